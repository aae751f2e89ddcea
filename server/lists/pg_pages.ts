import type { Pool, PoolClient } from 'pg';
import type { DocumentData } from '../../src/shared/document_types';
import {
  maxTwinsPerRow,
  pagedCollections,
  pagedDateFields,
  pagedSearchFields,
  pagedStatusFields,
  searchNeedle,
  type ListSummary,
  type PageCursor,
  type PagedList,
  type PageSpec,
} from '../../src/shared/list_pages';
import { keyOf, listStatus, matchesPage, searchSeparator } from '../../src/shared/rules/list_page';
import { cutPage, plainRow, twinsOf, type KeyedRow, type PageRows } from './page_rows';
import { fillPgReferenceKeys, paymentReferenceKey } from './reference_keys';

// The console's lists on PostgreSQL, over the expression indexes of the list migration in
// store/pg/pg_database.ts: what `pageOf` (shared/rules/list_page.ts) computes. Texts compare
// COLLATE "C" (byte order, as on SQLite), and `lower` under "C" lowers letters A-Z only,
// whatever the database's locale. A document whose body is null (its text holds what jsonb
// refuses: U+0000, lone surrogates) is read from its text and judged here by the same rules;
// there are few. Reference keys are written by the server, bodyless documents' too
// (reference_keys.ts): no key holds what text cannot.

/** The names are this module's own constants; client values are always parameters. */
function literal(name: string): string {
  if (!/^[A-Za-z_]+$/.test(name)) throw new Error(`Unexpected list name ${name}`);
  return `'${name}'`;
}

interface ListSql {
  readonly collection: string;
  readonly at: string;
  readonly status: string;
  readonly search: string;
}

function listSql(list: PagedList): ListSql {
  const text = (field: string, otherwise: string) =>
    `lumora_list_text(body, ${literal(field)}, ${otherwise})`;
  const parts = pagedSearchFields[list].map((field) => text(field, 'NULL'));
  return {
    collection: literal(pagedCollections[list]),
    at: `(${text(pagedDateFields[list], "''")} COLLATE "C")`,
    status: `(${text(pagedStatusFields[list], "'pending'")} COLLATE "C")`,
    search: `lower(concat_ws(chr(${searchSeparator.charCodeAt(0)}), ${parts.join(', ')}) COLLATE "C")`,
  };
}

const lists: { readonly [L in PagedList]: ListSql } = {
  students: listSql('students'),
  payments: listSql('payments'),
};

const reference =
  "coalesce((SELECT k.key FROM reference_keys AS k WHERE k.collection = 'payment_approvals' " +
  "AND k.id = documents.id), '')";
const amount =
  "CASE WHEN jsonb_typeof(body -> 'amount') = 'number' THEN (body ->> 'amount')::numeric END";

/** PostgreSQL text cannot hold U+0000. */
const nul = '\u0000';

/**
 * A bound that PostgreSQL can take. For a text `x` without U+0000 (any of a body), `x < s`
 * exactly when `x <= p`, where `p` is `s` up to its first U+0000 (`cut`).
 */
function bound(value: string): { text: string; cut: boolean } {
  const at = value.indexOf(nul);
  return at === -1 ? { text: value, cut: false } : { text: value.slice(0, at), cut: true };
}

interface Query {
  readonly name: string;
  readonly text: string;
  readonly values: unknown[];
}

/** The conditions of a page request, or null when no document with a body can match it. */
function conditions(spec: PageSpec): { where: string; values: unknown[]; key: string } | null {
  const sql = lists[spec.list];
  const needle = searchNeedle(spec.search);
  // No text of a body holds U+0000: such a status or search matches only bodyless documents.
  if (needle.includes(nul) || spec.status?.includes(nul)) return null;
  const where = [`collection = ${sql.collection}`, 'body IS NOT NULL'];
  const values: unknown[] = [];
  let key = '';
  const add = (condition: (n: string) => string, value: unknown, code: string) => {
    values.push(value);
    where.push(condition(`$${values.length}::text`));
    key += code;
  };
  if (spec.status !== null) add((p) => `${sql.status} = ${p}`, spec.status, 's');
  if (spec.since !== null) {
    const since = bound(spec.since);
    add((p) => `${sql.at} ${since.cut ? '>' : '>='} ${p}`, since.text, since.cut ? 'F' : 'f');
  }
  if (spec.until !== null) {
    const until = bound(spec.until);
    add((p) => `${sql.at} ${until.cut ? '<=' : '<'} ${p}`, until.text, until.cut ? 'U' : 'u');
  }
  if (needle !== '') add((p) => `strpos(${sql.search}, ${p}) > 0`, needle, 'q');
  return { where: where.join(' AND '), values, key };
}

function countQuery(spec: PageSpec, found: NonNullable<ReturnType<typeof conditions>>): Query {
  return {
    name: `lumora_count_${spec.list}_${found.key}`,
    text: `SELECT count(*)::int AS n FROM documents WHERE ${found.where}`,
    values: found.values,
  };
}

function rowsQuery(spec: PageSpec, found: NonNullable<ReturnType<typeof conditions>>): Query {
  const sql = lists[spec.list];
  const newest = spec.order === 'newest';
  const values = [...found.values];
  let where = found.where;
  let key = found.key;
  if (spec.after) {
    const at = bound(spec.after.at);
    values.push(at.text);
    if (at.cut) {
      // No body's date equals a text with U+0000 in it, so the id does not count.
      where += ` AND ${sql.at} ${newest ? '<=' : '>'} $${values.length}::text`;
      key += 'C';
    } else {
      values.push(spec.after.id);
      where +=
        ` AND (${sql.at}, id) ${newest ? '<' : '>'} ` +
        `($${values.length - 1}::text, $${values.length}::text)`;
      key += 'c';
    }
  }
  values.push(spec.size + 1);
  const direction = newest ? 'DESC' : 'ASC';
  // A search reads every document's fields: sorting what matches, in parallel, beats walking
  // the date index one document at a time when few match, and costs little when many do.
  const order = found.key.includes('q') ? `(${sql.at} || '')` : sql.at;
  return {
    name: `lumora_page_${spec.list}_${spec.order}_${key}`,
    text:
      `SELECT id, data, ${sql.at} AS at, ${reference} AS reference FROM documents ` +
      `WHERE ${where} ORDER BY ${order} ${direction}, id ${direction} LIMIT $${values.length}`,
    values,
  };
}

const bodyless = {
  name: 'lumora_page_bodyless',
  text: 'SELECT id, data FROM documents WHERE collection = $1 AND body IS NULL ORDER BY id',
};

interface Bodyless {
  readonly row: KeyedRow;
  readonly data: DocumentData;
}

export class PgPages {
  private _keys: Promise<unknown> | null = null;

  constructor(private readonly _db: Pool | PoolClient) {}

  /** Keys due from an older version are filled before the first page that reads them. */
  private _keysFilled(): Promise<unknown> {
    this._keys ??= fillPgReferenceKeys(this._db).catch((error: unknown) => {
      this._keys = null;
      throw error;
    });
    return this._keys;
  }

  async page(spec: PageSpec): Promise<PageRows> {
    if (spec.list === 'payments') await this._keysFilled();
    const found = conditions(spec);
    const [counted, listed, others] = await Promise.all([
      found ? this._db.query<{ n: number }>(countQuery(spec, found)) : null,
      found ? this._db.query<KeyedRow>(rowsQuery(spec, found)) : null,
      this._bodyless(spec.list),
    ]);
    const sign = spec.order === 'newest' ? -1 : 1;
    const matching = others.filter((other) => matchesPage(spec, other.data));
    const after = spec.after;
    const extra = matching
      .map((other) => other.row)
      .filter((row) => after === null || sign * compareKeys(row, after) > 0);
    const rows = [...(listed?.rows ?? []), ...extra];
    if (extra.length > 0) rows.sort((a, b) => sign * compareKeys(a, b));
    const { page, next } = cutPage(rows, spec.size);
    return {
      rows: page.map(plainRow),
      matched: (counted?.rows[0]?.n ?? 0) + matching.length,
      next,
      twins: spec.list === 'payments' ? await this._twinsOf(page) : {},
    };
  }

  async summary(list: PagedList): Promise<ListSummary> {
    const sql = lists[list];
    const [grouped, others] = await Promise.all([
      this._db.query<{ status: string; n: number; amount: string | null }>({
        name: `lumora_summary_${list}`,
        text:
          `SELECT ${sql.status} AS status, count(*)::int AS n, sum(${amount})::text AS amount ` +
          `FROM documents WHERE collection = ${sql.collection} AND body IS NOT NULL GROUP BY 1`,
      }),
      this._bodyless(list),
    ]);
    const counts = new Map<string, number>();
    let total = 0;
    let approvedAmount = 0;
    for (const row of grouped.rows) {
      counts.set(row.status, row.n);
      total += row.n;
      if (list === 'payments' && row.status === 'approved')
        approvedAmount += Number(row.amount ?? 0);
    }
    for (const { data } of others) {
      const status = listStatus(list, data);
      counts.set(status, (counts.get(status) ?? 0) + 1);
      total++;
      const value = data['amount'];
      if (list === 'payments' && status === 'approved' && typeof value === 'number') {
        approvedAmount += value;
      }
    }
    return { total, byStatus: Object.fromEntries(counts), approvedAmount };
  }

  /** The twins of payment rows, by their reference keys. */
  async twins(rows: readonly KeyedRow[]): Promise<Record<string, string[]>> {
    await this._keysFilled();
    return this._twinsOf(rows);
  }

  private async _twinsOf(rows: readonly KeyedRow[]): Promise<Record<string, string[]>> {
    const keys = [...new Set(rows.map((row) => row.reference).filter((key) => key !== ''))];
    if (keys.length === 0) return {};
    const idsByKey = new Map<string, string[]>(keys.map((key) => [key, []]));
    const found = await this._db.query<{ key: string; id: string }>({
      name: 'lumora_page_twins',
      text:
        'SELECT k.key, t.id FROM unnest($1::text[]) AS k (key) CROSS JOIN LATERAL (' +
        'SELECT id FROM reference_keys WHERE key = k.key ORDER BY id LIMIT $2) AS t',
      // One more than shown: the row itself is among them.
      values: [keys, maxTwinsPerRow + 1],
    });
    for (const { key, id } of found.rows) idsByKey.get(key)?.push(id);
    return twinsOf(rows, idsByKey, maxTwinsPerRow);
  }

  private async _bodyless(list: PagedList): Promise<Bodyless[]> {
    const found = await this._db.query<{ id: string; data: string }>({
      ...bodyless,
      values: [pagedCollections[list]],
    });
    return found.rows.map(({ id, data: text }) => {
      const data = JSON.parse(text) as DocumentData;
      const row: KeyedRow = {
        id,
        data: text,
        at: keyOf(list, { id, data }).at,
        reference: list === 'payments' ? paymentReferenceKey(data) : '',
      };
      return { row, data };
    });
  }
}

function compareKeys(a: PageCursor, b: PageCursor): number {
  if (a.at !== b.at) return a.at < b.at ? -1 : 1;
  if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  return 0;
}
