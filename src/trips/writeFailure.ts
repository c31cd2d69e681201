import { isUnreachable } from '../api/client';
import { getErrorMessage, handleError, Toast } from '../store/utils';

export const OFFLINE_WRITE_MESSAGE =
  'You are offline: the change was not saved. Your input is kept, try again once you are connected.';

/** The toast of a failed change: a plain word when there is no connection, else the server's message. */
export function reportWriteFailure(error: unknown): void {
  if (isUnreachable(error)) Toast.Normal({ title: OFFLINE_WRITE_MESSAGE });
  else handleError(error);
}

/** The same for the places that show only the message text. */
export function writeFailureText(error: unknown): string {
  return isUnreachable(error) ? OFFLINE_WRITE_MESSAGE : getErrorMessage(error);
}
