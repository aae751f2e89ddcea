import { AppError } from '../src/shared/app_error';
import type { AdministratorEntry } from '../src/shared/list_pages';
import type { ConsoleDriver, DatabaseDriver } from '../src/platform/document_database';
import type {
  DocumentData,
  QuerySpec,
  StoredDocument,
  Unsubscribe,
  Write,
} from '../src/shared/document_types';
import { administrator } from '../src/shared/rules/access_rules';
import type { PagedList, PageResult, PageSpec } from '../src/shared/list_pages';
import type { Backend } from './backend';

/**
 * The document database inside the server process, with the administrator's rights, e.g. for
 * seeding: `new DocumentDatabase(new ServerDriver(backend))`. Its writes reach live subscribers.
 */
export class ServerDriver implements DatabaseDriver {
  constructor(private readonly _backend: Backend) {}

  async getDocument(collection: string, id: string): Promise<DocumentData | null> {
    return this._backend.get(administrator, collection, id);
  }

  async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    return (await this._backend.query(administrator, query)).docs();
  }

  async commit(writes: readonly Write[]): Promise<void> {
    await this._backend.commit(administrator, writes);
  }

  async page(spec: PageSpec): Promise<PageResult> {
    const { rows, matched, next, summary, twins } = await this._backend.page(administrator, spec);
    const docs = rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
    return { docs, matched, next, summary, twins };
  }

  watchList(
    list: PagedList,
    changed: (ids: readonly string[] | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    try {
      // Notices already come later, from a timer, never inside the commit that caused them.
      return this._backend.watchList(administrator, list, changed);
    } catch (cause) {
      queueMicrotask(() => error(asAppError(cause)));
      return () => undefined;
    }
  }

  /** Inside the server there is no device to keep copies on. */
  async console(): Promise<ConsoleDriver> {
    return this;
  }

  async administrators(): Promise<AdministratorEntry[]> {
    return this._backend.accounts.administratorList();
  }

  /** Naming administrators is the primary's, from its signed-in account: never the server's own. */
  async setAdministrator(): Promise<void> {
    throw new AppError('permission-denied', 'Only the primary administrator names administrators.');
  }

  async cachedPage(): Promise<null> {
    return null;
  }

  listenDocument(
    collection: string,
    id: string,
    next: (data: DocumentData | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    let active = true;
    // Does nothing until the join succeeds. An unsubscribe before that only clears active, and the
    // joined callback then ends the listening itself.
    let stop: () => void = () => undefined;
    // Deliveries run later, never inside the commit that caused them.
    const deliver = (text: string | null) =>
      queueMicrotask(() => {
        // Checked when the microtask runs, so a delivery queued before an unsubscribe is dropped.
        if (active) next(text === null ? null : (JSON.parse(text) as DocumentData));
      });
    joinNow(
      () =>
        this._backend.live.listenDocument(collection, id, {
          allowed: () => true,
          next: deliver,
          revoked: () => error(denied()),
        }),
      (listening) => {
        stop = listening.stop;
        if (!active) stop();
        else deliver(listening.text);
      },
      error,
    );
    return () => {
      active = false;
      stop();
    };
  }

  listenQuery(
    query: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    let active = true;
    let stop: () => void = () => undefined;
    joinNow(
      () =>
        this._backend.live.listenQuery(query, {
          allowed: () => true,
          next: (result) =>
            queueMicrotask(() => {
              if (active) next(result.docs());
            }),
          revoked: () => error(denied()),
        }),
      (listening) =>
        queueMicrotask(() => {
          // Set only inside the microtask, so an unsubscribe right after a synchronous join still
          // finds the empty stop; the check below then ends the listening and skips the first
          // result.
          stop = listening.stop;
          if (!active) stop();
          else next(listening.result.docs());
        }),
      error,
    );
    return () => {
      active = false;
      stop();
    };
  }
}

/**
 * Joins at once where the store answers at once, so that a write made just after subscribing is
 * heard as a change; errors and the first delivery always come later.
 */
function joinNow<T>(
  join: () => T | Promise<T>,
  joined: (listening: T) => void,
  error: (error: AppError) => void,
): void {
  // Deferred so that even a join that throws at once reports its error after the caller has its
  // unsubscribe function.
  const failed = (cause: unknown) => queueMicrotask(() => error(asAppError(cause)));
  try {
    const listening = join();
    if (listening instanceof Promise) listening.then(joined, failed);
    else joined(listening);
  } catch (cause) {
    failed(cause);
  }
}

function asAppError(cause: unknown): AppError {
  // An AppError keeps its code; another cause, such as new Error('x'), becomes 'internal' with the
  // text 'Error: x'.
  return cause instanceof AppError ? cause : new AppError('internal', String(cause));
}

function denied(): AppError {
  return new AppError('permission-denied', 'Missing or insufficient permissions.');
}
