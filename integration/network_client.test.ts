// Long: the adapter against the real server, one group per concern.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { readConfig } from '../src/config';
import { AppError } from '../src/shared/app_error';
import { describeAccountsContract } from '../src/platform/contract/accounts_contract';
import { describeDocumentDatabaseContract } from '../src/platform/contract/document_database_contract';
import { captureDebugLog, type DebugLogCapture } from '../src/platform/debug_log';
import type { DocumentSnapshot, QuerySnapshot } from '../src/platform/document_database';
import type { Write } from '../src/shared/document_types';
import {
  createLocalBackend,
  sessionStorageKey,
  type ConnectionTiming,
  type LocalBackend,
  type LocalBackendEnv,
  type StorageLike,
} from '../src/platform/network/local_backend';
import { maxFrameBytes, protocolVersion, type ClientMessage } from '../src/shared/protocol';
import { ManualClock } from '../src/platform/memory/manual_clock';
import { MemorySnapshotCache } from '../src/platform/network/snapshot_cache';
import { MemoryOutboxStore } from '../src/platform/network/outbox';
import { startAppServer, type RunningServer } from '../server/app_server';
import { postgresPerFile } from '../server/test_postgres';

/**
 * The pool of test databases is touched through databaseUrl() in the last describe block alone,
 * and there inside a function that runs in beforeAll, so loading this module asks for no database.
 */
const postgres = postgresPerFile();

// Generous: a loaded machine can take seconds for what takes milliseconds here.
const wait = { timeout: 15_000, interval: 5 };
/**
 * Partial because tests spread it and replace single values. The wait of an operation for a
 * connection (300) is shorter than the limit on a connection attempt (1,000), so an operation
 * against a silent server gives up while the attempt is still running. Retries come 10 to 40 ms
 * apart, which lets a test see several reconnections in well under a second.
 */
const fast: Partial<ConnectionTiming> = {
  connectWaitMs: 300,
  connectTimeoutMs: 1_000,
  requestTimeoutMs: 300,
  backoffInitialMs: 10,
  backoffMaxMs: 40,
};

/** Every session token a client stored, to check that none reaches a log. */
const storedTokens = new Set<string>();

/**
 * Stands in for the browser's storage and also feeds storedTokens, so the log check at the end of
 * the real-server block knows the tokens that clients wrote during earlier tests.
 */
class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  /**
   * The value has to be JSON: the entry is stored first and parsed after, so other text would be
   * kept and then throw. An entry whose session is null or absent adds no token, since only
   * strings are collected.
   */
  setItem(key: string, value: string): void {
    this.items.set(key, value);
    const { session } = JSON.parse(value) as { session?: unknown };
    if (typeof session === 'string') storedTokens.add(session);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /**
   * Gives an independent map of the same strings, as of now: a later sign-out that clears the
   * original leaves the copy with the old session. It writes to the map directly, past setItem,
   * because the tokens were recorded when they were first stored.
   */
  copy(): MemoryStorage {
    const other = new MemoryStorage();
    for (const [k, v] of this.items) other.items.set(k, v);
    return other;
  }
}

/**
 * Clients made during the running test. splice(0) empties the list while handing its items to the
 * loop, so the next test starts with none. A client that a test closed itself is still in the
 * list, so close() must bear being called twice.
 */
const open: LocalBackend[] = [];
afterEach(() => {
  for (const backend of open.splice(0)) backend.close();
});

/**
 * Values in env win because they are spread last. A timing given there replaces the whole object
 * and is not merged with it, which is why callers write { ...fast, connectTimeoutMs: 100 }.
 * Without a storage of its own each client gets an empty one, so no two share a session by
 * accident.
 */
function client(url: string, env: LocalBackendEnv = {}): LocalBackend {
  const backend = createLocalBackend(null, {
    WebSocket,
    url,
    storage: new MemoryStorage(),
    timing: fast,
    ...env,
  });
  open.push(backend);
  return backend;
}

/** Settles a promise into its error code, or 'ok'. */
const outcome = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => 'ok',
    (error: unknown) =>
      error instanceof AppError ? error.code : `not an AppError: ${String(error)}`,
  );

/**
 * The two arrays are live: they go on filling after this returns, so tests poll them with waitFor.
 * The unsubscribe function is dropped, hence the listener lasts until its client is closed. Errors
 * become text such as 'permission-denied: Revoked', which one comparison can check for both code
 * and message.
 */
function recordLive<T>(target: {
  onSnapshot(next: (value: T) => void, error?: (error: AppError) => void): () => void;
}) {
  const values: T[] = [];
  const errors: string[] = [];
  target.onSnapshot(
    (value) => values.push(value),
    (error) => errors.push(`${error.code}: ${error.message}`),
  );
  return { values, errors };
}

// ---------------------------------------------------------------------------------------------
// A scripted server on loopback: it answers the way a test says, including wrongly.

type Answer = (message: ClientMessage, reply: (frame: unknown) => void, socket: WebSocket) => void;

/**
 * Both received and connections run over the whole life of the server, across reconnections. A
 * test that expects connections to be 2 therefore means one reconnection, not two sockets open at
 * once.
 */
interface ScriptedServer {
  readonly url: string;
  readonly received: ClientMessage[];
  connections: number;
  readonly sockets: Set<WebSocket>;
  close(): Promise<void>;
}

/**
 * Accepts the hello as a visitor who is signed out and leaves any other message alone, so a test
 * can call it first and then add its own answers. It does not read its third parameter, which is
 * why some callers pass null as never for the socket.
 */
const helloOk: Answer = (message, reply) => {
  if (message.t === 'hello')
    reply({ t: 'ok', id: message.id, value: { v: protocolVersion, user: null } });
};

const scripted: ScriptedServer[] = [];
afterEach(async () => {
  for (const server of scripted.splice(0)) await server.close();
});

/**
 * Port 0 lets the system choose a free port, so test files can run side by side. The port can be
 * read from address() only once the server is listening, hence the wait before the url is built.
 */
async function scriptedServer(answer: Answer): Promise<ScriptedServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const server: ScriptedServer = {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`,
    received: [],
    connections: 0,
    sockets: new Set(),
    // Closing a WebSocketServer leaves its open connections alone and its callback would wait for
    // them, so they are cut first. The callback ignores its error argument: when a test has
    // already closed the server, the second close from afterEach resolves as well.
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of wss.clients) socket.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket) => {
    server.connections += 1;
    server.sockets.add(socket);
    socket.on('message', (data: RawData) => {
      const message = JSON.parse(data.toString()) as ClientMessage;
      server.received.push(message);
      // A string goes out untouched, which is how a test sends broken text such as 'not json {'.
      // Anything else is turned into JSON first.
      answer(
        message,
        (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
        socket,
      );
    });
  });
  scripted.push(server);
  return server;
}

describe('local adapter against a scripted server', () => {
  let log: DebugLogCapture;
  // A fresh capture for each test, so lines logged by an earlier one cannot satisfy an assertion
  // on log.lines.
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  it('says hello first, with the stored session, and sends requests only after the answer', async () => {
    const storage = new MemoryStorage();
    const user = { uid: 'u1', email: 'a@x.et', displayName: null };
    storage.setItem(sessionStorageKey, JSON.stringify({ session: 'tok-1', user, revoke: null }));
    // The reply to the hello is held in this variable until the test calls it, which keeps the
    // client connected but not yet accepted. The read is started in that gap and has to wait
    // there; if it went out early, the received list would hold it before answerHello ran. The
    // answer must come within the 300 ms that an operation waits for a connection.
    let answerHello: () => void = () => undefined;
    const server = await scriptedServer((message, reply) => {
      if (message.t === 'hello')
        answerHello = () => reply({ t: 'ok', id: message.id, value: { v: protocolVersion, user } });
      if (message.t === 'get') reply({ t: 'ok', id: message.id, value: { data: { a: 1 } } });
    });
    const backend = client(server.url, { storage });
    const read = backend.db.doc('exams', 'e1').get();
    await vi.waitFor(() => expect(server.received).toHaveLength(1), wait);
    expect(server.received[0]).toMatchObject({ t: 'hello', v: protocolVersion, session: 'tok-1' });
    answerHello();
    expect((await read).data()).toEqual({ a: 1 });
    expect(server.received.map((m) => m.t)).toEqual(['hello', 'get']);
  });

  // Each row gives one wrong answer to the hello, built from the id of the hello so that the
  // client can match it, apart from the rows that leave out the id or are not JSON at all. All
  // rows must end the same way: no open connection, more attempts, and ordinary error codes for
  // the caller.
  it.each<{ what: string; frame: (id: number) => unknown; outdated?: boolean }>([
    { what: 'text that is not JSON', frame: () => 'not json {' },
    {
      what: 'a reply without an id',
      frame: () => ({ t: 'ok', value: { v: protocolVersion, user: null } }),
    },
    {
      what: 'another protocol version',
      frame: (id) => ({ t: 'ok', id, value: { v: 99, user: null } }),
    },
    {
      what: 'a malformed account',
      // The id and version are right here; what is wrong is a numeric uid and the absence of the
      // other account fields, so this row tests the check of the user alone.
      frame: (id) => ({ t: 'ok', id, value: { v: protocolVersion, user: { uid: 7 } } }),
    },
    {
      what: 'a refusal',
      frame: (id) => ({ t: 'error', id, code: 'failed-precondition', message: 'Too old' }),
      // The hello is the first message, so this refusal can only be of the app's version.
      outdated: true,
    },
    {
      what: 'another refusal',
      frame: (id) => ({ t: 'error', id, code: 'unavailable', message: 'Busy' }),
    },
    { what: 'a message of an unknown type', frame: (id) => ({ t: 'welcome', id }) },
  ])(
    'keeps retrying, never throwing, when hello is answered with $what',
    async ({ frame, outdated = false }) => {
      // Only the hello is answered. With any other message recorded, the check further down that
      // every received message is a hello would fail, which proves that no request leaves before
      // the server has accepted the client.
      const server = await scriptedServer((message, reply) => {
        if (message.t === 'hello') reply(frame(message.id));
      });
      // Counts the calls of onOutdated. The test compares reloads > 0 with the flag of the row, so
      // a row without the flag fails on a single call, while the refused version may call it once
      // per attempt.
      let reloads = 0;
      const backend = client(server.url, {
        timing: { ...fast, connectTimeoutMs: 100 },
        onOutdated: () => reloads++,
      });
      const listened = recordLive<DocumentSnapshot>(backend.db.doc('exams', 'e1'));
      // The third connection shows that retrying goes on after a second failure. The shortened
      // limit of 100 ms matters for answers that the client ignores, where an attempt may end only
      // by running out of time.
      await vi.waitFor(() => expect(server.connections).toBeGreaterThanOrEqual(3), wait);
      expect(backend.connectionState).not.toBe('open');
      expect(await outcome(backend.db.doc('exams', 'e1').get())).toBe('unavailable');
      expect(await outcome(backend.auth.signInWithEmailAndPassword('a@x.et', 'secret-pw'))).toBe(
        'network-request-failed',
      );
      // One error although at least three connections were made: a listener without data is told
      // of the outage once, not at every failed attempt.
      expect(listened.errors).toHaveLength(1);
      expect(listened.errors[0]).toMatch(/^unavailable: /);
      expect(server.received.every((m) => m.t === 'hello')).toBe(true);
      // Only a refused version asks for the new app, at every refusal (the reload limits itself).
      expect(reloads > 0).toBe(outdated);
    },
  );

  // Three answers carry the right id but the wrong shape: text where document data belongs, a
  // document id that is a number, and a sign-in without a user. Each must reject as 'internal'.
  // The refused commit shows the contrast: a well-formed error passes on the server's own code and
  // message.
  it('turns bad answers to requests into errors and ignores stray messages', async () => {
    const server = await scriptedServer((message, reply) => {
      helloOk(message, reply, null as never);
      if (message.t === 'get') reply({ t: 'ok', id: message.id, value: { data: 'text' } });
      if (message.t === 'query')
        reply({ t: 'ok', id: message.id, value: { docs: [{ id: 1, data: {} }] } });
      if (message.t === 'signIn')
        reply({ t: 'ok', id: message.id, value: { user: null, session: 's' } });
      if (message.t === 'commit')
        reply({ t: 'error', id: message.id, code: 'permission-denied', message: 'No.' });
      if (message.t === 'listenDoc') {
        reply({ t: 'ok', id: message.id });
        // The order matters: the good snapshot comes last on the same connection, so once it is
        // seen, the frames before it have been handled. The listener must end with exactly [{
        // good: true }], which fails if the array data, the unknown subscription (sub + 100) or
        // the query snapshot sent to a document listener got through.
        for (const stray of [
          '[]',
          { t: 'docSnapshot', sub: message.sub, data: [1] },
          { t: 'docSnapshot', sub: message.sub + 100, data: { stray: true } },
          { t: 'querySnapshot', sub: message.sub, docs: [] },
          { t: 'ok', id: 999_999 },
          { t: 'error', id: null, code: 'resource-exhausted', message: 'Slow down' },
          { t: 'auth', user: 'nobody' },
          { t: 'docSnapshot', sub: message.sub, data: { good: true } },
        ]) {
          reply(stray);
        }
      }
    });
    const backend = client(server.url);
    const listened = recordLive<DocumentSnapshot>(backend.db.doc('exams', 'e1'));
    const outcomes = await Promise.all([
      outcome(backend.db.doc('exams', 'e1').get()),
      outcome(backend.db.collection('exams').get()),
      outcome(backend.auth.signInWithEmailAndPassword('a@x.et', 'secret-pw')),
    ]);
    expect(outcomes).toEqual(['internal', 'internal', 'internal']);
    await expect(backend.db.doc('exams', 'e1').set({ a: 1 })).rejects.toEqual(
      expect.objectContaining({ code: 'permission-denied', message: 'No.' }),
    );
    await vi.waitFor(
      () => expect(listened.values.map((s) => s.data())).toEqual([{ good: true }]),
      wait,
    );
    expect(listened.errors).toEqual([]);
    expect(backend.auth.currentUser).toBeNull();
    // Ignored does not mean silent: the malformed frames leave a line in the debug log, and so
    // does the error with id null, which belongs to no request and can reject none.
    expect(log.lines).toContain('Backend client: ignored a malformed message from the server');
    expect(log.lines).toContain(
      'Backend client: the server reported [resource-exhausted] Slow down',
    );
    expect(log.lines.join('\n')).not.toContain('secret-pw');
  });

  // Three listeners share one connection and meet three fates: ended by the server after a first
  // value, refused at the start, and undisturbed. An error for one must not reach the others.
  it('ends a listener on listenError or a refused subscription, and keeps the others', async () => {
    const server = await scriptedServer((message, reply) => {
      helloOk(message, reply, null as never);
      if (message.t === 'listenDoc') {
        reply({ t: 'ok', id: message.id });
        reply({ t: 'docSnapshot', sub: message.sub, data: { n: 1 } });
        if (message.doc === 'ended') {
          reply({
            t: 'listenError',
            sub: message.sub,
            code: 'permission-denied',
            message: 'Revoked',
          });
          // Sent after the listenError for the same subscription, so it must be dropped. If the
          // client still delivered it, ended.values would be [{ n: 1 }, { n: 2 }].
          reply({ t: 'docSnapshot', sub: message.sub, data: { n: 2 } });
        }
      }
      if (message.t === 'listenQuery') {
        reply({ t: 'error', id: message.id, code: 'resource-exhausted', message: 'Too many' });
      }
    });
    const backend = client(server.url);
    const ended = recordLive<DocumentSnapshot>(backend.db.doc('exams', 'ended'));
    const refused = recordLive<QuerySnapshot>(backend.db.collection('exams'));
    const kept = recordLive<DocumentSnapshot>(backend.db.doc('exams', 'kept'));
    await vi.waitFor(() => expect(kept.values).toHaveLength(1), wait);
    await vi.waitFor(() => expect(refused.errors).toEqual(['resource-exhausted: Too many']), wait);
    // No waiting here: ended was opened before kept and frames on one connection arrive in order,
    // so this relies on the subscriptions being sent in the order they were opened. By the time
    // kept has its value, everything for ended has come.
    expect(ended.values.map((s) => s.data())).toEqual([{ n: 1 }]);
    expect(ended.errors).toEqual(['permission-denied: Revoked']);
    expect(kept.errors).toEqual([]);
  });

  // The server answers the hello and then says nothing, except that a query makes it cut the
  // socket. The first half thus tests the request time limit, the second half a lost connection,
  // with the same client.
  it('fails requests without an answer and starts over, and fails all pending ones when the socket drops', async () => {
    const server = await scriptedServer((message, reply, socket) => {
      helloOk(message, reply, socket);
      if (message.t === 'query') socket.terminate();
    });
    const backend = client(server.url);
    const listened = recordLive<DocumentSnapshot>(backend.db.doc('exams', 'e1'));
    const silent = await Promise.all([
      outcome(backend.db.doc('exams', 'e1').get()),
      outcome(backend.auth.sendPasswordResetEmail('a@x.et')),
    ]);
    expect(silent).toEqual(['unavailable', 'network-request-failed']);
    // The second connection shows that a request without an answer makes the client give up the
    // whole connection, not just that request. The test waits for 'open' before going on, so the
    // next requests go out over the new connection and do not fail for want of one.
    await vi.waitFor(() => expect(server.connections).toBe(2), wait);
    expect(listened.errors).toEqual([expect.stringMatching(/^unavailable: /)]);
    await vi.waitFor(() => expect(backend.connectionState).toBe('open'), wait);

    // The query stands last on purpose: the read and the name change are already under way when it
    // makes the server cut the socket. All three must fail through that one drop, each with the
    // code of its own area: 'unavailable' for the database, 'network-request-failed' for accounts.
    const dropped = Promise.all([
      outcome(backend.db.doc('exams', 'e1').get()),
      outcome(backend.auth.updateDisplayName('Abebe')),
      outcome(backend.db.collection('exams').get()),
    ]);
    expect(await dropped).toEqual(['unavailable', 'network-request-failed', 'unavailable']);
    // Back again by itself.
    await vi.waitFor(() => expect(server.connections).toBe(3), wait);
  });

  it('fails requests at once while down, after a short wait while connecting', async () => {
    // Started and closed again only to get a port on which nothing listens, so that connecting is
    // refused quickly instead of hanging.
    const server = await scriptedServer(() => undefined);
    const url = server.url;
    await server.close();
    // A long connect wait, so that "at once" tells from "after the wait" on a busy machine too.
    const backend = client(url, {
      timing: { ...fast, connectWaitMs: 5_000, backoffInitialMs: 60_000, backoffMaxMs: 60_000 },
    });
    expect(backend.connectionState).toBe('connecting');
    expect(await outcome(backend.db.doc('exams', 'e1').get())).toBe('unavailable');
    expect(backend.connectionState).toBe('down');
    // From here the client is down, and a backoff of 60,000 ms keeps it so for the rest of the
    // test. Both operations together must take under 2,500 ms; had even one waited for the
    // connection, it would have needed 5,000.
    const started = performance.now();
    expect(await outcome(backend.db.collection('exams').get())).toBe('unavailable');
    expect(await outcome(backend.auth.signInWithEmailAndPassword('a@x.et', 'pw1234'))).toBe(
      'network-request-failed',
    );
    expect(performance.now() - started).toBeLessThan(2_500);

    // This server accepts the socket but never answers the hello, so the client stays in
    // 'connecting' and the operation has to use up its wait of 300 ms. The check allows 295,
    // because a timer and performance.now() can differ by a little.
    const silent = await scriptedServer(() => undefined);
    const waiting = client(silent.url);
    const began = performance.now();
    expect(await outcome(waiting.db.doc('exams', 'e1').get())).toBe('unavailable');
    expect(performance.now() - began).toBeGreaterThanOrEqual(fast.connectWaitMs! - 5);
  });

  it('answers at once, without waiting for the attempt, when the device says it is offline', async () => {
    const silent = await scriptedServer(() => undefined);
    const backend = client(silent.url, { timing: { ...fast, connectWaitMs: 5_000 } });
    const seen: boolean[] = [];
    backend.connectivity.subscribe(() => seen.push(backend.connectivity.online));
    // The stub replaces a global that other tests share, so it is undone in finally even when the
    // assertion fails. The wait of 5,000 ms against a limit of 2,500 tells an immediate answer
    // from one that waited.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const began = performance.now();
      expect(await outcome(backend.auth.signInWithEmailAndPassword('a@x.et', 'pw1234'))).toBe(
        'network-request-failed',
      );
      expect(performance.now() - began).toBeLessThan(2_500);
    } finally {
      vi.unstubAllGlobals();
    }
    // Still connecting: not yet called offline. Then the server goes: now it is.
    expect(backend.connectivity.online).toBe(true);
    // Cutting the server ends the pending attempt, and only that turns connectivity.online to
    // false. The device's own word changed how fast the request failed, not this flag.
    await silent.close();
    await vi.waitFor(() => expect(backend.connectivity.online).toBe(false), wait);
    expect(seen).toContain(false);
  });

  it('refuses a request over the frame cap before sending it', async () => {
    const server = await scriptedServer((message, reply) => {
      helloOk(message, reply, null as never);
      if (message.t === 'commit') reply({ t: 'ok', id: message.id });
    });
    const backend = client(server.url);
    // The text alone has as many characters as a frame may have bytes, so the message around it
    // puts the frame over the cap. The same size is tried in a write, a display name and a query
    // filter.
    const big = { text: 'x'.repeat(maxFrameBytes) };
    expect(await outcome(backend.db.doc('exams', 'e1').set(big))).toBe('invalid-argument');
    expect(await outcome(backend.auth.updateDisplayName('y'.repeat(maxFrameBytes)))).toBe(
      'invalid-argument',
    );
    const live = recordLive<QuerySnapshot>(
      backend.db.collection('exams').where('a', '==', big.text),
    );
    await vi.waitFor(() => expect(live.errors).toHaveLength(1), wait);
    expect(live.errors[0]).toMatch(/^invalid-argument: /);
    expect(await outcome(backend.db.doc('exams', 'e1').set({ small: true }))).toBe('ok');
    // A single hello and a single commit: the oversized messages never reached the server, and the
    // connection survived them, since a reconnection would have added a second hello.
    expect(server.received.map((m) => m.t)).toEqual(['hello', 'commit']);
  });
});

// ---------------------------------------------------------------------------------------------

const realAdminEmail = 'admin@lumora.et';
const realAdminPassword = 'admin-secret-2026';

/**
 * The real server on loopback for the tests of one describe block, on the same port after every
 * restart so that phones find it again. `databaseUrl` chooses PostgreSQL; else SQLite.
 */
function realServer(databaseUrl: () => Promise<string | undefined>) {
  // Longer limits than in fast, because this server does real work on sign-in and storage. The
  // short backoff is kept, so clients without a manual clock come back soon after a restart.
  const timing: Partial<ConnectionTiming> = {
    ...fast,
    connectWaitMs: 3_000,
    requestTimeoutMs: 5_000,
  };
  const serverLog: string[] = [];
  let debug: DebugLogCapture;
  let dataDir: string;
  let distDir: string;
  // Asked for once in beforeAll and reused by every start, as dataDir is. A restart therefore
  // finds the accounts, sessions and documents from before, which the outage tests depend on.
  let database: string | undefined;
  let server: RunningServer | undefined;
  let port = 0;

  // Runs at the beginning and again after every close(). The first time port is 0 and the system
  // chooses one; the number is read back from the url, so later starts bind the same port. All
  // clients come from the one loopback address, so failed sign-ins add up there, and the limit per
  // address is set to 10,000.
  const start = async () => {
    server = await startAppServer({
      distDir,
      dataDir,
      databaseUrl: database,
      port,
      host: '127.0.0.1',
      config: { ...readConfig({}), adminEmail: realAdminEmail },
      adminPassword: realAdminPassword,
      accountLimits: { failuresPerAddress: 10_000 },
      log: (line) => serverLog.push(line),
    });
    port = Number(new URL(server.url).port);
  };
  // A function, because the port is 0 until the first start has finished.
  const url = () => `ws://127.0.0.1:${port}/ws`;
  const connect = (env: LocalBackendEnv = {}) => client(url(), { timing, ...env });
  // Resolves once the sign-in has been answered, so the caller gets a client that is connected and
  // may write. Each call makes a new client with its own storage and session unless env says
  // otherwise.
  const asAdmin = async (env: LocalBackendEnv = {}) => {
    const backend = connect(env);
    await backend.auth.signInWithEmailAndPassword(realAdminEmail, realAdminPassword);
    return backend;
  };
  /** Lets a manual clock fire the next reconnection and waits for that attempt to end. */
  const retry = async (backend: LocalBackend, clock: ManualClock, until: 'down' | 'open') => {
    // 10,000 ms is far beyond the longest backoff of 40 ms, so the pending reconnection is due.
    // The state is checked right after, without a wait, to prove that an attempt began; otherwise
    // waiting for 'down' would pass at once on a client that had never tried.
    clock.advance(10_000);
    expect(backend.connectionState).toBe('connecting');
    await vi.waitFor(() => expect(backend.connectionState).toBe(until), wait);
  };

  // The capture begins before the server starts, so lines logged during its start are included.
  // The database address must be known before start() reads it.
  beforeAll(async () => {
    debug = captureDebugLog();
    dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-data-'));
    distDir = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'));
    database = await databaseUrl();
    await start();
  });

  // The server is closed before its directories are removed, since it may still have files open
  // there. The optional call covers a beforeAll that failed before a server existed.
  afterAll(async () => {
    debug.stop();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  });

  return {
    serverLog,
    /** The phones' debug log while the block runs. */
    debugLines: () => debug.lines,
    // A function for the same reason as debugLines: both values are set in beforeAll, after this
    // object has been built, and copying them here would freeze them as undefined.
    databaseUrl: () => database,
    start,
    // Needs a server that has been started. A test that calls this must call start() again before
    // it ends, because the other tests of the block use the same server.
    close: () => server!.close(),
    url,
    connect,
    asAdmin,
    retry,
  };
}

/** The document database contract through a phone of `real`, whose outage restarts the server. */
function describeContractOnRealServer(name: string, real: ReturnType<typeof realServer>) {
  describeDocumentDatabaseContract(
    name,
    async () => {
      // Reconnections wait for the clock, so the adapter stays down until the outage ends.
      const clock = new ManualClock();
      const backend = await real.asAdmin({ clock });
      return {
        db: backend.db,
        collection: 'scratch',
        auth: backend.auth,
        outage: {
          // Waits until the client has noticed the loss. Returning earlier would let the contract
          // send operations over a connection that is about to break.
          begin: async () => {
            await real.close();
            await vi.waitFor(() => expect(backend.connectionState).toBe('down'), wait);
          },
          // The server must be up before the clock moves: an attempt made too early would fail,
          // and the next would wait for a clock that nobody advances.
          end: async () => {
            await real.start();
            await real.retry(backend, clock, 'open');
          },
          // Ends the outage while writes are going on. The writer is a second client on the real
          // clock, connected at once, while the client under test stays down until retry advances
          // its manual clock.
          endDuring: async (burst) => {
            await real.start();
            const writer = await real.asAdmin();
            try {
              // Some of the burst first, the rest while the listener resubscribes: the writer's
              // own listener hears of the first write.
              let heard = 0;
              // Counts lists, not documents. The first is the state before the burst, so the burst
              // may begin only when heard is 1; a count of 2 or more means that one of its writes
              // has been stored.
              const stopHearing = writer.db.collection('scratch').onSnapshot(() => {
                heard += 1;
              });
              await vi.waitFor(() => expect(heard, 'the list before the burst').toBe(1), wait);
              // Started without awaiting it, so that it watches while the burst runs. Awaiting it
              // before the burst would hang until the time limit, since heard cannot pass 1
              // without a write.
              const reconnecting = (async () => {
                await vi.waitFor(
                  () => expect(heard, 'a list after a write of the burst').toBeGreaterThan(1),
                  wait,
                );
                stopHearing();
                await real.retry(backend, clock, 'open');
              })();
              await Promise.all([burst(writer.db), reconnecting]);
            } finally {
              // Closed here, even when the burst fails, so that the writer's listener and
              // connection do not outlast the outage step.
              writer.close();
            }
          },
        },
        cleanup: async () => backend.close(),
      };
    },
    { outage: true, accounts: true },
  );
}

describe('local adapter against the real server', () => {
  const adminEmail = realAdminEmail;
  const adminPassword = realAdminPassword;
  const real = realServer(async () => undefined);
  // These can be taken out of the object because they are closures and do not use this.
  const { serverLog, start, close, connect, asAdmin, retry } = real;
  // Records the signed-in email, or null, at every change. A sign-out that follows a resumed
  // session therefore reads [email, null].
  const states = (backend: LocalBackend) => {
    const seen: Array<string | null> = [];
    backend.auth.onAuthStateChanged((user) => seen.push(user?.email ?? null));
    return seen;
  };

  describeContractOnRealServer('local', real);

  describeAccountsContract('local', async () => {
    const backend = connect();
    return { auth: backend.auth, cleanup: async () => backend.close() };
  });

  it('gives a listener opened offline what the device last saw, and forgets it at sign-out', async () => {
    // All tests of this block write to one database, so the time in the tag keeps their documents
    // apart, and the query on the tag finds this test's own.
    const tag = `cache${Date.now()}`;
    const clock = new ManualClock();
    const cache = new MemorySnapshotCache();
    const phone = await asAdmin({ clock, cache });
    await phone.db.doc('scratch', `${tag}-a`).set({ tag, n: 1 });
    const query = () => phone.db.collection('scratch').where('tag', '==', tag);
    const online = recordLive<QuerySnapshot>(query());
    await vi.waitFor(() => expect(online.values.at(-1)?.docs.length).toBe(1), wait);

    await close();
    await vi.waitFor(() => expect(phone.connectionState).toBe('down'), wait);
    // The finally block brings the server and the phone back even when an assertion fails, because
    // the tests after this one need the server running.
    try {
      // The same query was listened to while online, so the cache can answer it. The document
      // below was never read, so its listener has nothing to show and gets the error instead.
      const seen = recordLive<QuerySnapshot>(query());
      const never = recordLive<DocumentSnapshot>(phone.db.doc('scratch', `${tag}-unseen`));
      await vi.waitFor(() => expect(seen.values).toHaveLength(1), wait);
      expect(seen.values[0]?.docs.map((d) => d.data())).toEqual([{ tag, n: 1 }]);
      expect(seen.errors).toEqual([]);
      // Nothing kept of it: the outage is told as before.
      await vi.waitFor(() => expect(never.errors).toHaveLength(1), wait);
    } finally {
      await start();
      await retry(phone, clock, 'open');
    }
    await phone.auth.signOut();
    // The cache is emptied some time after signOut resolves, hence the wait. Nothing of the
    // account may stay behind for the next user of the device.
    await vi.waitFor(() => expect(cache.entries.size).toBe(0), wait);
  });

  it('shows what the device last saw at once, online too, then only what the server changed', async () => {
    const tag = `seen${Date.now()}`;
    const cache = new MemorySnapshotCache();
    const phone = await asAdmin({ cache });
    const doc = () => phone.db.doc('scratch', `${tag}-a`);
    await doc().set({ tag, n: 1 });
    // Opens a new listener and returns after its first value, which may come from the cache or
    // from the server. The caller stops it, which imitates a screen being closed.
    const open = async () => {
      const values: unknown[] = [];
      const stop = doc().onSnapshot((s) => values.push(s.data()));
      await vi.waitFor(() => expect(values.length).toBeGreaterThan(0), wait);
      return { values, stop };
    };
    const first = await open();
    await vi.waitFor(() => expect(first.values.at(-1)).toEqual({ tag, n: 1 }), wait);
    first.stop();
    // Opened again with nothing changed: the copy, and the server's same answer is no news.
    const same = await open();
    // A read on the same connection is answered after the listen: the server's answer has come
    // by then, and the check below sees that it changed nothing.
    await doc().get();
    same.stop();
    // Exactly one value. If the server's identical answer were delivered too, the list would hold
    // { tag, n: 1 } twice and the screen would redraw for nothing.
    expect(same.values).toEqual([{ tag, n: 1 }]);

    // Changed elsewhere while the screen is closed: the copy first, then the server's answer.
    await (await asAdmin()).db.doc('scratch', `${tag}-a`).set({ tag, n: 2 });
    // The cache still holds n: 1, because the phone had no listener open when the other client
    // wrote n: 2. Both values must come, in that order.
    const again = await open();
    await vi.waitFor(() => expect(again.values.at(-1)).toEqual({ tag, n: 2 }), wait);
    again.stop();
    expect(again.values).toEqual([
      { tag, n: 1 },
      { tag, n: 2 },
    ]);
  });

  it('fails one-time operations while the server is down, keeps listeners with their data untold, then delivers fresh data', async () => {
    const tag = `down${Date.now()}`;
    const clock = new ManualClock();
    const phone = await asAdmin({ clock });
    const doc = recordLive<DocumentSnapshot>(phone.db.doc('scratch', `${tag}-a`));
    const query = recordLive<QuerySnapshot>(phone.db.collection('scratch').where('tag', '==', tag));
    // The document does not exist yet, but both listeners still get a first value: a missing
    // document and an empty list. Having had a value is what spares them the error later.
    await vi.waitFor(() => expect([doc.values.length, query.values.length]).toEqual([1, 1]), wait);

    await close();
    await vi.waitFor(() => expect(phone.connectionState).toBe('down'), wait);
    const ref = phone.db.doc('scratch', `${tag}-a`);
    const outcomes = await Promise.all([
      outcome(ref.get()),
      outcome(phone.db.collection('scratch').get()),
      outcome(ref.set({ tag })),
      outcome(phone.db.batch().delete(ref).commit()),
      outcome(phone.auth.signInWithEmailAndPassword(adminEmail, adminPassword)),
      outcome(phone.auth.updateDisplayName('Admin')),
    ]);
    expect(outcomes).toEqual([
      'unavailable',
      'unavailable',
      'unavailable',
      'unavailable',
      'network-request-failed',
      'network-request-failed',
    ]);
    // Three attempts against the closed server, each one started by the clock. A listener that had
    // no data would be told 'unavailable' by now; these two keep their single value and hear
    // nothing.
    for (let i = 0; i < 3; i++) await retry(phone, clock, 'down');
    // The screen keeps showing what it had; nothing replaces it with an error.
    expect([doc.errors, query.errors]).toEqual([[], []]);
    expect([doc.values.length, query.values.length]).toEqual([1, 1]);
    // Signed in still, as far as this phone knows.
    expect(phone.auth.currentUser?.email).toBe(adminEmail);

    await start();
    // The other client writes before the phone's clock moves, so the phone misses the change and
    // can learn of n: 2 only from what the server sends when its listeners subscribe again.
    const other = await asAdmin();
    await other.db.doc('scratch', `${tag}-a`).set({ tag, n: 2 });
    await retry(phone, clock, 'open');
    await vi.waitFor(() => {
      expect(doc.values.at(-1)?.data()).toEqual({ tag, n: 2 });
      expect(query.values.at(-1)?.docs.map((d) => d.id)).toEqual([`${tag}-a`]);
    }, wait);
    expect([doc.errors.length, query.errors.length]).toEqual([0, 0]);
    // The session was resumed: writes need the administrator.
    await ref.update({ n: 3 });
    await vi.waitFor(() => expect(doc.values.at(-1)?.data()).toEqual({ tag, n: 3 }), wait);
  });

  it('resumes the session after a reload, at once and offline too, until the server ends it', async () => {
    const storage = new MemoryStorage();
    const first = connect({ storage });
    const email = `reload.${Date.now()}@x.et`;
    const user = await first.auth.createUserWithEmailAndPassword(email, 'reload-pass-1');
    // Closing is not signing out: the session stays in storage, as when a page is reloaded. The
    // copy taken next keeps that session for the last part of the test, after the original storage
    // has been cleared.
    first.close();
    const beforeSignOut = storage.copy();

    // Offline: a client that cannot connect still shows the account.
    const offline = createLocalBackend(null, {
      WebSocket,
      url: 'ws://127.0.0.1:1/ws',
      storage: storage.copy(),
    });
    // This client was not made by client(), so it is added to the list by hand to be closed after
    // the test. Its account must be there at once, read from the stored session, since no
    // connection will come.
    open.push(offline);
    expect(offline.auth.currentUser).toEqual(user);

    const reloaded = connect({ storage });
    expect(reloaded.auth.currentUser).toEqual(user);
    const seen = states(reloaded);
    await vi.waitFor(() => expect(reloaded.connectionState).toBe('open'), wait);
    // Only its owner may read users/{uid}: the server took the session.
    expect((await reloaded.db.doc('users', user.uid).get()).exists).toBe(false);
    // The email once, not twice: the server confirming the resumed session is no change and must
    // not be announced again.
    expect(seen).toEqual([email]);

    await reloaded.auth.signOut();
    expect(storage.getItem(sessionStorageKey)).toBeNull();
    expect(await outcome(reloaded.db.doc('users', user.uid).get())).toBe('permission-denied');

    // The revoked session, reloaded from an old copy, is shown at first and then ended.
    const stale = connect({ storage: beforeSignOut });
    const staleSeen = states(stale);
    expect(stale.auth.currentUser).toEqual(user);
    await vi.waitFor(() => expect(staleSeen).toEqual([email, null]), wait);
    expect(stale.auth.currentUser).toBeNull();
    expect(beforeSignOut.getItem(sessionStorageKey)).toBeNull();
  });

  it('revokes a session signed out while offline once the server is back', async () => {
    const clock = new ManualClock();
    const storage = new MemoryStorage();
    const phone = connect({ storage, clock });
    const email = `offline.${Date.now()}@x.et`;
    const user = await phone.auth.createUserWithEmailAndPassword(email, 'offline-pass-1');
    // Kept as a witness: after the offline sign-out the phone's own storage can no longer show
    // whether the server ended the session.
    const signedIn = storage.copy();

    await close();
    await vi.waitFor(() => expect(phone.connectionState).toBe('down'), wait);
    // Resolves although no server can be reached. The phone forgets the account at once, and the
    // revocation is left to be sent on the next connection.
    await phone.auth.signOut();
    expect(phone.auth.currentUser).toBeNull();

    await start();
    await retry(phone, clock, 'open');
    expect(phone.auth.currentUser).toBeNull();
    expect(storage.getItem(sessionStorageKey)).toBeNull();
    // Uses the old session from the copy. The account is shown first and then ended, which proves
    // that the server itself revoked the session and that the phone did not merely forget it.
    const later = connect({ storage: signedIn });
    expect(later.auth.currentUser).toEqual(user);
    await vi.waitFor(() => expect(later.auth.currentUser).toBeNull(), wait);
  });

  it('follows a sign-out elsewhere of the same session', async () => {
    const storage = new MemoryStorage();
    const phone = connect({ storage });
    const email = `twice.${Date.now()}@x.et`;
    await phone.auth.createUserWithEmailAndPassword(email, 'twice-pass-1');
    const seen = states(phone);
    // A copy of the storage gives a second client with the same session, like another tab. The
    // phone does nothing after this; its sign-out has to come from the server.
    const tab = connect({ storage: storage.copy() });
    await vi.waitFor(() => expect(tab.connectionState).toBe('open'), wait);
    await tab.auth.signOut();
    await vi.waitFor(() => expect(seen).toEqual([email, null]), wait);
    expect(storage.getItem(sessionStorageKey)).toBeNull();
  });

  describe('the outbox', () => {
    /** A submission as the payment screen makes it, for the signed-in student. */
    const payment = (phone: LocalBackend, id: string, amount = 250): Write => {
      // Needs a signed-in client, because the submission carries the uid and email of that
      // account. The amount is what the tests vary: 250 is stored, while 1 makes the server refuse
      // the write with 'permission-denied'.
      const user = phone.auth.currentUser!;
      return {
        op: 'set',
        collection: 'payment_approvals',
        id,
        merge: false,
        data: {
          id,
          userId: user.uid,
          studentName: 'Abebe',
          studentEmail: user.email,
          studentPhone: '0911000000',
          department: 'Natural Science',
          method: 'telebirr',
          transactionReference: `FT${id}`,
          amount,
          submittedAt: '2026-12-20T10:00:00.000',
          status: 'pending',
          receiptImageUrl: null,
          note: null,
        },
      };
    };
    // Leaves out 'changed' events, which carry no write and whose number is of no interest here.
    // What remains reads like 'stored:pa123' and shows both the result and the order.
    const events = (phone: LocalBackend) => {
      const seen: string[] = [];
      phone.outbox.subscribe((e) => {
        if (e.kind !== 'changed') seen.push(`${e.kind}:${e.write.key}`);
      });
      return seen;
    };
    // Reads through a fresh administrator client, so the answer comes from the server and not from
    // anything the sending phone keeps. It is undefined when the document does not exist.
    const stored = async (id: string) => {
      const admin = await asAdmin();
      return (await admin.db.doc('payment_approvals', id).get()).data();
    };

    it('stores at once while connected, and keeps nothing', async () => {
      const phone = connect({ outboxStore: new MemoryOutboxStore() });
      await phone.auth.createUserWithEmailAndPassword(`box.now.${Date.now()}@x.et`, 'box-pass-1');
      const id = `pnow${Date.now()}`;
      expect(await phone.outbox.send(id, [payment(phone, id)], 5_000)).toBe('stored');
      expect(phone.outbox.kept).toEqual([]);
      expect(await stored(id)).toMatchObject({ id, status: 'pending' });
      // The server's refusal reaches the caller, and nothing is kept of it.
      const bad = `pbad${Date.now()}`;
      // While connected the refusal rejects send() itself, so the caller can show it. A batch that
      // was kept first has no caller left, and its refusal arrives as an event instead.
      expect(await outcome(phone.outbox.send(bad, [payment(phone, bad, 1)], 5_000))).toBe(
        'permission-denied',
      );
      expect(phone.outbox.kept).toEqual([]);
    });

    it('keeps batches made while the server is down through a reload, and sends each once, in order', async () => {
      const store = new MemoryOutboxStore();
      const storage = new MemoryStorage();
      const clock = new ManualClock();
      const phone = connect({ outboxStore: store, storage, clock });
      await phone.auth.createUserWithEmailAndPassword(`box.${Date.now()}@x.et`, 'box-pass-1');
      const [first, second] = [`pa${Date.now()}`, `pb${Date.now()}`];

      await close();
      await vi.waitFor(() => expect(phone.connectionState).toBe('down'), wait);
      expect(await phone.outbox.send(first, [payment(phone, first)], 5_000)).toBe('kept');
      expect(await phone.outbox.send(second, [payment(phone, second)], 5_000)).toBe('kept');
      // Submitting the same one again keeps nothing more.
      expect(await phone.outbox.send(first, [payment(phone, first)], 5_000)).toBe('kept');
      // Two entries after three sends: a key already waiting is not added again and keeps its
      // place at the front.
      expect(phone.outbox.kept.map((w) => w.key)).toEqual([first, second]);
      phone.close();

      // The app is opened again before the connection returns.
      const reloaded = connect({ outboxStore: store, storage: storage.copy() });
      const seen = events(reloaded);
      // The kept batches are read from the store after the client is made, so they appear a little
      // later. The server is started only then, so that both are seen waiting first.
      await vi.waitFor(() => expect(reloaded.outbox.kept).toHaveLength(2), wait);
      await start();
      // The exact list is the proof: a batch sent twice, or the second one before the first, would
      // change it.
      await vi.waitFor(() => expect(seen).toEqual([`stored:${first}`, `stored:${second}`]), wait);
      expect(reloaded.outbox.kept).toEqual([]);
      expect(store.batches.size).toBe(0);
      expect(await stored(first)).toMatchObject({ id: first, status: 'pending' });
      expect(await stored(second)).toMatchObject({ id: second, status: 'pending' });
    });

    it('reports a batch refused when it finally arrives, keeps it until dismissed, and sends only for its own account', async () => {
      const store = new MemoryOutboxStore();
      const clock = new ManualClock();
      const phone = connect({ outboxStore: store, clock });
      const email = `box.refused.${Date.now()}@x.et`;
      await phone.auth.createUserWithEmailAndPassword(email, 'box-pass-1');
      const seen = events(phone);
      const [bad, good] = [`pr${Date.now()}`, `pg${Date.now()}`];

      await close();
      await vi.waitFor(() => expect(phone.connectionState).toBe('down'), wait);
      // The bad batch goes first on purpose. Its refusal must not hold up the good one behind it,
      // so 'refused' and then 'stored' are expected below.
      await phone.outbox.send(bad, [payment(phone, bad, 1)], 5_000);
      await phone.outbox.send(good, [payment(phone, good)], 5_000);
      await phone.auth.signOut();
      expect(phone.outbox.kept).toEqual([]);
      await start();
      await retry(phone, clock, 'open');
      // Another student on the same phone neither sees nor sends them.
      await phone.auth.createUserWithEmailAndPassword(`box.other.${Date.now()}@x.et`, 'box-pass-1');
      expect(phone.outbox.kept).toEqual([]);
      // kept shows the batches of the signed-in account, while the store holds those of all
      // accounts on the device. The two batches are therefore hidden from the other student but
      // not lost.
      expect(store.batches.size).toBe(2);
      await phone.auth.signOut();

      await phone.auth.signInWithEmailAndPassword(email, 'box-pass-1');
      await vi.waitFor(() => expect(seen).toEqual([`refused:${bad}`, `stored:${good}`]), wait);
      // The refused batch stays listed with its reason until it is dismissed; the stored one is
      // gone.
      expect(phone.outbox.kept).toEqual([
        expect.objectContaining({
          key: bad,
          refusal: expect.objectContaining({ code: 'permission-denied' }),
        }),
      ]);
      expect(await stored(bad)).toBeUndefined();
      // kept is empty at once, but the store is cleared a little later, hence the wait on it.
      phone.outbox.dismiss(bad);
      expect(phone.outbox.kept).toEqual([]);
      await vi.waitFor(() => expect(store.batches.size).toBe(0), wait);
    });
  });

  // Must stay last in this block, because it examines what the tests before it logged and stored.
  // Run by itself it fails at the first check, which is intended: with no tokens collected, the
  // search through the logs would prove nothing.
  it('never logs a password or a session token', () => {
    expect(storedTokens.size).toBeGreaterThan(3);
    const output = [...serverLog, ...real.debugLines()].join('\n');
    for (const secret of [
      adminPassword,
      'correct horse 42',
      'reload-pass-1',
      'offline-pass-1',
      'box-pass-1',
      ...storedTokens,
    ]) {
      expect(output).not.toContain(secret);
    }
  });
});

describe('local adapter against the real server on PostgreSQL', () => {
  // Handed over as a function, so the database is asked for in beforeAll and not while the tests
  // are being collected.
  const real = realServer(() => postgres.databaseUrl());
  describeContractOnRealServer('local on PostgreSQL', real);

  it('never logs the administrator password or the database URL', () => {
    const output = real.serverLog.join('\n');
    // Shows first that the log was really captured. On an empty log the checks below would pass
    // without having tested anything.
    expect(output).toContain('Administrator account created');
    for (const secret of [realAdminPassword, real.databaseUrl()!]) {
      expect(output).not.toContain(secret);
    }
  });
});
