/*
 * Renders the answer bar alone, with plain props and no database, and checks what a participant
 * and a chaperone can see and press. Each test overrides a few fields of one base set of props
 * through a helper that hands back the callback mocks, and finds buttons by their accessible
 * names.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AnswerBar, type AnswerBarProps } from './AnswerBar';

const base: AnswerBarProps = {
  messageId: 'm1',
  canAnswer: true,
  own: undefined,
  pending: undefined,
  onAnswer: () => undefined,
  tally: null,
  onOpenList: () => undefined,
};

/**
 * The overrides are spread last, so a case could replace even the two mocks; the returned ones
 * would then record nothing.
 */
const bar = (props: Partial<AnswerBarProps>) => {
  const onAnswer = jest.fn();
  const onOpenList = jest.fn();
  render(<AnswerBar {...base} onAnswer={onAnswer} onOpenList={onOpenList} {...props} />);
  return { onAnswer, onOpenList };
};

test('a participant who has not answered has one named button, which answers', () => {
  const { onAnswer } = bar({});
  fireEvent.press(screen.getByRole('button', { name: 'OK, got it' }));
  expect(onAnswer).toHaveBeenCalledTimes(1);
});

// The first case sets both pending and own to prove that waiting wins. The second builds its time
// from local parts, so 15:05 reads 3:05 pm in whatever time zone the tests run.
test.each<[string, Partial<AnswerBarProps>, RegExp]>([
  [
    'waiting in the outbox, even with the answer shown locally',
    { pending: 'waiting', own: { userId: 'u', name: 'U', ackedAt: 1 } },
    /^Answered · waiting to send$/,
  ],
  [
    'written',
    { own: { userId: 'u', name: 'U', ackedAt: new Date(2026, 0, 5, 15, 5).getTime() } },
    /^You answered at 3:05 pm$/,
  ],
])('his answer %s: no button, and what became of it', (_what, props, said) => {
  bar(props);
  expect(screen.getByText(said)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'OK, got it' })).toBeNull();
});

test('an answer the database refused says so and offers the button again', () => {
  const { onAnswer } = bar({ pending: 'failed' });
  expect(screen.getByText('Your answer was not sent')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK, got it' }));
  expect(onAnswer).toHaveBeenCalledTimes(1);
});

test('chaperones see the count as a named button that opens the list; the author has no answer button', () => {
  const { onOpenList } = bar({
    canAnswer: false,
    tally: { acknowledged: 1, expected: 3, waiting: [], answered: [] },
  });
  expect(screen.queryByRole('button', { name: 'OK, got it' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '1 of 3 acknowledged. Show who has answered' }));
  expect(onOpenList).toHaveBeenCalledTimes(1);
});
