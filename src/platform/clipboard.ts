// The clipboard behind a small port, so tests can see what was copied and make copying fail.

export interface Clipboard {
  /** Puts the text on the clipboard; the label names it (e.g. "Telebirr Number"). True when it worked. */
  copyText(text: string, label: string): Promise<boolean>;
}

/**
 * The page's clipboard. Its code loads at the first copy (the payment screen's), not with the
 * first screen; Chromium keeps the tap's permission to copy for seconds, far longer than that.
 */
export const browserClipboard: Clipboard = {
  async copyText(text) {
    const { copyInPage } = await import('./page_clipboard');
    return copyInPage(text);
  },
};

/** A double for tests: remembers every copy; `fail` makes later copies answer false. */
export class RecordingClipboard implements Clipboard {
  readonly copies: Array<{ text: string; label: string }> = [];
  fail = false;

  async copyText(text: string, label: string): Promise<boolean> {
    if (this.fail) return false;
    this.copies.push({ text, label });
    return true;
  }
}
