import { nowMs } from './ipc';

export interface Stall {
  /** Milliseconds since the watch began. */
  readonly at: number;
  readonly ms: number;
}

const tickMs = 5;

/** Records every time the event loop was blocked for longer than `thresholdMs`. */
export function watchStalls(thresholdMs = 50): Stall[] {
  const stalls: Stall[] = [];
  const started = nowMs();
  let last = started;
  setInterval(() => {
    const now = nowMs();
    const late = now - last - tickMs;
    if (late > thresholdMs) stalls.push({ at: last - started, ms: late });
    last = now;
  }, tickMs).unref();
  return stalls;
}
