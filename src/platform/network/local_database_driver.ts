/*
 * Carries document reads, writes and live listeners as messages over one shared LocalConnection.
 * One-off reads go through `request`, and their replies are checked against a schema before any
 * data is handed back. Commits are first split by size: one part goes out as a single message,
 * several are staged under a common batch id and finished by a commit with the last part.
 * Listeners pass the connection a message builder and a snapshot handler, and return what `listen`
 * gives back.
 */
import { AppError } from '../../shared/app_error';
import type { ConsoleDriver, DatabaseDriver } from '../document_database';
import type {
  DocumentData,
  QuerySpec,
  StoredDocument,
  Unsubscribe,
  Write,
} from '../../shared/document_types';
import type { LocalConnection } from './local_connection';
import { check, getValueSchema, queryValueSchema } from '../../shared/server_schema';
import type { ProtocolQuery } from '../../shared/protocol';
import { maxFrameBytes, maxStagedParts } from '../../shared/protocol_limits';

// The document database port over the backend connection.

const unavailable = 'unavailable';

/**
 * Copies only the named properties, so anything else on the query or its filters stays off the
 * wire.
 */
function wireQuery(query: QuerySpec): ProtocolQuery {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, value: f.value })),
    limit: query.limit,
  };
}

function malformed(what: string): AppError {
  return new AppError('internal', `The server answered ${what} with something else`);
}

// Room left in a frame for the envelope of a stage or commit message.
const envelopeBytes = 512;
const encoder = new TextEncoder();

/** Groups writes into parts that each fit in one frame; a single oversized write stays alone. */
export function splitForFrames(writes: readonly Write[]): Write[][] {
  const parts: Write[][] = [];
  let current: Write[] = [];
  let size = 0;
  for (const write of writes) {
    // Counts UTF-8 bytes, not string length, since non-ASCII text encodes to more bytes than
    // characters; the extra 1 covers the comma between array elements.
    const bytes = encoder.encode(JSON.stringify(write)).length + 1;
    // The length test keeps an oversized first write from pushing an empty part ahead of it. With
    // 1,200 small writes the count limit alone gives parts of 500, 500 and 200.
    if (
      current.length > 0 &&
      (size + bytes > maxFrameBytes - envelopeBytes || current.length >= 500)
    ) {
      parts.push(current);
      current = [];
      size = 0;
    }
    current.push(write);
    size += bytes;
  }
  // Runs even for empty input, giving `[[]]`, so `commit` then sends one message with no writes.
  parts.push(current);
  if (parts.length > maxStagedParts) {
    throw new AppError(
      'invalid-argument',
      `A batch of ${writes.length} writes is too large to commit`,
    );
  }
  return parts;
}

export class LocalDatabaseDriver implements DatabaseDriver {
  constructor(private readonly _connection: LocalConnection) {}

  async getDocument(collection: string, id: string): Promise<DocumentData | null> {
    const value = await this._connection.request({ t: 'get', collection, doc: id }, unavailable);
    const parsed = check(getValueSchema, value);
    if (!parsed) throw malformed('a read');
    return parsed.data;
  }

  async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    const value = await this._connection.request(
      { t: 'query', query: wireQuery(query) },
      unavailable,
    );
    const parsed = check(queryValueSchema, value);
    if (!parsed) throw malformed('a query');
    return parsed.docs;
  }

  async commit(writes: readonly Write[]): Promise<void> {
    const parts = splitForFrames(writes);
    if (parts.length === 1) {
      await this._connection.request({ t: 'commit', writes: [...writes] }, unavailable);
      return;
    }
    // Too large for one frame: stage all parts but the last, which commits them together.
    const batch = `b${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    // Each stage is awaited in turn, so a rejected one ends the method before the commit is sent.
    // Three parts make two stage messages and one commit.
    for (const part of parts.slice(0, -1)) {
      await this._connection.request({ t: 'stage', batch, writes: part }, unavailable);
    }
    await this._connection.request({ t: 'commit', batch, writes: parts.at(-1) ?? [] }, unavailable);
  }

  listenDocument(
    collection: string,
    id: string,
    next: (data: DocumentData | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    return this._connection.listen(
      (sub) => ({ t: 'listenDoc', sub, collection, doc: id }),
      (snapshot) => {
        // The type check narrows the snapshot before `data` is read; other kinds are ignored.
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
        if (snapshot.t === 'querySnapshot') next(snapshot.docs);
      },
      error,
    );
  }

  // Loaded with the console: the first load never needs it.
  async console(): Promise<ConsoleDriver> {
    return (await import('./console_client')).consoleDriver(this._connection);
  }
}
