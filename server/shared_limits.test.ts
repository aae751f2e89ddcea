/*
 * Drives running servers through client connections that each claim a chosen network address, and
 * compares the reply codes with the point at which a limit should start refusing. Servers, clients
 * and folders made by the helpers collect in module-level arrays, which one final hook empties out
 * in dependency order. In the two-server block the first test fills the shared cluster and signs
 * up the victim account, so the table of cases after it can't run alone. The last block stops a
 * server and starts again on the same data to see what the next start makes of the accounts it
 * finds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../src/config';
import { addressGroup } from './client_address';
import { postgresPerFile, testStores } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

// The account limits as a cluster enforces them: two servers on one PostgreSQL count as one,
// every limit keys on the address group, and the administrator is made whole at start.

const postgres = postgresPerFile();
const servers: TestServer[] = [];
const clients: TestClient[] = [];

const folders: string[] = [];

afterAll(async () => {
  // Clients close before the servers they talk to, and folders go last because a running server
  // may still hold files in them.
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all(servers.map((s) => s.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A data folder that outlives its servers, for a restart. */
function dataFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'lumora-limits-'));
  folders.push(folder);
  return folder;
}

/** The loopback peer is a trusted proxy, so each request names the address it comes from. */
const behindProxy = { trustedProxies: ['127.0.0.1'] };

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // The caller's options are spread last, so a test can replace the proxy setting. A start that
  // rejects never reaches the push, so only running servers are registered for closing.
  const server = await startTestServer({ ...behindProxy, ...options });
  servers.push(server);
  return server;
}

/**
 * Opens a new connection on each call, so two calls with one address share nothing but that
 * address.
 */
async function phone(server: TestServer, address: string): Promise<TestClient> {
  const client = await TestClient.connect(server.wsUrl, {
    headers: { 'x-forwarded-for': address },
  });
  clients.push(client);
  return client;
}

/** The codes of requests sent in turn to each server; 'ok' for a success. */
async function alternate(
  servers: readonly TestServer[],
  requests: readonly { address: string; message: Parameters<TestClient['request']>[0] }[],
): Promise<string[]> {
  const codes: string[] = [];
  for (const [i, { address, message }] of requests.entries()) {
    // Each request is awaited before the next, which makes the position of the first refusal
    // predictable. The index picks the server in rotation: with two servers, requests 0, 2 and 4
    // go to the first and 1, 3 and 5 to the second.
    const reply = await (await phone(servers[i % servers.length]!, address)).request(message);
    codes.push(reply.t === 'ok' ? 'ok' : reply.code);
  }
  return codes;
}

const times = <T>(n: number, make: (i: number) => T): T[] =>
  Array.from({ length: n }, (_, i) => make(i));
/**
 * For example, refusedAfter(3) is three times 'ok' and then 'too-many-requests', so it needs n + 1
 * requests.
 */
const refusedAfter = (n: number) => [...times(n, () => 'ok'), 'too-many-requests'];

describe('two servers on one PostgreSQL', () => {
  const limits = { signUpsPerAddress: 4 };
  let cluster: TestServer[] = [];

  it('start together', async () => {
    const databaseUrl = await postgres.databaseUrl();
    // Both starts run concurrently against the same database, so its preparation has to tolerate a
    // second process doing the same.
    cluster = await Promise.all(times(2, () => start({ databaseUrl, accountLimits: limits })));
    const student = await phone(cluster[0]!, '10.0.0.1');
    await student.signUp('victim@example.et', 'victim-pass-1');
  });

  // The random suffix makes a new wrong password on each call; none can equal the victim's.
  const guess = (email: string) =>
    ({ t: 'signIn', email, password: `guess-${Math.random()}` }) as const;
  const reset = { t: 'sendPasswordReset', email: 'victim@example.et' } as const;

  // The cases share one database and its counts, so each takes its own 10.x range. Alternation
  // keeps each server's share below the limit: of six guesses at one account, each server sees
  // three, so a refusal after five can only come from a joint count. In the last case seven
  // addresses send one reset each, which leaves the mailbox itself as the thing counted.
  it.each([
    {
      what: 'guesses at one account from one address',
      requests: times(6, () => ({ address: '10.1.0.1', message: guess('victim@example.et') })),
      codes: [...times(5, () => 'invalid-credential'), 'too-many-requests'],
    },
    {
      what: 'guesses at many accounts from one address',
      requests: times(21, (i) => ({ address: '10.2.0.1', message: guess(`ghost${i}@example.et`) })),
      codes: [...times(20, () => 'invalid-credential'), 'too-many-requests'],
    },
    {
      what: 'sign-ups from one address',
      requests: times(5, (i) => ({
        address: '10.3.0.1',
        message: { t: 'signUp', email: `new${i}@example.et`, password: 'new-pass-1' } as const,
      })),
      codes: refusedAfter(4),
    },
    {
      what: 'resets of one account from one address',
      requests: times(4, () => ({ address: '10.4.0.1', message: reset })),
      codes: refusedAfter(3),
    },
    {
      what: 'resets of one account from many addresses',
      // An address without an account counts alike, so the limit tells nothing of it.
      requests: times(7, (i) => ({
        address: `10.5.0.${i + 1}`,
        message: { t: 'sendPasswordReset', email: 'mailbox@example.et' } as const,
      })),
      codes: refusedAfter(6),
    },
  ])('count $what as one', async ({ requests, codes }) => {
    expect(await alternate(cluster, requests)).toEqual(codes);
  });
});

describe('the address group', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });

  // An IPv4-mapped address may also be written in hexadecimal: a09:2 is 0a09 and 0002, which is
  // 10.9.0.2.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:abcd:ef01:2345:6789', true],
    ['2001:db8:7:2::1', '2001:db8:7:3::1', false],
    ['::ffff:10.9.0.1', '10.9.0.1', true],
    ['::ffff:a09:2', '10.9.0.2', true],
    ['10.9.0.3', '10.9.0.4', false],
  ])('of %s and %s is one: %s', async (first, second, same) => {
    expect(addressGroup(first) === addressGroup(second)).toBe(same);
  });

  it.each([
    ['one /64', '2001:db8:a:b::1', '2001:db8:a:b::2', true],
    ['two /64s', '2001:db8:a:c::1', '2001:db8:a:d::1', false],
    ['an IPv4 address mapped and plain', '::ffff:10.8.0.1', '10.8.0.1', true],
  ])('counts guesses from %s together: %s', async (_what, attacker, owner, same) => {
    // Stripping all but hex digits gives each case its own account, such as owner.2001db8ab1, so
    // guesses from one case don't count against another.
    const email = `owner.${attacker.replace(/[^0-9a-f]/g, '')}@example.et`;
    await (await phone(server, owner)).signUp(email, 'owner-pass-1');
    const guessing = await phone(server, attacker);
    // Five wrong guesses use up the allowance for one account from one address group, without
    // being refused themselves.
    for (let i = 0; i < 5; i++)
      await guessing.request({ t: 'signIn', email, password: `g-${i}-x` });
    const right = await (
      await phone(server, owner)
    ).request({
      t: 'signIn',
      email,
      password: 'owner-pass-1',
    });
    // The password is correct, so a refusal here can come only from the guesses made by the other
    // address.
    expect(right.t === 'ok' ? 'ok' : right.code).toBe(same ? 'too-many-requests' : 'ok');
  });
});

describe('an administrator left half-made by an earlier start', () => {
  it.each(testStores)('is finished on the next start, on %s', async (store) => {
    const options = { ...(await postgres.serverOptions(store)), dataDir: dataFolder() };
    // What a start that stopped between creating the account and marking it left behind.
    const first = await startTestServer({ ...options, adminPassword: undefined });
    // Creates the account directly through the backend, with no administrator password given to
    // the server, so nothing has marked it as administrator yet.
    await first.running.backend.accounts.create(adminEmail, adminPassword, 'Lumora Admin');
    await first.close();

    // Two processes on one PostgreSQL start at once, and agree.
    const again = await Promise.all(times(store === 'PostgreSQL' ? 2 : 1, () => start(options)));
    const admin = await phone(again[0]!, '10.7.0.1');
    const { user } = await admin.signIn(adminEmail, adminPassword);
    const users = await admin.ok<{ docs: { id: string; data: Record<string, unknown> }[] }>({
      t: 'query',
      query: { collection: 'users', filters: [], limit: null },
    });
    // Comparing the whole list also proves that two simultaneous starts left a single profile,
    // under the account's own id.
    expect(users.docs.map((d) => [d.id, d.data.isAdmin])).toEqual([[user.uid, true]]);
    expect(again.flatMap((s) => s.logs)).toContain(
      `Administrator account for ${adminEmail} finished`,
    );
  });

  it('still refuses an account registered from the app, even one named like the administrator', async () => {
    const dataDir = dataFolder();
    const first = await start({ dataDir });
    const student = await phone(first, '10.7.0.2');
    await student.signUp('support@lumora.test', 'student-pass-1');
    // Takes the same display name that the half-made administrator has above, so the name alone
    // must not be enough to adopt an account.
    await student.ok({ t: 'setDisplayName', displayName: 'Lumora Admin' });
    await first.close();
    await expect(
      startTestServer({
        dataDir,
        config: readConfig({ LUMORA_ADMIN_EMAIL: 'support@lumora.test' }),
        adminPassword: 'operator-pass-1',
      }),
    ).rejects.toThrow(/LUMORA_ADMIN_EMAIL \(support@lumora\.test\)/);
  });
});
