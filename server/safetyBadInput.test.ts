/** Bad safety cards, slips, signatures and view reports: a 400 with one plain sentence, nothing written. */
import { expectPlainSentence } from './testing/sentences';
import { call, demoSession, startTestApi, type TestApi } from './testSupport';

/**
 * One server and one demo session serve every test here, since beforeAll runs once. Whatever a
 * test saves is still there for the tests after it.
 */
let api: TestApi;
let s: Awaited<ReturnType<typeof demoSession>>;
beforeAll(async () => {
  api = await startTestApi();
  s = await demoSession(api);
  // The signature cases need a trip that already has a slip, so that a refusal comes from the
  // field they spoil and not from the absence of a slip.
  await call(api, 'PUT', `/permissionSlips/trips/${s.tripId}`, {
    token: s.tokens.chaperone,
    body: { what: 'Museum', where: 'Town', when: 'Friday', costs: '', agreement: 'I agree.' },
  });
});
afterAll(() => api.close());

/**
 * Cases ask for one character more than the limit, such as long(501) for a limit of 500, so the
 * smallest excess must already be refused. The text has no blanks, so trimming cannot bring it
 * back under the limit.
 */
const long = (n: number) => 'a'.repeat(n);
/**
 * A valid guardian by default. The spread comes last, so a case overrides just the field it
 * spoils; passing undefined replaces the default and stands for a field left out.
 */
const guardian = (extra: Record<string, unknown> = {}) => ({
  name: 'Pat Carter',
  relation: 'Father',
  phone: '+1 (555) 010-0199',
  ...extra,
});
/**
 * Valid as it stands, so a refusal can be traced to the one thing a case changes. The extra keys
 * are not limited to card fields, which lets a case add an unknown one such as blood_type.
 */
const card = (extra: Record<string, unknown> = {}) => ({
  allergies: 'Peanuts',
  conditions: '',
  medications: [{ name: 'Inhaler', dose: '2 puffs', when: 'as needed' }],
  dietary: '',
  guardians: [guardian()],
  note: '',
  ...extra,
});
/**
 * Shared by reference: the case of eleven medications repeats this one object, and the others
 * spread it into a copy before changing a field. No test may modify it in place.
 */
const medication = { name: 'Pill', dose: '1', when: 'morning' };
const slip = (extra: Record<string, unknown> = {}) => ({
  what: 'Museum',
  where: 'Town',
  when: 'Friday',
  costs: '',
  agreement: 'I agree.',
  ...extra,
});
/**
 * Version 1 refers to the slip saved once in beforeAll.
 */
const signature = (extra: Record<string, unknown> = {}) => ({
  version: 1,
  guardian_name: 'Pat Carter',
  guardian: true,
  ...extra,
});

/**
 * These names are used as keys of s.tokens, so a mistyped person in the table fails type checking.
 */
type Who = 'chaperone' | 'student1';
/**
 * Each row holds the title, method, path, sender, body and expected message. Path and body are
 * functions because test.each reads the table while the file loads, before beforeAll has filled s;
 * a path using s.tripId directly would throw at that point. Limits are probed just outside their
 * range: 5 guardians where 4 are allowed, 11 medications where 10 are.
 */
const cases: [string, string, () => string, Who, () => unknown, string][] = [
  [
    'a card without guardians',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: undefined }),
    'Please add at least one guardian',
  ],
  [
    'a card with an empty guardian list',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: [] }),
    'Please add at least one guardian',
  ],
  [
    'five guardians',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: Array.from({ length: 5 }, () => guardian()) }),
    'A card can list at most 4 guardians',
  ],
  [
    'a guardian without a name',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: [guardian({ name: '  ' })] }),
    'Guardian’s name cannot be empty',
  ],
  [
    'a phone number in words',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: [guardian({ phone: 'call the office' })] }),
    'Guardian’s phone is not a valid phone number',
  ],
  [
    'a phone number of five digits',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: [guardian({ phone: '12345' })] }),
    'Guardian’s phone is not a valid phone number',
  ],
  [
    'a phone number of sixteen digits',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: [guardian({ phone: '1234567890123456' })] }),
    'Guardian’s phone is not a valid phone number',
  ],
  [
    'a guardian without a phone',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ guardians: [guardian({ phone: undefined })] }),
    'Guardian’s phone is missing',
  ],
  [
    'over-long allergies',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ allergies: long(501) }),
    'Allergies can have at most 500 characters',
  ],
  [
    'over-long conditions',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ conditions: long(501) }),
    'Medical conditions can have at most 500 characters',
  ],
  [
    'over-long dietary needs',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ dietary: long(301) }),
    'Dietary needs can have at most 300 characters',
  ],
  [
    'over-long note',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ note: long(1001) }),
    'Note can have at most 1000 characters',
  ],
  [
    'eleven medications',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ medications: Array.from({ length: 11 }, () => medication) }),
    'A card can list at most 10 medications',
  ],
  [
    'a medication without a name',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ medications: [{ ...medication, name: '' }] }),
    'Medication name cannot be empty',
  ],
  [
    'an over-long dose',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ medications: [{ ...medication, dose: long(101) }] }),
    'Dose can have at most 100 characters',
  ],
  [
    'medication as text',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ medications: 'Inhaler' }),
    'Medication must be a list',
  ],
  [
    'a field cards do not have',
    'PUT',
    () => '/safetyCards/me',
    'student1',
    () => card({ blood_type: 'A' }),
    'Blood type is not a field of this request',
  ],
  [
    'a page that is not a number',
    'GET',
    () => '/safetyCards/me/views?before=soon',
    'student1',
    () => undefined,
    'Page must be a number',
  ],
  [
    'too many cards asked for',
    'POST',
    () => `/safetyCards/trips/${s.tripId}/copies`,
    'chaperone',
    () => ({ userIds: Array.from({ length: 501 }, (_, i) => `u${i}`) }),
    'At most 500 cards can be asked for at once',
  ],
  [
    'a view at no time',
    'POST',
    () => `/safetyCards/trips/${s.tripId}/views`,
    'chaperone',
    () => ({ views: [{ user_id: s.ids.student1, at: 'now' }] }),
    'Time must be a number',
  ],
  [
    'too many views at once',
    'POST',
    () => `/safetyCards/trips/${s.tripId}/views`,
    'chaperone',
    () => ({ views: Array.from({ length: 201 }, () => ({ user_id: s.ids.student1, at: 1 })) }),
    'At most 200 views can be reported at once',
  ],
  [
    'a slip without its activity',
    'PUT',
    () => `/permissionSlips/trips/${s.tripId}`,
    'chaperone',
    () => slip({ what: ' ' }),
    'What cannot be empty',
  ],
  [
    'a slip without what parents agree to',
    'PUT',
    () => `/permissionSlips/trips/${s.tripId}`,
    'chaperone',
    () => slip({ agreement: undefined }),
    'What parents agree to is missing',
  ],
  [
    'an over-long agreement',
    'PUT',
    () => `/permissionSlips/trips/${s.tripId}`,
    'chaperone',
    () => slip({ agreement: long(3001) }),
    'What parents agree to can have at most 3000 characters',
  ],
  [
    'a signature without the tick',
    'POST',
    () => `/permissionSlips/trips/${s.tripId}/signatures`,
    'student1',
    () => signature({ guardian: false }),
    'Please tick that you are this traveller’s parent or guardian',
  ],
  [
    'a signature of one letter',
    'POST',
    () => `/permissionSlips/trips/${s.tripId}/signatures`,
    'student1',
    () => signature({ guardian_name: 'P' }),
    'Guardian’s full name must have at least 2 characters',
  ],
  [
    'a signature of digits',
    'POST',
    () => `/permissionSlips/trips/${s.tripId}/signatures`,
    'student1',
    () => signature({ guardian_name: '1234' }),
    'Guardian’s full name must be a name',
  ],
  [
    'a signature of no version',
    'POST',
    () => `/permissionSlips/trips/${s.tripId}/signatures`,
    'student1',
    () => signature({ version: 'latest' }),
    'Version must be a number',
  ],
];

test.each(cases)('%s → 400', async (_name, method, path, who, body, message) => {
  // Only here, with the session ready, are the path and body built. The GET row returns undefined,
  // so it sends no body.
  const answer = await call(api, method, path(), { token: s.tokens[who], body: body() });
  expect(answer.status).toBe(400);
  // Comparing the whole answer also fails if anything else, such as a data field, comes along with
  // the message.
  expect(answer.json).toEqual({ message });
  expectPlainSentence(answer.json.message);
});

// Uses student2 because the table above writes only as student1, so this card depends on nothing
// but this test.
test('a refused change leaves the card as it was', async () => {
  // This write has to succeed, or finding 'Peanuts' at the end would prove nothing.
  expect((await call(api, 'PUT', '/safetyCards/me', { token: s.tokens.student2, body: card() })).status).toBe(
    200,
  );
  // The body mixes a valid change with an invalid phone. A server that saved allergies before
  // checking guardians would leave 'Changed' behind, and the read below would show it.
  await call(api, 'PUT', '/safetyCards/me', {
    token: s.tokens.student2,
    body: card({ allergies: 'Changed', guardians: [guardian({ phone: 'x' })] }),
  });
  expect((await call(api, 'GET', '/safetyCards/me', { token: s.tokens.student2 })).json.data.allergies).toBe(
    'Peanuts',
  );
});

test('blanks around every field are trimmed, and a card of a guardian only is a whole card', async () => {
  // Everything but the guardian's name and phone is left out, so the answer shows the defaults:
  // empty text for the text fields, relation included, and an empty list for medications.
  const answer = await call(api, 'PUT', '/safetyCards/me', {
    token: s.tokens.student1,
    body: { guardians: [{ name: '  Pat Carter ', phone: ' 0161 496 0000 ' }] },
  });
  // toMatchObject lets the answer carry further fields, but the lists must match in length. The
  // blanks inside the phone number stay; only those at its ends go.
  expect(answer.json.data).toMatchObject({
    allergies: '',
    conditions: '',
    medications: [],
    dietary: '',
    note: '',
    guardians: [{ name: 'Pat Carter', relation: '', phone: '0161 496 0000' }],
  });
});
