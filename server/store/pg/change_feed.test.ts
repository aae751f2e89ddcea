/*
 * Checks against a real PostgreSQL cluster that committed changes reach the change feed whole, in
 * order and only when something changed, and that acknowledged commits outlive a crash. The tests
 * share one cluster, pool, store and feed, and the feed's listeners append what they are told to
 * `heard`, which is emptied before each feed test. A commit travels as notifications to the feed
 * and from there into that array. Since silence cannot be waited for, the tests end with a
 * sentinel commit: whatever an earlier step told must stand before it.
 */
import { Client, type Pool } from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../../src/shared/app_error';
import type { Write } from '../../../src/shared/document_types';
import { PgChangeFeed } from './change_feed';
import { changeChannel, type ChangeNotice } from './change_payload';
import { openPostgres } from './pg_database';
import { PgDocumentStore } from './pg_document_store';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres';

let cluster: ThrowawayPostgres;
let pool: Pool;
let store: PgDocumentStore;
let feed: PgChangeFeed;
/**
 * Changes and resyncs go into one array so that their relative order can be checked.
 */
const heard: (ChangeNotice | 'resync')[] = [];
const logs: string[] = [];

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  pool = await openPostgres(cluster.url, { log: (line) => logs.push(line) });
  store = new PgDocumentStore(pool);
  // Short waits between attempts keep the reconnection tests quick.
  feed = await PgChangeFeed.open(cluster.url, {
    minBackoffMs: 50,
    maxBackoffMs: 200,
    log: (line) => logs.push(line),
  });
  feed.onChange((notice) => heard.push(notice));
  feed.onResync(() => heard.push('resync'));
});

afterAll(async () => {
  // Optional calls, because a setup that failed part way leaves the later variables unset. The
  // feed and the pool let go of their connections before the cluster stops.
  await feed?.close();
  await pool?.end();
  await cluster?.stop();
});

const allow = () => undefined;
/**
 * The default data is the same at each call, so setting an id twice this way leaves the document
 * unchanged the second time.
 */
const set = (id: string, data: Record<string, unknown> = { v: 1 }): Write => ({
  op: 'set',
  collection: 'things',
  id,
  data,
  merge: false,
});

/** Waits until what the feed told holds `done`; fails after 15 s, generous for a loaded machine. */
async function heardUntil(done: (seen: readonly (ChangeNotice | 'resync')[]) => boolean) {
  const deadline = Date.now() + 15_000;
  while (!done(heard)) {
    if (Date.now() > deadline) throw new Error(`Heard only ${JSON.stringify(heard)}`);
    // Only the pace of looking again.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // A copy, so that notices arriving later cannot alter the result under comparison.
  return [...heard];
}

const pathsOf = (ids: string[]): ChangeNotice => ({
  kind: 'paths',
  paths: ids.map((id) => ({ collection: 'things', id })),
});

const list = (ids: string[]) => JSON.stringify(ids.map((id) => ['things', id]));
/** One notification of a list in parts, as a commit would send it, or someone else. */
const part = (index: number, parts: number, ids: string[], tag?: string) =>
  JSON.stringify({ tag, part: index, parts, paths: ids.map((id) => ['things', id]) });

/** A commit of its own, heard after whatever came before it. */
async function sentinel(id: string) {
  // The time makes each sentinel a real change even when its id is used again. Three cases of the
  // table below share 'after-2-2', and an identical document would be told to no one.
  await store.commit([set(id, { at: Date.now() })], allow);
  return pathsOf([id]);
}

describe('PgChangeFeed', () => {
  beforeEach(() => {
    // Emptied in place, since the listeners hold on to this same array.
    heard.length = 0;
  });

  it("tells a commit's changed paths, and nothing of an unchanged document", async () => {
    await store.commit(
      [set('a'), set('b'), { op: 'delete', collection: 'things', id: 'x' }],
      allow,
    );
    // Writes the data 'a' already has, so no notice may come of it; nor may the delete of the
    // missing 'x' above appear.
    await store.commit([set('a')], allow);
    const last = await sentinel('s1');
    expect(await heardUntil((seen) => seen.length >= 2)).toEqual([pathsOf(['a', 'b']), last]);
  });

  it('tells nothing of a refused batch nor of a batch whose transaction rolls back', async () => {
    const refuse = () => {
      throw new AppError('permission-denied', 'no');
    };
    await expect(store.commit([set('r')], refuse)).rejects.toThrow('no');
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // The commit runs inside the transaction opened on this client and reports its one change,
      // yet the ROLLBACK discards the row and its notification: PostgreSQL delivers notifications
      // only once the outer transaction commits.
      expect(await new PgDocumentStore(client).commit([set('rolled')], allow)).toHaveLength(1);
      await client.query('ROLLBACK');
    } finally {
      client.release();
    }
    expect(await store.get('things', 'rolled')).toBeNull();
    const last = await sentinel('s2');
    expect(await heardUntil((seen) => seen.length >= 1)).toEqual([last]);
  });

  it('tells a list over the payload limit whole, as one commit, between its neighbours', async () => {
    // Each id has 47 to 49 characters, over 29,000 in all, while a PostgreSQL notification must
    // stay under 8,000 bytes. The list has to travel in parts and still come out as one notice
    // with its ids in order.
    const ids = Array.from({ length: 600 }, (_, i) => `long-${'x'.repeat(40)}-${i}`);
    const before = await sentinel('before-long');
    await store.commit(
      ids.map((id) => set(id)),
      allow,
    );
    const after = await sentinel('after-long');
    expect(await heardUntil((seen) => seen.length >= 3)).toEqual([before, pathsOf(ids), after]);
  });

  // Each row holds a title, the raw payloads and the notices expected. Parts make a list only when
  // they come in order, under one tag and complete; otherwise the feed tells 'everything' with the
  // tag of the broken list. In the first row, part 0 of 2 tagged 't' is followed by a plain list,
  // so 'everything' for 't' comes first, then the path 'q'.
  it.each<[string, string[], ChangeNotice[]]>([
    [
      'a list cut short by another notice',
      [part(0, 2, ['p1'], 't'), list(['q'])],
      [{ kind: 'everything', tag: 't' }, pathsOf(['q'])],
    ],
    // The second is a beginning, then cut short by the next notice.
    [
      'parts out of order',
      [part(1, 2, ['p2']), part(0, 2, ['p1'])],
      [{ kind: 'everything' }, { kind: 'everything' }],
    ],
    [
      'parts of two lists',
      [part(0, 2, ['p1'], 't1'), part(1, 2, ['p2'], 't2')],
      [
        { kind: 'everything', tag: 't1' },
        { kind: 'everything', tag: 't2' },
      ],
    ],
    ['a part count beyond belief', [part(0, 1e9, ['p1'])], [{ kind: 'everything' }]],
    [
      'a list of two parts',
      [part(0, 2, ['p1'], 't'), part(1, 2, ['p2'], 't')],
      [{ ...pathsOf(['p1', 'p2']), tag: 't' }],
    ],
  ])('tells %s as it was heard', async (_what, payloads, told) => {
    const client = await pool.connect();
    try {
      // One transaction, as a commit sends its parts.
      await client.query('BEGIN');
      for (const payload of payloads) {
        // The function form takes the payload as a parameter, which the NOTIFY statement does not.
        // PostgreSQL may fold identical payloads within one transaction into one, so those of a
        // row must differ.
        await client.query('SELECT pg_notify($1, $2)', [changeChannel, payload]);
      }
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    const last = await sentinel(`after-${told.length}-${payloads.length}`);
    expect(await heardUntil((seen) => seen.length > told.length)).toEqual([...told, last]);
  });

  it('resyncs after its backend is terminated, then hears commits again', async () => {
    const terminated = await pool.query<{ done: boolean }>(
      "SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = 'lumora-changes'",
    );
    // Exactly one row: the feed listens on a single connection, found by its application name.
    expect(terminated.rows).toEqual([{ done: true }]);
    // The sentinel must wait for the resync, because a notification sent while nobody listens is
    // lost.
    await heardUntil((seen) => seen.includes('resync'));
    const last = await sentinel('s3');
    expect(await heardUntil((seen) => seen.length >= 2)).toEqual(['resync', last]);
    expect(logs.some((line) => line.startsWith('Change feed: connection lost'))).toBe(true);
  });

  it('resyncs after the server restarts, then hears commits again', async () => {
    await cluster.restart();
    await heardUntil((seen) => seen.includes('resync'));
    const last = await sentinel('s4');
    expect(await heardUntil((seen) => seen.length >= 2)).toEqual(['resync', last]);
  });
});

describe('durability', () => {
  it('keeps every acknowledged commit through an immediate shutdown', async () => {
    const settings = await pool.query<{ fsync: string; synchronous_commit: string }>(
      "SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS synchronous_commit",
    );
    // With either setting off, a crash could lose acknowledged commits and the test would prove
    // nothing.
    expect(settings.rows).toEqual([{ fsync: 'on', synchronous_commit: 'on' }]);
    const ids = Array.from({ length: 60 }, (_, i) => `durable-${i}`);
    // Many in flight at once, and the crash right after the last answer.
    await Promise.all(ids.map((id) => store.commit([set(id, { id })], allow)));
    await cluster.kill();
    await cluster.restart();
    // A connection of its own, as the kill broke those the pool held.
    const client = new Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const found = await client.query<{ id: string }>(
        "SELECT id FROM documents WHERE id LIKE 'durable-%'",
      );
      // Both sides are sorted alike, since commits made at once finish in no fixed order and the
      // query asks for none.
      expect(found.rows.map((row) => row.id).sort()).toEqual([...ids].sort());
    } finally {
      await client.end();
    }
  });
});
