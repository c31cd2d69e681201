/** What screen readers hear for a trip card and a chat message, and what they are told as messages arrive. */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { Provider } from 'react-redux';

import type { Trip } from '../../api/types';
import { setTotalNotificationCount } from '../../store/state/actions';
import { createAppStore } from '../../store/state/store';
import TripCard from '../../trips/screens/TripCard';
import type { ChatItem } from './chatItems';
import ChatView from './ChatView';

/**
 * Months count from zero, so 5 is June. Noon local time keeps the calendar day when the ISO string
 * is read back in the same zone, which lets the labels below name June 10 and June 12 wherever the
 * test runs.
 */
const card = (extra: Partial<Trip> = {}) =>
  ({
    _id: 't1',
    name: 'Coast Path',
    description: 'Two days along the coast<br>with a night at the hostel',
    start_date: new Date(2031, 5, 10, 12).toISOString(),
    end_date: new Date(2031, 5, 12, 12).toISOString(),
    images: [],
    ...extra,
  }) as Trip;

// The rows cover the singular "1 unread message", and the last one shows that an empty description
// and a zero count leave no stray comma or "0 unread" behind.
test.each([
  [
    'name, dates, description (its breaks as spaces), unread total',
    card(),
    4,
    'Coast Path, June 10, 2031 to June 12, 2031, Two days along the coast with a night at the hostel, 4 unread messages',
  ],
  [
    'one unread message',
    card(),
    1,
    'Coast Path, June 10, 2031 to June 12, 2031, Two days along the coast with a night at the hostel, 1 unread message',
  ],
  [
    'nothing unread, no description',
    card({ description: '' }),
    0,
    'Coast Path, June 10, 2031 to June 12, 2031',
  ],
])('a trip card is announced with %s', (_name, trip, unread, said) => {
  const store = createAppStore();
  // The unread total comes from the store and not from a prop, so it is dispatched before the
  // render under the same trip id, `t1`, that the card carries.
  store.dispatch(
    setTotalNotificationCount({ tripsNotifUnread: [{ tripID: 't1', totalUnreadInTrip: unread }] } as never),
  );
  render(
    <Provider store={store}>
      <TripCard trip={trip} onOpen={() => undefined} />
    </Provider>,
  );
  // `getByRole` throws unless exactly one button is found, so this also holds the card to a single
  // element with one label.
  expect(screen.getByRole('button').props.accessibilityLabel).toBe(said);
});

/**
 * Built from local time parts, so `at(14, 30)` reads as 2:30 pm in any time zone.
 */
const at = (hour: number, minute: number) => new Date(2031, 5, 10, hour, minute).getTime();
const casey = { _id: 'c1', name: 'Casey Rivera' };
const me = { _id: 'me', name: 'Sam Carter' };
const message = (id: string, extra: Partial<ChatItem>): ChatItem => ({
  _id: id,
  text: 'Bus at nine',
  createdAt: at(9, 5),
  user: casey,
  ...extra,
});

/**
 * Renders a chat for the user `me` and returns the view, so that a test can rerender the same
 * instance with a longer list.
 */
function showChat(messages: ChatItem[]) {
  const view = render(
    <ChatView
      messages={messages}
      ownUserId="me"
      showAuthorNames
      composer={{ kind: 'input', editable: true, placeholder: 'Type a message...' }}
      onSend={() => true}
    />,
  );
  // The chat lays its messages out once it knows its size.
  fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
  });
  return view;
}

// The author is "You" when the message's user id equals `ownUserId`. Only the user's own rows set
// `outgoing`, whose wording ends the label after the time.
test.each([
  ['from another: who, what, when', message('a', {}), 'Casey Rivera, Bus at nine, 9:05 am'],
  [
    'one of mine, waiting',
    message('b', { user: me, outgoing: 'waiting' }),
    'You, Bus at nine, 9:05 am, Waiting to send',
  ],
  [
    'one of mine, sent',
    message('c', { user: me, outgoing: 'sent', createdAt: at(14, 30) }),
    'You, Bus at nine, 2:30 pm, Sent',
  ],
  [
    'one of mine, delivered',
    message('d', { user: me, outgoing: 'delivered' }),
    'You, Bus at nine, 9:05 am, Delivered',
  ],
  [
    'one of mine, not sent',
    message('e', { user: me, outgoing: 'failed' }),
    'You, Bus at nine, 9:05 am, Not sent, tap to retry',
  ],
  [
    'a picture with a caption',
    message('f', { image: 'https://x.test/p.jpg', text: 'The map' }),
    'Casey Rivera, Picture: The map, 9:05 am',
  ],
  [
    'a picture alone',
    message('g', { image: 'https://x.test/p.jpg', text: '' }),
    'Casey Rivera, Picture, 9:05 am',
  ],
])('a message %s', (_name, item, said) => {
  showChat([item]);
  const bubble = screen.getByTestId(`bubble-${item._id}`);
  expect(bubble.props.accessibilityLabel).toBe(said);
  // On a phone a picture's own controls stay reachable: its bubble is not one element then.
  expect(bubble.props.accessible).toBe(!item.image);
});

// Three lists go through one mounted chat, so each rerender is compared with what that instance
// has already shown.
test('messages of others that arrive are announced; what was there, older ones loaded later and one’s own are not', () => {
  const announce = jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation(() => undefined);
  const first = message('a', { createdAt: at(9, 0), text: 'Morning' });
  const view = showChat([first]);
  // The first list is what was there on opening, so it must stay silent.
  expect(announce).not.toHaveBeenCalled();

  const arrived = message('b', { createdAt: at(9, 10), text: 'Bus at nine' });
  view.rerender(
    <ChatView messages={[arrived, first]} ownUserId="me" composer={{ kind: 'none' }} onSend={() => true} />,
  );
  expect(announce).toHaveBeenLastCalledWith('New message from Casey Rivera: Bus at nine');

  // One message is older than everything shown (8:00 against 9:00) and the other is the newest
  // (9:20) but the user's own; they arrive together, at opposite ends of the newest-first list.
  const older = message('c', { createdAt: at(8, 0), text: 'Yesterday’s plan' });
  const mine = message('d', { createdAt: at(9, 20), user: me, outgoing: 'sent' });
  view.rerender(
    <ChatView
      messages={[mine, arrived, first, older]}
      ownUserId="me"
      composer={{ kind: 'none' }}
      onSend={() => true}
    />,
  );
  // The count is still the one call for the 9:10 message, so neither addition was announced.
  expect(announce).toHaveBeenCalledTimes(1);
  announce.mockRestore();
});
