/** The user closed the photo picker without choosing. Shared by every picker adapter. */
export const PICK_CANCELLED_MESSAGE = 'User cancelled image selection';

export class PickCancelledError extends Error {
  constructor() {
    super(PICK_CANCELLED_MESSAGE);
    this.name = 'PickCancelledError';
  }
}
