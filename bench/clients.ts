/*
 * Holds a set of WebSocket student connections and measures them as commands arrive through
 * `serve`. `init` stores addresses and users in module variables, `connect` fills `students`, and
 * the write, broadcast and document commands work on that array, so they need both to have run.
 * The storm commands use a separate list: `stormPrepare` opens and greets the connections, then
 * `stormGo` or `stormPaced` signs in on them. `Client` pairs replies with requests by id and
 * recognises pushed frames by their first bytes. Results return as command values, except document
 * and broadcast events, which go out through `emit`.
 */
import { createHash } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { protocolVersion, wsPath } from '../src/shared/protocol_limits';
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
/**
 * Frames are recognised by raw bytes, without parsing, which relies on the server writing `t`
 * first, `sub` second and no spaces. The closing comma ends the number, so sub 1 does not match
 * sub 12.
 */
const docPrefix = Buffer.from(`{"t":"docSnapshot","sub":${subs.user},`);
// After its first whole result a live query is sent what changed (protocol version 2).
const queryPrefixes = ['querySnapshot', 'queryChanges'].map((t) =>
  Buffer.from(`{"t":"${t}","sub":${subs.announcements},`),
);
/**
 * Without a `sub`, since set-up only counts first snapshots and does not ask which subscription
 * each belongs to.
 */
const snapshotPrefixes = [Buffer.from('{"t":"docSnapshot"'), Buffer.from('{"t":"querySnapshot"')];
const approvedNeedle = Buffer.from('"approvalStatus":"approved"');
const replyPrefixes = [Buffer.from('{"t":"ok"'), Buffer.from('{"t":"error"')];

/**
 * The length test comes first because `subarray` would silently return a shorter piece; `subarray`
 * itself copies nothing.
 */
function startsWith(data: Buffer, prefix: Buffer): boolean {
  return data.length >= prefix.length && data.subarray(0, prefix.length).equals(prefix);
}

/**
 * Sixteen hex digits, 64 bits, are enough to compare one frame's content with another's and keep
 * events small.
 */
function shortHash(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex').slice(0, 16);
}

let wsUrl = '';
/** With several server processes: each user's `server` indexes these. */
let wsUrls: string[] = [];
let sourceAddress: string | undefined;
let shardUsers: BenchUser[] = [];
/**
 * Filled in the order connections finish, so a position here is not the user's index `i`.
 */
const students: Client[] = [];
/**
 * Indices of users already connected, so a later `connect` with a higher `upTo` adds just the
 * missing ones.
 */
const connected = new Set<number>();
let stormClients: Client[] = [];
let stormOffset = 0;
/**
 * While off, document pushes are dropped before they are hashed, which keeps that cost out of
 * other measurements.
 */
let reportDocs = false;

/**
 * The one broadcast being waited for. `needle` is what a frame must contain, and `times` gains one
 * arrival per client until `expected` is reached or `timer` fires.
 */
interface Armed {
  readonly marker: string;
  readonly needle: Buffer;
  readonly expected: number;
  readonly times: number[];
  /**
   * Empty until the first matching frame, whose hash and size then stand for the whole shard.
   */
  hash: string;
  bytes: number;
  readonly timer: NodeJS.Timeout;
}
let armed: Armed | null = null;

/**
 * Runs from the last arrival, the timeout or a new `expect`, whichever is first. Clearing `armed`
 * before emitting makes a second call do nothing. After a timeout `times` is shorter than
 * `expected`.
 */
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

/**
 * One connection with its open requests. `user` is null for storm connections, which sign in
 * later.
 */
class Client {
  private _nextId = 1;
  private readonly _pending = new Map<number, (reply: Reply, at: number) => void>();
  /**
   * Switches `_message` from counting first snapshots to timing pushes; it must be set once set-up
   * is over.
   */
  ready = false;
  snapshots = 0;
  private _snapshotWaiter: (() => void) | null = null;
  /**
   * Marker of the last broadcast this client was counted for, so a second frame holding it adds no
   * second arrival.
   */
  broadcastSeen = '';
  readonly closed: Promise<void>;

  constructor(
    readonly ws: WebSocket,
    readonly user: BenchUser | null,
  ) {
    ws.on('message', (data, isBinary) => this._message(data, isBinary));
    // An `error` event without a listener would throw and end the process; the close that follows
    // is what settles the waiting requests.
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    // Answers open requests with code `closed` at once instead of leaving them to the 20 s
    // timeout. Each stored callback also clears its own timer.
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
      // A timeout resolves with an error reply rather than rejecting, so callers handle it like a
      // refusal. Removing the entry makes a late answer find nothing and be ignored.
      const timer = setTimeout(() => {
        this._pending.delete(id);
        resolve({ reply: { t: 'error', id, code: 'timeout' }, at: nowMs() });
      }, requestTimeoutMs);
      // Registered before the send, so a reply has an entry to find however soon it comes.
      this._pending.set(id, (reply, at) => {
        clearTimeout(timer);
        resolve({ reply, at });
      });
      this.ws.send(frame(id));
    });
  }

  /**
   * Resolves once `snapshots` reaches `count`, rejects after 20 s. There is one waiter slot, so a
   * second call would displace the first.
   */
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
      // The count may already have been reached, and then no further frame would trigger the
      // check.
      check();
    });
  }

  private _message(raw: RawData, isBinary: boolean): void {
    // Taken before matching, hashing or parsing, so the client's own work on this frame is not
    // part of its arrival time.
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
      if (queryPrefixes.some((p) => startsWith(data, p))) {
        const current = armed;
        // The needle is the marker as a JSON string with its quotes, so marker `r1` is not found
        // inside `r12`.
        if (current && this.broadcastSeen !== current.marker && data.includes(current.needle)) {
          this.broadcastSeen = current.marker;
          current.times.push(at);
          // Hashing one frame per broadcast keeps the work small while the other clients' frames
          // are still arriving.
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
    // Replies are the one kind of frame that gets parsed, as the id is needed to find the waiting
    // request.
    if (replyPrefixes.some((p) => startsWith(data, p))) {
      const reply = JSON.parse(data.toString()) as Reply;
      const resolve = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      resolve?.(reply, at);
    }
  }
}

function toWs(url: string): string {
  return url.replace(/^http/, 'ws') + wsPath;
}

/**
 * The remainder keeps the index in range: with 2 addresses, server 5 uses address 1. A user with a
 * `server` needs `init` to have received `urls`.
 */
function urlOf(user: BenchUser): string {
  return user.server === undefined ? wsUrl : wsUrls[user.server % wsUrls.length]!;
}

/**
 * The defaults are read at each call, so they take the values `init` stored, not the initial empty
 * ones.
 */
function open(url = wsUrl, localAddress = sourceAddress): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      handshakeTimeout: 15_000,
      ...(localAddress ? { localAddress } : {}),
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Returns a client that is signed in, subscribed and `ready`, or throws after terminating the
 * socket if a request was refused or the session gave no user.
 */
async function connectStudent(user: BenchUser): Promise<Client> {
  const client = new Client(await open(urlOf(user)), user);
  // Three because there are three listen requests: two documents and one query.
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
  // `Promise.all` keeps request order, so the first reply is the hello's. An ok without a user
  // means the connection is open but not signed in.
  if (!replies[0]!.reply.value?.user) {
    client.ws.terminate();
    throw new Error('session not resumed');
  }
  // Turning `ready` on earlier would send the remaining first snapshots down the push path, and
  // the count would never reach three.
  await snapshots;
  client.ready = true;
  return client;
}

/** With `failures`, a failed piece is noted there and the others go on. */
async function inParallel(
  count: number,
  parallel: number,
  work: (k: number) => Promise<void>,
  failures?: string[],
) {
  // Shared by the workers. There is no await between the test and the increment, so no two workers
  // take the same `k`.
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const k = next++;
      if (!failures) await work(k);
      else await work(k).catch((error: unknown) => failures.push(String(error)));
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, worker));
}

/**
 * Calls `send(k, due)` for k = 0 … total-1 at `startAt + k / rate` seconds, whatever the answers
 * (an open loop): a late server is charged for every request that waits on it.
 */
function onSchedule(
  total: number,
  rate: number,
  startAt: number,
  send: (k: number, due: number) => void,
): Promise<void> {
  // At a rate of 200 the gap is 5 ms, so request 10 is due 50 ms after `startAt`.
  const gapMs = 1000 / rate;
  let k = 0;
  return new Promise((resolve) => {
    const tick = () => {
      const now = nowMs();
      // Sends whatever has fallen due in one burst: waking 12 ms late with a 5 ms gap sends two or
      // three requests. Each gets its planned time, not the present one, so the delay counts in
      // its latency.
      while (k < total && startAt + k * gapMs <= now) {
        send(k, startAt + k * gapMs);
        k++;
      }
      if (k >= total) return resolve();
      setTimeout(tick, Math.max(0, startAt + k * gapMs - nowMs()));
    };
    tick();
  });
}

serve<ClientCommands>(
  {
    init({ url, users, urls, localAddress }) {
      wsUrl = toWs(url);
      wsUrls = (urls ?? []).map(toWs);
      sourceAddress = localAddress;
      shardUsers = users;
      return null;
    },
    async connect({ upTo, parallel }) {
      // `upTo` is exclusive. Users who failed earlier are not in `connected`, so another call
      // tries them again.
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
      const reasons: Record<string, number> = {};
      for (const failure of failures) reasons[failure] = (reasons[failure] ?? 0) + 1;
      // `connected` and `indices` cover earlier calls too, while the failure figures are for this
      // call.
      return {
        connected: students.length,
        failures: failures.slice(0, 5),
        failed: failures.length,
        reasons,
        indices: [...connected],
      };
    },
    openCount() {
      return students.filter((c) => c.ws.readyState === WebSocket.OPEN).length;
    },
    reportDocs({ on }) {
      reportDocs = on;
      return null;
    },
    expect({ marker, timeoutMs }) {
      // Reports an unfinished broadcast as it stands, so its arrivals are not lost and its timer
      // cannot end the new one.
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
    // A closed loop: each worker waits for its answer before writing again. The deadline stops new
    // writes, but those in flight are still awaited.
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
    async stormPrepare({ count, offset, urls, sourceAddresses }) {
      const opened: Client[] = [];
      const failures: string[] = [];
      const targets = (urls ?? []).map(toWs);
      await inParallel(
        count,
        50,
        async (j) => {
          const client = new Client(
            await open(
              targets.length ? targets[j % targets.length] : wsUrl,
              sourceAddresses?.length ? sourceAddresses[j % sourceAddresses.length] : sourceAddress,
            ),
            null,
          );
          // These connections have no subscriptions, so there are no first snapshots to count.
          client.ready = true;
          const { reply } = await client.request((id) =>
            JSON.stringify({ t: 'hello', id, v: protocolVersion, session: null }),
          );
          if (reply.t !== 'ok') throw new Error(`hello refused: ${reply.code ?? '?'}`);
          opened.push(client);
        },
        failures,
      );
      // Position in `opened`, not `j`, later picks the email, so failed connections leave no gap
      // in the addresses used.
      stormClients = opened;
      stormOffset = offset;
      return { ready: opened.length, failed: failures.length, failures: failures.slice(0, 5) };
    },
    // Sends every sign-in at once. `first` and `last` bound the burst; with no storm clients they
    // stay infinite.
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
    async pacedWrites({ rate, total, writers, startAt, counterBase }) {
      const pool = students.slice(0, Math.max(1, Math.min(writers, students.length)));
      const fromDue: number[] = [];
      const fromSent: number[] = [];
      const late: number[] = [];
      // Indexed by schedule position, with NaN left where a write failed; `fromDue` is in order of
      // arrival and holds successes alone.
      const bySchedule = Array.from({ length: total }, () => Number.NaN);
      const errors: string[] = [];
      const replies: Promise<void>[] = [];
      await onSchedule(total, rate, startAt, (k, due) => {
        const client = pool[k % pool.length]!;
        const sent = nowMs();
        // How far this client itself ran behind the schedule, to tell its delay from the server's.
        late.push(sent - due);
        replies.push(
          client
            .request((id) => studentWriteFrame(id, client.user!.uid, counterBase + k))
            .then(({ reply, at }) => {
              if (reply.t !== 'ok') return void errors.push(reply.code ?? 'error');
              fromDue.push(at - due);
              bySchedule[k] = at - due;
              fromSent.push(at - sent);
            }),
        );
      });
      // `onSchedule` ends when the last request has been sent, so the answers still have to be
      // awaited.
      await Promise.all(replies);
      return {
        fromDue,
        fromSent,
        late,
        bySchedule,
        writerServers: pool.map((c) => c.user!.server ?? 0),
        errors: errors.slice(0, 20),
        failed: errors.length,
      };
    },
    async stormPaced({ password, rate, startAt }) {
      const fromDue: number[] = [];
      const late: number[] = [];
      const errors: string[] = [];
      let last = -Infinity;
      const replies: Promise<void>[] = [];
      await onSchedule(stormClients.length, rate, startAt, (j, due) => {
        const client = stormClients[j]!;
        late.push(nowMs() - due);
        replies.push(
          client
            .request((id) =>
              JSON.stringify({ t: 'signIn', id, email: stormEmail(stormOffset + j), password }),
            )
            .then(({ reply, at }) => {
              last = Math.max(last, at);
              if (reply.t === 'ok') fromDue.push(at - due);
              else errors.push(reply.code ?? 'error');
            }),
        );
      });
      await Promise.all(replies);
      return { fromDue, late, errors, first: startAt, last };
    },
    async stormClose() {
      // The list is emptied before the first await, so a storm command arriving meanwhile does not
      // use closing sockets.
      const closing = stormClients;
      stormClients = [];
      for (const client of closing) client.ws.close();
      // A peer that never completes the close handshake is cut after 10 s; otherwise `closed`
      // might keep the command waiting.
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
      // Emptied along with `connected`, so the same users can be connected again afterwards.
      students.length = 0;
      connected.clear();
      stormClients = [];
      return { closed: all.length };
    },
  },
  20 * 60_000,
);
