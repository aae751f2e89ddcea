import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresPerFile, testStores } from './test_postgres';
import {
  isAuth,
  isDocSnapshot,
  isListenError,
  set,
  startTestServer,
  TestClient,
  update,
  type TestServer,
} from './test_support';

// A session that ends, wherever and however it ends, signs out its live connections on every
// process of a shared database, and one that outlives its age or disuse limit signs out by
// itself: the socket stops reading and writing what only the account could.

const postgres = postgresPerFile();
vi.setConfig({ testTimeout: 30_000 });

const servers: TestServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function serve(options: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

async function connect(server: TestServer, session: string | null = null): Promise<TestClient> {
  const client = await TestClient.connect(server.wsUrl, { session });
  clients.push(client);
  return client;
}

/** Generous for a busy machine; a second or less is what one sees. */
const signOutBoundMs = 5_000;

let accounts = 0;

/** A student signed up on `server`, with its own document written and listened to. */
async function student(server: TestServer) {
  const client = await connect(server);
  const email = `student${++accounts}@example.et`;
  const { user, session } = await client.signUp(email, 'first-pass-1');
  const profile = { userId: user.uid, email, fullName: 'Student', approvalStatus: 'pending' };
  await client.ok({ t: 'commit', writes: [set('users', user.uid, profile)] });
  await client.ok({ t: 'listenDoc', sub: 1, collection: 'users', doc: user.uid });
  await client.nextPush(isDocSnapshot(1));
  return { client, email, uid: user.uid, session };
}

type Student = Awaited<ReturnType<typeof student>>;

/** Signed out by the server: told so, its private listen revoked, its next write refused. */
async function expectSignedOut(s: Student, from: number): Promise<void> {
  expect(await s.client.nextPush(isAuth, from, signOutBoundMs)).toEqual({ t: 'auth', user: null });
  await s.client.nextPush(isListenError(1), from, signOutBoundMs);
  const writes = [update('users', s.uid, { fullName: 'Thief' })];
  expect(await s.client.code({ t: 'commit', writes })).toBe('permission-denied');
}

describe('two processes on one PostgreSQL', () => {
  let a: TestServer;
  let b: TestServer;
  let databaseUrl: string;
  beforeAll(async () => {
    databaseUrl = await postgres.databaseUrl();
    a = await serve({ databaseUrl });
    b = await serve({ databaseUrl });
  });

  const revocations: {
    name: string;
    revoke: (s: Student) => Promise<unknown>;
  }[] = [
    {
      name: 'a password reset',
      revoke: async (s) => {
        const issued = await a.running.backend.accounts.issueResetToken(s.email);
        return a.running.backend.accounts.resetPassword(issued!.token, 'renewed-pass-3');
      },
    },
    { name: 'a sign-out', revoke: async (s) => (await connect(a, s.session)).ok({ t: 'signOut' }) },
    {
      name: 'disabling',
      revoke: (s) => Promise.resolve(a.running.backend.accounts.setDisabled(s.uid, true)),
    },
    {
      name: "an administrator's revoke",
      revoke: (s) => Promise.resolve(a.running.backend.accounts.revokeAllSessions(s.uid)),
    },
  ];

  it.each(revocations)(
    '$name on one process signs the account out on the other',
    async ({ revoke }) => {
      const target = await student(b);
      const bystander = await student(b);
      const from = target.client.pushes.length;
      const started = performance.now();
      await Promise.all([revoke(target), target.client.nextPush(isAuth, from, signOutBoundMs)]);
      const tookMs = Math.round(performance.now() - started);
      console.log(`signed out on the other process ${tookMs} ms after the request`);
      await expectSignedOut(target, from);
      // The notices are handled in order, so the bystander's session was passed over by now.
      await bystander.client.settle();
      expect(bystander.client.pushes.filter(isAuth).map((p) => p.user?.uid)).toEqual([
        bystander.uid,
      ]);
      expect(await b.running.backend.accounts.resume(target.session)).toBeNull();
    },
  );

  it('checks the sessions it holds again when notices may have been lost', async () => {
    const target = await student(b);
    const from = target.client.pushes.length;
    const database = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    try {
      // Deleted without a notice, then a notice that anything may have changed.
      await database.query('DELETE FROM sessions WHERE uid = $1', [target.uid]);
      await database.query("SELECT pg_notify('lumora_changes', '*')");
    } finally {
      await database.end();
    }
    await expectSignedOut(target, from);
  });
});

describe.each(testStores)('a connected session past its limit, on %s', (store) => {
  const limits = [
    { limit: 'disuse', accountLimits: { sessionIdleMs: 60_000, sessionMaxAgeMs: 3_600_000 } },
    { limit: 'age', accountLimits: { sessionIdleMs: 3_600_000, sessionMaxAgeMs: 60_000 } },
  ];

  it.each(limits)(
    'signs out by its $limit limit without a word from the client',
    async ({ accountLimits }) => {
      const server = await serve({ ...(await postgres.serverOptions(store)), accountLimits });
      const target = await student(server);
      const from = target.client.pushes.length;
      server.advance(60_001);
      await expectSignedOut(target, from);
      expect(await server.running.backend.accounts.resume(target.session)).toBeNull();
    },
  );
});
