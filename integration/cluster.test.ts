/*
 * Starts real server processes on one throwaway PostgreSQL and checks that they act as one:
 * content is seeded once, changes committed on one are heard on the others, and acknowledged
 * writes outlive a killed process or a database restart. Clients subscribe over WebSocket,
 * directly or through a small TCP balancer, and what they hear is compared with rows read straight
 * from the database. The database lasts for the whole file, so rows stay from one test to the
 * next, while clients and processes are closed after each test.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { QuerySnapshot } from '../src/platform/document_database';
import {
  createLocalBackend,
  type LocalBackend,
  type SocketConstructor,
} from '../src/platform/network/local_backend';
import type { ProtocolWrite } from '../src/shared/protocol';
import { contentCollections } from '../src/shared/document_shapes';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/store/pg/throwaway_postgres';
import { adminEmail, adminPassword, spawnServerEntry, TestClient } from '../server/test_support';

// Several server processes on one PostgreSQL, as `npm run start:cluster` runs them: every change
// reaches every process, and a phone whose process dies carries on with another.

let database: ThrowawayPostgres;
/**
 * The tests' own way into the database, past the servers, so that what is stored can be compared
 * with what clients were told.
 */
let pool: pg.Pool;
/**
 * Processes still to be stopped. A child is added as soon as it is spawned, so one that fails to
 * start is cleaned up too.
 */
const children = new Set<ChildProcess>();
const folders: string[] = [];
const backends: LocalBackend[] = [];
const wait = { timeout: 15_000, interval: 20 };
// Each process start alone may take its 30 s on a loaded machine.
vi.setConfig({ testTimeout: 60_000 });

beforeAll(async () => {
  database = await startThrowawayPostgres();
  pool = new pg.Pool({ connectionString: database.url, max: 2 });
  // An idle connection is cut when the database restarts; the next query opens another.
  pool.on('error', () => undefined);
}, 60_000);

afterEach(async () => {
  // Clients close before the servers, or they would try to reconnect to processes that are going
  // away. `splice(0)` empties the list as it hands it over, so no client is closed again after the
  // next test.
  for (const backend of backends.splice(0)) backend.close();
  await Promise.all([...children].map((child) => stopProcess(child)));
});

afterAll(async () => {
  // Either may be unset if the database never started. The pool ends first, while its server is
  // still there.
  await pool?.end();
  await database?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  readonly wsUrl: string;
}

/** `server/main.ts` on the shared database, as each process of the cluster runs it. */
async function startProcess(): Promise<Started> {
  // Each process gets a folder of its own, so the database is the only store they have in common.
  const folder = mkdtempSync(path.join(tmpdir(), 'lumora-cluster-'));
  folders.push(folder);
  const child = spawnServerEntry(folder, { LUMORA_DATABASE_URL: database.url });
  children.add(child);
  let output = '';
  // Settles on whichever comes first: the start-up lines, an early exit or 30 seconds. An exit
  // after the start still calls reject, which does nothing to a settled promise.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all output so far, because a line may arrive split over two chunks. The database
      // line is awaited as well, since the checks below read it.
      const found = /Lumora is running at (http:\/\/\S+)/.exec(output);
      if (found && output.includes('Database: ')) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code ?? signal}) before it ran:\n${output}`));
    });
  });
  expect(output).toContain('Database: PostgreSQL');
  // The connection URL can hold a password, so it must not appear in the server's output.
  expect(output).not.toContain(database.url);
  return { child, port: Number(new URL(url).port), wsUrl: `${url.replace(/^http/, 'ws')}/ws` };
}

/**
 * Both codes are null only while the child is running, so a process that has already ended is just
 * taken off the list. The exit listener is set before the signal, so the exit cannot be missed.
 */
async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
  children.delete(child);
}

/** A load balancer in front of the processes, sending new connections to one at a time. */
async function balancer(initial: number) {
  // Read once for each new connection, so changing it leaves open connections where they are.
  let target = initial;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    open.add(client);
    // Either side ending takes the other down with it, which is how a phone learns that the
    // process behind the balancer has died.
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
    point: (port: number) => (target = port),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so they are cut first.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The app's real network client, signed in as the administrator and given no storage, cache or
 * outbox store. The short backoff, 20 to 200 ms, makes it reconnect well within the waits used
 * here.
 */
async function phone(url: string): Promise<LocalBackend> {
  const backend = createLocalBackend(null, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    url,
    storage: null,
    cache: null,
    outboxStore: null,
    timing: { backoffInitialMs: 20, backoffMaxMs: 200 },
  });
  backends.push(backend);
  await backend.auth.signInWithEmailAndPassword(adminEmail, adminPassword);
  return backend;
}

const put = (id: string, n: number): ProtocolWrite => ({
  op: 'set',
  collection: 'scratch',
  id,
  data: { tag: 'cluster', n },
  merge: false,
});

/**
 * Sorts by byte value, whatever the database's locale, so the rows can be compared in order with a
 * snapshot's documents.
 */
async function storedScratch(): Promise<Array<[string, unknown]>> {
  const { rows } = await pool.query<{ id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = \'scratch\' ORDER BY id COLLATE "C"',
  );
  return rows.map((r) => [r.id, JSON.parse(r.data)]);
}

/**
 * Gives undefined until a first snapshot has arrived; the comparison then fails and `waitFor`
 * tries again.
 */
const pairs = (s: QuerySnapshot | undefined) => s?.docs.map((d) => [d.id, d.data()]);

describe('several processes on one PostgreSQL', () => {
  it('seed the built-in content once when they start together on an empty database', async () => {
    const [a, b] = await Promise.all([startProcess(), startProcess()]);
    const { rows } = await pool.query<{ n: string }>(
      'SELECT count(*) AS n FROM documents WHERE collection = ANY($1)',
      [[...contentCollections, 'settings']],
    );
    // PostgreSQL's count comes back as a string, hence the conversion. The total covers the
    // content collections and settings, so it has to follow any change to the built-in content.
    expect(Number(rows[0]!.n)).toBe(129);
    const { rows: admins } = await pool.query('SELECT uid FROM administrators');
    expect(admins).toHaveLength(1);
    await Promise.all([stopProcess(a.child), stopProcess(b.child)]);
  });

  it(
    'hear on one process what another commits, and carry a phone over when its process dies',
    { timeout: 60_000 },
    async () => {
      const [a, b] = await Promise.all([startProcess(), startProcess()]);
      const front = await balancer(a.port);
      try {
        const onB = await phone(b.wsUrl);
        const heardOnB: QuerySnapshot[] = [];
        onB.db
          .collection('scratch')
          .where('tag', '==', 'cluster')
          .onSnapshot((s) => heardOnB.push(s));
        const viaFront = await phone(front.url);
        const heardViaFront: QuerySnapshot[] = [];
        viaFront.db
          .collection('scratch')
          .where('tag', '==', 'cluster')
          .onSnapshot((s) => heardViaFront.push(s));

        // A write through A reaches the subscriber on B.
        const writer = await TestClient.connect(a.wsUrl);
        await writer.signIn(adminEmail, adminPassword);
        await writer.ok({ t: 'commit', writes: [put('c001', 1)] });
        await vi.waitFor(
          () => expect(pairs(heardOnB.at(-1))).toEqual([['c001', { tag: 'cluster', n: 1 }]]),
          wait,
        );

        // A dies in the middle of a run of writes: every acknowledged one is kept.
        const acknowledged: string[] = [];
        // Left running without an await, so that the kill below lands among the writes. Numbers
        // are padded to three digits, as in `c002`, which keeps byte order the same as number
        // order.
        const writes = (async () => {
          for (let i = 2; i < 200; i++) {
            const id = `c${String(i).padStart(3, '0')}`;
            try {
              // The reply never comes from a killed process: its socket's end stops the run.
              await Promise.race([
                writer.ok({ t: 'commit', writes: [put(id, i)] }),
                writer.closed.then(() => Promise.reject(new Error('closed'))),
              ]);
              // Reached only after a reply. A write stored just before the kill may be missing
              // from this list, so the check below asks that acknowledged ids are stored, not that
              // the two sets are equal.
              acknowledged.push(id);
            } catch {
              return;
            }
          }
        })();
        await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(20), wait);
        // Moved before the kill, so that the phone's first new attempt already leads to B. SIGKILL
        // then gives A no chance to finish or say goodbye.
        front.point(b.port);
        await stopProcess(a.child, 'SIGKILL');
        await writes;
        const stored = new Set((await storedScratch()).map(([id]) => id));
        for (const id of acknowledged) expect(stored.has(id)).toBe(true);

        // Written on B while the phone of A reconnects: it sees every change, as stored.
        const onlyB = await phone(b.wsUrl);
        await onlyB.db.collection('scratch').doc('c900').set({ tag: 'cluster', n: 900 });
        // Read once the run of writes has ended and `c900` is confirmed, so the table no longer
        // changes while both phones catch up with it.
        const expected = await storedScratch();
        await vi.waitFor(() => {
          expect(pairs(heardViaFront.at(-1))).toEqual(expected);
          expect(pairs(heardOnB.at(-1))).toEqual(expected);
        }, wait);
        await writer.close();
      } finally {
        await front.close();
      }
    },
  );

  it('lose no acknowledged write when PostgreSQL restarts under them, and catch up after', async () => {
    const [a, b] = await Promise.all([startProcess(), startProcess()]);
    const onA = await phone(a.wsUrl);
    const onB = await phone(b.wsUrl);
    // One list of snapshots for each phone. The tag keeps out the rows that the test before left
    // in the same collection.
    const heard = [onA, onB].map((p) => {
      const seen: QuerySnapshot[] = [];
      p.db
        .collection('scratch')
        .where('tag', '==', 'restart')
        .onSnapshot((s) => seen.push(s));
      return seen;
    });
    const acknowledged: string[] = [];
    for (let i = 0; i < 20; i++) {
      await onA.db.collection('scratch').doc(`r${i}`).set({ tag: 'restart', n: i });
      acknowledged.push(`r${i}`);
    }
    await database.restart();
    // Writes fail while it is down and work again once the pools reconnect.
    await vi.waitFor(
      () => onB.db.collection('scratch').doc('r-after').set({ tag: 'restart', n: 99 }),
      { timeout: 20_000, interval: 200 },
    );
    // Twenty numbered rows and `r-after`, which sorts first because a hyphen comes before the
    // digits; `r10` comes before `r2`. Repeated tries at `r-after` write the same document, so
    // they leave a single row.
    const { rows } = await pool.query<{ id: string; data: string }>(
      "SELECT id, data FROM documents WHERE collection = 'scratch' AND id LIKE 'r%' ORDER BY id COLLATE \"C\"",
    );
    for (const id of acknowledged) expect(rows.map((r) => r.id)).toContain(id);
    const expected = rows.map((r) => [r.id, JSON.parse(r.data)]);
    await vi.waitFor(
      () => {
        // The newest snapshot on both phones must match the table in full, so a change missed
        // during the restart shows up here.
        for (const seen of heard) expect(pairs(seen.at(-1))).toEqual(expected);
      },
      { timeout: 20_000, interval: 50 },
    );
  });
});
