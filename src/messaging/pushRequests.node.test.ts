/*
 * Pins down the push requests built for the three channels, along with the shortened preview text.
 * Whole requests are compared for broadcast and direct messages, so an added or missing field
 * fails the test. The group test looks only at the notification, the page to open and the date.
 */
import { broadcastPush, directPush, groupPush, previewText } from './pushRequests';

// The emoji row has 31 characters but 33 UTF-16 units. Cutting at 30 units would leave half of the
// first bus, so the count has to go by whole characters.
test.each([
  ['30 characters go whole', 'a'.repeat(30), 'a'.repeat(30)],
  ['31 characters are cut after 30', 'b'.repeat(31), `${'b'.repeat(30)}...`],
  ['an emoji is never split', `${'c'.repeat(29)}🚌🚌`, `${'c'.repeat(29)}🚌...`],
])('direct preview: %s', (_name, text, body) => {
  expect(previewText(text)).toBe(body);
});

/**
 * Date.UTC counts months from 0, so the first 4 means May.
 */
const sentAt = Date.UTC(2026, 4, 4, 9, 30);

test('a broadcast push names the author by first name and carries the message, never his private fields', () => {
  const author = {
    _id: 'T1',
    first_name: 'Casey',
    last_name: 'Rivera',
    name: 'casey.r',
    role: 'teacher',
    email: 'casey@school.test',
    dob: '1990-01-01',
    iat: 1,
  };
  // The user travels as a JSON string, so the order of its fields matters to this comparison as
  // well. The email, dob and iat given above must not appear in it.
  expect(broadcastPush({ _id: 'm1', text: 'Bus at 9', sentAt }, author, 't1', '-K1')).toEqual({
    notification: { title: 'New broadcast from Casey', body: 'Bus at 9' },
    data: {
      page_to_open: 'trip_broadcast',
      _id: 'm1',
      tripId: 't1',
      firebase_key: '-K1',
      text: 'Bus at 9',
      user: JSON.stringify({
        _id: 'T1',
        name: 'casey.r',
        first_name: 'Casey',
        last_name: 'Rivera',
        role: 'teacher',
      }),
      createdAt: String(sentAt),
    },
  });
  // Without a first name the title falls back to name.
  expect(
    broadcastPush({ _id: 'm1', text: '', sentAt }, { _id: 'T1', name: 'casey.r' }, 't1', '-K1').notification
      .title,
  ).toBe('New broadcast from casey.r');
});

// Both rows send the same text, so the title depends on the author object alone and not on what
// the message holds.
test.each([
  ['typed text: the full name', { _id: 'T1', name: 'Casey Rivera' }, 'Casey Rivera in Wayguards'],
  [
    'a picture: the first name',
    { _id: 'T1', name: 'Casey Rivera ', first_name: 'Casey' },
    'Casey in Wayguards',
  ],
])('group push title, %s', (_name, author, title) => {
  const push = groupPush({ _id: 'g1', text: 'Headcount', sentAt }, author, 't1', '-K2');
  expect(push.notification).toEqual({ title, body: 'Headcount' });
  expect(push.data.page_to_open).toBe('wayguards_broadcast');
  expect(push.data.createdAt).not.toBe(String(sentAt)); // a readable date, not milliseconds
  // The readable date carries no milliseconds, so the expected time is rounded down to the second.
  // For this sentAt the remainder is 0.
  expect(new Date(push.data.createdAt).getTime()).toBe(sentAt - (sentAt % 1000));
});

test('a direct push: the sender by name, the cut text as body and subtitle, the receiver as contact', () => {
  const sender = {
    _id: 'S1',
    first_name: 'sam',
    last_name: 'carter',
    avatar: 'https://x/s.png',
    username: 'samc',
  };
  // The first 30 characters end with the space after the second "the", which is why the preview
  // reads "of the ..." with a gap. The data still carries the full text.
  const text = 'Can I sit at the front of the bus please?';
  const push = directPush(
    { _id: 'd1', text, sentAt, user: { _id: 'S1', name: '' } },
    sender,
    't1',
    'T1',
    '-K3',
  );
  // The title capitalises the sender's first and last name, while the user in the data takes its
  // name from username, since the message's own user has an empty one.
  expect(push).toEqual({
    notification: { title: 'Sam Carter', body: 'Can I sit at the front of the ...' },
    data: {
      page_to_open: 'trip',
      _id: 'd1',
      tripId: 't1',
      contactId: 'T1',
      firebase_key: '-K3',
      text,
      type: 'receive',
      user: JSON.stringify({ _id: 'S1', name: 'samc', avatar: 'https://x/s.png' }),
      createdAt: String(sentAt),
      status: 'delivered',
      subtitle: 'Can I sit at the front of the ...',
    },
  });
});
