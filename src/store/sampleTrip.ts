import { alert } from '../platform/dialogs';

export const SAMPLE_TITLE = 'Attention';
export const SAMPLE_MESSAGE = 'This is a sample trip for viewing only';

/** Said instead of every action that would change a sample trip; only "OK" closes it. */
export function showSampleTripAlert(): void {
  alert(SAMPLE_TITLE, SAMPLE_MESSAGE, [{ text: 'OK' }], { cancelable: false });
}

/** Runs the action, or says that the sample trip is for viewing only. */
export function unlessSample(sample: boolean | undefined, action: () => void): void {
  if (sample) showSampleTripAlert();
  else action();
}
