import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserModel } from '../src/models/user_model';
import {
  DocumentDatabase,
  type Query,
  type QuerySnapshot,
} from '../src/platform/document_database';
import {
  createLocalBackend,
  type LocalBackend,
  type SocketConstructor,
} from '../src/platform/network/local_backend';
import { WebSocket } from 'ws';
import type { ProtocolWrite } from '../src/shared/protocol';
import { ServerDriver } from '../server/server_driver';
import {
  adminEmail,
  adminPassword,
  isQuerySnapshot,
  liveLists,
  readerSession,
  startTestServer,
  TestClient,
  type Push,
  type TestServer,
} from '../server/test_support';

// Live lists over the real server, as the app's client holds them: after the first whole result
// only changes travel, and the list they build is always what a fresh query finds.

let server: TestServer;
let admin: LocalBackend;

beforeAll(async () => {
  // The property test sends far more than a phone would; the rate limit is another file's rule.
  server = await startTestServer({ wsLimits: { burst: 1_000_000, perSecond: 1_000_000 } });
  admin = createLocalBackend(null, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    url: server.wsUrl,
    storage: null,
    cache: null,
    outboxStore: null,
  });
  await admin.auth.signInWithEmailAndPassword(adminEmail, adminPassword);
});

afterAll(async () => {
  admin.close();
  await server.close();
});

// Generous: a loaded machine can take seconds for what takes milliseconds here.
const wait = { timeout: 15_000, interval: 5 };
const pairs = (s: QuerySnapshot | undefined) => s?.docs.map((d) => [d.id, d.data()]);

describe('a live list kept from changes', () => {
  it('is what the store holds after every batch of any sequence', async () => {
    const keys = 8;
    const key = fc.integer({ min: 0, max: keys - 1 });
    const data = fc.record({
      g: fc.integer({ min: 0, max: 1 }),
      n: fc.integer({ min: 0, max: 3 }),
    });
    const write = fc.oneof(
      {
        weight: 3,
        arbitrary: fc.record({ op: fc.constant('set' as const), key, data, merge: fc.boolean() }),
      },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('update' as const), key, data }) },
      { weight: 1, arbitrary: fc.record({ op: fc.constant('delete' as const), key }) },
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        // Every document exists at first, so that most updates apply and the lists overflow.
        fc.array(data, { minLength: keys, maxLength: keys }),
        fc.array(fc.array(write, { minLength: 1, maxLength: 4 }), { maxLength: 12 }),
        async (initial, batches) => {
          const tag = `p${++run}`;
          const scratch = admin.db.collection('scratch');
          const start = admin.db.batch();
          initial.forEach((d, k) => start.set(scratch.doc(`${tag}-${k}`), { tag, ...d }));
          await start.commit();
          const tagged = () => scratch.where('tag', '==', tag);
          // One group with and without a limit, and two that hold only their first N.
          const specs: Array<[g: number | null, limit: number | null]> = [
            [null, null],
            [null, 2],
            [1, 3],
            [0, 2],
          ];
          const queries: Query[] = specs.map(([g, limit]) => {
            const q = g === null ? tagged() : tagged().where('g', '==', g);
            return limit === null ? q : q.limit(limit);
          });
          const lists = queries.map(() => [] as QuerySnapshot[]);
          const stops = queries.map((q, i) => q.onSnapshot((s) => lists[i]!.push(s)));
          try {
            // Read from the store itself: the server answers one-time queries from live results.
            const stored = () =>
              specs.map(([g, limit]) =>
                server.running.backend.store
                  .query({
                    collection: 'scratch',
                    filters: [
                      { field: 'tag', value: tag },
                      ...(g === null ? [] : [{ field: 'g', value: g }]),
                    ],
                    limit,
                  })
                  .map((d) => [d.id, d.data]),
              );
            const check = async () => {
              const fresh = stored();
              await vi.waitFor(() => {
                lists.forEach((l, i) => expect(pairs(l.at(-1))).toEqual(fresh[i]));
              }, wait);
            };
            await check();
            for (const batch of batches) {
              const b = admin.db.batch();
              for (const w of batch) {
                const ref = scratch.doc(`${tag}-${w.key}`);
                if (w.op === 'delete') b.delete(ref);
                else if (w.op === 'update') b.update(ref, w.data);
                else b.set(ref, { tag, ...w.data }, { merge: w.merge });
              }
              // An update of a missing document refuses the whole batch: nothing changes.
              await b
                .commit()
                .catch((error: { code?: string }) => expect(error.code).toBe('not-found'));
              await check();
            }
          } finally {
            for (const stop of stops) stop();
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('carries one changed student to the console when one among many is approved', async () => {
    const db = new DocumentDatabase(new ServerDriver(server.running.backend));
    const students = Array.from({ length: 300 }, (_, i) => `approve-${String(i).padStart(3, '0')}`);
    const batch = db.batch();
    for (const uid of students) {
      batch.set(
        db.collection('users').doc(uid),
        new UserModel({
          userId: uid,
          fullName: `Student ${uid}`,
          email: `${uid}@x.et`,
          phone: '+251911000000',
          stream: 'Natural Science',
          level: 'Grade 12',
          approvalStatus: 'pending',
          isAdmin: false,
          createdAt: new Date(Date.UTC(2025, 0, 1)),
        }).toJson(),
      );
    }
    await batch.commit();

    const console_ = await TestClient.connect(server.wsUrl);
    try {
      await console_.signIn(adminEmail, adminPassword);
      const sub = 7;
      const from = console_.pushes.length;
      const frames: number[] = [];
      console_.ws.on('message', (data: Buffer) => frames.push(data.length));
      await console_.ok({
        t: 'listenQuery',
        sub,
        query: { collection: 'users', filters: [], limit: null },
      });
      await console_.nextPush(isQuerySnapshot(sub), from);
      const whole = Math.max(...frames);
      frames.length = 0;

      const approval: ProtocolWrite = {
        op: 'update',
        collection: 'users',
        id: 'approve-150',
        data: { approvalStatus: 'approved' },
      };
      await console_.ok({ t: 'commit', writes: [approval] });
      await console_.nextPush((p): p is Push => p.t === 'queryChanges' && p.sub === sub, from);
      // Checks that nothing more came: the commit was answered once its change was sent.
      await console_.settle();

      const pushes = console_.pushes.slice(from).filter((p: Push) => 'sub' in p && p.sub === sub);
      expect(pushes.map((p) => p.t)).toEqual(['querySnapshot', 'queryChanges']);
      expect(pushes[1]).toMatchObject({ added: [], removed: [], changed: [{ id: 'approve-150' }] });
      const lists = liveLists(pushes, sub);
      const fresh = await db.collection('users').get();
      expect(lists.at(-1)!.map((d) => [d.id, d.data])).toEqual(
        fresh.docs.map((d) => [d.id, d.data()]),
      );
      // The frames of the approval: its reply, the change and the settling round trip.
      const pushed = frames.reduce((sum, n) => sum + n, 0);
      expect(pushed).toBeLessThan(2 * 1024);
      expect(whole).toBeGreaterThan(50 * 1024);
    } finally {
      await console_.close();
    }
  });

  it('sends whole lists to an app of version 1, which cannot reload itself when refused', async () => {
    // A student's: a socket with no account reads nothing.
    const session = await readerSession(server.wsUrl);
    const old = await TestClient.connect(server.wsUrl, { hello: false });
    try {
      expect(await old.ok({ t: 'hello', v: 1, session })).toMatchObject({ v: 1 });
      const sub = 3;
      const from = old.pushes.length;
      await old.ok({
        t: 'listenQuery',
        sub,
        query: { collection: 'exams', filters: [], limit: null },
      });
      const db = new DocumentDatabase(new ServerDriver(server.running.backend));
      const snapshots = () => old.pushes.slice(from).filter(isQuerySnapshot(sub)).length;
      // The server's own writes are answered before their deliveries: each waits for its list.
      await db.collection('exams').doc('v1-exam').set({ title: 'Old app' });
      await vi.waitFor(() => expect(snapshots(), 'the list with the exam').toBe(2), wait);
      await db.collection('exams').doc('v1-exam').delete();
      await vi.waitFor(() => expect(snapshots(), 'the list without it').toBe(3), wait);
      // Checks that nothing else came, changes included.
      await old.settle();
      const pushes = old.pushes.slice(from).filter((p) => 'sub' in p && p.sub === sub);
      expect(pushes.map((p) => p.t)).toEqual(['querySnapshot', 'querySnapshot', 'querySnapshot']);
    } finally {
      await old.close();
    }
  });
});
