import type { MaybePromise } from '../store/store';

/** One allowance: at most `limit` events under `key` within any `windowMs`. */
export interface ThrottleRule {
  readonly key: string;
  readonly limit: number;
  readonly windowMs: number;
}

/**
 * Counters of the account limits. On a database shared by several processes they live in the
 * database, so that every process counts against one allowance.
 */
export interface Throttle {
  /**
   * Counts one event at `now` under every rule's key, unless one of them has used up its
   * allowance: then nothing is counted, and the answer is false.
   */
  take(rules: readonly ThrottleRule[], now: number): MaybePromise<boolean>;
  /**
   * Takes back the latest event of each key of `latest` (an attempt counted in advance that
   * succeeded) and every event of each key of `all`.
   */
  takeBack(latest: readonly string[], all: readonly string[]): MaybePromise<void>;
}

/** The counters of one process, for the embedded store: only this process counts. */
export class MemoryThrottle implements Throttle {
  private readonly _events = new Map<string, number[]>();

  /** Bounds memory when keys are made up by an attacker; the oldest keys go first. */
  constructor(private readonly _maxKeys = 100_000) {}

  take(rules: readonly ThrottleRule[], now: number): boolean {
    const recent = rules.map((rule) => this._recent(rule, now));
    if (rules.some((rule, i) => recent[i]!.length >= rule.limit)) return false;
    rules.forEach((rule, i) => {
      const events = recent[i]!;
      events.push(now);
      // Most recently used last, so that the oldest key is the first of the map.
      this._events.delete(rule.key);
      this._events.set(rule.key, events);
    });
    while (this._events.size > this._maxKeys) {
      this._events.delete(this._events.keys().next().value!);
    }
    return true;
  }

  takeBack(latest: readonly string[], all: readonly string[]): void {
    for (const key of latest) {
      const events = this._events.get(key);
      events?.pop();
      if (events?.length === 0) this._events.delete(key);
    }
    for (const key of all) this._events.delete(key);
  }

  private _recent(rule: ThrottleRule, now: number): number[] {
    const events = this._events.get(rule.key) ?? [];
    const since = now - rule.windowMs;
    while (events.length > 0 && events[0]! <= since) events.shift();
    return events;
  }
}
