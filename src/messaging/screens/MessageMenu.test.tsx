/*
 * Renders the message menu in a small host and checks what it shows, how it closes and which index
 * it answers with. Each test renders the host, opens the menu through the captured call, closes it
 * by press, key or back action, and then runs the pending timers to let the answer through. The
 * fake clock is what makes the gap between closing and answering visible.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { pressBack, pressKey, resetKeyTargets } from '../../platform/keyTargets';
import { MessageMenu, useMessageMenu, type ActionSheetCall } from './MessageMenu';

beforeEach(() => {
  resetKeyTargets();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * Replaced on each render of Host, so a test must render Host before it calls open.
 */
let show: ActionSheetCall = () => undefined;

function Host() {
  const menu = useMessageMenu();
  show = menu.show;
  return (
    <>
      <Pressable testID="outside" />
      <MessageMenu {...menu.menu} />
    </>
  );
}

/**
 * Cancel is index 2 here, the number the tests expect from each way of dismissing the menu.
 */
function open(done: (index?: number) => void) {
  act(() => show({ options: ['Copy Text', 'Read Receipts', 'Cancel'], cancelButtonIndex: 2 }, done));
}

/** The chosen entry runs once the menu is gone. */
const settle = () => act(() => void jest.runOnlyPendingTimers());

test('a menu named "Message options" with one item per option, in order', () => {
  render(<Host />);
  expect(screen.queryByTestId('message-menu')).toBeNull();
  open(jest.fn());
  // The menu is a container, not one element for screen readers: it is found by its id.
  expect(screen.getByTestId('message-menu').props).toMatchObject({
    role: 'menu',
    'aria-label': 'Message options',
  });
  expect(screen.getAllByRole('menuitem').map((item) => item.props.testID)).toEqual([
    'message-menu-0',
    'message-menu-1',
    'message-menu-2',
  ]);
  ['Copy Text', 'Read Receipts', 'Cancel'].forEach((name, index) =>
    expect(screen.getByRole('menuitem', { name }).props.testID).toBe(`message-menu-${index}`),
  );
});

/**
 * Takes a function instead of an element because the table below is built before anything is
 * rendered; the query runs only when the test closes the menu.
 */
const press = (element: () => Parameters<typeof fireEvent.press>[0]) => (): void =>
  fireEvent.press(element());
const key = (action: () => boolean) => (): void => act(() => void action());

test.each([
  ['an entry', press(() => screen.getByRole('menuitem', { name: 'Read Receipts' })), 1],
  ['Cancel', press(() => screen.getByRole('menuitem', { name: 'Cancel' })), 2],
  ['Escape', key(() => pressKey('Escape')), 2],
  ['the back action', key(() => pressBack()), 2],
  ['a tap beside it', press(() => screen.getByTestId('message-menu-backdrop')), 2],
] as const)('%s closes the menu, then answers with its index', (_how, close, index) => {
  render(<Host />);
  const done = jest.fn();
  open(done);
  close();
  expect(screen.queryByTestId('message-menu')).toBeNull();
  // The menu has left the tree, but its answer waits in a zero-delay timer until settle runs it.
  expect(done).not.toHaveBeenCalled();
  settle();
  expect(done).toHaveBeenCalledTimes(1);
  expect(done).toHaveBeenCalledWith(index);
});

test('a second call while the menu is open is ignored; after it closes the menu opens again', () => {
  render(<Host />);
  const first = jest.fn();
  const second = jest.fn();
  open(first);
  open(second);
  expect(screen.getAllByTestId('message-menu')).toHaveLength(1);
  fireEvent.press(screen.getByRole('menuitem', { name: 'Copy Text' }));
  settle();
  expect(first).toHaveBeenCalledWith(0);
  expect(second).not.toHaveBeenCalled();
  // The earlier call with this callback was dropped, not queued, so the menu has to be asked for
  // again. Cancel then answers 2.
  open(second);
  fireEvent.press(screen.getByRole('menuitem', { name: 'Cancel' }));
  settle();
  expect(second).toHaveBeenCalledWith(2);
});
