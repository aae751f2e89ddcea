// Long: one group of cases per rule of the live queries.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DocumentDatabase, type QuerySnapshot } from '../../src/platform/document_database';
import { protocolVersion, type ProtocolQuery, type ProtocolWrite } from '../../src/shared/protocol';
import type { QueryListening, QueryResult } from './live_queries';
import {
  adminEmail,
  adminPassword,
  connectReader,
  isDocSnapshot,
  isListenError,
  liveLists,
  startTestServer,
  TestClient,
  type TestServer,
} from '../test_support';

let server: TestServer;
let admin: TestClient;
/** A signed-in student: a socket with no account reads nothing. */
let watcher: TestClient;
let nextSub = 1;
// Generous: a loaded machine can take seconds for what takes milliseconds here.
const waitOptions = { timeout: 15_000 };

beforeAll(async () => {
  server = await startTestServer();
  admin = await TestClient.connect(server.wsUrl);
  await admin.signIn(adminEmail, adminPassword);
  watcher = await connectReader(server.wsUrl);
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

/** Subscribes `client` to a query; returns readers of each delivery since. */
async function listenQuery(client: TestClient, query: ProtocolQuery) {
  const sub = nextSub++;
  const from = client.pushes.length;
  await client.ok({ t: 'listenQuery', sub, query });
  const lists = () => liveLists(client.pushes.slice(from), sub);
  /** The ids of each delivery. */
  const deliveries = () => lists().map((docs) => docs.map((d) => d.id));
  /** "id" or "id:n" for each document of each delivery. */
  const states = () =>
    lists().map((docs) => docs.map((d) => (d.data.n === undefined ? d.id : `${d.id}:${d.data.n}`)));
  return { sub, deliveries, states, lists };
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
    await vi.waitFor(() => expect(live.deliveries()).toEqual([['a1']]), waitOptions);

    await commit(put('a3', { tag: 'x' })); // starts matching
    await commit(put('a2', { tag: 'y', other: 1 })); // never matched: no delivery
    await commit(put('a1', { tag: 'y' })); // stops matching
    await commit(put('a3', { tag: 'x', n: 2 })); // changes while matching
    await commit(remove('a3')); // deleted
    // A commit is answered once its deliveries are sent; the round trip after them checks that
    // nothing more arrived.
    await watcher.settle();
    expect(live.deliveries()).toEqual([['a1'], ['a1', 'a3'], ['a3'], ['a3'], []]);
    expect(live.lists().at(-2)).toEqual([{ id: 'a3', data: { id: 'a3', tag: 'x', n: 2 } }]);
  });

  it('stay quiet for changes beyond their limit and after unlisten', async () => {
    await commit(put('l1', { tag: 'lim' }), put('l2', { tag: 'lim' }));
    const live = await listenQuery(watcher, tagged('lim', 1));
    await commit(put('l2', { tag: 'lim', n: 1 }));
    await commit(put('l0', { tag: 'lim' }));
    await watcher.ok({ t: 'unlisten', sub: live.sub });
    await commit(remove('l0'));
    // Checks that nothing more arrived: the commits were answered once their deliveries were sent.
    await watcher.settle();
    expect(live.deliveries()).toEqual([['l1'], ['l0']]);
  });

  it('share one evaluation per change among all subscribers of the same query', async () => {
    let groupsBefore = 0;
    // The watcher's account: its own user document's group stays while these come and go.
    const clients = await Promise.all(
      Array.from({ length: 20 }, () =>
        TestClient.connect(server.wsUrl, { session: watcher.session }),
      ),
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
      groupsBefore = server.running.backend.live.groupCount;
      const lives = await Promise.all(clients.map((c, i) => listenQuery(c, query(i))));
      expect(server.running.backend.live.groupCount).toBe(groupsBefore + 1);

      const before = server.running.backend.live.evaluations;
      await commit(put('s1', { tag: 'shared', live: true }));
      // Checks that nothing more happened: the commit was answered once every delivery was sent.
      await Promise.all(clients.map((c) => c.settle()));
      expect(server.running.backend.live.evaluations - before).toBe(1);
      expect(lives.map((l) => l.deliveries())).toEqual(lives.map(() => [[], ['s1']]));
    } finally {
      await Promise.all(clients.map((c) => c.close()));
    }
    // The group goes with its last subscriber.
    await vi.waitFor(
      () => expect(server.running.backend.live.groupCount).toBe(groupsBefore),
      waitOptions,
    );
  });
});

describe('limits', () => {
  it('serve listeners of one base query with any limits from one evaluation per change', async () => {
    const live = server.running.backend.live;
    const groups = live.groupCount;
    const limits = [1, 2, 3, null, 1000];
    // The same filter given twice is the same query.
    const listening = await Promise.all(
      limits.map((limit, i) =>
        listenQuery(watcher, {
          collection: 'announcements',
          filters: Array.from({ length: 1 + (i % 2) }, () => ({ field: 'tag', value: 'lt' })),
          limit,
        }),
      ),
    );
    expect(live.groupCount - groups).toBe(1);
    // Each write, and the matching documents in order once it is committed.
    const steps: [ProtocolWrite, string[]][] = [
      [put('lt2', { tag: 'lt' }), ['lt2']],
      [put('lt4', { tag: 'lt' }), ['lt2', 'lt4']],
      [put('lt1', { tag: 'lt' }), ['lt1', 'lt2', 'lt4']],
      [put('lt4', { tag: 'lt', n: 1 }), ['lt1', 'lt2', 'lt4:1']],
      [put('lt9', { tag: 'other' }), ['lt1', 'lt2', 'lt4:1']],
      [remove('lt1'), ['lt2', 'lt4:1']],
      [put('lt3', { tag: 'lt', n: 2 }), ['lt2', 'lt3:2', 'lt4:1']],
    ];
    const evaluations = live.evaluations;
    for (const [write] of steps) await commit(write);
    // Checks that nothing more arrived: each commit was answered once its deliveries were sent.
    await watcher.settle();
    // lt9 never matched: six evaluations for five listeners.
    expect(live.evaluations - evaluations).toBe(6);
    const states = [[], ...steps.map(([, after]) => after)];
    const expected = limits.map((limit) =>
      states
        .map((state) => state.slice(0, limit ?? undefined))
        // A change beyond a listener's limit sends it nothing.
        .filter((state, i, all) => i === 0 || state.join() !== all[i - 1]!.join()),
    );
    expect(listening.map((l) => l.states())).toEqual(expected);
    for (const { sub } of listening) await watcher.ok({ t: 'unlisten', sub });
    expect(live.groupCount).toBe(groups);
  });

  it('refuse anonymous listeners before any group, and cap all groups; an account’s reserve is never refused', async () => {
    const live = server.running.backend.live;
    const saved = live.limits;
    const [anonymous, first, second, student, another] = await Promise.all(
      [0, 1, 2, 3, 4].map(() => TestClient.connect(server.wsUrl)),
    );
    for (const [client, name] of [
      [first, 'first'],
      [second, 'second'],
      [student, 'student'],
      [another, 'another'],
    ] as const) {
      await client!.signUp(`cap.${name}@x.et`, 'student-pw-1');
    }
    live.limits = {
      ...saved,
      maxGroups: live.shares.groups + 4,
      reservedGroups: 2,
    };
    const groups = () => [live.groupCount, live.anonymousGroupCount, live.shares.groups];
    const before = groups();
    try {
      const doc = (id: string) =>
        ({ t: 'listenDoc', sub: nextSub++, collection: 'announcements', doc: id }) as const;
      const steps: [TestClient, Parameters<TestClient['request']>[0], string][] = [
        // Refused before any group is made: a socket with no account reads nothing.
        [anonymous!, doc('cap1'), 'permission-denied'],
        [
          anonymous!,
          { t: 'listenQuery', sub: nextSub++, query: tagged('cap') },
          'permission-denied',
        ],
        [anonymous!, { t: 'query', query: tagged('cap') }, 'permission-denied'],
        [first!, doc('cap1'), 'ok'],
        [first!, doc('cap2'), 'ok'],
        // One-time reads hold nothing.
        [first!, { t: 'query', query: tagged('cap') }, 'ok'],
        [second!, doc('cap1'), 'ok'],
        [student!, doc('cap3'), 'ok'],
        [student!, doc('cap4'), 'ok'],
        [student!, doc('cap5'), 'resource-exhausted'],
        // Already held: joining adds no group.
        [student!, doc('cap2'), 'ok'],
        // Over the full server, from its own reserve.
        [another!, doc('cap6'), 'ok'],
      ];
      const outcomes: string[] = [];
      let afterAnonymous: number[] = [];
      for (const [client, message] of steps) {
        const reply = await client.request(message);
        outcomes.push(reply.t === 'ok' ? 'ok' : reply.code);
        if (client === anonymous) afterAnonymous = groups();
      }
      expect(outcomes).toEqual(steps.map(([, , outcome]) => outcome));
      expect(afterAnonymous).toEqual(before);
    } finally {
      live.limits = saved;
      await Promise.all([anonymous, first, second, student, another].map((c) => c!.close()));
    }
  });
});

describe('the listeners of one account', () => {
  it('hold one group per base query whatever their limits: 1,000 subscriptions stay under 4 MB of heap', async () => {
    const live = server.running.backend.live;
    const bulk = Array.from({ length: 150 }, (_, i) => {
      const id = `bulk${String(i).padStart(3, '0')}`;
      return { id, kind: 'bulk', content: 'x'.repeat(1_000) };
    });
    const bulkBytes = JSON.stringify(bulk).length;
    const write = (op: 'set' | 'delete') =>
      bulk.map((data) =>
        op === 'set'
          ? { op, collection: 'announcements', id: data.id, data, merge: false }
          : { op, collection: 'announcements', id: data.id },
      );
    await server.running.driver.commit(write('set'));
    const groups = live.groupCount;
    const before = await heapUsed();
    // The watcher's account, whose own user document's group is held already.
    const sockets = await Promise.all(
      Array.from({ length: 10 }, () => bareSocket(server.wsUrl, watcher.session)),
    );
    for (const socket of sockets) {
      for (let sub = 1; sub <= 100; sub++) {
        // Every limit differs, many beyond the 150 documents; half spell the filter twice.
        const filters = Array.from({ length: (sub % 2) * 2 }, () => ({
          field: 'kind',
          value: 'bulk',
        }));
        const query = { collection: 'announcements', filters, limit: sub * 2 };
        socket.send({ t: 'listenQuery', sub, query });
      }
    }
    // hello, then an answer and a snapshot per subscription.
    await vi.waitFor(() => sockets.forEach((s) => expect(s.received()).toBe(201)), {
      timeout: 30_000,
    });
    const held = (await heapUsed()) - before;
    expect(sockets.flatMap((s) => s.errors)).toEqual([]);
    expect(held).toBeLessThan(4 * 1024 * 1024);
    expect(live.groupCount - groups).toBe(2);
    // Each base query holds one result of the 150 documents (its rows and their text).
    expect(live.heldBytes()).toBeLessThan(5 * bulkBytes);
    await Promise.all(sockets.map((s) => s.close()));
    await vi.waitFor(() => expect(live.groupCount).toBe(groups), waitOptions);
    await server.running.driver.commit(write('delete'));
  }, 60_000);
});

describe('a burst of requests', () => {
  it('is answered over turns of the event loop, not in one', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 30 }, () => bareSocket(server.wsUrl, watcher.session)),
    );
    await vi.waitFor(() => sockets.forEach((s) => expect(s.received()).toBe(1)), waitOptions);
    sockets.forEach((socket, a) => {
      for (let sub = 1; sub <= 100; sub++) {
        const query = { collection: 'announcements', filters: [], limit: a * 100 + sub };
        socket.send({ t: 'listenQuery', sub, query });
      }
    });
    const turns = await turnsUntil(() => sockets.every((s) => s.received() === 201));
    expect(sockets.flatMap((s) => s.errors)).toEqual([]);
    await Promise.all(sockets.map((s) => s.close()));
    // Answered in one turn, the 3,000 evaluations held the event loop for 400 ms; in slices, other
    // work runs between them. (Durations are the benchmark's business: this machine is shared.)
    expect(turns).toBeGreaterThan(3);
  });
});

describe('fan-out', () => {
  it('yields to the event loop while serving thousands, and serves a later small change meanwhile', async () => {
    const live = server.running.backend.live;
    // Each delivery costs about as much as a send to a socket.
    const spin = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    const ids = (r: QueryResult) => r.rows.map((row) => row.id);
    // When the last listener had the first change.
    let firstDone = 0;
    const seen: string[][][] = [];
    const stops = Array.from({ length: 6_000 }, () => {
      const mine: string[][] = [];
      seen.push(mine);
      const { result, stop } = live.listenQuery(
        { collection: 'announcements', filters: [{ field: 'tag', value: 'fan' }], limit: null },
        {
          allowed: () => true,
          next: (r) => {
            spin(0.015);
            mine.push(ids(r));
            if (mine.length === 2) firstDone = performance.now();
          },
          revoked: () => undefined,
        },
        // The SQLite store answers at once.
      ) as QueryListening;
      mine.push(ids(result));
      return stop;
    });
    const other = await TestClient.connect(server.wsUrl);
    await other.signIn(adminEmail, adminPassword);
    const solo = nextSub++;
    await watcher.ok({ t: 'listenDoc', sub: solo, collection: 'announcements', doc: 'solo' });
    await watcher.nextPush(isDocSnapshot(solo));
    let soloAt = Infinity;
    const soloArrived = watcher
      .nextPush(isDocSnapshot(solo), watcher.pushes.length, 10_000)
      .then(() => (soloAt = performance.now()));

    const timerAt = new Promise<number>((resolve) =>
      setTimeout(() => resolve(performance.now()), 0),
    );
    const broadcast = commit(put('f1', { tag: 'fan' }));
    // Once the fan-out is under way: a small change elsewhere, then another for the same group.
    await vi.waitFor(() => expect(seen.some((s) => s.length > 1)).toBe(true), {
      ...waitOptions,
      interval: 1,
    });
    const later = (async () => {
      await other.ok({ t: 'commit', writes: [put('solo', { n: 1 })] });
      await other.ok({ t: 'commit', writes: [put('f2', { tag: 'fan' })] });
    })();
    await Promise.all([broadcast, later, soloArrived]);
    stops.forEach((stop) => stop());
    await commit(remove('f1'), remove('f2'), remove('solo'));
    await other.close();

    expect(await timerAt).toBeLessThan(firstDone);
    expect(soloAt).toBeLessThan(firstDone);
    // Commit order for every listener, none lost, and the last state is the committed one.
    const orders = new Set(seen.map((s) => JSON.stringify(s)));
    expect([...orders]).toEqual([JSON.stringify([[], ['f1'], ['f1', 'f2']])]);
  }, 30_000);
});

describe('document subscriptions', () => {
  it('deliver the document, its changes and its absence', async () => {
    const sub = nextSub++;
    await watcher.ok({ t: 'listenDoc', sub, collection: 'announcements', doc: 'd1' });
    await commit(put('d1', { n: 1 }));
    await commit({ op: 'update', collection: 'announcements', id: 'd1', data: { n: 2 } });
    await commit(put('d1', { n: 2 })); // unchanged: no delivery
    await commit(remove('d1'));
    // Checks that nothing more arrived: the commits were answered once their deliveries were sent.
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
    await commit({
      op: 'set',
      collection: 'users',
      id: user.uid,
      data: { userId: user.uid, email: user.email, approvalStatus: 'approved' },
      merge: true,
    });
    expect(await student.nextPush(isListenError(sub))).toMatchObject({ code: 'permission-denied' });
    // Checks that no snapshot came with the right gone.
    await student.settle();
    expect(student.pushes.filter(isDocSnapshot(sub)).map((p) => p.data)).toEqual([null]);
    await student.close();
  });
});

describe('the server-side driver', () => {
  it('notifies WebSocket subscribers of its writes and its own listeners of theirs', async () => {
    const db = new DocumentDatabase(server.running.driver);
    const live = await listenQuery(watcher, tagged('driver'));
    const seen: string[][] = [];
    const stop = db
      .collection('announcements')
      .where('tag', '==', 'driver')
      .onSnapshot((s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)));
    await db.doc('announcements', 'dr1').set({ id: 'dr1', tag: 'driver' });
    await commit(put('dr2', { tag: 'driver' }));
    await vi.waitFor(() => {
      expect(live.deliveries()).toEqual([[], ['dr1'], ['dr1', 'dr2']]);
      expect(seen).toEqual([[], ['dr1'], ['dr1', 'dr2']]);
    }, waitOptions);
    // Checks that nothing more arrived.
    await watcher.settle();
    stop();
    expect(live.deliveries()).toEqual([[], ['dr1'], ['dr1', 'dr2']]);
    expect(seen).toEqual([[], ['dr1'], ['dr1', 'dr2']]);
  });
});

// ---------------------------------------------------------------------------------------------

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The heap in use once garbage is collected. */
async function heapUsed(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

/** A connection on `session` that keeps nothing it is sent but a count and its error codes. */
async function bareSocket(url: string, session: string | null) {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let received = 0;
  const errors: string[] = [];
  const errorPrefix = Buffer.from('{"t":"error"');
  ws.on('message', (data: Buffer) => {
    received++;
    if (data.subarray(0, errorPrefix.length).equals(errorPrefix)) {
      errors.push((JSON.parse(data.toString()) as { code: string }).code);
    }
  });
  let nextId = 1;
  const send = (message: object) => ws.send(JSON.stringify({ ...message, id: nextId++ }));
  send({ t: 'hello', v: protocolVersion, session });
  const closed = new Promise((resolve) => ws.once('close', resolve));
  return {
    send,
    errors,
    received: () => received,
    close: async () => {
      ws.close();
      await closed;
    },
  };
}

/** How many turns of the event loop pass until `done` holds, checked every turn. */
function turnsUntil(done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    let turns = 0;
    const tick = () => {
      turns++;
      if (done()) resolve(turns);
      else setImmediate(tick);
    };
    setImmediate(tick);
  });
}
