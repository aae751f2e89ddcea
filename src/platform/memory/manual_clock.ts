import type { Clock, TimerHandle } from '../clock';

interface Timer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/** A clock for tests: time moves only when the test says so. */
export class ManualClock implements Clock {
  private _ms = 0;
  private _wall: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start: Date = new Date(2026, 0, 15, 9, 0, 0)) {
    this._wall = start.getTime();
  }

  now(): Date {
    return new Date(this._wall + this._ms);
  }

  monotonicMs(): number {
    return this._ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this._ms + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const timer of this._timers.values()) {
        if (timer.due <= target && (!next || timer.due < next.due)) next = timer;
      }
      if (!next) break;
      this._ms = next.due;
      if (next.period === null) this._timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this._ms = target;
  }

  /**
   * Moves time forward the way a suspended page sees it: no timer fires meanwhile, and each
   * overdue timer fires once when the page wakes (on the next `advance`, even by 0).
   */
  suspend(ms: number): void {
    this._ms += ms;
    for (const timer of this._timers.values()) {
      if (timer.due < this._ms) timer.due = this._ms;
    }
  }

  private _add(callback: () => void, ms: number, period: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._ms + Math.max(0, ms), period, callback });
    return id;
  }
}
