/**
 * Helpers many screens share: error reporting, validators, random keys, formatting, the
 * role test, the itinerary colour cycle and the toast.
 */
export { getErrorMessage, handleError, type ErrorDisplay, type ErrorMode } from './handleError';
export { getValidator, validateEmail, type StringValidators } from './validators';
export { generateRandomStrings } from './random';
export {
  capitalize,
  formatDate,
  formatDateTime,
  formatFullDateTime,
  formatPhoneNumber,
  formatTime,
  type DateInput,
} from './format';
export { Toast, toToastRequest, TOAST_DEFAULTS, type ToastOptions } from './toast';

/** True when the user is a trip leader or chaperone. */
export function isChaperone(user: { role?: unknown } | null | undefined): boolean {
  return user?.role === 'teacher';
}

export type ColorName =
  'accent' | 'primary' | 'active' | 'black' | 'tertiary' | 'secondary' | 'caption' | 'stop';

export interface ColorPair {
  /** A colour name of the theme. */
  color: ColorName;
  /** The pale ring drawn around it. */
  ringColor: string;
}

/** The colour cycle of itinerary entries; item n takes `colorStack[n % colorStack.length]`. */
export const colorStack: readonly ColorPair[] = [
  { color: 'accent', ringColor: 'rgba(243, 83, 74, 0.2)' },
  { color: 'primary', ringColor: 'rgba(10,196,186, 0.2)' },
  { color: 'active', ringColor: 'rgba(0, 123, 250, 0.2)' },
  { color: 'black', ringColor: 'rgba(0, 0, 0, 0.2)' },
  { color: 'tertiary', ringColor: 'rgba(255, 227, 88, 0.2)' },
  { color: 'secondary', ringColor: 'rgba(43, 218, 142, 0.2)' },
  { color: 'caption', ringColor: 'rgba(188, 204, 212, 0.2)' },
  { color: 'stop', ringColor: 'rgba(255, 0, 0, 0.2)' },
];

/** The pair of the n-th item of a list. */
export function colorAt(index: number): ColorPair {
  const n = colorStack.length;
  return colorStack[((Math.trunc(index) % n) + n) % n] as ColorPair;
}
