/**
 * The clipboard (text only). This file holds the interface and the in-memory adapter that
 * Node and Jest use; `clipboard.native.ts` and `clipboard.web.ts` use expo-clipboard.
 */
export interface Clipboard {
  getString(): Promise<string>;
  setString(text: string): Promise<void>;
}

export function createMemoryClipboard(initial = ''): Clipboard {
  let text = initial;
  return {
    getString: async () => text,
    setString: async (value) => {
      text = String(value);
    },
  };
}

export const clipboard: Clipboard = createMemoryClipboard();

export const getString = (): Promise<string> => clipboard.getString();
export const setString = (text: string): Promise<void> => clipboard.setString(text);
