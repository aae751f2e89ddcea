import { performance } from 'node:perf_hooks';

/**
 * The work of one turn of the event loop: deliveries and requests share about `ms()` of it, so
 * that nothing waits much longer than that for its turn. A turn ends at the next check phase.
 */
export class TurnBudget {
  private _start: number | null = null;
  private readonly _waiters: { readonly first: boolean; readonly resolve: () => void }[] = [];
  private _drainScheduled = false;

  constructor(private readonly _ms: () => number) {}

  /** When this turn's time is up; the first work of a turn opens it. */
  get deadline(): number {
    if (this._start === null) {
      const start = performance.now();
      this._start = start;
      setImmediate(() => {
        if (this._start === start) this._start = null;
      });
    }
    return this._start + this._ms();
  }

  /** The next work opens a new turn: the event loop has just been given its chance. */
  close(): void {
    this._start = null;
  }

  /** Requests waiting for a turn with time left. */
  get waiting(): number {
    return this._waiters.length;
  }

  /**
   * A later turn when this one is used up, else null: go on now. Those that come `first` (the
   * signed-in) go before the rest when the turn comes; each then asks again.
   */
  wait(first = false): Promise<void> | null {
    if (performance.now() < this.deadline) return null;
    return new Promise((resolve) => {
      this._waiters.push({ first, resolve });
      if (this._drainScheduled) return;
      this._drainScheduled = true;
      setImmediate(() => {
        this._drainScheduled = false;
        const waiters = this._waiters.splice(0);
        for (const waiter of waiters) if (waiter.first) waiter.resolve();
        for (const waiter of waiters) if (!waiter.first) waiter.resolve();
      });
    });
  }
}
