import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { readConfig } from '../src/config';
import {
  protocolVersion,
  wsPath,
  type ClientMessage,
  type ProtocolWrite,
  type ServerMessage,
  type WireDocument,
  type SignedInValue,
} from '../src/shared/protocol';
import { applyQueryChanges } from '../src/shared/query_changes';
import { startAppServer, type AppServerOptions, type RunningServer } from './app_server';

// Helpers for the server tests: a real server on 127.0.0.1 over a temporary data folder, and a
// small protocol client on a real WebSocket.

/** The writes of a commit, as the console's client sends them. */
export const set = (
  collection: string,
  id: string,
  data: Record<string, unknown>,
  merge = false,
): ProtocolWrite => ({ op: 'set', collection, id, data, merge });
export const update = (
  collection: string,
  id: string,
  data: Record<string, unknown>,
): ProtocolWrite => ({ op: 'update', collection, id, data });
export const del = (collection: string, id: string): ProtocolWrite => ({
  op: 'delete',
  collection,
  id,
});

export const adminEmail = 'admin@lumora.test';
export const adminPassword = 'admin-secret-1';

export interface TestServer {
  readonly running: RunningServer;
  readonly wsUrl: string;
  readonly dataDir: string;
  /** Every line the server logged. */
  readonly logs: string[];
  /** Moves the server's clock forward without waiting. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * A server on a temporary data folder, on SQLite, or on PostgreSQL given `databaseUrl`
 * (`postgresPerFile` in test_postgres.ts gives each server an empty database). `close` ends its
 * connections to either.
 */
export async function startTestServer(
  options: Partial<AppServerOptions> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumora-data-'));
  const logs: string[] = [];
  let offset = 0;
  const running = await startAppServer({
    distDir: path.join(dataDir, 'no-dist'),
    port: 0,
    host: '127.0.0.1',
    config: readConfig({ LUMORA_ADMIN_EMAIL: adminEmail }),
    adminPassword,
    // A small, known bound, whatever the machine's core count.
    maxConcurrentHashes: 4,
    log: (line) => logs.push(line),
    now: () => Date.now() + offset,
    ...options,
    dataDir,
  });
  return {
    running,
    wsUrl: running.url.replace(/^http/, 'ws') + wsPath,
    dataDir,
    logs,
    advance: (ms) => (offset += ms),
    close: async () => {
      await running.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;
type Reply = Extract<ServerMessage, { t: 'ok' | 'error' }>;
export type Push = Exclude<ServerMessage, Reply>;

export class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export class TestClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, (reply: Reply) => void>();
  /** Replies with an id of null, e.g. to text that is not JSON. */
  readonly orphanErrors: Reply[] = [];
  readonly pushes: Push[] = [];
  private readonly _waiters = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;
  session: string | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      if (message.t === 'ok' || message.t === 'error') {
        const resolve = message.id === null ? undefined : this._pending.get(message.id);
        if (resolve && message.id !== null) {
          this._pending.delete(message.id);
          resolve(message);
        } else {
          this.orphanErrors.push(message);
        }
      } else {
        this.pushes.push(message);
      }
      for (const wake of [...this._waiters]) wake();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /** Opens a connection; says hello unless `hello` is false. */
  static async connect(
    url: string,
    options: {
      origin?: string;
      hello?: boolean;
      session?: string | null;
      /** The source address, e.g. 127.0.0.2: another phone as the server sees it. */
      localAddress?: string;
      headers?: Record<string, string>;
    } = {},
  ): Promise<TestClient> {
    const ws = new WebSocket(url, {
      ...(options.origin ? { origin: options.origin } : {}),
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      ...(options.headers ? { headers: options.headers } : {}),
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new TestClient(ws);
    if (options.hello !== false) {
      await client.ok({ t: 'hello', v: protocolVersion, session: options.session ?? null });
      client.session = options.session ?? null;
    }
    return client;
  }

  request(message: Request): Promise<Reply> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  /** The value of an `ok` reply; throws a ProtocolError for an `error` reply. */
  async ok<T = unknown>(message: Request): Promise<T> {
    const reply = await this.request(message);
    if (reply.t === 'error') throw new ProtocolError(reply.code, reply.message);
    return reply.value as T;
  }

  /** The code of an `error` reply; fails when the request succeeds. */
  async code(message: Request): Promise<string> {
    const reply = await this.request(message);
    if (reply.t === 'ok') throw new Error(`Expected ${message.t} to fail`);
    return reply.code;
  }

  async signUp(email: string, password: string): Promise<SignedInValue> {
    const value = await this.ok<SignedInValue>({ t: 'signUp', email, password });
    this.session = value.session;
    return value;
  }

  async signIn(email: string, password: string): Promise<SignedInValue> {
    const value = await this.ok<SignedInValue>({ t: 'signIn', email, password });
    this.session = value.session;
    return value;
  }

  /**
   * The first push since `from` (an index into `pushes`) that passes the test. The bound is
   * generous: a loaded machine can take seconds for a push that takes milliseconds here.
   */
  async nextPush<P extends Push>(
    test: (push: Push) => push is P,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<P> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.pushes.slice(from).find(test);
        if (!found) return false;
        done();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        const seen = this.pushes.slice(from).map((p) => p.t);
        reject(new Error(`No matching push arrived; since ${from}: ${seen.join(', ') || 'none'}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(wake);
      };
      const wake = () => void look();
      if (!look()) this._waiters.add(wake);
    });
  }

  /**
   * Waits for a round trip, so that every push sent before it has arrived. Only for checking
   * that nothing more came after a known event; wait for what should arrive with `nextPush` or
   * `vi.waitFor`.
   */
  async settle(): Promise<void> {
    await this.request({ t: 'unlisten', sub: Number.MAX_SAFE_INTEGER });
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closed;
  }
}

let readers = 0;

/**
 * A new student account's session on the server at `url`, for clients that only read: a socket
 * with no account reads no document. Clients that say hello with one session share its account's
 * live shares (300 groups, 1 MiB of filters); sign-ups count 80 per address group per ten
 * minutes.
 */
export async function readerSession(
  url: string,
  options: { localAddress?: string } = {},
): Promise<string> {
  const client = await TestClient.connect(url, options);
  try {
    const email = `reader.${process.pid}.${++readers}@x.et`;
    return (await client.signUp(email, 'reader-pass-1')).session;
  } finally {
    await client.close();
  }
}

/** A client signed in to a new student account of its own. */
export async function connectReader(
  url: string,
  options: { localAddress?: string } = {},
): Promise<TestClient> {
  return TestClient.connect(url, { ...options, session: await readerSession(url, options) });
}

/** Sends raw frames and collects every frame the server sends back. */
export function collectFrames(client: TestClient): ServerMessage[] {
  const frames: ServerMessage[] = [];
  client.ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as ServerMessage));
  return frames;
}

/** The clients a test file opens on its server, closed together when the file is done. */
export class TestClients {
  private readonly _opened: TestClient[] = [];

  constructor(private readonly _url: () => string) {}

  readonly connect = async (
    options: Parameters<typeof TestClient.connect>[1] = {},
  ): Promise<TestClient> => {
    const client = await TestClient.connect(this._url(), options);
    this._opened.push(client);
    return client;
  };

  async closeAll(): Promise<void> {
    await Promise.all(this._opened.map((c) => c.close()));
  }
}

export const isDocSnapshot =
  (sub: number) =>
  (p: Push): p is Extract<Push, { t: 'docSnapshot' }> =>
    p.t === 'docSnapshot' && p.sub === sub;

export const isQuerySnapshot =
  (sub: number) =>
  (p: Push): p is Extract<Push, { t: 'querySnapshot' }> =>
    p.t === 'querySnapshot' && p.sub === sub;

/**
 * Each list a live query's subscriber would hold after its pushes: the whole results, and the
 * changes applied as the app's client applies them. Throws when a change does not fit.
 */
export function liveLists(pushes: readonly Push[], sub: number): WireDocument[][] {
  const lists: WireDocument[][] = [];
  let current: WireDocument[] | null = null;
  for (const push of pushes) {
    if (push.t === 'querySnapshot' && push.sub === sub) current = push.docs;
    else if (push.t === 'queryChanges' && push.sub === sub) {
      if (current === null) throw new Error(`Changes before a whole result for ${sub}`);
      current = applyQueryChanges(current, push);
      if (current === null) throw new Error(`Changes that do not fit for ${sub}`);
    } else continue;
    lists.push(current);
  }
  return lists;
}

export const isListenError =
  (sub: number) =>
  (p: Push): p is Extract<Push, { t: 'listenError' }> =>
    p.t === 'listenError' && p.sub === sub;

export const isAuth = (p: Push): p is Extract<Push, { t: 'auth' }> => p.t === 'auth';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** Spawns the real server entry as `npm start` runs it: a free port, this data folder, no mail. */
export function spawnServerEntry(dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_DIST_DIR: path.join(dataDir, 'no-dist'),
      LUMORA_ADMIN_EMAIL: adminEmail,
      LUMORA_ADMIN_PASSWORD: adminPassword,
      LUMORA_SMTP_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
