/*
 * Checks how the sign-in token is stored, moved between the two stores and decoded into a user
 * record. Tokens are assembled by the helpers below rather than signed, which works because
 * decoding looks only at the number of segments and the middle one. Some tests write to a store
 * directly to set up a state, then read it back through the session functions.
 */
import { kv } from '../platform/kv';
import { secureStore } from '../platform/secureStore';
import { keys } from './keys';
import {
  decodeTokenPayload,
  getStoredUser,
  getUserToken,
  hasSeenReadReceiptsMessage,
  removeUserToken,
  setHasSeenReadReceiptMessage,
  setUserToken,
} from './session';

/**
 * Turns standard base64 into the URL form: two characters are swapped and the padding is cut, so
 * '{}' goes from 'e30=' to 'e30'.
 */
function base64url(text: string): string {
  return Buffer.from(text, 'utf8')
    .toString('base64')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function token(payload: unknown): string {
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

/**
 * The names mix two-byte letters with a four-byte emoji, so a decoder that took each byte for a
 * character would fail the comparison.
 */
const user = {
  _id: '64f0c0ffee',
  email: 'zoë@example.org',
  role: 'teacher',
  first_name: 'Zoë',
  last_name: 'Ōkubo-Müller 🚌',
  superAdmin: true,
  digitCodeVerified: false,
};

// Clears the token from both stores, but not the read-receipt marker, which stays set once a test
// has written it.
afterEach(async () => {
  await removeUserToken();
});

// The names are written out because a changed value would make the app look elsewhere and miss
// what a device has already stored.
test('keys are exactly the stored names', () => {
  expect(keys).toEqual({
    TOKEN_KEY: '@mytoken:key',
    LISTENER_KEY: '@firebaselisteners:key',
    READ_RECEIPT_KEY: '@READRECEIPTSWAYGUARD:key',
    FIRST_RUN: 'firstRun',
    FIRST_TIME: 'FIRST_TIME',
    DIGIT_CODE_VERIFIED: 'digitCodeVerified',
    WAYGUARDS_TIME: 'wayguardsTime',
    BROADCAST_TIME: 'broadcastTime',
  });
});

test('the token is kept in the secure store, not the plain key-value store', async () => {
  await expect(setUserToken(token(user))).resolves.toBe(true);
  expect(await secureStore.getItem('@mytoken:key')).toBe(token(user));
  expect(await kv.getItem('@mytoken:key')).toBeNull();
  await expect(getUserToken()).resolves.toBe(token(user));
});

test('the user record is the decoded payload, UTF-8 included, with fields missing where absent', async () => {
  await setUserToken(token(user));
  await expect(getStoredUser()).resolves.toEqual(user);
  // Leaves the field out altogether: it must read as undefined, which stays distinct from the
  // false in user.
  const { digitCodeVerified: _omitted, ...older } = user;
  expect(decodeTokenPayload(token(older)).digitCodeVerified).toBeUndefined();
});

test('payload segments that need base64url characters and padding decode', () => {
  // "?>" and "~" produce "_" / "-" in base64url; the payload length needs padding in base64.
  const payload = { _id: 'a?>~', n: 'ÿÿ>' };
  // The payload is 26 bytes, or 35 base64url characters, which calls for one padding sign. Two are
  // added here, and the decoder has to accept them.
  const padded = `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}==.s`;
  expect(decodeTokenPayload(token(payload))).toEqual(payload);
  expect(decodeTokenPayload(padded)).toEqual(payload);
});

test('without a token the reads fail with their messages', async () => {
  await expect(getStoredUser()).rejects.toThrow('Credential is not found');
  await expect(getUserToken()).rejects.toThrow('Credentials not found');
  await secureStore.setItem(keys.TOKEN_KEY, '');
  await expect(getStoredUser()).rejects.toThrow('Credential is not found');
  await expect(getUserToken()).rejects.toThrow('Credentials not found');
});

describe('a token that cannot be read gives no user instead of a crash', () => {
  const good = token(user);
  // The cases fail at different steps: the segment check, the decoding, JSON.parse or the final
  // object check. The truncated one keeps 11 payload characters, which hold just the 8 bytes
  // {"_id":" of an unclosed object.
  test.each([
    ['one segment', 'not-a-token'],
    ['two segments', good.split('.').slice(0, 2).join('.')],
    ['truncated payload', `${good.slice(0, good.indexOf('.') + 12)}.sig`],
    ['characters outside base64url', 'h.e30*.s'],
    ['payload that is not JSON', `h.${base64url('{"_id": ')}.s`],
    ['payload that is a JSON string', `h.${base64url('"user"')}.s`],
    ['payload that is JSON null', `h.${base64url('null')}.s`],
    ['payload that is an array', `h.${base64url('[1]')}.s`],
    ['invalid UTF-8', `h.${Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]).toString('base64url')}.s`],
    ['empty payload', 'h..s'],
  ])('%s', async (_name, text) => {
    expect(() => decodeTokenPayload(text)).toThrow('Malformed sign-in token');
    await secureStore.setItem(keys.TOKEN_KEY, text);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The message equals the one for a missing token; only reason tells the two apart.
    await expect(getStoredUser()).rejects.toMatchObject({
      message: 'Credential is not found',
      reason: 'malformed',
    });
    warn.mockRestore();
  });
});

test('a server answer without a token is not stored', async () => {
  await expect(setUserToken(undefined as unknown as string)).rejects.toThrow(
    'The server sent no sign-in token',
  );
  // An object is truthy, so it takes the typeof check to reject it.
  await expect(setUserToken({ data: 'x' } as unknown as string)).rejects.toThrow();
  expect(await secureStore.getItem(keys.TOKEN_KEY)).toBeNull();
});

test('a token left in the key-value store by an older build is moved to the secure store', async () => {
  await kv.setItem(keys.TOKEN_KEY, token(user));
  // Reading triggers the move. The secure copy is written before the old one is removed, so a
  // failed write leaves the token where it was.
  await expect(getStoredUser()).resolves.toMatchObject({ _id: user._id });
  expect(await kv.getItem(keys.TOKEN_KEY)).toBeNull();
  expect(await secureStore.getItem(keys.TOKEN_KEY)).toBe(token(user));
});

test('removing the token signs the user out', async () => {
  await setUserToken(token(user));
  // Both stores are cleared, since a copy left in kv would be moved back by the next read.
  await removeUserToken();
  await expect(getUserToken()).rejects.toThrow('Credentials not found');
});

test('the read-receipt hint marker', async () => {
  // Expects null, so no earlier test in this file may set the marker.
  await expect(hasSeenReadReceiptsMessage()).resolves.toBeNull();
  await setHasSeenReadReceiptMessage();
  await expect(hasSeenReadReceiptsMessage()).resolves.toBe('yes');
  expect(await kv.getItem('@READRECEIPTSWAYGUARD:key')).toBe('yes');
});
