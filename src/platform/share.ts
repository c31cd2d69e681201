/**
 * Handing things to the user's other apps: a file (an itinerary for the calendar), a link (a
 * trip's join link), a page to print (its QR code for a class). This file holds the interface
 * and the in-memory adapter that Node and Jest use; `share.native.ts` uses the system share
 * sheet, `share.web.ts` the browser's download, share and print.
 */
export interface SharedFile {
  name: string;
  mime: string;
  text: string;
  /** The share sheet's title on a phone. */
  title: string;
}

export interface SharedLink {
  title: string;
  message: string;
  url: string;
}

export interface Sharing {
  /** Downloaded in a browser; the system share sheet on a phone (to a calendar, mail, files). */
  shareFile(file: SharedFile): Promise<void>;
  /** The system share sheet; false where there is none (the caller offers to copy the link instead). */
  shareLink(link: SharedLink): Promise<boolean>;
  /** Whether `print` is offered here. */
  readonly canPrint: boolean;
  /** Prints a page of the app's own markup (a browser's print dialog). */
  print(page: { title: string; html: string }): Promise<void>;
}

export interface MemorySharing extends Sharing {
  readonly files: SharedFile[];
  readonly links: SharedLink[];
  readonly printed: { title: string; html: string }[];
  /** Whether the next `shareLink` finds a share sheet. */
  sheet: boolean;
  reset(): void;
}

export function createMemorySharing(): MemorySharing {
  const files: SharedFile[] = [];
  const links: SharedLink[] = [];
  const printed: { title: string; html: string }[] = [];
  const adapter: MemorySharing = {
    files,
    links,
    printed,
    sheet: true,
    canPrint: true,
    reset() {
      files.length = 0;
      links.length = 0;
      printed.length = 0;
      adapter.sheet = true;
    },
    async shareFile(file) {
      files.push(file);
    },
    async shareLink(link) {
      if (!adapter.sheet) return false;
      links.push(link);
      return true;
    },
    async print(page) {
      printed.push(page);
    },
  };
  return adapter;
}

export const sharing: MemorySharing = createMemorySharing();
