import { hash, verify } from '@node-rs/argon2';
import { AppError } from '../../src/platform/app_error';

/**
 * Argon2id at the library's defaults (OWASP: 19 MiB, 2 passes, 1 lane). Each hash holds 19 MiB
 * and a thread-pool thread, so only a few run at once and the rest wait in a bounded queue.
 */
export class PasswordHasher {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  /** Most hashes seen running at once. */
  peak = 0;

  constructor(
    private readonly _maxRunning = 4,
    private readonly _maxWaiting = 1000,
  ) {}

  hash(password: string): Promise<string> {
    return this._run(() => hash(password));
  }

  verify(passwordHash: string, password: string): Promise<boolean> {
    return this._run(() => verify(passwordHash, password));
  }

  private async _run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running >= this._maxRunning) {
      if (this._waiting.length >= this._maxWaiting) {
        throw new AppError('too-many-requests', 'The server is busy. Please try again.');
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    this.peak = Math.max(this.peak, this._running);
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so the count stays put.
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}
