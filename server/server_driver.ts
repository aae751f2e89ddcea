import { AppError } from '../src/platform/app_error';
import type {
  DatabaseDriver,
  DocumentData,
  QuerySpec,
  StoredDocument,
  Unsubscribe,
  Write,
} from '../src/platform/document_database';
import { administrator } from '../src/platform/rules/access_rules';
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
    return this._backend.query(administrator, query).docs();
  }

  async commit(writes: readonly Write[]): Promise<void> {
    this._backend.commit(administrator, writes);
  }

  listenDocument(
    collection: string,
    id: string,
    next: (data: DocumentData | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    let active = true;
    // Deliveries run later, never inside the commit that caused them.
    const deliver = (text: string | null) =>
      queueMicrotask(() => {
        if (active) next(text === null ? null : (JSON.parse(text) as DocumentData));
      });
    const { text, stop } = this._backend.live.listenDocument(collection, id, {
      allowed: () => true,
      next: deliver,
      revoked: () =>
        error(new AppError('permission-denied', 'Missing or insufficient permissions.')),
    });
    deliver(text);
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
    try {
      const listening = this._backend.live.listenQuery(query, {
        allowed: () => true,
        next: (result) =>
          queueMicrotask(() => {
            if (active) next(result.docs());
          }),
        revoked: () =>
          error(new AppError('permission-denied', 'Missing or insufficient permissions.')),
      });
      stop = listening.stop;
      const first = listening.result;
      queueMicrotask(() => {
        if (active) next(first.docs());
      });
    } catch (cause) {
      const failure = cause instanceof AppError ? cause : new AppError('internal', String(cause));
      queueMicrotask(() => error(failure));
    }
    return () => {
      active = false;
      stop();
    };
  }
}
