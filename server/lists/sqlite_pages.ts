import type Database from 'better-sqlite3';
import {
  maxTwinsPerRow,
  pagedCollections,
  searchNeedle,
  type ListSummary,
  type PagedList,
  type PageSpec,
} from '../../src/shared/list_pages';
import type { Sqlite } from '../store/database';
import type { DocumentChange } from '../../src/shared/rules/commit_plan';
import { cutPage, plainRow, twinsOf, type KeyedRow, type PageRows } from './page_rows';
import { SqliteReferenceKeys } from './reference_keys';

// The console's lists on SQLite, over `list_entries` (the list migration in store/database.ts):
// what `pageOf` (shared/rules/list_page.ts) computes, in SQL. BINARY comparison is byte order,
// `instr` a byte-exact piece, `lower` ASCII only. Reference keys are written by the server
// (reference_keys.ts).

interface CountRow {
  readonly n: number;
}

interface StatusRow {
  readonly status: string;
  readonly n: number;
}

/** The statements of one request shape; client values are always bound, never spliced. */
function pageShape(spec: PageSpec, needle: string): { key: string; where: string; index: string } {
  const where = ['e.collection = @collection'];
  let key = spec.order;
  if (spec.status !== null) {
    where.push('e.status = @status');
    key += 's';
  }
  if (spec.since !== null) {
    where.push('e.at >= @since');
    key += 'f';
  }
  if (spec.until !== null) {
    where.push('e.at < @until');
    key += 'u';
  }
  if (needle !== '') {
    where.push('instr(e.search, @needle) > 0');
    key += 'q';
  }
  // Named, so that a count reads an index that holds the search text, never the table.
  const index = spec.status !== null ? 'list_entries_by_status' : 'list_entries_by_date';
  return { key, where: where.join(' AND '), index };
}

export class SqlitePages {
  private readonly _pages = new Map<string, Database.Statement<unknown[], KeyedRow>>();
  private readonly _counts = new Map<string, Database.Statement<unknown[], CountRow>>();
  private readonly _twins: Database.Statement<[string, number], { id: string }>;
  private readonly _statusCounts: Database.Statement<[string], StatusRow>;
  private readonly _approved: Database.Statement<[], { amount: number }>;
  private readonly _keys: SqliteReferenceKeys;

  constructor(private readonly _db: Sqlite) {
    this._keys = new SqliteReferenceKeys(_db);
    // At start, on the connection that holds the folder: keys due from an older version.
    this._keys.fill();
    this._twins = _db.prepare(
      'SELECT id FROM list_entries INDEXED BY list_entries_by_reference ' +
        "WHERE collection = 'payment_approvals' AND reference = ? ORDER BY id LIMIT ?",
    );
    this._statusCounts = _db.prepare('SELECT status, n FROM list_counts WHERE collection = ?');
    this._approved = _db.prepare(
      'SELECT total(amount) AS amount FROM list_entries INDEXED BY list_entries_by_status ' +
        "WHERE collection = 'payment_approvals' AND status = 'approved'",
    );
  }

  page(spec: PageSpec): PageRows {
    const needle = searchNeedle(spec.search);
    const shape = pageShape(spec, needle);
    const params: Record<string, unknown> = { collection: pagedCollections[spec.list] };
    if (spec.status !== null) params['status'] = spec.status;
    if (spec.since !== null) params['since'] = spec.since;
    if (spec.until !== null) params['until'] = spec.until;
    if (needle !== '') params['needle'] = needle;
    const matched =
      needle === '' && spec.since === null && spec.until === null
        ? this._countOf(spec.list, spec.status)
        : this._count(shape).get(params)!.n;
    const rowParams = { ...params, limit: spec.size + 1 };
    if (spec.after) Object.assign(rowParams, { afterAt: spec.after.at, afterId: spec.after.id });
    const { page, next } = cutPage(this._page(shape, spec).all(rowParams), spec.size);
    return {
      rows: page.map(plainRow),
      matched,
      next,
      twins: spec.list === 'payments' ? this.twins(page) : {},
    };
  }

  /** The reference keys of a commit's payments, inside its transaction. */
  keep(changes: readonly DocumentChange[]): void {
    this._keys.keep(changes);
  }

  summary(list: PagedList): ListSummary {
    const rows = this._statusCounts.all(pagedCollections[list]);
    return {
      total: rows.reduce((sum, row) => sum + row.n, 0),
      byStatus: Object.fromEntries(rows.map((row) => [row.status, row.n])),
      approvedAmount: list === 'payments' ? this._approved.get()!.amount : 0,
    };
  }

  /** Documents of the list, or of one status: kept by the triggers, read without a scan. */
  private _countOf(list: PagedList, status: string | null): number {
    const rows = this._statusCounts.all(pagedCollections[list]);
    return rows.reduce(
      (sum, row) => (status === null || row.status === status ? sum + row.n : sum),
      0,
    );
  }

  /** The twins of payment rows, by their reference keys. */
  twins(rows: readonly KeyedRow[]): Record<string, string[]> {
    const idsByKey = new Map<string, string[]>();
    for (const { reference } of rows) {
      if (reference === '' || idsByKey.has(reference)) continue;
      // One more than shown: the row itself is among them.
      const ids = this._twins.all(reference, maxTwinsPerRow + 1).map((row) => row.id);
      idsByKey.set(reference, ids);
    }
    return twinsOf(rows, idsByKey, maxTwinsPerRow);
  }

  private _count(shape: ReturnType<typeof pageShape>): Database.Statement<unknown[], CountRow> {
    let statement = this._counts.get(shape.key);
    if (!statement) {
      statement = this._db.prepare<unknown[], CountRow>(
        `SELECT count(*) AS n FROM list_entries AS e INDEXED BY ${shape.index} WHERE ${shape.where}`,
      );
      this._counts.set(shape.key, statement);
    }
    return statement;
  }

  private _page(
    shape: ReturnType<typeof pageShape>,
    spec: PageSpec,
  ): Database.Statement<unknown[], KeyedRow> {
    const key = `${shape.key}${spec.after ? 'c' : ''}`;
    let statement = this._pages.get(key);
    if (!statement) {
      const newest = spec.order === 'newest';
      const cursor = spec.after
        ? ` AND (e.at, e.id) ${newest ? '<' : '>'} (@afterAt, @afterId)`
        : '';
      const direction = newest ? 'DESC' : 'ASC';
      // The entries first, in the index's order; each row's document only for the page.
      statement = this._db.prepare<unknown[], KeyedRow>(
        "SELECT e.id AS id, d.data AS data, e.at AS at, coalesce(e.reference, '') AS reference " +
          `FROM list_entries AS e INDEXED BY ${shape.index} CROSS JOIN documents AS d ` +
          `WHERE ${shape.where}${cursor} AND d.collection = e.collection AND d.id = e.id ` +
          `ORDER BY e.at ${direction}, e.id ${direction} LIMIT @limit`,
      );
      this._pages.set(key, statement);
    }
    return statement;
  }
}
