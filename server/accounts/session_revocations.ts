import { errorText } from '../../src/shared/app_error';

// The sessions a process holds connections on, checked against the store when they may have
// ended without a word reaching this process: when they reach their age or disuse limit, when
// they are new here (their limits are not known yet), and after notices may have been lost.
// One lookup per sweep covers all of them; a sweep with nothing due costs one comparison.

export interface SessionChecker {
  /** When each live session ends; the others are signed out by the checker's own listeners. */
  checkSessions(sessionHashes: readonly string[]): Promise<ReadonlyMap<string, number>>;
}

export interface HeldSessionsOptions {
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly sweepMs?: number;
}

/** A deadline not yet known: the session is looked up at the next sweep. */
const unknown = -Infinity;

export class HeldSessions {
  /** Each held session's end by age or disuse, as last read. */
  private readonly _ends = new Map<string, number>();
  private _earliest = Infinity;
  private _unknown = 0;
  private _everyone = false;
  private _checking = false;
  private readonly _timer: NodeJS.Timeout;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _checker: SessionChecker,
    options: HeldSessionsOptions,
  ) {
    this._now = options.now;
    this._log = options.log;
    this._timer = setInterval(() => void this.sweep(), options.sweepMs ?? 1_000);
    this._timer.unref();
  }

  get size(): number {
    return this._ends.size;
  }

  /** A session gained its first connection here. */
  hold(sessionHash: string): void {
    if (this._ends.has(sessionHash)) return;
    this._ends.set(sessionHash, unknown);
    this._unknown++;
    this._earliest = unknown;
  }

  /** Its last connection here went. */
  release(sessionHash: string): void {
    const ends = this._ends.get(sessionHash);
    if (ends === undefined) return;
    this._ends.delete(sessionHash);
    if (ends === unknown) this._unknown--;
  }

  /** Everything held is looked up at the next sweep. */
  recheckAll(): void {
    this._everyone = true;
  }

  close(): void {
    clearInterval(this._timer);
  }

  /** Looks up what is due; resolves when done. One sweep at a time: a slow store skips turns. */
  async sweep(): Promise<void> {
    if (this._checking) return;
    const now = this._now();
    if (!this._everyone && this._earliest > now) return;
    const all = this._everyone;
    this._everyone = false;
    const due: string[] = [];
    for (const [hash, ends] of this._ends) if (all || ends <= now) due.push(hash);
    if (due.length === 0) {
      this._recomputeEarliest();
      return;
    }
    this._checking = true;
    try {
      const live = await this._checker.checkSessions(due);
      for (const hash of due) {
        const before = this._ends.get(hash);
        const ends = live.get(hash);
        // Released meanwhile, or ended: its connections are being signed out.
        if (before === undefined || ends === undefined) continue;
        if (before === unknown) this._unknown--;
        this._ends.set(hash, ends);
      }
    } catch (error) {
      this._log(`Checking the connected sessions failed: ${errorText(error)}`);
      if (all) this._everyone = true;
    } finally {
      this._checking = false;
      this._recomputeEarliest();
    }
  }

  private _recomputeEarliest(): void {
    if (this._unknown > 0) {
      this._earliest = unknown;
      return;
    }
    let earliest = Infinity;
    for (const ends of this._ends.values()) if (ends < earliest) earliest = ends;
    this._earliest = earliest;
  }
}
