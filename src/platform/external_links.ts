// Opening links outside the application (a Telegram profile) behind a small port, for tests.

/** 'external': hand the link to another application; 'platformDefault': however the platform opens links. */
export type LaunchMode = 'external' | 'platformDefault';

export interface ExternalLinks {
  /** True when something was opened; errors (e.g. a malformed address) reach the caller. */
  open(url: string, options: { mode: LaunchMode }): Promise<boolean>;
}

export const browserLinks: ExternalLinks = {
  async open(url) {
    // A browser has one way for both modes: a new tab, or the app that claims the address.
    // The 'noopener' feature would make window.open answer null even on success, so the
    // opener is cut by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};

/** A double for tests: records every attempt and answers from `answers` (or throws `error`). */
export class RecordingLinks implements ExternalLinks {
  readonly opened: Array<{ url: string; mode: LaunchMode }> = [];
  answers: Record<LaunchMode, boolean> = { external: true, platformDefault: true };
  error: Error | null = null;

  async open(url: string, options: { mode: LaunchMode }): Promise<boolean> {
    this.opened.push({ url, mode: options.mode });
    if (this.error) throw this.error;
    return this.answers[options.mode];
  }
}
