/*
 * Drives live subscriptions end to end: an admin connection commits writes, other connections
 * subscribe, and each test compares the pushes a subscriber collected with the sequence it
 * expects. One server and its data serve the whole run and nothing is reset between tests, so each
 * test keeps to its own tags and ids and counters are compared with a baseline. Exact sequences
 * depend on awaiting each commit before the next, and on settling the subscriber before its pushes
 * are read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentDatabase, type QuerySnapshot } from '../src/platform/document_database';
import type { ProtocolQuery, ProtocolWrite } from '../src/platform/local/protocol';
import {
  adminEmail,
  adminPassword,
  isDocSnapshot,
  isListenError,
  isQuerySnapshot,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

let server: TestServer;
let admin: TestClient;
let watcher: TestClient;
/**
 * Shared by the tests because the watcher's pushes pile up on one connection; a reused number
 * would mix an earlier subscription's deliveries into a later one's.
 */
let nextSub = 1;

beforeAll(async () => {
  server = await startTestServer();
  admin = await TestClient.connect(server.wsUrl);
  await admin.signIn(adminEmail, adminPassword);
  // This connection does not sign in, so the query tests also depend on announcements being
  // readable without an account.
  watcher = await TestClient.connect(server.wsUrl);
});

afterAll(async () => {
  await Promise.all([admin.close(), watcher.close()]);
  await server.close();
});

const commit = (...writes: ProtocolWrite[]) => admin.ok({ t: 'commit', writes });
// Announcements carry their own id; the other keys are the tests' own.
const put = (id: string, data: Record<string, unknown>): ProtocolWrite => ({
  op: 'set',
  collection: 'announcements',
  id,
  data: { id, ...data },
  merge: false,
});
const remove = (id: string): ProtocolWrite => ({ op: 'delete', collection: 'announcements', id });

/** Subscribes `client` to a query; returns a reader of the ids of each delivery since. */
async function listenQuery(client: TestClient, query: ProtocolQuery) {
  const sub = nextSub++;
  // Taken before the request goes out: the first snapshot may already be in `pushes` when the
  // reply is awaited, and a later mark would skip it.
  const from = client.pushes.length;
  await client.ok({ t: 'listenQuery', sub, query });
  // Filters `pushes` afresh on each call, so a reader made at the start also sees what arrives
  // later.
  const deliveries = () =>
    client.pushes
      .slice(from)
      .filter(isQuerySnapshot(sub))
      .map((p) => p.docs.map((d) => d.id));
  return { sub, deliveries };
}

const tagged = (tag: string, limit: number | null = null): ProtocolQuery => ({
  collection: 'announcements',
  filters: [{ field: 'tag', value: tag }],
  limit,
});

describe('query subscriptions', () => {
  it('deliver the current result at once, then after each change that touches them', async () => {
    await commit(put('a1', { tag: 'x' }), put('a2', { tag: 'y' }));
    const live = await listenQuery(watcher, tagged('x'));
    await watcher.settle();
    expect(live.deliveries()).toEqual([['a1']]);

    await commit(put('a3', { tag: 'x' })); // starts matching
    await commit(put('a2', { tag: 'y', other: 1 })); // never matched: no delivery
    // The document no longer matches afterwards, but it did before the write, and a match on
    // either side is enough to touch the group.
    await commit(put('a1', { tag: 'y' })); // stops matching
    await commit(put('a3', { tag: 'x', n: 2 })); // changes while matching
    await commit(remove('a3')); // deleted
    await watcher.settle();
    // Five deliveries from one subscription and five commits: the write to a2 adds none.
    expect(live.deliveries()).toEqual([['a1'], ['a1', 'a3'], ['a3'], ['a3'], []]);
    // Ids alone cannot tell the third delivery from the fourth, both ['a3']. The last one is
    // empty, so -2 picks the fourth, which must carry n: 2.
    const last = watcher.pushes.filter(isQuerySnapshot(live.sub)).at(-2);
    expect(last?.docs).toEqual([{ id: 'a3', data: { id: 'a3', tag: 'x', n: 2 } }]);
  });

  it('stay quiet for changes beyond their limit and after unlisten', async () => {
    await commit(put('l1', { tag: 'lim' }), put('l2', { tag: 'lim' }));
    const live = await listenQuery(watcher, tagged('lim', 1));
    // With limit 1 the result is [l1]; l2 sorts after it, so the first row stays the same and
    // nothing is sent.
    await commit(put('l2', { tag: 'lim', n: 1 }));
    // l0 sorts before l1 and pushes it out of the single place, hence the delivery ['l0'].
    await commit(put('l0', { tag: 'lim' }));
    await watcher.ok({ t: 'unlisten', sub: live.sub });
    // Were the subscription still open, this removal would bring l1 back and add a third delivery.
    await commit(remove('l0'));
    await watcher.settle();
    expect(live.deliveries()).toEqual([['l1'], ['l0']]);
  });

  it('share one evaluation per change among all subscribers of the same query', async () => {
    let groupsBefore = 0;
    const clients = await Promise.all(
      Array.from({ length: 20 }, () => TestClient.connect(server.wsUrl)),
    );
    try {
      // The same query with its filters in another order is the same group.
      const query = (i: number): ProtocolQuery => ({
        collection: 'announcements',
        filters:
          i % 2 === 0
            ? [
                { field: 'tag', value: 'shared' },
                { field: 'live', value: true },
              ]
            : [
                { field: 'live', value: true },
                { field: 'tag', value: 'shared' },
              ],
        limit: null,
      });
      // Groups left open by earlier tests are still counted, so only the difference from here
      // means anything.
      groupsBefore = server.running.backend.live.groupCount;
      const lives = await Promise.all(clients.map((c, i) => listenQuery(c, query(i))));
      expect(server.running.backend.live.groupCount).toBe(groupsBefore + 1);

      // Read after all have subscribed, since opening the group costs an evaluation too. A result
      // patched in memory counts the same as one read from the store.
      const before = server.running.backend.live.evaluations;
      await commit(put('s1', { tag: 'shared', live: true }));
      await Promise.all(clients.map((c) => c.settle()));
      expect(server.running.backend.live.evaluations - before).toBe(1);
      expect(lives.map((l) => l.deliveries())).toEqual(lives.map(() => [[], ['s1']]));
    } finally {
      // Runs even when an expectation fails, so that the twenty connections do not outlive the
      // test.
      await Promise.all(clients.map((c) => c.close()));
    }
    // The group goes with its last subscriber.
    await vi.waitFor(() => expect(server.running.backend.live.groupCount).toBe(groupsBefore));
  });
});

describe('document subscriptions', () => {
  it('deliver the document, its changes and its absence', async () => {
    const sub = nextSub++;
    await watcher.ok({ t: 'listenDoc', sub, collection: 'announcements', doc: 'd1' });
    await commit(put('d1', { n: 1 }));
    await commit({ op: 'update', collection: 'announcements', id: 'd1', data: { n: 2 } });
    // The commit still touches the listened document, but its text equals what the listener was
    // last given, so the delivery passes it over.
    await commit(put('d1', { n: 2 })); // unchanged: no delivery
    await commit(remove('d1'));
    await watcher.settle();
    expect(watcher.pushes.filter(isDocSnapshot(sub)).map((p) => p.data)).toEqual([
      null,
      { id: 'd1', n: 1 },
      { id: 'd1', n: 2 },
      null,
    ]);
  });

  it('end with permission-denied when the right to read goes on sign-out', async () => {
    const student = await TestClient.connect(server.wsUrl);
    const { user } = await student.signUp('live.student@x.et', 'student-pw-1');
    const sub = nextSub++;
    await student.ok({ t: 'listenDoc', sub, collection: 'users', doc: user.uid });
    await student.ok({ t: 'signOut' });
    // The right to read is asked before a delivery, so it takes a change to the document to bring
    // the loss to light.
    await commit({
      op: 'set',
      collection: 'users',
      id: user.uid,
      data: { userId: user.uid, email: user.email, approvalStatus: 'approved' },
      merge: true,
    });
    await student.settle();
    expect(await student.nextPush(isListenError(sub))).toMatchObject({ code: 'permission-denied' });
    // The one snapshot is the absence seen on subscribing; the document written after sign-out
    // must not reach the client.
    expect(student.pushes.filter(isDocSnapshot(sub)).map((p) => p.data)).toEqual([null]);
    await student.close();
  });
});

describe('the server-side driver', () => {
  it('notifies WebSocket subscribers of its writes and its own listeners of theirs', async () => {
    // Works on the running server's own driver, so its writes and listeners meet those of the
    // WebSocket clients in the same live queries.
    const db = new DocumentDatabase(server.running.driver);
    const live = await listenQuery(watcher, tagged('driver'));
    const seen: string[][] = [];
    const stop = db
      .collection('announcements')
      .where('tag', '==', 'driver')
      .onSnapshot((s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)));
    await db.doc('announcements', 'dr1').set({ id: 'dr1', tag: 'driver' });
    // The opposite direction: a client's commit has to reach the listener registered through the
    // driver.
    await commit(put('dr2', { tag: 'driver' }));
    await watcher.settle();
    stop();
    expect(live.deliveries()).toEqual([[], ['dr1'], ['dr1', 'dr2']]);
    expect(seen).toEqual([[], ['dr1'], ['dr1', 'dr2']]);
  });
});
