/*
 * Exercises document writes, queries, the server's own driver and on-disk durability against a
 * real test server. Most tests go through one WebSocket client signed in as administrator, and
 * that server and client are shared, so what one test commits is still stored when the next one
 * runs. The batch tests depend on this: they expect documents left by earlier tests, so the order
 * of the tests matters. The durability test stands apart and opens a backend on its own temporary
 * directory, because it has to close and reopen the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { DocumentDatabase } from '../src/platform/document_database';
import type { GetValue, QueryValue } from '../src/shared/protocol';
import { Backend } from './backend';
import { ServerDriver } from './server_driver';
import { openDatabase, schemaVersion } from './store/database';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  TestClient,
  type TestServer,
  set,
} from './test_support';

let server: TestServer;
let admin: TestClient;

// Order matters: the client needs the server's URL, and it must be signed in before the first
// commit.
beforeAll(async () => {
  server = await startTestServer();
  admin = await TestClient.connect(server.wsUrl);
  await admin.signIn(adminEmail, adminPassword);
});

afterAll(async () => {
  await admin.close();
  await server.close();
});

/**
 * Reads back over the socket, so the tests compare what the server holds. The result is null when
 * there is no such document.
 */
const read = async (collection: string, doc: string) =>
  (await admin.ok<GetValue>({ t: 'get', collection, doc })).data;

describe('writes', () => {
  it('replaces on set, merges top-level keys on set with merge, changes named fields on update', async () => {
    await admin.ok({ t: 'commit', writes: [set('exams', 'w1', { a: 1, b: { x: 1 } })] });
    // A plain set keeps nothing of the old document: a and b are gone and only c is left.
    await admin.ok({ t: 'commit', writes: [set('exams', 'w1', { c: 3 })] });
    expect(await read('exams', 'w1')).toEqual({ c: 3 });

    // The final true asks for a merge: c goes from 3 to 4, d is added, and a stored key that is
    // not named would stay.
    await admin.ok({ t: 'commit', writes: [set('exams', 'w1', { d: { y: 2 }, c: 4 }, true)] });
    expect(await read('exams', 'w1')).toEqual({ c: 4, d: { y: 2 } });
    // Shallow: a merged map replaces the stored map whole.
    await admin.ok({ t: 'commit', writes: [set('exams', 'w1', { d: { z: 3 } }, true)] });
    expect(await read('exams', 'w1')).toEqual({ c: 4, d: { z: 3 } });

    // Null is a value here, not a removal: c stays as a key holding null. The unnamed d is
    // untouched and e is added.
    await admin.ok({
      t: 'commit',
      writes: [{ op: 'update', collection: 'exams', id: 'w1', data: { c: null, e: [1] } }],
    });
    expect(await read('exams', 'w1')).toEqual({ c: null, d: { z: 3 }, e: [1] });
    // A merge onto nothing creates the document.
    await admin.ok({ t: 'commit', writes: [set('exams', 'w2', { a: 1 }, true)] });
    expect(await read('exams', 'w2')).toEqual({ a: 1 });
  });

  // The set and the delete stand before the failing update, so finding b1 absent and w2 intact
  // shows that writes ahead of the failure leave no trace either. w2 comes from the previous test.
  it('fails a whole batch with not-found when one update misses, writing nothing', async () => {
    const code = await admin.code({
      t: 'commit',
      writes: [
        set('exams', 'b1', { n: 1 }),
        { op: 'delete', collection: 'exams', id: 'w2' },
        { op: 'update', collection: 'exams', id: 'missing', data: { n: 1 } },
      ],
    });
    expect(code).toBe('not-found');
    expect(await read('exams', 'b1')).toBeNull();
    expect(await read('exams', 'w2')).toEqual({ a: 1 });
  });

  // Without sight of the set, the update would fail with not-found. Deleting a document that was
  // never there is no error, unlike updating one, so the batch still commits. The resulting b2 is
  // what the refusal tests compare against.
  it('applies a batch in order, an update seeing the set before it', async () => {
    await admin.ok({
      t: 'commit',
      writes: [
        set('exams', 'b2', { n: 1 }),
        { op: 'update', collection: 'exams', id: 'b2', data: { m: 2 } },
        { op: 'delete', collection: 'exams', id: 'never-there' },
      ],
    });
    expect(await read('exams', 'b2')).toEqual({ n: 1, m: 2 });
  });

  it.each([
    ['a dotted update field', { op: 'update', collection: 'exams', id: 'b2', data: { 'a.b': 1 } }],
    ['an id with a slash', { op: 'delete', collection: 'exams', id: 'a/b' }],
    ['an empty id', { op: 'delete', collection: 'exams', id: '' }],
  ])('refuses %s with invalid-argument', async (_what, write) => {
    // The cast gets the malformed writes past the compile-time type, leaving the refusal to the
    // server.
    expect(await admin.code({ t: 'commit', writes: [write as never] })).toBe('invalid-argument');
    expect(await read('exams', 'b2')).toEqual({ n: 1, m: 2 });
  });
});

describe('queries', () => {
  beforeAll(async () => {
    // The ids are committed out of order, so a sorted result cannot come from insertion order. The
    // field v holds a number, a string, a boolean or null, and q0 has no v at all, which sets a
    // missing field apart from a null one.
    await admin.ok({
      t: 'commit',
      writes: [
        set('subjects', 'q3', { v: 1, tag: 'q' }),
        set('subjects', 'q1', { v: '1', tag: 'q' }),
        set('subjects', 'q2', { v: true, tag: 'q' }),
        set('subjects', 'q5', { v: 1.0, tag: 'q', list: [1, { a: 1, b: 2 }] }),
        set('subjects', 'q4', { v: null, tag: 'q', map: { b: 2, a: 1 } }),
        set('subjects', 'q0', { tag: 'q' }),
        set('subjects', 'q6', { v: 0, tag: 'q' }),
      ],
    });
  });

  // Every query also filters on the tag, which keeps out other documents of the collection. The
  // extra filters narrow the result further, as all of them must match.
  const ids = async (filters: { field: string; value: unknown }[], limit: number | null = null) =>
    (
      await admin.ok<QueryValue>({
        t: 'query',
        query: {
          collection: 'subjects',
          filters: [{ field: 'tag', value: 'q' }, ...filters],
          limit,
        },
      })
    ).docs.map((d) => d.id);

  // The value 1 finds q3 and also q5, since 1.0 is the same number in JavaScript, but neither the
  // string in q1 nor the true in q2. Likewise 0 does not match false, and null finds q4 but not
  // q0.
  it.each<[string, unknown, string[]]>([
    ['the number 1', 1, ['q3', 'q5']],
    ['the string "1"', '1', ['q1']],
    ['true', true, ['q2']],
    ['false', false, []],
    ['null (not a missing field)', null, ['q4']],
    ['0', 0, ['q6']],
  ])('matches v == %s exactly by kind', async (_what, value, expected) => {
    expect(await ids([{ field: 'v', value }])).toEqual(expected);
  });

  it('compares lists and maps in full', async () => {
    // Key order inside a map does not count, even for a map within a list, but a shorter list or a
    // map with fewer keys is no match.
    expect(await ids([{ field: 'list', value: [1, { b: 2, a: 1 }] }])).toEqual(['q5']);
    expect(await ids([{ field: 'list', value: [1] }])).toEqual([]);
    expect(await ids([{ field: 'map', value: { a: 1, b: 2 } }])).toEqual(['q4']);
    expect(await ids([{ field: 'map', value: { a: 1 } }])).toEqual([]);
  });

  it('orders by id and applies the limit after filtering', async () => {
    expect(await ids([])).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'q5', 'q6']);
    expect(await ids([], 3)).toEqual(['q0', 'q1', 'q2']);
    // q3 is fourth by id. Were the limit of 1 applied before the filter, only q0 would be looked
    // at and the result would be empty.
    expect(await ids([{ field: 'v', value: 1 }], 1)).toEqual(['q3']);
    expect(await ids([{ field: 'map', value: { a: 1, b: 2 } }], 1)).toEqual(['q4']);
  });

  it('refuses dotted filter fields', async () => {
    const query = { collection: 'subjects', filters: [{ field: 'a.b', value: 1 }], limit: null };
    expect(await admin.code({ t: 'query', query })).toBe('invalid-argument');
  });
});

describe('the server-side driver', () => {
  it('reads and writes with the administrator rights through the document database classes', async () => {
    const db = new DocumentDatabase(server.running.driver);
    const submittedAt = '2026-01-02T03:04:05.000';
    await db
      .doc('payment_approvals', 'p1')
      .set({ id: 'p1', userId: 'x', submittedAt, status: 'pending' });
    // The update names only the status, so the other three fields must survive from the set.
    await db.batch().update(db.doc('payment_approvals', 'p1'), { status: 'rejected' }).commit();
    expect((await db.doc('payment_approvals', 'p1').get()).data()).toEqual({
      id: 'p1',
      userId: 'x',
      submittedAt,
      status: 'rejected',
    });
    const snap = await db.collection('payment_approvals').where('status', '==', 'rejected').get();
    expect(snap.docs.map((d) => d.id)).toEqual(['p1']);
    await expect(db.doc('exams', 'nope').update({ a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

describe('durability', () => {
  it('keeps a committed batch after the database is closed and reopened, with a sound file', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-durable-'));
    // Both opens use the same options and so the same directory; only the state on disk links
    // them.
    const options = { dataDir, config: readConfig({}), log: () => undefined };
    try {
      const first = await Backend.open(options);
      expect(first.freshDatabase).toBe(true);
      const db = new DocumentDatabase(new ServerDriver(first));
      await db
        .batch()
        .set(db.doc('exams', 'd1'), { n: 1 })
        .set(db.doc('exams', 'd2'), { n: 2 })
        .commit();
      // Closing before the second open means the documents found later must come from the file,
      // not from the first backend's memory.
      first.close();

      const again = await Backend.open(options);
      expect(again.freshDatabase).toBe(false);
      expect(again.store.query({ collection: 'exams', filters: [], limit: null })).toEqual([
        { id: 'd1', data: { n: 1 } },
        { id: 'd2', data: { n: 2 } },
      ]);
      again.close();

      const { db: raw } = openDatabase(dataDir);
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      // In SQLite, 2 is FULL, which syncs the log at each commit in WAL mode. The setting belongs
      // to a connection and is not stored in the file, so this checks what openDatabase sets,
      // whereas the WAL mode persists in the file.
      expect(raw.pragma('synchronous', { simple: true })).toBe(2);
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
      raw.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
