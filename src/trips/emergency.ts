import type { EmergencyItem } from '../api/types';

export interface FieldError {
  key: string;
  errMessage: string;
}

export interface ContactValues {
  _id?: string;
  name?: string;
  title?: string;
  phoneNo?: string;
  address?: string;
  other?: string;
  [field: string]: unknown;
}

export interface TextBoxValues {
  _id?: string;
  title?: string;
  content?: string;
  [field: string]: unknown;
}

export const emptyContact: ContactValues = { name: '', phoneNo: '', address: '', other: '' };
export const emptyTextBox: TextBoxValues = { title: '', content: '' };

const length = (value: unknown) => (typeof value === 'string' ? value.length : 0);

export function validateContact(values: ContactValues): FieldError[] {
  const errors: FieldError[] = [];
  const name = values.name ?? '';
  if (!name) errors.push({ key: 'name', errMessage: 'Name cannot be empty' });
  if (name.length > 30)
    errors.push({ key: 'name', errMessage: 'Name cannot be more than 30 characters long' });
  if (/[0-9]/.test(name)) errors.push({ key: 'name', errMessage: 'Name cannot contain numbers' });
  if (length(values.title) > 40)
    errors.push({ key: 'title', errMessage: 'Title cannot be more than 40 characters long' });
  if (length(values.address) > 250)
    errors.push({ key: 'address', errMessage: 'Address cannot be more than 250 characters long' });
  return errors;
}

export function validateTextBox(values: TextBoxValues): FieldError[] {
  const errors: FieldError[] = [];
  if (!values.title) errors.push({ key: 'title', errMessage: 'Title cannot be empty' });
  if (length(values.title) > 40)
    errors.push({ key: 'title', errMessage: 'Title cannot be more than 40 characters long' });
  if (!values.content) errors.push({ key: 'content', errMessage: 'Content cannot be empty' });
  if (length(values.content) > 250)
    errors.push({ key: 'content', errMessage: 'Content cannot be more than 250 characters long' });
  return errors;
}

export const firstError = (errors: readonly FieldError[], key: string) =>
  errors.find((error) => error.key === key)?.errMessage;

/** A contact has a non-empty address or phone number; everything else is a text box. */
export function isContact(item: EmergencyItem): boolean {
  return Boolean(item.address) || Boolean(item.phoneNo);
}

/**
 * The dialer address of a stored number, or null when the text is not a phone number: digits
 * with the usual separators and an optional leading "+", at least three digits. Blanks are
 * dropped, since an address cannot hold them; nothing else of the stored text is changed.
 */
export function dialAddress(phoneNo: unknown, platform: string): string | null {
  if (typeof phoneNo !== 'string') return null;
  const number = phoneNo.replace(/\s+/g, '');
  if (!/^\+?[0-9().-]+$/.test(number) || (number.match(/[0-9]/g)?.length ?? 0) < 3) return null;
  return `${platform === 'ios' ? 'telprompt:' : 'tel:'}${number}`;
}
