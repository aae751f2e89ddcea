import { hash, verify } from '@node-rs/argon2';
import { AppError } from '../../src/shared/app_error';

/** Sign-ins go first; new hashes (sign-ups, resets) wait and never take the last slot. */
export type Lane = 'verify' | 'hash';

/**
 * Argon2id at the library's defaults (OWASP: 19 MiB, 2 passes, 1 lane). Each hash holds 19 MiB
 * and a thread-pool thread, so only a few run at once and the rest wait in bounded queues. A
 * flood of sign-ups therefore cannot make sign-ins wait behind it or refuse them.
 */
export class PasswordHasher {
  private _running = 0;
  private _hashing = 0;
  private readonly _waiting: Record<Lane, (() => void)[]> = { verify: [], hash: [] };
  /** Most hashes seen running at once. */
  peak = 0;
  /** Told as each hash starts, so that start order can be observed (completion order is noise). */
  onStart?: (lane: Lane) => void;

  constructor(
    private readonly _maxRunning = 4,
    private readonly _maxWaiting = 1000,
    private readonly _maxWaitingHashes = 64,
  ) {}

  hash(password: string): Promise<string> {
    return this._run('hash', () => hash(password));
  }

  verify(passwordHash: string, password: string): Promise<boolean> {
    return this._run('verify', () => verify(passwordHash, password));
  }

  private _mayStart(lane: Lane): boolean {
    if (this._running >= this._maxRunning) return false;
    // One slot stays for sign-ins whenever more than one exists.
    return lane === 'verify' || this._maxRunning === 1 || this._hashing < this._maxRunning - 1;
  }

  private async _run<T>(lane: Lane, work: () => Promise<T>): Promise<T> {
    if (this._mayStart(lane)) {
      this._start(lane);
    } else {
      const queue = this._waiting[lane];
      const cap = lane === 'verify' ? this._maxWaiting : this._maxWaitingHashes;
      if (queue.length >= cap) {
        throw new AppError('too-many-requests', 'The server is busy. Please try again.');
      }
      // The waker has already counted this task as running.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await work();
    } finally {
      this._running--;
      if (lane === 'hash') this._hashing--;
      this._next();
    }
  }

  private _start(lane: Lane): void {
    this._running++;
    if (lane === 'hash') this._hashing++;
    this.peak = Math.max(this.peak, this._running);
    this.onStart?.(lane);
  }

  private _next(): void {
    for (const lane of ['verify', 'hash'] as const) {
      const queue = this._waiting[lane];
      while (queue.length > 0 && this._mayStart(lane)) {
        this._start(lane);
        queue.shift()!();
      }
    }
  }
}
