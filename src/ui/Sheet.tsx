import { Modal, type ModalProps } from 'react-native';

import { useKeyTarget } from '../platform/useKeyTarget';

export type SheetProps = ModalProps & {
  /** Run by Enter while the sheet is shown (its main action), if it has one. */
  onSubmit?: () => void;
};

/**
 * A full-screen sheet or pop-over above the scene (the platform's modal). Escape and the back
 * action (the browser's Back too) close it through `onRequestClose` before the scene is left;
 * a sheet whose `onRequestClose` does nothing cannot be dismissed that way.
 */
export function Sheet({ onSubmit, ...props }: SheetProps) {
  useKeyTarget(props.visible !== false, 'dialog', {
    submit: onSubmit,
    close: () => props.onRequestClose?.({} as never),
  });
  return <Modal {...props} />;
}
