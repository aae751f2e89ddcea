import { createHash } from 'node:crypto';
import { Pool, type PoolClient, type QueryConfig } from 'pg';
import { AppError } from '../../../src/shared/app_error';
import type {
  DocumentData,
  EqualityFilter,
  QuerySpec,
  StoredDocument,
  Write,
} from '../../../src/shared/document_types';
import {
  planCommit,
  type CommitRecord,
  type DocumentChange,
  type ResultCheck,
  type WriteCheck,
} from '../../../src/shared/rules/commit_plan';
import type { ListSummary, PagedList, PageSpec } from '../../../src/shared/list_pages';
import { checkFieldName, jsonEqual, matchesFilters } from '../../../src/shared/rules/query_match';
import type { PageRows } from '../../lists/page_rows';
import { PgPages } from '../../lists/pg_pages';
import { keepPgReferenceKeys } from '../../lists/reference_keys';
import { keptCommitKeys, type CommitOnce, type QueryRow } from '../document_store';
import { changeChannel, encodeChangeNotices } from './change_payload';
import { inTransaction } from './pg_database';

// The document store of store/document_store.ts over PostgreSQL, answering alike: the same
// filters by JSON kind, byte order of ids, batches planned by the same `planCommit`.

/** The class key of the advisory locks on written paths (the two-key form, apart from others). */
const pathLockClass = 0x4c4d;
/** Advisory locks of the accounts whose submissions a batch counts; after the paths' locks. */
const submitterLockClass = 0x4c50;
/** Advisory locks of the accounts whose question reports a batch counts; after the submitters'. */
const reporterLockClass = 0x4c52;

/** PostgreSQL text cannot hold U+0000, nor jsonb a lone surrogate. */
function fitsJsonb(value: unknown): boolean {
  if (typeof value === 'string') return !value.includes('\u0000') && !/\p{Cs}/u.test(value);
  if (value === null || typeof value !== 'object') return true;
  if (Array.isArray(value)) return value.every(fitsJsonb);
  return Object.entries(value).every(([key, item]) => fitsJsonb(key) && fitsJsonb(item));
}

function pathKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

/** A 32-bit key per path: equal paths always share a lock, and a rare clash only waits. */
function pathLockKey(key: string): number {
  return createHash('sha256').update(key).digest().readInt32BE(0);
}

interface Row extends QueryRow {
  /** The stored text is beyond jsonb: its filters are matched here. */
  readonly unread: boolean;
}

export class PgDocumentStore {
  /**
   * Over a pool, each commit is a transaction of its own. Over a client inside a transaction
   * (the seeding's), each is a savepoint of it, and its notification goes out when that
   * transaction commits.
   */
  private readonly _pages: PgPages;

  constructor(private readonly _db: Pool | PoolClient) {
    this._pages = new PgPages(_db);
  }

  async getText(collection: string, id: string): Promise<string | null> {
    if (collection.includes('\u0000') || id.includes('\u0000')) return null;
    const found = await this._db.query<{ data: string }>({
      name: 'lumora_get',
      text: 'SELECT data FROM documents WHERE collection = $1 AND id = $2',
      values: [collection, id],
    });
    return found.rows[0]?.data ?? null;
  }

  async get(collection: string, id: string): Promise<DocumentData | null> {
    const text = await this.getText(collection, id);
    return text === null ? null : (JSON.parse(text) as DocumentData);
  }

  /** Matching documents ordered by id, as stored text. */
  async queryRows(query: QuerySpec): Promise<QueryRow[]> {
    const conditions: string[] = [];
    const params: unknown[] = [query.collection];
    const compound: EqualityFilter[] = [];
    // A filter jsonb cannot hold matches no document that jsonb holds.
    let bodiesCanMatch = true;
    let shape = '';
    for (const filter of query.filters) {
      checkFieldName(filter.field);
      if (!fitsJsonb(filter.field) || !fitsJsonb(filter.value)) bodiesCanMatch = false;
      const value = filter.value;
      if (value !== null && typeof value === 'object') {
        const kind = Array.isArray(value) ? 'array' : 'object';
        shape += kind[0];
        params.push(filter.field);
        conditions.push(`jsonb_typeof(body -> $${params.length}::text) = '${kind}'`);
        compound.push(filter);
      } else {
        // Containment of a scalar is equality by kind, numbers by value (1 matches 1.0).
        shape += 's';
        params.push(JSON.stringify({ [filter.field]: value }));
        conditions.push(`body @> $${params.length}::jsonb`);
      }
    }
    if (query.collection.includes('\u0000')) return [];
    // Lists and maps are compared here in full, so the limit must wait for that comparison.
    const sqlLimit = compound.length === 0 && query.limit !== null;
    if (sqlLimit && bodiesCanMatch) params.push(query.limit);
    const withBody =
      `(SELECT id, data, false AS unread FROM documents WHERE ` +
      `${['collection = $1', 'body IS NOT NULL', ...conditions].join(' AND ')} ORDER BY id` +
      `${sqlLimit ? ` LIMIT $${params.length}` : ''})`;
    const withoutBody =
      '(SELECT id, data, true AS unread FROM documents WHERE collection = $1 AND body IS NULL)';
    const text = bodiesCanMatch
      ? `SELECT id, data, unread FROM (${withBody} UNION ALL ${withoutBody}) found ORDER BY id`
      : `${withoutBody} ORDER BY id`;
    const name = `lumora_query_${shape}_${sqlLimit ? 'l' : ''}${bodiesCanMatch ? '' : 'u'}`;
    const statement: QueryConfig = { text, values: bodiesCanMatch ? params : [query.collection] };
    // Statement names are per connection; long shapes are rare enough to plan each time.
    if (name.length <= 63) statement.name = name;
    const found = await this._db.query<Row>(statement);
    let rows: readonly Row[] = found.rows;
    if (compound.length > 0 || rows.some((row) => row.unread)) {
      rows = rows.filter((row) => {
        const data = JSON.parse(row.data) as DocumentData;
        if (row.unread) return matchesFilters(query.filters, data);
        return compound.every((f) => jsonEqual(data[f.field], f.value));
      });
      if (query.limit !== null) rows = rows.slice(0, query.limit);
    }
    return rows.map(({ id, data }) => ({ id, data }));
  }

  /** One page of a console list (server/lists/pg_pages.ts). */
  page(spec: PageSpec): Promise<PageRows> {
    return this._pages.page(spec);
  }

  summary(list: PagedList): Promise<ListSummary> {
    return this._pages.summary(list);
  }

  pendingSubmissions(uid: string): Promise<number> {
    return countPending(this._db, uid);
  }

  async query(query: QuerySpec): Promise<StoredDocument[]> {
    const rows = await this.queryRows(query);
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocumentData }));
  }

  /**
   * Applies the writes in one transaction, all or nothing, as `planCommit` decides them, and
   * announces the changed paths on commit. Returns the documents that changed. A batch named by
   * `once` that was applied before changes nothing.
   */
  async commit(
    writes: readonly Write[],
    check: WriteCheck,
    checkResult: ResultCheck = () => undefined,
    once?: CommitOnce,
    record?: CommitRecord,
    /** Named in the notification, so that this process knows when it has heard it. */
    tag?: string,
    /** Accounts whose pending submissions the rules count, read into `pending` in the batch. */
    submitters?: { readonly uids: readonly string[]; readonly pending: Map<string, number> },
    /** Accounts whose question reports the rules count, read into `reports` in the batch. */
    reporters?: { readonly uids: readonly string[]; readonly reports: Map<string, number> },
  ): Promise<DocumentChange[]> {
    for (const write of writes) {
      if (write.collection.includes('\u0000') || write.id.includes('\u0000')) {
        throw new AppError('invalid-argument', 'Document paths cannot contain U+0000');
      }
    }
    return this._transaction((client) =>
      applyBatch(client, writes, check, checkResult, once, record, tag, submitters, reporters),
    );
  }

  private async _transaction<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    if (this._db instanceof Pool) return inTransaction(this._db, work);
    const client = this._db;
    await client.query('SAVEPOINT lumora_commit');
    try {
      const result = await work(client);
      await client.query('RELEASE SAVEPOINT lumora_commit');
      return result;
    } catch (error) {
      // Should this fail too, the connection's transaction is lost and says so on its own.
      await client.query('ROLLBACK TO SAVEPOINT lumora_commit').catch(() => undefined);
      throw error;
    }
  }
}

async function applyBatch(
  client: PoolClient,
  writes: readonly Write[],
  check: WriteCheck,
  checkResult: ResultCheck,
  once: CommitOnce | undefined,
  record: CommitRecord | undefined,
  tag: string | undefined,
  submitters?: { readonly uids: readonly string[]; readonly pending: Map<string, number> },
  reporters?: { readonly uids: readonly string[]; readonly reports: Map<string, number> },
): Promise<DocumentChange[]> {
  if (once) {
    // A second process sending the same key waits here until the first one ends.
    const added = await client.query({
      name: 'lumora_add_key',
      text:
        'INSERT INTO commit_keys (uid, key, committed_at) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (uid, key) DO NOTHING',
      values: [once.uid, once.key, once.at],
    });
    if (added.rowCount === 0) return [];
  }
  const paths = new Map<string, { collection: string; id: string }>();
  for (const { collection, id } of writes) paths.set(pathKey(collection, id), { collection, id });
  // Absent documents have no row to lock: two creators of one path take turns on its key.
  // Keys in one order for every batch, so that batches never wait on each other in a circle.
  const lockKeys = [...new Set([...paths.keys()].map(pathLockKey))].sort((a, b) => a - b);
  await client.query({
    name: 'lumora_lock_paths',
    text: `SELECT pg_advisory_xact_lock(${pathLockClass}, key) FROM unnest($1::int4[]) AS key`,
    values: [lockKeys],
  });
  if (submitters && submitters.uids.length > 0) {
    // Two submissions of one student on two processes take turns here, so the second counts the
    // first: counted before the transaction, both saw room for one more.
    const uids = [...new Set(submitters.uids)].sort();
    await client.query({
      name: 'lumora_lock_submitters',
      text: `SELECT pg_advisory_xact_lock(${submitterLockClass}, hashtext(uid)) FROM unnest($1::text[]) AS uid`,
      values: [uids],
    });
    for (const uid of uids) submitters.pending.set(uid, await countPending(client, uid));
  }
  if (reporters && reporters.uids.length > 0) {
    const uids = [...new Set(reporters.uids)].sort();
    await client.query({
      name: 'lumora_lock_reporters',
      text: `SELECT pg_advisory_xact_lock(${reporterLockClass}, hashtext(uid)) FROM unnest($1::text[]) AS uid`,
      values: [uids],
    });
    for (const uid of uids) reporters.reports.set(uid, await countReports(client, uid));
  }
  const targets = [...paths.values()];
  const stored = await client.query<{ collection: string; id: string; data: string }>({
    name: 'lumora_lock_documents',
    text:
      'SELECT collection, id, data FROM documents WHERE (collection, id) IN ' +
      '(SELECT * FROM unnest($1::text[], $2::text[])) FOR UPDATE',
    values: [targets.map((t) => t.collection), targets.map((t) => t.id)],
  });
  const texts = new Map(stored.rows.map((row) => [pathKey(row.collection, row.id), row.data]));
  const changes = planCommit(
    writes,
    (collection, id) => {
      const text = texts.get(pathKey(collection, id));
      return text === undefined ? null : (JSON.parse(text) as DocumentData);
    },
    check,
    checkResult,
    record,
  );
  const puts = changes.filter((c) => c.afterText !== null);
  const deletes = changes.filter((c) => c.afterText === null);
  if (puts.length > 0) {
    await client.query({
      name: 'lumora_put_documents',
      text:
        'INSERT INTO documents (collection, id, data) ' +
        'SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      values: [puts.map((c) => c.collection), puts.map((c) => c.id), puts.map((c) => c.afterText)],
    });
  }
  if (deletes.length > 0) {
    await client.query({
      name: 'lumora_delete_documents',
      text:
        'DELETE FROM documents WHERE (collection, id) IN ' +
        '(SELECT * FROM unnest($1::text[], $2::text[]))',
      values: [deletes.map((c) => c.collection), deletes.map((c) => c.id)],
    });
  }
  await keepPgReferenceKeys(client, changes);
  if (once) {
    await client.query({
      name: 'lumora_prune_keys',
      text:
        'DELETE FROM commit_keys WHERE uid = $1 AND key NOT IN ' +
        '(SELECT key FROM commit_keys WHERE uid = $1 ORDER BY committed_at DESC, arrival DESC LIMIT $2)',
      values: [once.uid, keptCommitKeys],
    });
  }
  if (changes.length > 0) {
    // Delivered to the listeners only if, and when, this transaction commits; a long list in
    // parts, sent in their order (a volatile output is evaluated after the sort).
    await client.query({
      name: 'lumora_notify',
      text:
        'SELECT pg_notify($1, payload) FROM unnest($2::text[]) WITH ORDINALITY AS t(payload, n) ' +
        'ORDER BY n',
      values: [changeChannel, encodeChangeNotices(changes, tag)],
    });
  }
  return changes;
}

async function countReports(client: PoolClient, uid: string): Promise<number> {
  const found = await client.query<{ n: string }>({
    name: 'lumora_count_reports',
    text:
      "SELECT count(*) AS n FROM documents WHERE collection = 'question_reports' " +
      "AND body IS NOT NULL AND lumora_list_text(body, 'userId', '') = $1",
    values: [uid],
  });
  return Number(found.rows[0]?.n ?? 0);
}

async function countPending(db: Pool | PoolClient, uid: string): Promise<number> {
  const found = await db.query<{ n: string }>({
    name: 'lumora_count_pending',
    text:
      "SELECT count(*) AS n FROM documents WHERE collection = 'payment_approvals' " +
      "AND body IS NOT NULL AND lumora_list_text(body, 'userId', '') = $1 " +
      "AND lumora_list_text(body, 'status', 'pending') = 'pending'",
    values: [uid],
  });
  return Number(found.rows[0]?.n ?? 0);
}
