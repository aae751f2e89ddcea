import { hash, verify } from '@node-rs/argon2';
import { AppError } from '../../src/shared/app_error';

/** Sign-ins go first; new hashes (sign-ups, resets) wait and never take the last slot. */
export type Lane = 'verify' | 'hash';

/** The group of work the server does for itself (its administrator, the dummy hash). */
const serverGroup = '';

interface Waiter {
  readonly group: string;
  readonly start: () => void;
  readonly refuse: (error: AppError) => void;
}

function busy(): AppError {
  return new AppError('too-many-requests', 'The server is busy. Please try again.');
}

/**
 * Argon2id at the library's defaults (OWASP: 19 MiB, 2 passes, 1 lane). Each hash holds 19 MiB
 * and a thread-pool thread, so only a few run at once and the rest wait in bounded queues. A
 * flood of sign-ups therefore cannot make sign-ins wait behind it or refuse them.
 *
 * Slots are shared between address groups: one group holds at most its share at a time, the
 * groups waiting take turns, and when a queue is full the group with the most waiting gives way.
 * A classroom behind one address is served, only more slowly, while a flood from one group
 * neither starves nor crowds out the sign-ups and sign-ins of others.
 */
export class PasswordHasher {
  private _running = 0;
  private _hashing = 0;
  private readonly _runningByGroup = new Map<string, number>();
  /** Per lane, the waiting work of each group, in the order the groups take their turns. */
  private readonly _waiting: Record<Lane, Map<string, Waiter[]>> = {
    verify: new Map(),
    hash: new Map(),
  };
  private readonly _waitingCount: Record<Lane, number> = { verify: 0, hash: 0 };
  private readonly _maxPerGroup: number;
  /** Most hashes seen running at once. */
  peak = 0;
  /** Told as each hash starts, so that start order can be observed (completion order is noise). */
  onStart?: (lane: Lane, group: string) => void;

  constructor(
    private readonly _maxRunning = 4,
    private readonly _maxWaiting = 1000,
    private readonly _maxWaitingHashes = 64,
    /** Slots one address group may hold at once; default half of them. */
    maxPerGroup?: number,
  ) {
    this._maxPerGroup = Math.max(1, maxPerGroup ?? Math.floor(_maxRunning / 2));
  }

  /** `group`: the address group the work is done for (see client_address.ts). */
  hash(password: string, group = serverGroup): Promise<string> {
    return this._run('hash', group, () => hash(password));
  }

  verify(passwordHash: string, password: string, group = serverGroup): Promise<boolean> {
    return this._run('verify', group, () => verify(passwordHash, password));
  }

  /** Work waiting in the lane, of one group or of all. */
  waiting(lane: Lane, group?: string): number {
    if (group === undefined) return this._waitingCount[lane];
    return this._waiting[lane].get(group)?.length ?? 0;
  }

  private _mayStart(lane: Lane, group: string): boolean {
    if (this._running >= this._maxRunning) return false;
    if (group !== serverGroup && (this._runningByGroup.get(group) ?? 0) >= this._maxPerGroup) {
      return false;
    }
    // One slot stays for sign-ins whenever more than one exists.
    return lane === 'verify' || this._maxRunning === 1 || this._hashing < this._maxRunning - 1;
  }

  private async _run<T>(lane: Lane, group: string, work: () => Promise<T>): Promise<T> {
    if (this._mayStart(lane, group)) this._start(lane, group);
    else await this._wait(lane, group);
    try {
      return await work();
    } finally {
      this._running--;
      if (lane === 'hash') this._hashing--;
      const left = (this._runningByGroup.get(group) ?? 1) - 1;
      if (left > 0) this._runningByGroup.set(group, left);
      else this._runningByGroup.delete(group);
      this._next();
    }
  }

  /** Resolves once the waker has counted this task as running. */
  private _wait(lane: Lane, group: string): Promise<void> {
    const queues = this._waiting[lane];
    const cap = lane === 'verify' ? this._maxWaiting : this._maxWaitingHashes;
    if (this._waitingCount[lane] >= cap && !this._makeRoom(lane, group)) throw busy();
    return new Promise<void>((start, refuse) => {
      const queue = queues.get(group);
      const waiter = { group, start, refuse };
      if (queue) queue.push(waiter);
      else queues.set(group, [waiter]);
      this._waitingCount[lane]++;
    });
  }

  /** Refuses the newest waiter of the group with the most waiting, if that is not `group`'s. */
  private _makeRoom(lane: Lane, group: string): boolean {
    const queues = this._waiting[lane];
    const own = queues.get(group)?.length ?? 0;
    let largest: Waiter[] | null = null;
    for (const queue of queues.values()) {
      if (queue.length > (largest?.length ?? own + 1)) largest = queue;
    }
    if (largest === null) return false;
    const evicted = largest.pop()!;
    if (largest.length === 0) queues.delete(evicted.group);
    this._waitingCount[lane]--;
    evicted.refuse(busy());
    return true;
  }

  private _start(lane: Lane, group: string): void {
    this._running++;
    if (lane === 'hash') this._hashing++;
    this._runningByGroup.set(group, (this._runningByGroup.get(group) ?? 0) + 1);
    this.peak = Math.max(this.peak, this._running);
    this.onStart?.(lane, group);
  }

  /** Fills free slots, sign-ins first, the groups in turn: a group served goes to the back. */
  private _next(): void {
    for (const lane of ['verify', 'hash'] as const) {
      const queues = this._waiting[lane];
      let started = true;
      while (started && this._running < this._maxRunning) {
        started = false;
        for (const [group, queue] of queues) {
          if (!this._mayStart(lane, group)) continue;
          const waiter = queue.shift()!;
          queues.delete(group);
          if (queue.length > 0) queues.set(group, queue);
          this._waitingCount[lane]--;
          this._start(lane, group);
          waiter.start();
          started = true;
          break;
        }
      }
    }
  }
}
