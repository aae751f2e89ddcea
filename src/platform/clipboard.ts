// The clipboard behind a small port, so tests can see what was copied and make copying fail.

export interface Clipboard {
  /** Puts the text on the clipboard; the label names it (e.g. "Telebirr Number"). True when it worked. */
  copyText(text: string, label: string): Promise<boolean>;
}

/** The old way, for pages where the asynchronous clipboard is missing or refused. */
function copyWithTextArea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  // 16px keeps iOS from zooming in on the momentary focus.
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;font-size:16px;';
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    previous?.focus({ preventScroll: true });
  }
}

export const browserClipboard: Clipboard = {
  async copyText(text) {
    try {
      if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // Refused (no permission, insecure page): the text-area way may still work.
    }
    return copyWithTextArea(text);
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
