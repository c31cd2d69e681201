import { alert } from '../platform/dialogs';
import { Toast } from './toast';

export type ErrorMode = 'alert' | 'toast' | 'log' | 'silent';

export interface ErrorDisplay {
  title?: string;
  message?: string;
}

const DEFAULT_TITLE = 'Error ';
export const FALLBACK_MESSAGE = 'An Error Ocurred';

function textAt(value: unknown, path: string[]): string | undefined {
  let current: unknown = value;
  for (const key of path) {
    if (current === null || (typeof current !== 'object' && typeof current !== 'function')) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return typeof current === 'string' && current !== '' ? current : undefined;
}

/**
 * The text to show for a failure: the server's `message` in the answer body, else a
 * `data.message`, else the failure's own message, else "An Error Ocurred".
 */
export function getErrorMessage(error: unknown): string {
  try {
    if (typeof error === 'string' && error !== '') return error;
    return (
      textAt(error, ['response', 'data', 'message']) ??
      textAt(error, ['data', 'message']) ??
      textAt(error, ['message']) ??
      FALLBACK_MESSAGE
    );
  } catch {
    // A getter that throws, a revoked proxy: still never fail.
    return FALLBACK_MESSAGE;
  }
}

/**
 * The one way failures reach the user. Mode "alert": a dialog with title and message;
 * "log": a log line; "silent": nothing; anything else (or none): a Normal toast reading
 * the title, ": " and the message. Never fails.
 */
export function handleError(error: unknown, mode?: ErrorMode | string, display?: ErrorDisplay): void {
  try {
    const title = display?.title || DEFAULT_TITLE;
    const message = display?.message ?? getErrorMessage(error);
    switch (mode) {
      case 'silent':
        return;
      case 'log':
        console.log(`${title}: ${message}`);
        return;
      case 'alert':
        alert(title, message);
        return;
      default:
        Toast.Normal({ title: `${title}: ${message}`, failure: true });
    }
  } catch (failure) {
    try {
      console.warn('showing an error failed', failure);
      alert(DEFAULT_TITLE, 'Could not display the error message');
    } catch {
      // Nothing is left to show it with.
    }
  }
}
