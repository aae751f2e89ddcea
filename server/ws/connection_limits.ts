// What one connection may ask of the server: messages at a rate, and bytes waiting for an answer.

export interface WsLimits {
  /** Messages a connection may send at once before the refill rate applies. */
  readonly burst: number;
  readonly perSecond: number;
  /** Refused messages in a row after which the connection is closed. */
  readonly strikes: number;
  readonly maxSubscriptions: number;
  /** Nesting depth of a message; documents nest far less. */
  readonly maxDepth: number;
  /** A client that does not read its messages is dropped beyond this backlog. */
  readonly maxBufferedBytes: number;
  /** Bytes of requests received but not yet answered, per connection. */
  readonly maxQueuedBytes: number;
  /** Larger frames from a connection without an account are refused unread. */
  readonly maxAnonymousFrameBytes: number;
  /** Staged parts are dropped this long after the last part of their batch. */
  readonly stagedExpiryMs: number;
  /** Staged bytes over all connections but the administrator's. */
  readonly maxStagedTotalBytes: number;
}

export const defaultWsLimits: WsLimits = {
  burst: 120,
  perSecond: 25,
  strikes: 100,
  maxSubscriptions: 100,
  maxDepth: 32,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxQueuedBytes: 1024 * 1024,
  maxAnonymousFrameBytes: 16 * 1024,
  stagedExpiryMs: 60_000,
  maxStagedTotalBytes: 64 * 1024 * 1024,
};

/** A token bucket: one token a message, refilled at a steady rate up to the burst. */
export class MessageBudget {
  private _tokens: number;
  private _refilledAt: number;
  private _strikes = 0;

  constructor(
    private readonly _limits: Pick<WsLimits, 'burst' | 'perSecond' | 'strikes'>,
    private readonly _now: () => number,
  ) {
    this._tokens = _limits.burst;
    this._refilledAt = _now();
  }

  /** Takes a token; a refusal counts as a strike, a message let through clears them. */
  take(): boolean {
    const { burst, perSecond } = this._limits;
    const now = this._now();
    this._tokens = Math.min(burst, this._tokens + ((now - this._refilledAt) / 1000) * perSecond);
    this._refilledAt = now;
    if (this._tokens < 1) {
      this._strikes++;
      return false;
    }
    this._tokens -= 1;
    this._strikes = 0;
    return true;
  }

  /** Refused often enough in a row that the connection should be closed. */
  get struckOut(): boolean {
    return this._strikes >= this._limits.strikes;
  }
}

/** Bytes of frames received and not yet answered. */
export class QueuedBytes {
  private _bytes = 0;

  constructor(private readonly _max: number) {}

  /** Counts a frame before it is queued; false, and nothing counted, when it would not fit. */
  admit(bytes: number): boolean {
    if (this._bytes + bytes > this._max) return false;
    this._bytes += bytes;
    return true;
  }

  /** The frame has been answered. */
  release(bytes: number): void {
    this._bytes -= bytes;
  }
}
