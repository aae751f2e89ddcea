/*
 * Reads, queries and commits JSON documents that one SQLite table keeps as text. Point reads use
 * fixed statements, while a query becomes SQL chosen by the kinds of its filter values, with lists
 * and maps compared afterwards in JavaScript. Rows are written only in `commit`, whose single
 * transaction looks for a repeated batch, plans against the stored documents, writes the rows,
 * hands the changes to the console lists and remembers the batch's key. The schema must be
 * migrated before a store is built, because the constructor prepares statements on its tables.
 */
import type Database from 'better-sqlite3';
import type {
  DocumentData,
  EqualityFilter,
  QuerySpec,
  StoredDocument,
  Write,
} from '../../src/shared/document_types';
import {
  planCommit,
  type CommitRecord,
  type DocumentChange,
  type ResultCheck,
  type WriteCheck,
} from '../../src/shared/rules/commit_plan';
import type { ListSummary, PagedList, PageSpec } from '../../src/shared/list_pages';
import { checkFieldName, jsonEqual } from '../../src/shared/rules/query_match';
import type { PageRows } from '../lists/page_rows';
import { SqlitePages } from '../lists/sqlite_pages';
import type { Sqlite } from './database';

export type {
  CommitRecord,
  DocumentChange,
  ResultCheck,
  WriteCheck,
} from '../../src/shared/rules/commit_plan';

/** A batch that must be applied at most once: the account that sent it and the name it gave. */
export interface CommitOnce {
  readonly uid: string;
  readonly key: string;
  /**
   * Ranks the account's keys when old ones are pruned; equal times fall back to the order of
   * arrival.
   */
  readonly at: number;
}

/** Names kept per account: far more than a phone keeps waiting at once. */
export const keptCommitKeys = 200;

export interface QueryRow {
  readonly id: string;
  /** The stored JSON text of the document. */
  readonly data: string;
}

/**
 * Apart from 'number', these are the names SQLite's json_type returns, so `queryRows` can bind
 * them unchanged; a number is 'integer' or 'real' there.
 */
type JsonKind = 'null' | 'true' | 'false' | 'number' | 'text' | 'array' | 'object';

/** One letter per kind: the SQL text of a query depends on these only. */
const kindCodes: Record<JsonKind, string> = {
  null: 'z',
  true: 't',
  false: 'f',
  number: 'n',
  text: 's',
  array: 'a',
  object: 'o',
};

function kindOf(value: unknown): JsonKind {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') return 'text';
  // Whatever is left counts as an object, undefined included.
  return Array.isArray(value) ? 'array' : 'object';
}

/** Field paths bind as parameters; names never contain quotes or dots, so this path is exact. */
function fieldPath(field: string): string {
  return `$."${field}"`;
}

export class DocumentStore {
  private readonly _get: Database.Statement<[string, string], { data: string }>;
  private readonly _put: Database.Statement<[string, string, string]>;
  private readonly _delete: Database.Statement<[string, string]>;
  /**
   * Keyed by shape: queries that differ only in collection, field names or values share one
   * statement.
   */
  private readonly _queries = new Map<string, Database.Statement<unknown[], QueryRow>>();
  private readonly _seenKey: Database.Statement<[string, string], { key: string }>;
  private readonly _addKey: Database.Statement<[{ uid: string; key: string; at: number }]>;
  private readonly _pruneKeys: Database.Statement<[{ uid: string; cap: number }]>;
  private readonly _pages: SqlitePages;

  constructor(private readonly _db: Sqlite) {
    this._pages = new SqlitePages(_db);
    this._get = _db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    // An upsert rather than INSERT OR REPLACE: a replace fires the insert trigger, but the delete
    // trigger only with recursive_triggers on, so list_counts would count a rewritten list
    // document twice.
    this._put = _db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this._delete = _db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this._seenKey = _db.prepare('SELECT key FROM commit_keys WHERE uid = ? AND key = ?');
    // An account's first key gets arrival 1, a later one the highest still kept plus 1.
    this._addKey = _db.prepare(
      'INSERT INTO commit_keys (uid, key, committed_at, arrival) VALUES (@uid, @key, @at, ' +
        '(SELECT coalesce(max(arrival), 0) + 1 FROM commit_keys WHERE uid = @uid))',
    );
    this._pruneKeys = _db.prepare(
      'DELETE FROM commit_keys WHERE uid = @uid AND key NOT IN ' +
        '(SELECT key FROM commit_keys WHERE uid = @uid ' +
        'ORDER BY committed_at DESC, arrival DESC LIMIT @cap)',
    );
  }

  getText(collection: string, id: string): string | null {
    return this._get.get(collection, id)?.data ?? null;
  }

  get(collection: string, id: string): DocumentData | null {
    const text = this.getText(collection, id);
    return text === null ? null : (JSON.parse(text) as DocumentData);
  }

  /** Matching documents ordered by id, as stored text. */
  queryRows(query: QuerySpec): QueryRow[] {
    const sqlFilters: string[] = [];
    const params: unknown[] = [query.collection];
    const compound: EqualityFilter[] = [];
    let shape = '';
    for (const filter of query.filters) {
      // Has to come before `fieldPath`, which puts the name between quotes without escaping it.
      checkFieldName(filter.field);
      const kind = kindOf(filter.value);
      shape += kindCodes[kind];
      const path = fieldPath(filter.field);
      switch (kind) {
        case 'null':
        case 'true':
        case 'false':
        case 'array':
        case 'object':
          // json_type gives NULL for a missing field, so a filter on null matches a stored null
          // but not an absent field.
          sqlFilters.push('json_type(data, ?) = ?');
          params.push(path, kind);
          if (kind === 'array' || kind === 'object') compound.push(filter);
          break;
        case 'number':
          // The type test keeps the number 1 from matching a stored true, which json_extract also
          // returns as 1.
          sqlFilters.push(
            "json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?",
          );
          params.push(path, path, filter.value);
          break;
        case 'text':
          // json_extract returns a list or map as its JSON text, so without the type test the
          // string '[1]' would match the list [1].
          sqlFilters.push("json_type(data, ?) = 'text' AND json_extract(data, ?) = ?");
          params.push(path, path, filter.value);
          break;
      }
    }
    // Lists and maps are compared here in full, so the limit must wait for that comparison.
    const sqlLimit = compound.length === 0 && query.limit !== null;
    // Bound last, because LIMIT holds the last placeholder.
    if (sqlLimit) params.push(query.limit);
    // A text filter followed by a null filter gives 'sz|', or 'sz|l' with a limit in SQL. The
    // order of the letters matters, since it is the order of the conditions and their parameters.
    const key = `${shape}|${sqlLimit ? 'l' : ''}`;
    let statement = this._queries.get(key);
    if (!statement) {
      const where = ['collection = ?', ...sqlFilters].join(' AND ');
      statement = this._db.prepare<unknown[], QueryRow>(
        `SELECT id, data FROM documents WHERE ${where} ORDER BY id${sqlLimit ? ' LIMIT ?' : ''}`,
      );
      this._queries.set(key, statement);
    }
    let rows = statement.all(...params);
    if (compound.length > 0) {
      rows = rows.filter((row) => {
        const data = JSON.parse(row.data) as DocumentData;
        return compound.every((f) => jsonEqual(data[f.field], f.value));
      });
      // Rows arrive ordered by id, so cutting after the comparison keeps the same first matches a
      // LIMIT would.
      if (query.limit !== null) rows = rows.slice(0, query.limit);
    }
    return rows;
  }

  /** One page of a console list (server/lists/sqlite_pages.ts). */
  page(spec: PageSpec): PageRows {
    return this._pages.page(spec);
  }

  summary(list: PagedList): ListSummary {
    return this._pages.summary(list);
  }

  /**
   * Counts through list_status, so a submission without a text status counts as pending too. The
   * collection is a literal and the json_extract expression is spelled as in the index
   * documents_payments_by_user, which SQLite needs to use that partial index.
   */
  pendingSubmissions(uid: string): number {
    this._pending ??= this._db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM documents WHERE collection = 'payment_approvals' " +
        "AND json_extract(data, '$.userId') = ? AND list_status = 'pending'",
    );
    return this._pending.get(uid)?.n ?? 0;
  }

  private _pending: Database.Statement<[string], { n: number }> | null = null;

  /** The account's question reports (its number is capped); read inside the batch. */
  questionReports(uid: string): number {
    // Prepared at the first call and reused; its literal collection matches the partial index
    // documents_reports_by_user.
    this._reports ??= this._db.prepare<[string], { n: number }>(
      "SELECT count(*) AS n FROM documents WHERE collection = 'question_reports' " +
        "AND json_extract(data, '$.userId') = ?",
    );
    return this._reports.get(uid)?.n ?? 0;
  }

  private _reports: Database.Statement<[string], { n: number }> | null = null;

  query(query: QuerySpec): StoredDocument[] {
    return this.queryRows(query).map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as DocumentData,
    }));
  }

  /**
   * Applies the writes in one transaction, all or nothing, as `planCommit` decides them. Returns
   * the documents that changed. A batch named by `once` that was applied before changes nothing.
   */
  commit(
    writes: readonly Write[],
    check: WriteCheck,
    checkResult: ResultCheck = () => undefined,
    once?: CommitOnce,
    record?: CommitRecord,
  ): DocumentChange[] {
    // `immediate` takes the write lock before the first read, so no other connection can change
    // what `planCommit` read before the rows are written. An error from a check or a write rolls
    // back everything, the key included, so a refused batch can be sent again under its key.
    return this._db
      .transaction(() => {
        // A repeat returns before the checks run, with the same empty result as a batch that
        // changed nothing.
        if (once && this._seenKey.get(once.uid, once.key)) return [];
        const changes = planCommit(writes, (c, id) => this.get(c, id), check, checkResult, record);
        for (const { collection, id, afterText } of changes) {
          if (afterText === null) this._delete.run(collection, id);
          else this._put.run(collection, id, afterText);
        }
        // Comes after the puts and deletes, whose triggers have by then updated list_entries, and
        // inside the transaction, so that a failure here undoes the rows as well.
        this._pages.keep(changes);
        if (once) {
          this._addKey.run({ uid: once.uid, key: once.key, at: once.at });
          // The key just added is counted: with 200 kept, a newer one pushes out the oldest.
          this._pruneKeys.run({ uid: once.uid, cap: keptCommitKeys });
        }
        return changes;
      })
      .immediate();
  }
}
