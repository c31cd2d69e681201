import type { Sharing } from './share';

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

interface WebShare {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
}

export const sharing: Sharing = {
  async shareFile(file) {
    download(file.name, new Blob([file.text], { type: `${file.mime};charset=utf-8` }));
  },
  async shareLink(link) {
    const share = (navigator as WebShare).share;
    if (typeof share !== 'function') return false;
    try {
      await share.call(navigator, { title: link.title, text: link.message, url: link.url });
      return true;
    } catch (error) {
      // Closing the sheet is a choice; anything else lets the caller copy the link instead.
      return error instanceof DOMException && error.name === 'AbortError';
    }
  },
  canPrint: true,
  async print(page) {
    // A page of its own holding only what is printed, in an invisible frame of this one: a new
    // window would be stopped as a pop-up.
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;width:0;height:0;border:0;right:0;bottom:0';
    document.body.appendChild(frame);
    const doc = frame.contentDocument;
    const view = frame.contentWindow;
    if (!doc || !view) {
      frame.remove();
      throw new Error('Printing is not available here');
    }
    doc.open();
    doc.write(
      `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body>${page.html}</body></html>`,
    );
    doc.close();
    doc.title = page.title;
    view.addEventListener('afterprint', () => setTimeout(() => frame.remove(), 0), { once: true });
    view.focus();
    view.print();
  },
};
