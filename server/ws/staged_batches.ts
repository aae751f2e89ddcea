import { AppError } from '../../src/shared/app_error';
import { maxStagedBatches, maxStagedParts, type ProtocolWrite } from '../../src/shared/protocol';
import { maxMemberBatchWrites, maxStagedBytes } from '../../src/shared/protocol_limits';
import type { WsLimits } from './connection_limits';

export function tooManyWrites(): AppError {
  return new AppError(
    'resource-exhausted',
    `A batch holds at most ${maxMemberBatchWrites} writes for this account.`,
  );
}

/** The endpoint-wide count of staged bytes that every connection's batches report to. */
export interface StagedTotal {
  /** Bytes of staged frames held over all connections. */
  readonly stagedBytes: number;
  stagedChanged(delta: number): void;
}

interface StagedBatch {
  readonly writes: ProtocolWrite[];
  parts: number;
  /** Bytes of the frames that brought the parts. */
  bytes: number;
  lastPartAt: number;
}

/** The batches one connection has staged and not yet committed. */
export class StagedBatches {
  private readonly _batches = new Map<string, StagedBatch>();
  private _bytes = 0;

  constructor(
    private readonly _total: StagedTotal,
    private readonly _limits: Pick<WsLimits, 'stagedExpiryMs' | 'maxStagedTotalBytes'>,
    private readonly _now: () => number,
  ) {}

  /**
   * Keeps a part of a batch, brought by a frame of `bytes`. The administrator is not held to the
   * total over all connections.
   */
  stage(name: string, writes: readonly ProtocolWrite[], bytes: number, admin: boolean): void {
    this.dropExpired();
    const staged = this._batches.get(name);
    if (!staged && this._batches.size >= maxStagedBatches) {
      throw new AppError('resource-exhausted', 'Too many batches are open.');
    }
    if (staged && staged.parts >= maxStagedParts) {
      this.drop(name);
      throw new AppError('resource-exhausted', 'The batch is too large.');
    }
    if (!admin && (staged?.writes.length ?? 0) + writes.length > maxMemberBatchWrites) {
      if (staged) this.drop(name);
      throw tooManyWrites();
    }
    // Counted before the part is kept.
    const overTotal = !admin && this._total.stagedBytes + bytes > this._limits.maxStagedTotalBytes;
    if (this._bytes + bytes > maxStagedBytes || overTotal) {
      if (staged) this.drop(name);
      throw new AppError(
        'resource-exhausted',
        overTotal ? 'The server holds too many staged writes.' : 'The batch is too large.',
      );
    }
    const batch = staged ?? { writes: [], parts: 0, bytes: 0, lastPartAt: 0 };
    batch.parts++;
    batch.bytes += bytes;
    batch.writes.push(...writes);
    batch.lastPartAt = this._now();
    this._batches.set(name, batch);
    this._bytes += bytes;
    this._total.stagedChanged(bytes);
  }

  /** The writes of a batch, which is closed by taking them. */
  take(name: string): ProtocolWrite[] {
    this.dropExpired();
    const staged = this._batches.get(name);
    if (!staged) throw new AppError('failed-precondition', 'No such batch is open.');
    this.drop(name);
    return staged.writes;
  }

  /** Drops batches whose last part came longer ago than the expiry allows. */
  dropExpired(): void {
    const oldest = this._now() - this._limits.stagedExpiryMs;
    for (const [name, batch] of this._batches) {
      if (batch.lastPartAt < oldest) this.drop(name);
    }
  }

  /** One batch, or all of them. */
  drop(name?: string): void {
    for (const [key, batch] of this._batches) {
      if (name !== undefined && key !== name) continue;
      this._batches.delete(key);
      this._bytes -= batch.bytes;
      this._total.stagedChanged(-batch.bytes);
    }
  }
}
