// Each account's progress in one IndexedDB store of the phone. Keys are arrays led by the
// account, so every read and delete is a key range of that account alone:
//   [account, 'running']               the attempt under way
//   [account, 'attempt', attemptId]    a submitted attempt
//   [account, 'card', cardKey]         a card of the review deck
import { openOneStore } from '../network/indexed_db';
import {
  MemoryProgressStore,
  type AttemptRecord,
  type ProgressStore,
  type ReviewCard,
  type RunningAttempt,
} from '../progress_store';

export const progressDbName = 'lumora-progress';
const storeName = 'progress';

// Arrays sort after every string, so [account, kind, []] closes the range of that kind.
const rangeOf = (account: string, kind?: string) =>
  kind === undefined
    ? IDBKeyRange.bound([account], [account, []])
    : IDBKeyRange.bound([account, kind], [account, kind, []]);

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The phone's store; in memory (for this visit only) where the browser refuses IndexedDB. */
export async function openProgressStore(): Promise<ProgressStore> {
  return (await openIdbProgressStore()) ?? new MemoryProgressStore();
}

/** The store, or null where the browser refuses IndexedDB (private modes, storage settings). */
export async function openIdbProgressStore(): Promise<ProgressStore | null> {
  const open = openOneStore(progressDbName, (db) => db.createObjectStore(storeName));
  const db = open ? await open() : null;
  return db ? new IdbProgressStore(db) : null;
}

class IdbProgressStore implements ProgressStore {
  private readonly _listeners = new Set<(account: string) => void>();

  constructor(private readonly _db: IDBDatabase) {}

  onChange(listener: (account: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _read<T>(op: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const tx = this._db.transaction(storeName, 'readonly');
    return (await done(op(tx.objectStore(storeName)))) as T;
  }

  /** Resolves once the transaction is committed: strictly (flushed to disk) where supported. */
  private _write(account: string, op: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const tx = this._db.transaction(storeName, 'readwrite', { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      op(tx.objectStore(storeName));
    }).then(() => {
      for (const listener of [...this._listeners]) listener(account);
    });
  }

  async runningAttempt(account: string): Promise<RunningAttempt | null> {
    const found = await this._read<RunningAttempt | undefined>((s) => s.get([account, 'running']));
    return found ?? null;
  }

  saveRunningAttempt(account: string, attempt: RunningAttempt): Promise<void> {
    return this._write(account, (s) => s.put(attempt, [account, 'running']));
  }

  clearRunningAttempt(account: string): Promise<void> {
    return this._write(account, (s) => s.delete([account, 'running']));
  }

  async attempts(account: string): Promise<AttemptRecord[]> {
    const list = await this._read<AttemptRecord[]>((s) => s.getAll(rangeOf(account, 'attempt')));
    return list.sort((a, b) => b.submittedAt - a.submittedAt);
  }

  addAttempt(account: string, record: AttemptRecord): Promise<void> {
    return this._write(account, (s) => s.put(record, [account, 'attempt', record.attemptId]));
  }

  deck(account: string): Promise<ReviewCard[]> {
    return this._read<ReviewCard[]>((s) => s.getAll(rangeOf(account, 'card')));
  }

  putCards(account: string, cards: readonly ReviewCard[]): Promise<void> {
    return this._write(account, (s) => {
      for (const card of cards) s.put(card, [account, 'card', card.key]);
    });
  }

  removeCards(account: string, keys: readonly string[]): Promise<void> {
    return this._write(account, (s) => {
      for (const key of keys) s.delete([account, 'card', key]);
    });
  }

  clearAccount(account: string): Promise<void> {
    return this._write(account, (s) => s.delete(rangeOf(account)));
  }
}
