import { debugLog } from '../debug_log';
import { errorText } from '../../shared/app_error';
import { openOneStore } from './indexed_db';

/**
 * The last delivered result of every live document and query, kept on the device: a listener
 * opened without a connection is given what was last seen instead of nothing.
 */
export interface SnapshotCache {
  read(key: string): Promise<unknown>;
  write(key: string, value: unknown): void;
  /** Forgets everything (a sign-out: the next account must not read the last one's data). */
  clear(): void;
}

/** For tests and places without IndexedDB. */
export class MemorySnapshotCache implements SnapshotCache {
  readonly entries = new Map<string, unknown>();
  async read(key: string): Promise<unknown> {
    return this.entries.get(key);
  }
  write(key: string, value: unknown): void {
    this.entries.set(key, structuredClone(value));
  }
  clear(): void {
    this.entries.clear();
  }
}

const storeName = 'snapshots';

/** IndexedDB on the phone; null where the browser has none. Failures only cost the cache. */
export function indexedDbSnapshotCache(name = 'lumora-cache'): SnapshotCache | null {
  const db = openOneStore(name, (database) => database.createObjectStore(storeName));
  if (!db) return null;
  const run = (mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest | void) =>
    db().then(
      (database) =>
        new Promise<unknown>((resolve) => {
          if (!database) return resolve(undefined);
          try {
            const request = work(database.transaction(storeName, mode).objectStore(storeName));
            if (!request) return resolve(undefined);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => resolve(undefined);
          } catch (error) {
            debugLog(`Snapshot cache: ${errorText(error)}`);
            resolve(undefined);
          }
        }),
    );
  return {
    read: (key) => run('readonly', (store) => store.get(key)),
    write: (key, value) => void run('readwrite', (store) => store.put(value, key)),
    clear: () => void run('readwrite', (store) => store.clear()),
  };
}
