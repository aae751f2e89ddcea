import { AppError, errorText, type ErrorCode } from '../../shared/app_error';
import type { Clock, TimerHandle } from '../clock';
import { debugLog } from '../debug_log';
import type { Write } from '../../shared/document_types';
import type { KeptWrite, Outbox, OutboxEvent, SendOutcome } from '../outbox';
import { openOneStore } from './indexed_db';
import type { ConnectionState, Outgoing } from './local_connection';
import { splitForFrames } from './local_database_driver';

// The outbox of the local adapter: batches kept in IndexedDB under the account that made them,
// sent in order whenever that account is connected. Each carries its key, which the server
// remembers, so a batch sent again after a lost answer or a reload is never applied twice.

/** One kept batch as the device stores it. */
export interface StoredBatch {
  /** The account and the key: what the server deduplicates by. */
  readonly id: string;
  readonly account: string;
  readonly key: string;
  /** Keeps the order across reloads. */
  readonly seq: number;
  readonly writes: readonly Write[];
  readonly refusal: { readonly code: ErrorCode; readonly message: string } | null;
}

export interface OutboxStore {
  load(): Promise<StoredBatch[]>;
  /** True once the batch is safely on the device; false when it could not be kept. */
  put(batch: StoredBatch): Promise<boolean>;
  remove(id: string): Promise<void>;
}

/** For tests and places without IndexedDB: survives a new outbox, not a reload. */
export class MemoryOutboxStore implements OutboxStore {
  readonly batches = new Map<string, StoredBatch>();
  async load(): Promise<StoredBatch[]> {
    return [...this.batches.values()].map((b) => structuredClone(b));
  }
  async put(batch: StoredBatch): Promise<boolean> {
    this.batches.set(batch.id, structuredClone(batch));
    return true;
  }
  async remove(id: string): Promise<void> {
    this.batches.delete(id);
  }
}

const storeName = 'batches';

/** IndexedDB, written with strict durability: a kept payment must survive a flat battery. */
export function indexedDbOutboxStore(name = 'lumora-outbox'): OutboxStore | null {
  const db = openOneStore(name, (database) =>
    database.createObjectStore(storeName, { keyPath: 'id' }),
  );
  if (!db) return null;
  const run = <T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest | void,
    done: (request: IDBRequest | void) => T,
    failed: T,
  ) =>
    db().then(
      (database) =>
        new Promise<T>((resolve) => {
          if (!database) return resolve(failed);
          try {
            const tx = database.transaction(storeName, mode, { durability: 'strict' });
            const request = work(tx.objectStore(storeName));
            tx.oncomplete = () => resolve(done(request));
            tx.onerror = () => resolve(failed);
            tx.onabort = () => resolve(failed);
          } catch (error) {
            debugLog(`Outbox: ${errorText(error)}`);
            resolve(failed);
          }
        }),
    );
  return {
    load: () =>
      run(
        'readonly',
        (store) => store.getAll(),
        (request) => (request ? (request.result as StoredBatch[]) : []),
        [],
      ),
    put: (batch) =>
      run(
        'readwrite',
        (store) => store.put(batch),
        () => true,
        false,
      ),
    remove: (id) =>
      run(
        'readwrite',
        (store) => store.delete(id),
        () => undefined,
        undefined,
      ),
  };
}

/** What the outbox needs of the connection. */
export interface OutboxConnection {
  readonly state: ConnectionState;
  request(message: Outgoing, failCode: ErrorCode): Promise<unknown>;
  onStateChange(listener: (state: ConnectionState) => void): () => void;
}

/** Answers that say the batch itself is wrong: sending it again would change nothing. */
const refusals = new Set([
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'not-found',
  'already-exists',
  'out-of-range',
  // A student's queue is full: sent again it would wait behind itself.
  'payment-pending',
]);

const retryInitialMs = 2_000;
const retryMaxMs = 60_000;

interface Waiter {
  resolve(outcome: SendOutcome): void;
  reject(error: AppError): void;
  timer: TimerHandle | null;
}

function view(batch: StoredBatch): KeptWrite {
  return {
    key: batch.key,
    writes: batch.writes,
    refusal: batch.refusal && new AppError(batch.refusal.code, batch.refusal.message),
  };
}

export class LocalOutbox implements Outbox {
  private _batches: StoredBatch[] = [];
  private readonly _loaded: Promise<void>;
  private readonly _listeners = new Set<(event: OutboxEvent) => void>();
  /** Callers still waiting on `send`: they report the outcome themselves. */
  private readonly _waiters = new Map<string, Waiter>();
  private _flushing = false;
  private _again = false;
  private _retryTimer: TimerHandle | null = null;
  private _retryMs = retryInitialMs;

  constructor(
    private readonly _connection: OutboxConnection,
    private readonly _account: () => string | null,
    private readonly _store: OutboxStore | null,
    private readonly _clock: Clock,
  ) {
    this._loaded = (_store ? _store.load() : Promise.resolve([])).then(
      (batches) => {
        // Anything kept by this page before the load finished stays, after what was stored.
        const known = new Set(this._batches.map((b) => b.id));
        this._batches = [...batches.filter((b) => !known.has(b.id)), ...this._batches].sort(
          (a, b) => a.seq - b.seq,
        );
        this._emit({ kind: 'changed' });
      },
      (error: unknown) => debugLog(`Outbox: cannot read the kept writes: ${errorText(error)}`),
    );
    void this._loaded.then(() => this._flush());
    _connection.onStateChange((state) => {
      if (state !== 'open') return;
      // A new connection: try at once, whatever the last one's backoff had grown to.
      if (this._retryTimer !== null) this._clock.clearTimeout(this._retryTimer);
      this._retryTimer = null;
      this._retryMs = retryInitialMs;
      this._flush();
    });
  }

  get kept(): readonly KeptWrite[] {
    const account = this._account();
    return this._batches.filter((b) => b.account === account).map(view);
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The signed-in account changed: its own kept writes show and go. */
  accountChanged(): void {
    this._emit({ kind: 'changed' });
    this._flush();
  }

  dismiss(key: string): void {
    const account = this._account();
    const batch = this._batches.find((b) => b.account === account && b.key === key);
    if (!batch || batch.refusal === null) return;
    this._drop(batch);
    this._emit({ kind: 'changed' });
  }

  async send(key: string, writes: readonly Write[], waitMs: number): Promise<SendOutcome> {
    if (splitForFrames(writes).length > 1) {
      throw new AppError('invalid-argument', 'A kept batch must fit in one message');
    }
    await this._loaded;
    const account = this._account();
    // Nobody to keep it for: the server alone decides, as for any write.
    if (account === null) return this._sendNow(writes);
    const id = `${account}/${key}`;
    let batch = this._batches.find((b) => b.id === id);
    if (batch?.refusal) throw view(batch).refusal!;
    if (!batch) {
      const seq = Math.max(this._clock.now().getTime(), (this._batches.at(-1)?.seq ?? 0) + 1);
      batch = { id, account, key, seq, writes: structuredClone([...writes]), refusal: null };
      const kept = (await this._store?.put(batch)) ?? false;
      // The device cannot keep it: send it now or fail, as a plain write does.
      if (!kept) return this._sendNow(writes, key);
      this._batches.push(batch);
      this._emit({ kind: 'changed' });
    }
    return new Promise<SendOutcome>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: null };
      this._waiters.get(key)?.resolve('kept');
      this._waiters.set(key, waiter);
      waiter.timer = this._clock.setTimeout(() => this._release(key, 'kept'), waitMs);
      if (this._connection.state !== 'open') this._release(key, 'kept');
      this._flush();
    });
  }

  private async _sendNow(writes: readonly Write[], key?: string): Promise<SendOutcome> {
    await this._connection.request(
      { t: 'commit', writes: [...writes], ...(key ? { key } : {}) },
      'unavailable',
    );
    return 'stored';
  }

  /** Tells the caller of `send` that its batch waits; what follows is reported by events. */
  private _release(key: string, outcome: SendOutcome): void {
    const waiter = this._waiters.get(key);
    if (!waiter) return;
    this._waiters.delete(key);
    if (waiter.timer !== null) this._clock.clearTimeout(waiter.timer);
    waiter.resolve(outcome);
  }

  private _emit(event: OutboxEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (error) {
        debugLog(`Outbox: a listener failed: ${errorText(error)}`);
      }
    }
  }

  private _drop(batch: StoredBatch): void {
    this._batches = this._batches.filter((b) => b !== batch);
    void this._store?.remove(batch.id);
  }

  private _flush(): void {
    if (this._flushing) {
      this._again = true;
      return;
    }
    this._flushing = true;
    void this._drain().finally(() => {
      this._flushing = false;
      // Asked again between the last check and now.
      if (this._again) this._flush();
    });
  }

  /** Sends the account's waiting batches one at a time, oldest first, while the connection holds. */
  private async _drain(): Promise<void> {
    do {
      this._again = false;
      for (;;) {
        if (this._connection.state !== 'open') return;
        const account = this._account();
        const batch = this._batches.find((b) => b.account === account && b.refusal === null);
        if (!batch) break;
        const waiter = this._waiters.get(batch.key);
        try {
          await this._connection.request(
            { t: 'commit', writes: [...batch.writes], key: batch.key },
            'unavailable',
          );
        } catch (failure) {
          const error =
            failure instanceof AppError ? failure : new AppError('unknown', errorText(failure));
          if (!refusals.has(error.code)) {
            // Lost or busy: it stays, in its place, for the next connection or a later try.
            if (waiter) this._release(batch.key, 'kept');
            if (this._connection.state === 'open') this._retryLater();
            return;
          }
          this._refused(batch, error, waiter !== undefined);
          continue;
        }
        this._retryMs = retryInitialMs;
        this._drop(batch);
        if (waiter) this._release(batch.key, 'stored');
        else this._emit({ kind: 'stored', write: view(batch) });
      }
    } while (this._again);
  }

  private _refused(batch: StoredBatch, error: AppError, callerWaits: boolean): void {
    if (callerWaits) {
      // Its caller reports the refusal at once; nothing is left to tell later.
      const waiter = this._waiters.get(batch.key)!;
      this._waiters.delete(batch.key);
      if (waiter.timer !== null) this._clock.clearTimeout(waiter.timer);
      this._drop(batch);
      waiter.reject(error);
      return;
    }
    const refused: StoredBatch = {
      ...batch,
      refusal: { code: error.code, message: error.message },
    };
    this._batches = this._batches.map((b) => (b === batch ? refused : b));
    void this._store?.put(refused);
    this._emit({ kind: 'refused', write: view(refused) });
  }

  private _retryLater(): void {
    if (this._retryTimer !== null) return;
    const delay = this._retryMs;
    this._retryMs = Math.min(retryMaxMs, this._retryMs * 2);
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      this._flush();
    }, delay);
  }
}
