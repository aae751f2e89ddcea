import { createHash } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { protocolVersion, wsPath } from '../src/platform/local/protocol_limits';
import {
  stormEmail,
  studentWriteFrame,
  subs,
  type BenchUser,
  type BroadcastEvent,
  type ClientCommands,
  type DocEvent,
} from './fixture';
import { emit, nowMs, serve } from './ipc';

// One shard of student clients on one server. Each is signed in (resumed session) and listens
// to its own user document, the announcements and the settings, like the app's home screen.

interface Reply {
  readonly t: 'ok' | 'error';
  readonly id: number;
  readonly code?: string;
  readonly value?: { readonly user?: unknown };
}

const requestTimeoutMs = 20_000;
const docPrefix = Buffer.from(`{"t":"docSnapshot","sub":${subs.user},`);
const queryPrefix = Buffer.from(`{"t":"querySnapshot","sub":${subs.announcements},`);
const snapshotPrefixes = [Buffer.from('{"t":"docSnapshot"'), Buffer.from('{"t":"querySnapshot"')];
const approvedNeedle = Buffer.from('"approvalStatus":"approved"');
const replyPrefixes = [Buffer.from('{"t":"ok"'), Buffer.from('{"t":"error"')];

function startsWith(data: Buffer, prefix: Buffer): boolean {
  return data.length >= prefix.length && data.subarray(0, prefix.length).equals(prefix);
}

function shortHash(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex').slice(0, 16);
}

let wsUrl = '';
let shardUsers: BenchUser[] = [];
const students: Client[] = [];
const connected = new Set<number>();
let stormClients: Client[] = [];
let stormOffset = 0;
let reportDocs = false;

interface Armed {
  readonly marker: string;
  readonly needle: Buffer;
  readonly expected: number;
  readonly times: number[];
  hash: string;
  bytes: number;
  readonly timer: NodeJS.Timeout;
}
let armed: Armed | null = null;

function finishBroadcast(): void {
  const done = armed;
  if (!done) return;
  armed = null;
  clearTimeout(done.timer);
  const event: BroadcastEvent = {
    marker: done.marker,
    expected: done.expected,
    times: done.times,
    hash: done.hash,
    bytes: done.bytes,
  };
  emit('bcast', event);
}

class Client {
  private _nextId = 1;
  private readonly _pending = new Map<number, (reply: Reply, at: number) => void>();
  ready = false;
  snapshots = 0;
  private _snapshotWaiter: (() => void) | null = null;
  broadcastSeen = '';
  readonly closed: Promise<void>;

  constructor(
    readonly ws: WebSocket,
    readonly user: BenchUser | null,
  ) {
    ws.on('message', (data, isBinary) => this._message(data, isBinary));
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    void this.closed.then(() => {
      for (const resolve of this._pending.values()) {
        resolve({ t: 'error', id: 0, code: 'closed' }, nowMs());
      }
      this._pending.clear();
    });
  }

  /** Sends the frame built for a fresh request id; resolves with the reply and its arrival. */
  request(frame: (id: number) => string): Promise<{ reply: Reply; at: number }> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        resolve({ reply: { t: 'error', id, code: 'timeout' }, at: nowMs() });
      }, requestTimeoutMs);
      this._pending.set(id, (reply, at) => {
        clearTimeout(timer);
        resolve({ reply, at });
      });
      this.ws.send(frame(id));
    });
  }

  waitSnapshots(count: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('initial snapshots missing')),
        requestTimeoutMs,
      );
      const check = () => {
        if (this.snapshots < count) return;
        clearTimeout(timer);
        this._snapshotWaiter = null;
        resolve();
      };
      this._snapshotWaiter = check;
      check();
    });
  }

  private _message(raw: RawData, isBinary: boolean): void {
    const at = nowMs();
    if (isBinary) return;
    const data = raw as Buffer;
    if (this.ready) {
      if (startsWith(data, docPrefix)) {
        if (reportDocs && this.user) {
          const event: DocEvent = {
            i: this.user.i,
            t: at,
            hash: shortHash(data),
            approved: data.includes(approvedNeedle),
          };
          emit('doc', event);
        }
        return;
      }
      if (startsWith(data, queryPrefix)) {
        const current = armed;
        if (current && this.broadcastSeen !== current.marker && data.includes(current.needle)) {
          this.broadcastSeen = current.marker;
          current.times.push(at);
          if (current.hash === '') {
            current.hash = shortHash(data);
            current.bytes = data.length;
          }
          if (current.times.length >= current.expected) finishBroadcast();
        }
        return;
      }
    } else if (snapshotPrefixes.some((p) => startsWith(data, p))) {
      this.snapshots++;
      this._snapshotWaiter?.();
      return;
    }
    if (replyPrefixes.some((p) => startsWith(data, p))) {
      const reply = JSON.parse(data.toString()) as Reply;
      const resolve = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      resolve?.(reply, at);
    }
  }
}

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, handshakeTimeout: 15_000 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function connectStudent(user: BenchUser): Promise<Client> {
  const client = new Client(await open(), user);
  const snapshots = client.waitSnapshots(3);
  // Sent together; the server answers them in order.
  const replies = await Promise.all([
    client.request((id) =>
      JSON.stringify({ t: 'hello', id, v: protocolVersion, session: user.session }),
    ),
    client.request((id) =>
      JSON.stringify({
        t: 'listenDoc',
        id,
        sub: subs.user,
        collection: 'users',
        doc: user.uid,
      }),
    ),
    client.request((id) =>
      JSON.stringify({
        t: 'listenQuery',
        id,
        sub: subs.announcements,
        query: { collection: 'announcements', filters: [], limit: null },
      }),
    ),
    client.request((id) =>
      JSON.stringify({
        t: 'listenDoc',
        id,
        sub: subs.settings,
        collection: 'settings',
        doc: 'app_config',
      }),
    ),
  ]);
  const failed = replies.find((r) => r.reply.t !== 'ok');
  if (failed) {
    client.ws.terminate();
    throw new Error(`set-up refused: ${failed.reply.code ?? '?'}`);
  }
  if (!replies[0]!.reply.value?.user) {
    client.ws.terminate();
    throw new Error('session not resumed');
  }
  await snapshots;
  client.ready = true;
  return client;
}

async function inParallel(count: number, parallel: number, work: (k: number) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, worker));
}

serve<ClientCommands>(
  {
    init({ url, users }) {
      wsUrl = url.replace(/^http/, 'ws') + wsPath;
      shardUsers = users;
      return null;
    },
    async connect({ upTo, parallel }) {
      const todo = shardUsers.filter((u) => u.i < upTo && !connected.has(u.i));
      const failures: string[] = [];
      await inParallel(todo.length, parallel, async (k) => {
        const user = todo[k]!;
        try {
          students.push(await connectStudent(user));
          connected.add(user.i);
        } catch (error) {
          failures.push(String(error));
        }
      });
      return { connected: students.length, failures: failures.slice(0, 5) };
    },
    reportDocs({ on }) {
      reportDocs = on;
      return null;
    },
    expect({ marker, timeoutMs }) {
      if (armed) finishBroadcast();
      armed = {
        marker,
        needle: Buffer.from(JSON.stringify(marker)),
        expected: students.length,
        times: [],
        hash: '',
        bytes: 0,
        timer: setTimeout(finishBroadcast, timeoutMs),
      };
      return null;
    },
    async writes({ concurrency, total, maxMs, counterBase }) {
      const latencies: number[] = [];
      const errors: string[] = [];
      const started = nowMs();
      const deadline = started + maxMs;
      let next = 0;
      // Rotating over many connections keeps each within its own message-rate allowance.
      const worker = async () => {
        while (next < total && nowMs() < deadline) {
          const k = next++;
          const client = students[k % students.length]!;
          const sent = nowMs();
          const { reply, at } = await client.request((id) =>
            studentWriteFrame(id, client.user!.uid, counterBase + k),
          );
          if (reply.t === 'ok') latencies.push(at - sent);
          else errors.push(reply.code ?? 'error');
        }
      };
      await Promise.all(Array.from({ length: concurrency }, worker));
      return { latencies, elapsedMs: nowMs() - started, errors: errors.slice(0, 20) };
    },
    async stormPrepare({ count, offset }) {
      const opened: Client[] = [];
      await inParallel(count, 50, async () => {
        const client = new Client(await open(), null);
        client.ready = true;
        const { reply } = await client.request((id) =>
          JSON.stringify({ t: 'hello', id, v: protocolVersion, session: null }),
        );
        if (reply.t !== 'ok') throw new Error(`hello refused: ${reply.code ?? '?'}`);
        opened.push(client);
      });
      stormClients = opened;
      stormOffset = offset;
      return { ready: opened.length };
    },
    async stormGo({ password }) {
      const latencies: number[] = [];
      const errors: string[] = [];
      let first = Infinity;
      let last = -Infinity;
      await Promise.all(
        stormClients.map(async (client, j) => {
          const sent = nowMs();
          first = Math.min(first, sent);
          const { reply, at } = await client.request((id) =>
            JSON.stringify({ t: 'signIn', id, email: stormEmail(stormOffset + j), password }),
          );
          last = Math.max(last, at);
          if (reply.t === 'ok') latencies.push(at - sent);
          else errors.push(reply.code ?? 'error');
        }),
      );
      return { latencies, first, last, errors: errors.slice(0, 20) };
    },
    async stormClose() {
      const closing = stormClients;
      stormClients = [];
      for (const client of closing) client.ws.close();
      const timer = setTimeout(() => closing.forEach((c) => c.ws.terminate()), 10_000);
      await Promise.all(closing.map((c) => c.closed));
      clearTimeout(timer);
      return null;
    },
    async closeAll() {
      const all = [...students, ...stormClients];
      for (const client of all) client.ws.close();
      const timer = setTimeout(() => all.forEach((c) => c.ws.terminate()), 10_000);
      await Promise.all(all.map((c) => c.closed));
      clearTimeout(timer);
      students.length = 0;
      connected.clear();
      stormClients = [];
      return { closed: all.length };
    },
  },
  20 * 60_000,
);
