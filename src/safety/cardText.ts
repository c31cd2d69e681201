/**
 * The words and rules of safety cards and permission slips on the phone: the same limits and
 * sentences the server checks (it checks again), the roster flags' names, and the lines that
 * say who read a card and who signed a slip.
 */
import type {
  CardFlags,
  CardView,
  Guardian,
  Medication,
  SafetyCardFields,
  SlipSignature,
  SlipState,
} from '../api/safetyTypes';
import { formatFullDateTime } from '../store/format';

export const CARD_LIMITS = {
  allergies: 500,
  conditions: 500,
  medications: 10,
  medicationName: 100,
  dose: 100,
  when: 200,
  dietary: 300,
  guardians: 4,
  guardianName: 100,
  relation: 50,
  phone: 30,
  note: 1000,
} as const;

export const SLIP_LIMITS = {
  what: 200,
  where: 200,
  when: 200,
  costs: 200,
  agreement: 3000,
  guardian: 100,
} as const;

export const emptyMedication = (): Medication => ({ name: '', dose: '', when: '' });
export const emptyGuardian = (): Guardian => ({ name: '', relation: '', phone: '' });
export const emptyCard = (): SafetyCardFields => ({
  allergies: '',
  conditions: '',
  medications: [],
  dietary: '',
  guardians: [emptyGuardian()],
  note: '',
});

/** Digits with the usual marks between them, 6 to 15 digits (the international maximum). */
export function isPhoneNumber(text: string): boolean {
  const value = text.trim();
  const digits = value.replace(/\D/g, '').length;
  return /^\+?[0-9(][0-9 ()./-]*$/.test(value) && digits >= 6 && digits <= 15;
}

/** Where a form field is: "allergies", "guardians.0.phone", "medications.2.name". */
export interface CardProblem {
  field: string;
  message: string;
}

const tooLong = (label: string, max: number) => `${label} can have at most ${max} characters`;

/** The first problem of a card as the user filled it in, or null; blanks around a value do not count. */
export function checkCard(card: SafetyCardFields): CardProblem | null {
  const over = (field: string, label: string, value: string, max: number): CardProblem | null =>
    value.trim().length > max ? { field, message: tooLong(label, max) } : null;
  const problems: (CardProblem | null)[] = [
    over('allergies', 'Allergies', card.allergies, CARD_LIMITS.allergies),
    over('conditions', 'Medical conditions', card.conditions, CARD_LIMITS.conditions),
    card.medications.length > CARD_LIMITS.medications
      ? { field: 'medications', message: `A card can list at most ${CARD_LIMITS.medications} medications` }
      : null,
    ...card.medications.flatMap((medication, index) => [
      medication.name.trim() === ''
        ? { field: `medications.${index}.name`, message: 'Medication name cannot be empty' }
        : null,
      over(`medications.${index}.name`, 'Medication name', medication.name, CARD_LIMITS.medicationName),
      over(`medications.${index}.dose`, 'Dose', medication.dose, CARD_LIMITS.dose),
      over(`medications.${index}.when`, 'When to take it', medication.when, CARD_LIMITS.when),
    ]),
    over('dietary', 'Dietary needs', card.dietary, CARD_LIMITS.dietary),
    card.guardians.length === 0 ? { field: 'guardians', message: 'Please add at least one guardian' } : null,
    card.guardians.length > CARD_LIMITS.guardians
      ? { field: 'guardians', message: `A card can list at most ${CARD_LIMITS.guardians} guardians` }
      : null,
    ...card.guardians.flatMap((guardian, index) => [
      guardian.name.trim() === ''
        ? { field: `guardians.${index}.name`, message: 'Guardian’s name cannot be empty' }
        : null,
      over(`guardians.${index}.name`, 'Guardian’s name', guardian.name, CARD_LIMITS.guardianName),
      over(`guardians.${index}.relation`, 'Relation', guardian.relation, CARD_LIMITS.relation),
      guardian.phone.trim() === ''
        ? { field: `guardians.${index}.phone`, message: 'Guardian’s phone is missing' }
        : !isPhoneNumber(guardian.phone)
          ? { field: `guardians.${index}.phone`, message: 'Guardian’s phone is not a valid phone number' }
          : null,
    ]),
    over('note', 'Note', card.note, CARD_LIMITS.note),
  ];
  return problems.find((problem) => problem !== null) ?? null;
}

/** The card as it is sent: every text trimmed. */
export function trimmedCard(card: SafetyCardFields): SafetyCardFields {
  return {
    allergies: card.allergies.trim(),
    conditions: card.conditions.trim(),
    medications: card.medications.map((m) => ({
      name: m.name.trim(),
      dose: m.dose.trim(),
      when: m.when.trim(),
    })),
    dietary: card.dietary.trim(),
    guardians: card.guardians.map((g) => ({
      name: g.name.trim(),
      relation: g.relation.trim(),
      phone: g.phone.trim(),
    })),
    note: card.note.trim(),
  };
}

type Flags = Pick<CardFlags, 'allergies' | 'conditions' | 'medication'>;

export const flagsOfCard = (card: SafetyCardFields): Flags => ({
  allergies: card.allergies.trim() !== '',
  conditions: card.conditions.trim() !== '',
  medication: card.medications.length > 0,
});

/** Allergies, conditions or medication: what the roster flags and its filter looks for. */
export const hasMedicalNote = (flags: Flags | undefined): boolean =>
  Boolean(flags && (flags.allergies || flags.conditions || flags.medication));

export const MEDICAL_NOTE_FILTER = 'Has a medical note';

/** The flag's name: "Has allergies", "Has allergies and medication", …; null when there is nothing to flag. */
export function flagLabel(flags: Flags | undefined): string | null {
  if (!flags) return null;
  const parts = [
    flags.allergies ? 'allergies' : null,
    flags.conditions ? 'medical conditions' : null,
    flags.medication ? 'medication' : null,
  ].filter((part): part is string => part !== null);
  if (parts.length === 0) return null;
  const list =
    parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  return `Has ${list}`;
}

/** "Viewed by <name>, <date time>"; a copy taken for reading offline says so. */
export function viewLine(view: Pick<CardView, 'kind' | 'reader' | 'at'>): string {
  const who = view.reader.name || 'a chaperone';
  return view.kind === 'copy'
    ? `Saved for offline reading by ${who}, ${formatFullDateTime(view.at)}`
    : `Viewed by ${who}, ${formatFullDateTime(view.at)}`;
}

/** "Signed by <name>, <date time>". */
export const signedLine = (signature: Pick<SlipSignature, 'guardian_name' | 'signedAt'>) =>
  `Signed by ${signature.guardian_name}, ${formatFullDateTime(signature.signedAt)}`;

/** "<n> of <m> signed". */
export const slipCountLine = (signed: number, total: number) => `${signed} of ${total} signed`;

export const slipStateLine: Record<SlipState, string> = {
  signed: 'Permission slip signed',
  unsigned: 'No signed permission slip',
  outdated: 'Signed an old version of the permission slip',
};

export const NO_SIGNED_SLIP = 'No signed slip';
