/*
 * Starts one or two server checkouts as child processes, loads each with the same fixture and
 * times how payment approvals reach a listening console. Data is seeded over a WebSocket that
 * signs in; the session it gets is resumed by a listener, which holds both live lists, and by an
 * approver, which sends the commits. During an approval the listener's pushes gather in a shared
 * window, and are parsed and applied to the lists only once the timing is settled. Approvals run
 * strictly one at a time, because there is a single window per server. Sockets close before their
 * servers stop, also after an error.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, type RawData } from 'ws';
import { adminEmail, adminPassword } from './fixture';
import { nowMs } from './ipc';
import { approvalWrites, listFixture, type ListFixture, type ListPayment } from './list_fixture';
import type { ListApproval, ListChangesResult, ListServerRun } from './results';

// One administrator's console listens to every student and to the payment queue while a second
// connection of the same administrator approves payments one after another; each approval goes
// to the current server and to an older checkout in turn, each a real `server/main.ts` process.

export interface ListChangesOptions {
  /**
   * Measured as "after"; its `dist` directory is also what both servers are given as
   * LUMORA_DIST_DIR.
   */
  readonly repo: string;
  /** A checkout of the server from before the change; null measures the current one only. */
  readonly beforeCheckout: string | null;
  readonly students: number;
  /**
   * Also the number of payments the fixture must offer for approval, since round k takes
   * `toApprove[k]`.
   */
  readonly approvals: number;
  readonly log: (line: string) => void;
}

/**
 * The client picks these numbers and the server repeats them in each push, which is how a frame
 * finds its list. They must differ from each other and from -1, which `pushHead` uses for none.
 */
const usersSub = 1;
const paymentsSub = 2;
const startTimeoutMs = 60_000;
/**
 * Limits two waits: the reply to any request, seeding included, and the pushes that follow an
 * approval.
 */
const approvalTimeoutMs = 30_000;
/** Frames that come this long after an approval's last one still count as its own. */
const quietMs = 40;
/** A commit frame stays well under the protocol's 64 KiB. */
const seedFrameBytes = 56 * 1024;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `Socket` also makes up replies of this shape, with the codes `timeout` and `closed`, so a
 * waiting caller is answered in one way whatever happens.
 */
interface Reply {
  readonly t: 'ok' | 'error';
  readonly id: number;
  readonly code?: string;
  readonly message?: string;
  readonly value?: Record<string, unknown>;
}

interface WireDoc {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

/** The version a checkout's server speaks, as its own protocol module states it. */
export function protocolVersionOf(checkout: string): number {
  // Older checkouts keep the module inside the phone's network client.
  const file = ['src/shared/protocol_limits.ts', 'src/platform/local/protocol_limits.ts']
    .map((name) => path.join(checkout, name))
    .find((candidate) => existsSync(candidate));
  if (!file) throw new Error(`no protocol limits module in ${checkout}`);
  // The module is read as text, not imported, so the declaration has to be written exactly like
  // this, with a plain decimal number.
  const found = /export const protocolVersion = (\d+);/.exec(readFileSync(file, 'utf8'));
  if (!found) throw new Error(`no protocolVersion in ${file}`);
  return Number(found[1]);
}

/**
 * Throws when git exits with an error. The trimming matters to the caller that compares the output
 * with an empty string.
 */
function git(checkout: string, args: string[]): string {
  return execFileSync('git', ['-C', checkout, ...args], { encoding: 'utf8' }).trim();
}

/** A real server process of one checkout, ended by its id. */
class ServerProcess {
  private readonly _output: string[] = [];
  private readonly _exited: Promise<void>;
  /**
   * An arrow function in a field, so that `process.off` in `stop` gets the same function that was
   * registered. Only synchronous work gets done in an `exit` handler, hence SIGKILL and `rmSync`
   * with no waiting.
   */
  private readonly _guard = () => {
    this._child.kill('SIGKILL');
    rmSync(this.dataDir, { recursive: true, force: true });
  };

  private constructor(
    private readonly _child: ChildProcess,
    readonly dataDir: string,
  ) {
    // Registered at once, so that `stop` can wait on it even if the process ends at the same
    // moment.
    this._exited = new Promise((resolve) => _child.once('exit', () => resolve()));
    // Not left behind if the run stops early.
    process.once('exit', this._guard);
    const keep = (chunk: Buffer) => {
      // Keeps the last 20 pieces of output for error messages: with 18 held and 5 new ones, 23 -
      // 20 = 3 are dropped from the front.
      this._output.push(...chunk.toString().split('\n').filter(Boolean));
      this._output.splice(0, Math.max(0, this._output.length - 20));
    };
    // Both pipes must be read for as long as the child runs; a full pipe would block it in the
    // middle of a measurement.
    _child.stdout!.on('data', keep);
    _child.stderr!.on('data', keep);
  }

  static async start(
    checkout: string,
    distDir: string,
  ): Promise<{ server: ServerProcess; url: string }> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-list-'));
    // Port 0 lets the system choose a free port, so two servers can run side by side; the address
    // is then learned from the child's output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: checkout,
      env: {
        ...process.env,
        LUMORA_DATA_DIR: dataDir,
        LUMORA_DIST_DIR: distDir,
        LUMORA_ADMIN_EMAIL: adminEmail,
        LUMORA_ADMIN_PASSWORD: adminPassword,
        PORT: '0',
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Created before the wait for the address, so that the exit guard and the output buffer
    // already cover the startup.
    const server = new ServerProcess(child, dataDir);
    try {
      // The first of three events decides: the address printed, the process gone, or the time
      // limit. Later calls have no effect, so the rejection that the `exit` listener makes at a
      // normal shutdown is ignored.
      const url = await new Promise<string>((resolve, reject) => {
        let seen = '';
        const timer = setTimeout(() => reject(new Error('no start')), startTimeoutMs);
        child.stdout!.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          const found = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
          if (found) {
            clearTimeout(timer);
            resolve(found[0]);
          }
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`exited (${String(code)})`));
        });
      });
      return { server, url };
    } catch (error) {
      // Ends the child and removes its directory before reporting; the kept lines live in this
      // process, so they can still be quoted.
      await server.stop();
      throw new Error(
        `${checkout}: server/main.ts did not start: ${String(error)}\n${server.lastLines()}`,
        { cause: error },
      );
    }
  }

  lastLines(): string {
    return this._output.join('\n');
  }

  async stop(): Promise<void> {
    // Both are null only while the process runs. One that has already ended gets no signal, and
    // only the cleanup below is left.
    if (this._child.exitCode === null && this._child.signalCode === null) {
      this._child.kill('SIGTERM');
      const killer = setTimeout(() => this._child.kill('SIGKILL'), 10_000);
      // The directory may go only after the exit, since a live server could still be writing to
      // it.
      await this._exited;
      clearTimeout(killer);
    }
    process.off('exit', this._guard);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** One WebSocket of the administrator, with requests by id and the pushes it is sent. */
class Socket {
  private _nextId = 1;
  private _sent = 0;
  private _lastSend = 0;
  private readonly _pending = new Map<number, (reply: Reply, at: number) => void>();
  /**
   * Pushes that arrive before a handler is set are dropped, so set it before subscribing.
   */
  onPush: (data: Buffer, at: number) => void = () => undefined;

  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (raw: RawData, isBinary) => this._message(raw as Buffer, isBinary));
    // An `error` event with no listener would end the whole run; the `close` that follows answers
    // the waiting requests.
    _ws.on('error', () => undefined);
    _ws.once('close', () => {
      for (const resolve of this._pending.values()) {
        resolve({ t: 'error', id: 0, code: 'closed' }, nowMs());
      }
      this._pending.clear();
    });
  }

  static open(url: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
      ws.once('open', () => resolve(new Socket(ws)));
      ws.once('error', reject);
    });
  }

  /** `sent` is taken just before the frame leaves. */
  send(frame: (id: number) => string): {
    sent: number;
    reply: Promise<{ reply: Reply; at: number }>;
  } {
    const id = this._nextId++;
    // The caller builds the frame from the id, because the id is handed out only here. The text is
    // finished before the clock is read, so building it is not counted.
    const text = frame(id);
    const reply = new Promise<{ reply: Reply; at: number }>((resolve) => {
      // Resolves instead of rejecting, so callers must look at `reply.t`. An answer that comes
      // later finds no entry in `_pending` and is ignored.
      const timer = setTimeout(() => {
        this._pending.delete(id);
        resolve({ reply: { t: 'error', id, code: 'timeout' }, at: nowMs() });
      }, approvalTimeoutMs);
      this._pending.set(id, (r, at) => {
        clearTimeout(timer);
        resolve({ reply: r, at });
      });
    });
    this._sent++;
    const sent = nowMs();
    this._lastSend = sent;
    this._ws.send(text);
    return { sent, reply };
  }

  /** Waits for its answer; past a burst, keeps within the server's 25 messages a second. */
  async request(message: Record<string, unknown>): Promise<Reply> {
    return this.requestText(JSON.stringify(message).slice(1), String(message.t));
  }

  /** `fields` is a JSON object's text without its opening brace; the id goes first. */
  async requestText(fields: string, what: string): Promise<Reply> {
    // The first 100 frames go out unpaced. After that each request leaves at least 45 ms after the
    // previous frame, about 22 a second. Frames sent directly with `send` count towards the 100
    // but are not held back themselves.
    if (this._sent >= 100) {
      const wait = this._lastSend + 45 - nowMs();
      if (wait > 0) await sleep(wait);
    }
    // For a hello as the third frame this gives `{"id":3,"t":"hello",...}`; `fields` brings its
    // own closing brace.
    const { reply } = await this.send((id) => `{"id":${id},${fields}`).reply;
    if (reply.t !== 'ok') {
      throw new Error(`${what} refused: ${reply.code ?? '?'} ${reply.message ?? ''}`);
    }
    return reply;
  }

  private _message(data: Buffer, isBinary: boolean): void {
    // Taken before any parsing, so that the size of a frame does not add to its arrival time.
    const at = nowMs();
    if (isBinary) return;
    // Answers are read here; pushes are handed on unread.
    const head = data.subarray(0, 12).toString();
    // The 12 bytes cut out above are exactly the length of `{"t":"error"`, the longer of the two
    // prefixes. This relies on the server writing `t` first in a reply.
    if (head.startsWith('{"t":"ok"') || head.startsWith('{"t":"error"')) {
      const reply = JSON.parse(data.toString()) as Reply;
      const resolve = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      resolve?.(reply, at);
      return;
    }
    this.onPush(data, at);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this._ws.readyState === WebSocket.CLOSED) return resolve();
      this._ws.once('close', () => resolve());
      this._ws.close();
      // Cuts the connection if the closing handshake takes over 5 s; `unref` keeps this timer from
      // holding the process open.
      setTimeout(() => this._ws.terminate(), 5000).unref();
    });
  }
}

/** The kind of a push and its subscription (-1 for none), read from its first bytes. */
function pushHead(data: Buffer): { t: string; sub: number } {
  // `{"t":"queryChanges","sub":2,...` gives `queryChanges` and 2. The subscription is found only
  // directly after `t`, and the rest of the frame is never parsed here.
  const found = /^\{"t":"(\w+)"(?:,"sub":(\d+))?/.exec(data.subarray(0, 48).toString());
  return { t: found?.[1] ?? '?', sub: found?.[2] === undefined ? -1 : Number(found[2]) };
}

/** A live list as the console holds it: whole results replace it, changes are applied. */
class ListView {
  docs = new Map<string, Record<string, unknown>>();

  apply(message: {
    t: string;
    docs?: WireDoc[];
    added?: WireDoc[];
    changed?: WireDoc[];
    removed?: string[];
  }): void {
    if (message.t === 'querySnapshot') {
      this.docs = new Map(message.docs!.map((d) => [d.id, d.data]));
    } else if (message.t === 'queryChanges') {
      // Added and changed documents are both stored by id, so a repeated one simply replaces its
      // entry. Removals come last and win if an id is in both.
      for (const d of [...message.added!, ...message.changed!]) this.docs.set(d.id, d.data);
      for (const id of message.removed!) this.docs.delete(id);
    } else {
      throw new Error(`unexpected push ${message.t}`);
    }
  }

  /** The list in id order, as text: equal lists give equal text. */
  text(only: ReadonlySet<string> | null = null): string {
    // Compares ids by code units, independent of the locale. Without `only` the whole list is
    // taken; an empty set gives empty text.
    return [...this.docs.entries()]
      .filter(([id]) => !only || only.has(id))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, data]) => `${id}\t${JSON.stringify(data)}`)
      .join('\n');
  }
}

/**
 * Collects the pushes of a single approval. `_push` appends to `frames` and then calls `wake`, so
 * the waiting side sees the new frame.
 */
interface Window {
  readonly frames: { data: Buffer; at: number; t: string; sub: number }[];
  wake: () => void;
}

/** One server under measurement with its three connections. */
class Target {
  readonly samples: ListApproval[] = [];
  readonly lost: string[] = [];
  readonly users = new ListView();
  readonly payments = new ListView();
  window: Window | null = null;
  /**
   * Pushes outside an approval's window, other than the first result of each subscription.
   */
  strayFrames = 0;
  initial = { users: 0, payments: 0, usersBytes: 0, paymentsBytes: 0 };
  private _listener: Socket | null = null;
  private _approver: Socket | null = null;

  constructor(
    readonly label: 'before' | 'after',
    readonly checkout: string,
    readonly protocol: number,
    readonly server: ServerProcess,
    readonly url: string,
  ) {}

  get approver(): Socket {
    return this._approver!;
  }

  async open(fixture: ListFixture): Promise<void> {
    const hello = (socket: Socket, session: string | null) =>
      socket.request({ t: 'hello', v: this.protocol, session });
    const seeder = await Socket.open(this.url);
    await hello(seeder, null);
    const signed = await seeder.request({
      t: 'signIn',
      email: adminEmail,
      password: adminPassword,
    });
    const session = String(signed.value?.session);
    // Through the server's commit path, in frames the protocol takes, one batch each.
    const writes = [
      ...fixture.students.map((s) => ({ collection: 'users', id: s.uid, data: s.doc })),
      ...fixture.payments.map((p) => ({ collection: 'payment_approvals', id: p.id, data: p.doc })),
    ].map((w) => JSON.stringify({ op: 'set', ...w, merge: false }));
    let batch: string[] = [];
    let bytes = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      // The opening brace is absent on purpose: `requestText` puts it in front together with the
      // id.
      const frame = `"t":"commit","writes":[${batch.join(',')}]}`;
      batch = [];
      bytes = 0;
      await seeder.requestText(frame, 'seeding');
    };
    for (const write of writes) {
      // The limit is 57344, so with 57000 gathered a write of 400 makes 57401 and the batch is
      // sent first. The 1 is for the comma. A write above the limit goes alone, since flushing an
      // empty batch does nothing.
      if (bytes + write.length + 1 > seedFrameBytes) await flush();
      batch.push(write);
      bytes += write.length + 1;
    }
    await flush();
    await seeder.close();

    const listener = await Socket.open(this.url);
    this._listener = listener;
    const resumed = await hello(listener, session);
    // A hello can be answered with `ok` without anyone being signed in, so the user has to be
    // checked as well.
    if (!resumed.value?.user) throw new Error('the administrator session was not resumed');
    const first = new Map<number, Buffer>();
    let firstWake = () => undefined as void;
    // The arrow function reads `firstWake` anew at each push, which is why the real one can be
    // assigned below. That happens before any subscription is sent.
    listener.onPush = (data, at) => this._push(data, at, first, firstWake);
    const opened = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('first results missing')), startTimeoutMs);
      firstWake = () => {
        if (first.has(usersSub) && first.has(paymentsSub)) {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    // The console's two lists: every student, and every payment submission.
    for (const [sub, collection] of [
      [usersSub, 'users'],
      [paymentsSub, 'payment_approvals'],
    ] as const) {
      // The first result may come before or after this reply; `first` catches it either way and
      // `opened` waits for both lists.
      await listener.request({
        t: 'listenQuery',
        sub,
        query: { collection, filters: [], limit: null },
      });
    }
    await opened;
    this.users.apply(JSON.parse(first.get(usersSub)!.toString()) as { t: string });
    this.payments.apply(JSON.parse(first.get(paymentsSub)!.toString()) as { t: string });
    this.initial = {
      users: this.users.docs.size,
      payments: this.payments.docs.size,
      usersBytes: first.get(usersSub)!.length,
      paymentsBytes: first.get(paymentsSub)!.length,
    };
    // More than the fixture's students is fine, because the administrator has a user document too;
    // fewer means that seeding or listening lost some.
    if (this.initial.users < fixture.students.length) {
      throw new Error(`${this.label}: ${this.initial.users} students listed`);
    }
    // This connection subscribes to nothing, so the bytes counted later are those sent to the
    // listener alone.
    this._approver = await Socket.open(this.url);
    await hello(this._approver, session);
  }

  private _push(data: Buffer, at: number, first: Map<number, Buffer>, wake: () => void): void {
    const head = pushHead(data);
    const window = this.window;
    // An open window takes every push, whatever its kind or subscription, so that unexpected
    // traffic shows up in the sample.
    if (window) {
      window.frames.push({ data, at, ...head });
      window.wake();
    } else if (!first.has(head.sub) && head.t === 'querySnapshot') {
      first.set(head.sub, data);
      wake();
    } else {
      this.strayFrames++;
    }
  }

  /** One approval: sent, then every push it causes, until the pushes have been quiet a while. */
  async approve(payment: ListPayment, k: number): Promise<void> {
    const frames: Window['frames'] = [];
    let wake = () => undefined as void;
    // The inner call looks up `wake` each time, so the window keeps working when the function is
    // replaced below.
    const window: Window = { frames, wake: () => wake() };
    // Opened before the commit is sent, because pushes can arrive ahead of the reply.
    this.window = window;
    const body = JSON.stringify(approvalWrites(payment, adminEmail, k));
    const { sent, reply: replied } = this.approver.send(
      (id) => `{"t":"commit","id":${id},"writes":${body}}`,
    );
    let reply: { reply: Reply; at: number } | null = null;
    void replied.then((r) => {
      reply = r;
      wake();
    });
    const seen = () => new Set(frames.map((f) => f.sub));
    const complete = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), approvalTimeoutMs);
      wake = () => {
        const subs = seen();
        // Done when the commit is accepted and each list has had at least one push, in either
        // order. A refusal ends the wait at once, since no pushes will follow it.
        if (reply && (reply.reply.t !== 'ok' || (subs.has(usersSub) && subs.has(paymentsSub)))) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      wake();
    });
    // The cast is needed because `reply` is assigned inside a callback, which the compiler's
    // narrowing does not follow; it would still take the value for null.
    const answer = reply as { reply: Reply; at: number } | null;
    if (!complete || !answer || answer.reply.t !== 'ok') {
      this.window = null;
      this.lost.push(
        answer && answer.reply.t !== 'ok'
          ? `${answer.reply.code ?? '?'} ${answer.reply.message ?? ''}`
          : `approval ${k}: pushes missing after ${approvalTimeoutMs} ms`,
      );
      return;
    }
    // Read after the timing, so that reading never delays the arrival of another frame.
    let verified = true;
    // Index of the first unread frame. The second call of `readFrames` goes on from there, so no
    // change is applied twice.
    let read = 0;
    const readFrames = () => {
      for (const frame of frames.slice(read)) {
        const message = JSON.parse(frame.data.toString()) as { t: string };
        if (frame.sub === usersSub) this.users.apply(message);
        else if (frame.sub === paymentsSub) this.payments.apply(message);
        else verified = false;
      }
      read = frames.length;
    };
    readFrames();
    // Anything else this approval causes arrives before the pushes fall quiet.
    for (;;) {
      const count = frames.length;
      // With the last frame at 1000 and the clock at 1015 this waits 25 ms. A frame that comes
      // meanwhile restarts the count from its own arrival. There are at least two frames here, one
      // for each list.
      const wait = frames[count - 1]!.at + quietMs - nowMs();
      if (wait > 0) await sleep(wait);
      if (frames.length === count) break;
    }
    readFrames();
    const student = this.users.docs.get(payment.userId);
    const submission = this.payments.docs.get(payment.id);
    // `&&=` keeps a false set by a frame of an unknown subscription. An approval changes documents
    // but adds and removes none, so both sizes must equal the initial ones.
    verified &&=
      student?.approvalStatus === 'approved' &&
      submission?.status === 'approved' &&
      submission.reviewedBy === adminEmail &&
      this.users.docs.size === this.initial.users &&
      this.payments.docs.size === this.initial.payments;
    this.window = null;
    const bytesOf = (sub: number) =>
      frames.filter((f) => f.sub === sub).reduce((sum, f) => sum + f.data.length, 0);
    // With the commit sent at 100, pushes at 112 and 118 and the reply at 115, `delivered` is 18
    // and `ack` is 15. `bytes` covers all frames, also those of other subscriptions.
    this.samples.push({
      bytes: frames.reduce((sum, f) => sum + f.data.length, 0),
      usersBytes: bytesOf(usersSub),
      paymentsBytes: bytesOf(paymentsSub),
      frames: frames.map(
        (f) =>
          `${f.t} ${f.sub === usersSub ? 'users' : f.sub === paymentsSub ? 'payments' : f.sub}`,
      ),
      delivered: frames[frames.length - 1]!.at - sent,
      ack: answer.at - sent,
      verified,
    });
  }

  /** Whether the lists the console holds are what the server answers when asked now. */
  async consistent(): Promise<boolean> {
    const asked = async (collection: string) => {
      const view = new ListView();
      const reply = await this.approver.request({
        t: 'query',
        query: { collection, filters: [], limit: null },
      });
      // Wrapped as a snapshot so that the answer passes through the same code as the pushes, and
      // the two texts can be compared directly.
      view.apply({ t: 'querySnapshot', docs: reply.value!.docs as WireDoc[] });
      return view.text();
    };
    return (
      (await asked('users')) === this.users.text() &&
      (await asked('payment_approvals')) === this.payments.text()
    );
  }

  /** Of the documents both servers were given: each has an administrator's own of its own. */
  finalHash(students: ReadonlySet<string>): string {
    // Equal values for both servers mean that they ended with the same lists; the 16 hex digits
    // kept are 64 bits of the digest.
    return createHash('sha256')
      .update(this.users.text(students))
      .update('\n\n')
      .update(this.payments.text())
      .digest('hex')
      .slice(0, 16);
  }

  async close(): Promise<void> {
    // Either socket may be unset if `open` failed halfway.
    await Promise.all([this._listener?.close(), this._approver?.close()]);
  }
}

export async function measureListChanges(options: ListChangesOptions): Promise<ListChangesResult> {
  const { repo, beforeCheckout, students, approvals, log } = options;
  const fixture = listFixture(students, approvals);
  const dist = path.join(repo, 'dist');
  const checkouts: ['before' | 'after', string][] = [['after', repo]];
  if (beforeCheckout) checkouts.unshift(['before', path.resolve(beforeCheckout)]);
  const targets: Target[] = [];
  const servers: ServerProcess[] = [];
  try {
    for (const [label, checkout] of checkouts) {
      const protocol = protocolVersionOf(checkout);
      const started = nowMs();
      const { server, url } = await ServerProcess.start(checkout, dist);
      servers.push(server);
      const target = new Target(label, checkout, protocol, server, url);
      // Listed before `open` runs, like the server above, so that the `finally` block also cleans
      // up after a failed opening.
      targets.push(target);
      await target.open(fixture);
      log(
        `list ${label} (${git(checkout, ['rev-parse', '--short', 'HEAD'])}, protocol ${protocol}): ` +
          `${target.initial.users} users and ${target.initial.payments} submissions listed in ` +
          `${((nowMs() - started) / 1000).toFixed(1)} s`,
      );
    }
    // With two servers the order is before, after in round 0 and after, before in round 1. The
    // list is copied first because `reverse` works in place.
    for (let k = 0; k < approvals; k++) {
      // Which server goes first alternates, so that neither always follows the other.
      const order = k % 2 === 0 ? targets : [...targets].reverse();
      // Awaited in turn, so that the two servers never work on approvals at the same time.
      for (const target of order) await target.approve(fixture.toApprove[k]!, k);
    }
    const studentIds = new Set(fixture.students.map((s) => s.uid));
    const runs: ListServerRun[] = [];
    for (const target of targets) {
      const consistent = await target.consistent();
      // Porcelain output is empty for an unchanged tree; only `server` and `src` are looked at, so
      // edits elsewhere do not mark a run as dirty.
      const dirty = git(target.checkout, ['status', '--porcelain', '--', 'server', 'src']) !== '';
      runs.push({
        label: target.label,
        checkout: target.checkout,
        commit: git(target.checkout, ['rev-parse', '--short', 'HEAD']),
        dirty,
        protocol: target.protocol,
        samples: target.samples,
        lost: target.lost,
        strayFrames: target.strayFrames,
        initial: target.initial,
        consistent,
        finalHash: target.finalHash(studentIds),
      });
    }
    const after = runs.find((r) => r.label === 'after')!;
    const before = runs.find((r) => r.label === 'before') ?? null;
    return { students, approvals, before, after };
  } finally {
    await Promise.all(targets.map((t) => t.close()));
    await Promise.all(servers.map((s) => s.stop()));
  }
}
