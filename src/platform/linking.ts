/**
 * Opening addresses through the system: web pages, "tel:"/"telprompt:" (the dialer),
 * "mailto:" (the mail client), and the app's page in the system settings. Only those schemes
 * are ever opened (see linkPolicy). This file holds the interface and the in-memory adapter
 * that Node and Jest use (`memoryLinking.opened` lists what was opened);
 * `linking.native.ts` and `linking.web.ts` are the real adapters.
 */
import { assertOpenable, isOpenableUrl } from './linkPolicy';

export interface Linking {
  /** Opens the address; rejects for a refused scheme or when the system cannot open it. */
  openURL(url: string): Promise<void>;
  /** False for a refused scheme or when nothing on the device handles it. */
  canOpenURL(url: string): Promise<boolean>;
  /** Opens this app's page in the system settings. */
  openSettings(): Promise<void>;
}

export function createMemoryLinking(): Linking & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openURL: async (url) => {
      assertOpenable(url);
      opened.push(url);
    },
    canOpenURL: async (url) => isOpenableUrl(url),
    openSettings: async () => {
      opened.push('app-settings:');
    },
  };
}

export const memoryLinking = createMemoryLinking();

export const linking: Linking = memoryLinking;

export const openURL = (url: string): Promise<void> => linking.openURL(url);
export const canOpenURL = (url: string): Promise<boolean> => linking.canOpenURL(url);
export const openSettings = (): Promise<void> => linking.openSettings();
