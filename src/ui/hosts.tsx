import { DialogHost } from './DialogHost';
import { ToastHost } from './ToastHost';

/**
 * The app's own toast and dialog layers. Mount once at the root, after the navigator, so
 * they draw above every scene. On phones the system dialog is used instead and Android
 * draws its own toasts; the hosts then stay empty.
 */
export function PlatformHosts() {
  return (
    <>
      <ToastHost />
      <DialogHost />
    </>
  );
}
