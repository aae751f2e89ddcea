/*
 * Holds the PostgreSQL document store to the behaviour of the SQLite one. Both stores get the same
 * rows, commits and queries, and the helpers compare their answers, errors included, before a test
 * checks the expected values. The stores, their databases and the cluster live for the whole run,
 * and the tables used here are emptied before each test. One test leaves SQLite aside: it sets two
 * PostgreSQL pools writing the same documents at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Pool } from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../src/shared/app_error';
import type {
  DocumentData,
  EqualityFilter,
  JsonValue,
  QuerySpec,
  Write,
} from '../../../src/shared/document_types';
import { openDatabase, type Sqlite } from '../database';
import { DocumentStore, keptCommitKeys, type WriteCheck } from '../document_store';
import { openPostgres } from './pg_database';
import { PgDocumentStore } from './pg_document_store';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres';

let cluster: ThrowawayPostgres;
let pool: Pool;
let pgStore: PgDocumentStore;
let dataDir: string;
let db: Sqlite;
let sqliteStore: DocumentStore;

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  pool = await openPostgres(cluster.url);
  pgStore = new PgDocumentStore(pool);
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-compare-'));
  db = openDatabase(dataDir).db;
  sqliteStore = new DocumentStore(db);
});

afterAll(async () => {
  // Each step allows for a set-up that stopped halfway. The database is closed before its
  // directory is removed, and the pool ends before the cluster stops.
  db?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await pool?.end();
  await cluster?.stop();
});

/**
 * Commit names belong to an account: in PostgreSQL commit_keys.uid references accounts, so this
 * row must exist before a named commit.
 */
const account = 'u1';

beforeEach(async () => {
  // commit_keys goes before accounts, the table it refers to. The schema and its migration records
  // stay, so the stores opened in beforeAll remain usable.
  for (const table of ['commit_keys', 'documents', 'accounts']) {
    db.exec(`DELETE FROM ${table}`);
    await pool.query(`DELETE FROM ${table}`);
  }
  // The column list is shared; the placeholders differ, ? for SQLite and $1 for PostgreSQL.
  const insert = 'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ';
  db.prepare(`${insert}(?, ?, ?, ?)`).run(account, 'u1@lumora.test', 'x', 1);
  await pool.query(`${insert}($1, $2, $3, $4)`, [account, 'u1@lumora.test', 'x', 1]);
});

/**
 * A check refuses a write by throwing, so one that returns nothing lets the batch through.
 */
const allow: WriteCheck = () => undefined;
const c = 'things';
const set = (id: string, data: DocumentData, merge = false): Write => ({
  op: 'set',
  collection: c,
  id,
  data,
  merge,
});
/**
 * The object form suits one value per field. The array form can name a field twice, as the case
 * asking for k = 1 and k = 2 together does, which must match nothing.
 */
const q = (filters: Record<string, JsonValue> | EqualityFilter[], limit: number | null = null) => ({
  collection: c,
  filters: Array.isArray(filters)
    ? filters
    : Object.entries(filters).map(([field, value]) => ({ field, value })),
  limit,
});

/** Stored as text as it stands, as data from elsewhere would be. */
async function putText(id: string, text: string): Promise<void> {
  // Goes past commit, which takes values and not text, so spellings such as 1.0 or 1e0 reach the
  // table as written.
  const insert = 'INSERT INTO documents (collection, id, data) VALUES ';
  db.prepare(`${insert}(?, ?, ?)`).run(c, id, text);
  await pool.query(`${insert}($1, $2, $3)`, [c, id, text]);
}

/** The same commit on both; both must answer alike, changes or error. */
async function commitBoth(...args: Parameters<DocumentStore['commit']>) {
  // A thrown error is kept as that store's result, so a refusal by one store and a success by the
  // other fails the comparison below instead of ending the helper early.
  let sqliteResult: unknown;
  let pgResult: unknown;
  try {
    sqliteResult = sqliteStore.commit(...args);
  } catch (error) {
    sqliteResult = error;
  }
  try {
    pgResult = await pgStore.commit(...args);
  } catch (error) {
    pgResult = error;
  }
  expect(pgResult).toEqual(sqliteResult);
  // Equal to the PostgreSQL result by now, so what a caller asserts on it holds for both stores.
  return sqliteResult;
}

async function queryBoth(query: QuerySpec): Promise<string[]> {
  const rows = await pgStore.queryRows(query);
  // Compares whole rows in their order, not just the ids that are returned.
  expect(rows).toEqual(sqliteStore.queryRows(query));
  return rows.map((row) => row.id);
}

interface QueryCase {
  readonly name: string;
  /**
   * Written through commit on both stores; texts are inserted as they stand. A case may use both,
   * with different ids.
   */
  readonly docs?: Record<string, DocumentData>;
  readonly texts?: Record<string, string>;
  /**
   * Each pair is a query and the ids it must return, in order.
   */
  readonly queries: readonly (readonly [QuerySpec, readonly string[]])[];
}

/**
 * Two cases worth tracing. 9007199254740993 becomes 2 ** 53 when JavaScript parses it, yet a query
 * for 2 ** 53 must return two53 alone, so the match cannot rest on parsed doubles. For tag ['x']
 * and k 2 with limit 2, a fails on k, b and c on tag, and d, e and f match, so the answer is d and
 * e; a limit applied before the list filter could return fewer.
 */
const queryCases: QueryCase[] = [
  {
    name: 'each JSON kind matches only its own kind',
    docs: {
      num: { v: 1 },
      text: { v: '1' },
      yes: { v: true },
      no: { v: false },
      nil: { v: null },
      list: { v: [1] },
      map: { v: { x: 1 } },
      half: { v: 1.5 },
      none: {},
    },
    queries: [
      [q({ v: 1 }), ['num']],
      [q({ v: '1' }), ['text']],
      [q({ v: true }), ['yes']],
      [q({ v: false }), ['no']],
      [q({ v: null }), ['nil']],
      [q({ v: [1] }), ['list']],
      [q({ v: { x: 1 } }), ['map']],
      [q({ v: 1.5 }), ['half']],
      [q({ v: 0 }), []],
      [q({ v: {} }), []],
      [q({ v: [] }), []],
    ],
  },
  {
    name: 'numbers match by value, integer or real, however the text writes them',
    texts: {
      int: '{"v":1}',
      real: '{"v":1.0}',
      exp: '{"v":1e0}',
      frac: '{"v":100e-2}',
      two53: '{"v":9007199254740992}',
      above: '{"v":9007199254740993}',
    },
    docs: { big: { v: 1e21 }, huge: { v: 2 ** 64 }, tiny: { v: 5e-324 }, zero: { v: -0 } },
    queries: [
      [q({ v: 1 }), ['exp', 'frac', 'int', 'real']],
      [q({ v: 2 ** 53 }), ['two53']],
      [q({ v: 1e21 }), ['big']],
      [q({ v: 2 ** 64 }), ['huge']],
      [q({ v: 5e-324 }), ['tiny']],
      [q({ v: 0 }), ['zero']],
    ],
  },
  {
    name: 'lists and maps compare in full, map keys in any order',
    docs: {
      a: { m: { a: 1, b: { c: [1, 2] } } },
      b: { m: { b: { c: [1, 2] }, a: 1 } },
      c: { m: { a: 1 } },
      d: { m: { a: 1, b: { c: [2, 1] } } },
      e: { l: [1, { x: 'y' }] },
      f: { l: [1, { x: 'y' }, 2] },
    },
    queries: [
      [q({ m: { b: { c: [1, 2] }, a: 1 } }), ['a', 'b']],
      [q({ m: { a: 1 } }), ['c']],
      [q({ l: [1, { x: 'y' }] }), ['e']],
      [q({ l: 1 }), []],
    ],
  },
  {
    name: 'a limit counts after every filter, lists and maps too',
    docs: {
      a: { tag: ['x'], k: 1 },
      b: { tag: ['y'], k: 1 },
      c: { tag: ['y'], k: 2 },
      d: { tag: ['x'], k: 2 },
      e: { tag: ['x'], k: 2 },
      f: { tag: ['x'], k: 2 },
    },
    queries: [
      [q({ tag: ['x'], k: 2 }, 2), ['d', 'e']],
      [q({ tag: ['x'] }, 3), ['a', 'd', 'e']],
      [q({ k: 2 }, 2), ['c', 'd']],
      [q({ k: 1 }, 10), ['a', 'b']],
      [
        q([
          { field: 'k', value: 1 },
          { field: 'k', value: 2 },
        ]),
        [],
      ],
      [q({}, 1), ['a']],
    ],
  },
  {
    name: 'ids in byte order: case, punctuation, non-ASCII, beyond the BMP',
    docs: Object.fromEntries(
      'B a A _ - . @x é z Z ~ 日本 😀 \ufffd 10 9'.split(' ').map((id) => [id, { n: 1 }]),
    ),
    queries: [
      // UTF-16 order would put the emoji (U+1F600) before U+FFFD.
      [q({ n: 1 }), '- . 10 9 @x A B Z _ a z ~ é 日本 \ufffd 😀'.split(' ')],
      [q({}, 3), ['-', '.', '10']],
    ],
  },
  {
    name: 'texts that jsonb cannot hold are stored and matched all the same',
    docs: {
      nul: { s: 'a\u0000b', n: 1 },
      lone: { s: '\ud800', n: 1 },
      repl: { s: '\ufffd', n: 1 },
      key: { 'k\u0000': 1, n: 2 },
      plain: { s: 'x', n: 1 },
    },
    queries: [
      [q({ s: 'a\u0000b' }), ['nul']],
      [q({ s: '\ud800' }), ['lone']],
      [q({ s: '\ufffd' }), ['repl']],
      [q({ n: 1 }), ['lone', 'nul', 'plain', 'repl']],
      [q({ n: 1 }, 2), ['lone', 'nul']],
      [q({ s: 'x' }, 1), ['plain']],
      [q({}), ['key', 'lone', 'nul', 'plain', 'repl']],
    ],
  },
  {
    name: 'odd field names',
    docs: { a: { '': 1 }, b: { ä: 1 }, c: { '@x-y_z': 1 } },
    queries: [
      [q({ '': 1 }), ['a']],
      [q({ ä: 1 }), ['b']],
      [q({ '@x-y_z': 1 }), ['c']],
    ],
  },
];

describe('PgDocumentStore answers as DocumentStore does', () => {
  it.each(queryCases)('$name', async ({ docs = {}, texts = {}, queries }) => {
    for (const [id, text] of Object.entries(texts)) await putText(id, text);
    const writes = Object.entries(docs).map(([id, data]) => set(id, data));
    if (writes.length > 0) await commitBoth(writes, allow);
    for (const id of [...Object.keys(docs), ...Object.keys(texts)]) {
      // getText must agree to the character, while get compares the parsed values.
      expect(await pgStore.getText(c, id)).toBe(sqliteStore.getText(c, id));
      expect(await pgStore.get(c, id)).toEqual(sqliteStore.get(c, id));
    }
    for (const [query, expected] of queries) {
      // The query is part of both sides so that a failure shows which one went wrong.
      expect({ query, ids: await queryBoth(query) }).toEqual({ query, ids: expected });
    }
  });

  it('keeps the stored text exactly, and plans writes alike', async () => {
    // The double space, 1.0 and the escaped é would each be lost if the text were parsed and
    // written again, or read back from jsonb.
    await putText('t', '{"b":1,  "a":[1.0, "\\u00e9"]}');
    expect(await pgStore.getText(c, 't')).toBe('{"b":1,  "a":[1.0, "\\u00e9"]}');
    // Six writes give two changes. Both writes to t count as one, n is created and deleted within
    // the batch, absent was not there to delete, and same is new.
    const changes = await commitBoth(
      [
        set('t', { z: 1 }, true),
        { op: 'update', collection: c, id: 't', data: { b: 2 } },
        set('n', { a: 1 }),
        { op: 'delete', collection: c, id: 'absent' },
        set('same', { x: 1 }),
        { op: 'delete', collection: c, id: 'n' },
      ],
      allow,
    );
    expect((changes as { id: string }[]).map((change) => change.id)).toEqual(['t', 'same']);
    // Unchanged documents are left out.
    expect(await commitBoth([set('same', { x: 1 })], allow)).toEqual([]);
    expect(await pgStore.getText(c, 'same')).toBe('{"x":1}');
  });

  it('changes nothing for a refused batch', async () => {
    await commitBoth([set('a', { v: 1 })], allow);
    // Refuses b but passes a, which comes first in the batch, so a store that applied writes as it
    // checked them would leave a at 2.
    const refuse: WriteCheck = (write) => {
      if (write.id === 'b')
        throw new AppError('permission-denied', 'Missing or insufficient permissions.');
    };
    const refused = await commitBoth([set('a', { v: 2 }), set('b', { v: 2 })], refuse);
    expect(refused).toBeInstanceOf(AppError);
    expect((refused as AppError).code).toBe('permission-denied');
    // An update needs an existing document, unlike a set, so gone fails the whole batch, with the
    // valid write to a before it.
    const missing = await commitBoth(
      [set('a', { v: 3 }), { op: 'update', collection: c, id: 'gone', data: { v: 1 } }],
      allow,
    );
    expect((missing as AppError).code).toBe('not-found');
    // The string alone is 1,048,576 characters, and its JSON wrapping adds 8 more.
    const tooLarge = await commitBoth([set('a', { v: 'x'.repeat(1024 * 1024) })], allow);
    expect((tooLarge as AppError).code).toBe('invalid-argument');
    // Three refused batches tried to write a, and it still holds its first value.
    expect(await pgStore.get(c, 'a')).toEqual({ v: 1 });
    expect(await queryBoth(q({}))).toEqual(['a']);
  });

  it('applies a named batch once, and forgets all but the newest names', async () => {
    const once = (key: string, at: number) => ({ uid: account, key, at });
    expect(await commitBoth([set('a', { n: 1 })], allow, undefined, once('k0', 0))).toHaveLength(1);
    // The data differs but the name is known, so the batch is skipped with no changes: the name
    // decides, not the content.
    expect(await commitBoth([set('a', { n: 2 })], allow, undefined, once('k0', 1))).toEqual([]);
    expect(await pgStore.get(c, 'a')).toEqual({ n: 1 });
    // A refused batch records no name.
    const refuse: WriteCheck = () => {
      throw new AppError('permission-denied', 'no');
    };
    await commitBoth([set('a', { n: 3 })], refuse, undefined, once('k1', 2));
    // The same name succeeds now, which it could not if the refused batch had recorded it.
    expect(await commitBoth([set('a', { n: 3 })], allow, undefined, once('k1', 3))).toHaveLength(1);
    // Exactly as many new names as are kept, with later times, so both k0 and k1 are pushed out.
    // The changing i makes each commit a real change.
    for (let i = 0; i < keptCommitKeys; i++) {
      await commitBoth([set('b', { i })], allow, undefined, once(`p${i}`, 10 + i));
    }
    const keys = 'SELECT key FROM commit_keys ORDER BY key';
    // Key order is byte order in both databases, COLLATE "C" here and SQLite's default there, so
    // the lists can be compared directly.
    const pgKeys = (await pool.query<{ key: string }>(keys)).rows.map((row) => row.key);
    expect(pgKeys).toEqual(
      db
        .prepare<[], { key: string }>(keys)
        .all()
        .map((row) => row.key),
    );
    expect(pgKeys).toHaveLength(keptCommitKeys);
    expect(pgKeys).not.toContain('k0');
    // Forgotten, so applied again.
    expect(await commitBoth([set('a', { n: 4 })], allow, undefined, once('k0', 999))).toHaveLength(
      1,
    );
  });
});

describe('PgDocumentStore under concurrent writers', () => {
  it('loses no update when two pools write the same documents at once', async () => {
    // A second pool on the same database plays the part of another server process; the two stores
    // share nothing but PostgreSQL.
    const other = await openPostgres(cluster.url, { max: 4 });
    try {
      const stores = [pgStore, new PgDocumentStore(other)];
      const rounds = 40;
      const update = (id: string, field: string): Write => ({
        op: 'set',
        collection: c,
        id,
        data: { [field]: true },
        merge: true,
      });
      // 80 commits run together, each merging a field of its own, such as s0_0 or s1_39, into both
      // documents. A commit working from a stale read would erase a field another had just added.
      await Promise.all(
        stores.flatMap((store, s) =>
          Array.from({ length: rounds }, (_, i) => {
            // Both create the same absent documents, in opposite orders.
            const ids = s === 0 ? ['x', 'y'] : ['y', 'x'];
            return store.commit(
              ids.map((id) => update(id, `s${s}_${i}`)),
              allow,
            );
          }),
        ),
      );
      for (const id of ['x', 'y']) {
        const doc = await pgStore.get(c, id);
        // 2 * 40 = 80 fields, one for each commit. A missing document counts as 0 and fails here
        // too.
        expect(Object.keys(doc ?? {})).toHaveLength(2 * rounds);
      }
    } finally {
      await other.end();
    }
  });
});

describe('commit names on both stores', () => {
  it('forgets the first of names stored within one millisecond, whatever their text', async () => {
    // a0 sorts before every later name: by text it would be kept, and a newer one forgotten.
    const names = ['a0', ...Array.from({ length: keptCommitKeys }, (_, i) => `b${i}`)];
    // Awaited one by one, since the order of arrival is what the test is about. There is one name
    // more than is kept, so exactly one must go.
    for (const key of names) {
      // The time is 5 for every name, so it cannot tell which is oldest.
      await commitBoth([set('b', { key })], allow, undefined, { uid: account, key, at: 5 });
    }
    const keys = 'SELECT key FROM commit_keys ORDER BY key';
    const kept = await pool.query<{ key: string }>(keys);
    // slice(1) drops a0, the first to arrive. The names are ASCII, so sort() agrees with the byte
    // order of the query: b10 comes before b2 in both.
    expect(kept.rows.map((row) => row.key)).toEqual(names.slice(1).sort());
    // commitBoth compares what the commits return, not this table, so SQLite's names are checked
    // on their own.
    const keptHere = db.prepare<[], { key: string }>(keys).all();
    expect(keptHere.map((row) => row.key)).toEqual(names.slice(1).sort());
  });
});
