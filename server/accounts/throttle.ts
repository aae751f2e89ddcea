/** Counts events per key within a sliding window, e.g. failed sign-ins per account. */
export class SlidingWindow {
  private readonly _events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly _now: () => number,
    /** Bounds memory when keys are made up by an attacker; the oldest keys go first. */
    private readonly _maxKeys = 100_000,
  ) {}

  /** True when the key has used up its allowance in the window. */
  exhausted(key: string): boolean {
    return this._recent(key).length >= this.limit;
  }

  record(key: string): void {
    const events = this._recent(key);
    events.push(this._now());
    this._events.delete(key);
    this._events.set(key, events);
    if (this._events.size > this._maxKeys) {
      const oldest = this._events.keys().next().value;
      if (oldest !== undefined) this._events.delete(oldest);
    }
  }

  /** Takes back the key's latest event, e.g. an attempt counted in advance that succeeded. */
  forgetLatest(key: string): void {
    this._recent(key).pop();
  }

  clear(key: string): void {
    this._events.delete(key);
  }

  private _recent(key: string): number[] {
    const events = this._events.get(key);
    if (!events) return [];
    const since = this._now() - this.windowMs;
    while (events.length > 0 && events[0]! <= since) events.shift();
    if (events.length === 0) this._events.delete(key);
    return events;
  }
}
