/*
 * Checks the card rules and wording as pure functions, with no rendering or server. Tables of
 * cases cover flag names, phone numbers and the first problem `checkCard` reports; a last test
 * covers the lines telling who read a card.
 */
import { checkCard, emptyCard, flagLabel, hasMedicalNote, isPhoneNumber, viewLine } from './cardText';

const none = { allergies: false, conditions: false, medication: false };

test.each([
  [none, null],
  [{ ...none, allergies: true }, 'Has allergies'],
  [{ ...none, medication: true }, 'Has medication'],
  [{ ...none, allergies: true, medication: true }, 'Has allergies and medication'],
  [
    { allergies: true, conditions: true, medication: true },
    'Has allergies, medical conditions and medication',
  ],
])('the flag of %o is named %p', (flags, label) => {
  expect(flagLabel(flags)).toBe(label);
  // Ties the two functions together: a label exists exactly when the roster filter would match.
  expect(hasMedicalNote(flags)).toBe(label !== null);
});

// The digit count must be 6 to 15, so "12345" (5) and the 16-digit number fail on length; the
// cases with letters fail on the allowed characters.
test.each([
  ['+44 20 7946 0958', true],
  ['(555) 010-0199', true],
  ['0161.496.0000', true],
  ['12345', false],
  ['1234567890123456', false],
  ['call the office', false],
  ['+', false],
  ['555-CALL-NOW', false],
])('%s is a phone number: %s', (phone, valid) => {
  expect(isPhoneNumber(phone)).toBe(valid);
});

/**
 * Valid as it stands: an empty relation is accepted, and the phone has 11 digits.
 */
const guardian = { name: 'Pat Carter', relation: '', phone: '+1 555 010 0101' };
test.each([
  ['a card of one guardian', { guardians: [guardian] }, null],
  ['no guardian', { guardians: [] }, 'Please add at least one guardian'],
  ['a guardian of blanks', { guardians: [{ ...guardian, name: '  ' }] }, 'Guardian’s name cannot be empty'],
  ['no phone', { guardians: [{ ...guardian, phone: '' }] }, 'Guardian’s phone is missing'],
  [
    'five guardians',
    { guardians: Array.from({ length: 5 }, () => guardian) },
    'A card can list at most 4 guardians',
  ],
  [
    'a medication without a name',
    { guardians: [guardian], medications: [{ name: ' ', dose: '', when: '' }] },
    'Medication name cannot be empty',
  ],
  [
    'over-long allergies',
    { guardians: [guardian], allergies: 'a'.repeat(501) },
    'Allergies can have at most 500 characters',
  ],
  ['blanks do not count towards a limit', { guardians: [guardian], note: ` ${'a'.repeat(1000)} ` }, null],
])('%s', (_what, changes, message) => {
  // `emptyCard` starts with one blank guardian, which is itself a problem, so each case supplies
  // its own `guardians`. The spread replaces whole fields, leaving the fault under test as the
  // first one found.
  expect(checkCard({ ...emptyCard(), ...changes })?.message ?? null).toBe(message);
});

test('a read and a copy read as the owner sees them', () => {
  // Taken from the current time because the expected text says "Today"; the clock time is matched
  // by pattern only.
  const at = new Date().toISOString();
  expect(viewLine({ kind: 'view', reader: { _id: 'a', name: 'Casey Rivera' }, at })).toMatch(
    /^Viewed by Casey Rivera, Today \d\d:\d\d$/,
  );
  expect(viewLine({ kind: 'copy', reader: { _id: null, name: 'Casey Rivera' }, at })).toMatch(
    /^Saved for offline reading by Casey Rivera, Today \d\d:\d\d$/,
  );
});
