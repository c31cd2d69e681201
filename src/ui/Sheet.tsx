import { Modal, type ModalProps } from 'react-native';

import { useKeyTarget } from '../platform/useKeyTarget';

export type SheetProps = ModalProps & {
  /** Run by Enter while the sheet is shown (its main action), if it has one. */
  onSubmit?: () => void;
  /** The sheet's name for screen readers (the browser's modal is a dialog and needs one). */
  accessibilityLabel?: string;
};

/**
 * A full-screen sheet or pop-over above the scene (the platform's modal). Escape and the back
 * action (the browser's Back too) close it through `onRequestClose` before the scene is left;
 * a sheet whose `onRequestClose` does nothing cannot be dismissed that way. The browser's
 * modal moves the focus in, keeps it there and gives it back on closing.
 */
export function Sheet({ onSubmit, accessibilityLabel, ...props }: SheetProps) {
  useKeyTarget(props.visible !== false, 'dialog', {
    submit: onSubmit,
    close: () => props.onRequestClose?.({} as never),
  });
  // The browser's modal drops its role while another modal is above it but keeps `aria-modal`,
  // which is then invalid; the fallback role keeps it a dialog.
  const named = { 'aria-label': accessibilityLabel, accessibilityRole: 'dialog' } as object;
  return <Modal {...named} {...props} />;
}
