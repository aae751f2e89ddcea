import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ApprovalStatus, UserModel } from '../../src/models/user_model';
import { DocumentDatabase } from '../../src/platform/document_database';
import { createLocalBackend, type LocalBackend } from '../../src/platform/network/local_backend';
import { ExamType } from '../../src/shared/enums';
import { FirestoreService } from '../../src/services/firestore_service';
import { seedBuiltInContent } from '../seed';
import { startTestServer, TestClient, TestClients, type TestServer } from '../test_support';
import { defaultLiveLimits } from './live_queries';

// Accounts and networks that open all the live queries they can: another student, on the same
// network, still gets every listen its screens make; anonymous sockets hold none; large filters
// use up the sender's share, not the heap.

let server: TestServer;
let clients: TestClients;
const phones: LocalBackend[] = [];
let nextSub = 1;
const waitOptions = { timeout: 30_000 };

beforeAll(async () => {
  server = await startTestServer({
    // The shares alone: the bytes an account may send are counted in inbound_bytes.test.ts.
    wsLimits: { inboundBurstBytes: 1024 ** 3 },
    prepare: async (driver) => {
      await seedBuiltInContent(driver);
    },
  });
  clients = new TestClients(() => server.wsUrl);
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  await clients.closeAll();
  await server.close();
});

const live = () => server.running.backend.live;

/** Signs up a new account on a connection from `localAddress`. */
async function account(name: string, localAddress: string): Promise<{ uid: string }> {
  const client = await clients.connect({ localAddress });
  const { user } = await client.signUp(`${name}@x.et`, 'attacker-pw-1');
  await client.close();
  return { uid: user.uid };
}

/** Connections from `localAddress` (signed in as `email` when given), each opening `each` listens. */
async function flood(
  localAddress: string,
  connections: number,
  each: number,
  listen: (n: number) => Parameters<TestClient['request']>[0],
  email?: string,
): Promise<string[]> {
  let n = 0;
  const outcomes = await Promise.all(
    Array.from({ length: connections }, async () => {
      const client = await clients.connect({ localAddress });
      if (email) await client.signIn(email, 'attacker-pw-1');
      const codes: string[] = [];
      // A few at a time: the requests waiting on a connection are capped in bytes.
      for (let sent = 0; sent < each; sent += 10) {
        const batch = Array.from({ length: Math.min(10, each - sent) }, () => listen(n++));
        for (const reply of await Promise.all(batch.map((m) => client.request(m)))) {
          codes.push(reply.t === 'ok' ? 'ok' : reply.code);
        }
      }
      return codes;
    }),
  );
  return outcomes.flat();
}

const count = (codes: string[], code: string) => codes.filter((c) => c === code).length;

const tagged = (tag: string): Parameters<TestClient['request']>[0] => ({
  t: 'listenQuery',
  sub: nextSub++,
  query: { collection: 'announcements', filters: [{ field: 'tag', value: tag }], limit: null },
});

/** The app's own client, from `localAddress` as another phone on that network. */
function phone(localAddress: string): LocalBackend {
  class FromAddress extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
    }
  }
  const backend = createLocalBackend(null, {
    WebSocket: FromAddress as never,
    url: server.wsUrl,
    storage: null,
    cache: null,
    outboxStore: null,
  });
  phones.push(backend);
  return backend;
}

describe('the shares of the live queries', () => {
  it('leave a paying student every listen its screens make while accounts on its network fill the server and anonymous sockets are refused', async () => {
    const saved = live().limits;
    // Small enough for a test to fill; the shares are the defaults.
    const maxGroups = 1_000;
    live().limits = { ...saved, maxGroups };
    try {
      // A socket with no account reads nothing: refused before a group is made or a share charged.
      const held = () => [live().groupCount, live().shares.groups, live().anonymousGroupCount];
      const before = held();
      const anonymous = await flood('127.0.0.2', 8, 100, (n) => tagged(`anon-${n}`));
      expect(anonymous).toEqual(Array(800).fill('permission-denied'));
      expect(held()).toEqual(before);

      const first = await account('flood.one', '127.0.0.2');
      await account('flood.two', '127.0.0.3');
      await account('flood.three', '127.0.0.2');
      await account('flood.four', '127.0.0.2');
      const attacks = await Promise.all([
        flood('127.0.0.2', 4, 100, (n) => tagged(`one-${n}`), 'flood.one@x.et'),
        flood('127.0.0.3', 4, 100, (n) => tagged(`two-${n}`), 'flood.two@x.et'),
        flood('127.0.0.2', 4, 100, (n) => tagged(`three-${n}`), 'flood.three@x.et'),
      ]);
      // The rest of the server, taken by a fourth account on the student's network.
      const last = await flood('127.0.0.2', 4, 100, (n) => tagged(`four-${n}`), 'flood.four@x.et');
      for (const codes of attacks) expect(count(codes, 'ok')).toBe(defaultLiveLimits.accountGroups);
      expect(live().shares.ofAccount(first.uid).groups).toBe(defaultLiveLimits.accountGroups);
      expect(count(last, 'ok')).toBe(maxGroups - 3 * defaultLiveLimits.accountGroups);
      expect(count(last, 'resource-exhausted')).toBe(400 - count(last, 'ok'));
      expect(live().shares.groups).toBe(maxGroups);

      // The student, behind the same address as the first attacker.
      const student = phone('127.0.0.2');
      const { uid } = await student.auth.createUserWithEmailAndPassword(
        'paying.student@x.et',
        'student-pw-1',
      );
      const admin = new FirestoreService(() => new DocumentDatabase(server.running.driver));
      await admin.saveUser(
        new UserModel({
          userId: uid,
          fullName: 'Paying Student',
          email: 'paying.student@x.et',
          level: 'Remedial Student',
          approvalStatus: ApprovalStatus.approved,
        }),
      );
      const service = new FirestoreService(() => student.db);
      const errors: string[] = [];
      const seen = new Map<string, unknown>();
      const open = <T>(
        name: string,
        stream: { subscribe(next: (v: T) => void, error?: (e: { code: string }) => void): unknown },
      ) =>
        stream.subscribe(
          (value) => seen.set(name, value),
          (error) => errors.push(`${name}: ${error.code}`),
        );
      open('user', service.streamUser(uid));
      open('streams', service.streamStreams());
      const streams = await vi.waitFor(() => {
        const value = seen.get('streams') as { id: string }[] | undefined;
        expect(value?.length).toBeGreaterThan(0);
        return value!;
      }, waitOptions);
      const stream = streams[0]!.id;
      open('subjects', service.streamSubjects(stream));
      open('mock exams', service.streamExams(stream, ExamType.mockExam));
      open('past exams', service.streamExams(stream, ExamType.pastExam, { year: '2015' }));
      const subjects = await vi.waitFor(() => {
        const value = seen.get('subjects') as { id: string }[] | undefined;
        expect(value?.length).toBeGreaterThan(0);
        return value!;
      }, waitOptions);
      open('chapters', service.streamChapters(subjects[0]!.id));
      open('notes', service.streamShortNotes(subjects[0]!.id));
      await vi.waitFor(() => {
        expect(errors).toEqual([]);
        expect([...seen.keys()].sort()).toEqual(
          ['chapters', 'mock exams', 'notes', 'past exams', 'streams', 'subjects', 'user'].sort(),
        );
        expect((seen.get('user') as UserModel | null)?.approvalStatus).toBe(
          ApprovalStatus.approved,
        );
      }, waitOptions);
      expect(errors).toEqual([]);
      // Still full for the attackers: the student's groups came from its own reserve.
      expect(await flood('127.0.0.2', 1, 1, (n) => tagged(`late-${n}`), 'flood.four@x.et')).toEqual(
        ['resource-exhausted'],
      );
    } finally {
      live().limits = saved;
    }
  });

  it('count filter bytes: large filters use up the sender’s share, and the heap stays bounded', async () => {
    // About 60 KB of UTF-8 each, under the frame limit.
    const big = (n: number) => `${n}-`.padEnd(20_000, 'ፊደል');
    const before = await heapUsed();
    const sender = await account('wide.filters', '127.0.0.4');
    // Distinct large filters, then one large filter many times over (joins of one group).
    const distinct = await flood('127.0.0.4', 5, 60, (n) => tagged(big(n)), 'wide.filters@x.et');
    const same = await flood('127.0.0.4', 2, 60, () => tagged(big(0)), 'wide.filters@x.et');
    const held = (await heapUsed()) - before;

    const share = live().shares.ofAccount(sender.uid);
    expect(share.bytes).toBeLessThanOrEqual(defaultLiveLimits.accountFilterBytes);
    expect(share.bytes).toBeGreaterThan(defaultLiveLimits.accountFilterBytes / 2);
    expect(count(distinct, 'resource-exhausted')).toBeGreaterThan(250);
    expect(count(same, 'ok')).toBe(120);
    // Some 25 MB of filters were sent, 7 of them to listeners of one group; the account's share
    // of key bytes, held a few times over (key, filters, index), may stay: about 2.5 MB.
    expect(held).toBeLessThan(6 * 1024 * 1024);

    // Another account on the same network still has its own share.
    await account('other.filters', '127.0.0.4');
    const other = await flood(
      '127.0.0.4',
      1,
      1,
      (n) => tagged(big(1_000 + n)),
      'other.filters@x.et',
    );
    expect(other).toEqual(['ok']);
  });
});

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
