/*
 * Turns document reads, queries, commits and live listeners into messages, tagged by `t`, on one
 * backend connection. One-shot calls await the reply and check its shape before returning it;
 * listeners pass on snapshots as the connection delivers them. The connection is the only state
 * held here.
 */
import { AppError } from '../app_error';
import type {
  DatabaseDriver,
  DocumentData,
  QuerySpec,
  StoredDocument,
  Unsubscribe,
  Write,
} from '../document_database';
import { isMap, isWireDocuments, type LocalConnection } from './local_connection';
import type { ProtocolQuery } from './protocol';

// The document database port over the backend connection.

const unavailable = 'unavailable';

/**
 * Rebuilds the query field by field, so extra properties on a filter stay off the wire.
 */
function wireQuery(query: QuerySpec): ProtocolQuery {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, value: f.value })),
    limit: query.limit,
  };
}

/**
 * Returns the error instead of throwing it, so the `throw` at the call site lets TypeScript narrow
 * the checked value.
 */
function malformed(what: string): AppError {
  return new AppError('internal', `The server answered ${what} with something else`);
}

export class LocalDatabaseDriver implements DatabaseDriver {
  constructor(private readonly _connection: LocalConnection) {}

  async getDocument(collection: string, id: string): Promise<DocumentData | null> {
    const value = await this._connection.request({ t: 'get', collection, doc: id }, unavailable);
    // `data: null` is a valid answer, meaning no such document.
    if (!isMap(value) || (value.data !== null && !isMap(value.data))) throw malformed('a read');
    return value.data;
  }

  async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    const value = await this._connection.request({ t: 'query', query: wireQuery(query) }, unavailable);
    if (!isMap(value) || !isWireDocuments(value.docs)) throw malformed('a query');
    return value.docs;
  }

  async commit(writes: readonly Write[]): Promise<void> {
    // One message carries the whole batch, and the reply's value is ignored: resolving means
    // success.
    await this._connection.request({ t: 'commit', writes: [...writes] }, unavailable);
  }

  listenDocument(
    collection: string,
    id: string,
    next: (data: DocumentData | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    // The connection supplies `sub`, hence a function rather than a finished message.
    return this._connection.listen(
      (sub) => ({ t: 'listenDoc', sub, collection, doc: id }),
      (snapshot) => {
        if (snapshot.t === 'docSnapshot') next(snapshot.data);
      },
      error,
    );
  }

  listenQuery(
    query: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    return this._connection.listen(
      (sub) => ({ t: 'listenQuery', sub, query: wireQuery(query) }),
      (snapshot) => {
        // Snapshots of another kind are dropped without calling `error`.
        if (snapshot.t === 'querySnapshot') next(snapshot.docs);
      },
      error,
    );
  }
}
