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
  /**
   * Bytes a student's account may send over all its connections, as a bucket refilled at the
   * rate; anonymous sockets share one bucket per address group. Reading a frame costs in
   * proportion to its size, so a flood of large frames from many sockets must stop here.
   */
  readonly inboundBurstBytes: number;
  readonly inboundBytesPerSecond: number;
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
  // A student's own traffic is a few KB a minute; a staged payment batch fits in the burst.
  inboundBurstBytes: 4 * 1024 * 1024,
  inboundBytesPerSecond: 512 * 1024,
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

/**
 * Byte buckets shared by every connection of one key (an account, or an address group). A key
 * whose bucket is full again is forgotten, so the map holds only those that sent lately.
 */
export class SharedByteBudgets {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();
  private _sweptAt: number;

  constructor(
    private readonly _limits: Pick<WsLimits, 'inboundBurstBytes' | 'inboundBytesPerSecond'>,
    private readonly _now: () => number,
  ) {
    this._sweptAt = _now();
  }

  /** Takes `bytes` from the key's bucket; false, and nothing taken, when it has too few. */
  take(key: string, bytes: number): boolean {
    const now = this._now();
    this._sweep(now);
    const bucket = this._buckets.get(key);
    const tokens = bucket ? this._refilled(bucket, now) : this._limits.inboundBurstBytes;
    if (tokens < bytes) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return false;
    }
    if (bucket) Object.assign(bucket, { tokens: tokens - bytes, at: now });
    else this._buckets.set(key, { tokens: tokens - bytes, at: now });
    return true;
  }

  get size(): number {
    return this._buckets.size;
  }

  private _refilled(bucket: { tokens: number; at: number }, now: number): number {
    const { inboundBurstBytes, inboundBytesPerSecond } = this._limits;
    return Math.min(
      inboundBurstBytes,
      bucket.tokens + ((now - bucket.at) / 1000) * inboundBytesPerSecond,
    );
  }

  /** At most once a second: drops buckets that have filled up again. */
  private _sweep(now: number): void {
    if (now - this._sweptAt < 1000) return;
    this._sweptAt = now;
    for (const [key, bucket] of this._buckets) {
      if (this._refilled(bucket, now) >= this._limits.inboundBurstBytes) this._buckets.delete(key);
    }
  }
}
