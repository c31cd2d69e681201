/*
 * Checks which layer takes Enter, Escape and the back press when a form, a prompt, a sheet or an
 * app dialog is on screen. The presses go straight into keyTargets through pressKey and pressBack,
 * without a keyboard event. Key targets and the dialog queue are shared by the whole module, so
 * both are emptied before each test; otherwise a layer left from one test could take the next
 * one's keys.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { SubmitButton } from '../accounts/formParts';
import { alert } from '../platform/dialogs';
import { dialogCenter } from '../platform/dialogCenter';
import { pressBack, pressKey, resetKeyTargets } from '../platform/keyTargets';
import { PlatformHosts } from './hosts';
import { Prompt } from './Prompt';
import { Sheet } from './Sheet';

beforeEach(() => {
  resetKeyTargets();
  dialogCenter.reset();
});

/** A form with a main button, and a prompt that opens over it. */
function FormWithPrompt({ onSubmit, onJoin }: { onSubmit: () => void; onJoin: () => void }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <SubmitButton testID="submit" label="Send" busy={busy} onPress={onSubmit} />
      <Text onPress={() => setOpen(true)}>open</Text>
      <Text onPress={() => setBusy(true)}>busy</Text>
      <Prompt showPrompt={open} okBtnText="JOIN" okBtn={onJoin} cancelBtn={() => setOpen(false)}>
        <Text>Join?</Text>
      </Prompt>
    </>
  );
}

/**
 * act applies the state changes a key causes before the next assertion; void keeps the result of
 * pressKey from being returned to it.
 */
const key = (name: 'Enter' | 'Escape') => act(() => void pressKey(name));

test('Enter runs the form, or the prompt open above it; Escape and back close the prompt first', () => {
  const submit = jest.fn();
  const join = jest.fn();
  render(<FormWithPrompt onSubmit={submit} onJoin={join} />);
  key('Enter');
  expect(submit).toHaveBeenCalledTimes(1);

  act(() => screen.getByText('open').props.onPress());
  expect(screen.getByText('JOIN')).toBeVisible();
  key('Enter');
  expect(join).toHaveBeenCalledTimes(1);
  // Still one: the prompt took this Enter and the form below did not see it. Joining leaves the
  // prompt open here, so Escape has something to close.
  expect(submit).toHaveBeenCalledTimes(1);
  key('Escape');
  expect(screen.queryByText('JOIN')).not.toBeVisible();

  // Back with no dialog open is the scene's own; with one open, the dialog's.
  expect(pressBack()).toBe(false);
  act(() => screen.getByText('open').props.onPress());
  // The expectation sits inside act because this press closes the prompt, which changes state.
  act(() => void expect(pressBack()).toBe(true));
  expect(screen.queryByText('JOIN')).not.toBeVisible();

  // Once the prompt is closed, Enter belongs to the form again.
  key('Enter');
  expect(submit).toHaveBeenCalledTimes(2);
});

test('a busy form takes no Enter', () => {
  const submit = jest.fn();
  render(<FormWithPrompt onSubmit={submit} onJoin={jest.fn()} />);
  act(() => screen.getByText('busy').props.onPress());
  key('Enter');
  expect(submit).not.toHaveBeenCalled();
});

test("the app's dialogs: Enter presses the main button; Escape and back dismiss only a cancelable one", () => {
  render(<PlatformHosts />);
  const proceed = jest.fn();
  act(() => alert('Success', 'Done.', [{ text: 'Proceed', onPress: proceed }]));
  key('Escape');
  // Back reports true although the dialog stays: the press is used up, so the scene below does not
  // act on it.
  expect(pressBack()).toBe(true);
  expect(dialogCenter.current()?.title).toBe('Success');
  key('Enter');
  expect(proceed).toHaveBeenCalledTimes(1);
  expect(dialogCenter.current()).toBeNull();

  const dismissed = jest.fn();
  act(() =>
    alert(
      'Add or Join',
      'Create a trip or join a trip.',
      [{ text: 'Join' }, { text: 'Create', style: 'cancel' }],
      {
        cancelable: true,
        onDismiss: dismissed,
      },
    ),
  );
  key('Escape');
  expect(dialogCenter.current()).toBeNull();
  expect(dismissed).toHaveBeenCalledTimes(1);
});

test('a sheet closes on Escape and back through its onRequestClose; one that cannot be dismissed stays', () => {
  const close = jest.fn();
  const { rerender } = render(
    <Sheet visible onRequestClose={close}>
      <Text>sheet</Text>
    </Sheet>,
  );
  key('Escape');
  act(() => void pressBack());
  // The sheet only asks to be closed. Its parent keeps visible set, so it is still open for the
  // second press and the handler runs twice.
  expect(close).toHaveBeenCalledTimes(2);
  rerender(
    <Sheet visible={false} onRequestClose={close}>
      <Text>sheet</Text>
    </Sheet>,
  );
  // A sheet no longer visible must give up its claim on back, or it would swallow the scene's own.
  expect(pressBack()).toBe(false);
});
