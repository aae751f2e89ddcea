// One class, long because connecting, reconnecting, resubscribing and matching replies all share
// the one socket's state.
import { AppError, errorText, type ErrorCode } from '../../shared/app_error';
import type { Clock, TimerHandle } from '../clock';
import { debugLog } from '../debug_log';
import type { SnapshotCache } from './snapshot_cache';
import type {
  ClientMessage,
  ServerMessage,
  WireAccount,
  WireDocument,
} from '../../shared/protocol';
import { applyQueryChanges } from '../../shared/query_changes';
import { maxFrameBytes } from '../../shared/protocol_limits';
import { check, serverMessageSchema } from '../../shared/server_schema';

// One WebSocket to the embedded backend: connects, says hello, reconnects with backoff, keeps the
// live subscriptions alive across reconnections and matches replies to requests.

/** What the adapter needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionTiming {
  /** How long a request issued during a connection attempt waits for it. */
  readonly connectWaitMs: number;
  /** How long one attempt (socket open plus hello) may take. */
  readonly connectTimeoutMs: number;
  /** How long a sent request waits for its reply. */
  readonly requestTimeoutMs: number;
  readonly backoffInitialMs: number;
  readonly backoffMaxMs: number;
}

export const defaultTiming: ConnectionTiming = {
  connectWaitMs: 4_000,
  connectTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  backoffInitialMs: 500,
  backoffMaxMs: 10_000,
};

export type ConnectionState = 'connecting' | 'open' | 'down' | 'closed';

/** A client message before the connection gives it a request id. */
export type Outgoing = ClientMessage extends infer M
  ? M extends unknown
    ? Omit<M, 'id'>
    : never
  : never;

type ListenMessage = Extract<Outgoing, { t: 'listenDoc' | 'listenQuery' }>;
type Snapshot = Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' }>;

/** What a listener listens to, without its subscription number. */
function cacheKeyOf(message: ListenMessage): string {
  const { sub: _sub, ...target } = message;
  return JSON.stringify(target);
}

/** Sends a request during the handshake, before other requests may go. */
export type HandshakeSend = (message: Outgoing) => Promise<unknown>;

export interface ConnectionHooks {
  /** Runs on every new socket before it is used; a rejection drops the socket. */
  handshake(send: HandshakeSend): Promise<void>;
  /** The server says this connection's account changed. */
  onAuth(user: WireAccount | null): void;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  /** The server answered with an error. */
  readonly reject: (error: AppError) => void;
  /** No answer will come: connection lost or reply overdue. */
  readonly lost: (error: AppError) => void;
  readonly failCode: ErrorCode;
  timer: TimerHandle | null;
}

interface Waiting extends Pending {
  readonly id: number;
  readonly text: string;
}

interface Subscription {
  readonly sub: number;
  readonly kind: Snapshot['t'];
  readonly message: ListenMessage;
  readonly deliver: (snapshot: Snapshot) => void;
  readonly error: (error: AppError) => void;
  active: boolean;
  /** Told of the present outage; cleared by the next delivery. */
  told: boolean;
  /** Something was delivered: from the server, or from the device's cache. */
  delivered: boolean;
  /** Where the last delivery is kept on the device. */
  readonly cacheKey: string;
  /** False once its account signed out: what is still in flight for it is not kept. */
  cacheable: boolean;
  /** The frame of the last delivery from the server: a resubscription that finds nothing new
   * delivers nothing. */
  lastFrame: string | null;
  /** What the device's copy delivered, until the server's first answer: the same again is no news. */
  cachedJson: string | null;
  /** Settles once the device's copy has been looked up (and delivered, if there was one). */
  cacheRead: Promise<void>;
  /** A live list as the server last gave it, which its changes apply to. */
  docs: WireDocument[] | null;
  /** The list the listener was last given: a whole result keeps its unchanged documents. */
  shown: readonly WireDocument[] | null;
  /** The server has sent this socket's whole first result: changes may follow. */
  synced: boolean;
  /** The first documents of a whole result that came in parts, until its last frame. */
  parts: WireDocument[] | null;
}

/** Calls back into app code without letting its failures reach the socket's event handlers. */
export function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    debugLog(`Backend client: ${what} failed: ${errorText(error)}`);
  }
}

const encoder = new TextEncoder();

/**
 * Encodes a message and checks the frame cap; throws `invalid-argument`. The server validates
 * every message against the protocol's schemas; the app's own messages are typed, so the phone
 * does not carry the schema library.
 */
export function encodeMessage(message: ClientMessage): string {
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (error) {
    // Deeply nested or cyclic values cannot be encoded.
    throw new AppError('invalid-argument', `Malformed ${message.t} request: ${errorText(error)}`);
  }
  const bytes = text.length * 3 <= maxFrameBytes ? text.length : encoder.encode(text).length;
  if (bytes > maxFrameBytes) {
    throw new AppError(
      'invalid-argument',
      `The ${message.t} request is ${bytes} bytes; the limit is ${maxFrameBytes}`,
    );
  }
  return text;
}

/** The message if it has the shape the protocol promises, else null. */
export function parseServerMessage(raw: unknown): ServerMessage | null {
  return check(serverMessageSchema, raw);
}

function frameText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data as ArrayBuffer);
  }
  return null;
}

const noop = () => undefined;

/**
 * A whole result with the objects of `shown` for the documents that did not change, so the
 * layers above decode and redraw only what did (a reconnection, or the server's answer after the
 * device's copy).
 */
function keepUnchanged(
  shown: readonly WireDocument[] | null,
  docs: WireDocument[],
): WireDocument[] {
  if (shown === null || shown.length === 0) return docs;
  const before = new Map(shown.map((doc) => [doc.id, doc]));
  let kept = 0;
  const out = docs.map((doc) => {
    const old = before.get(doc.id);
    if (old === undefined || JSON.stringify(old.data) !== JSON.stringify(doc.data)) return doc;
    kept++;
    return old;
  });
  return kept === 0 ? docs : out;
}

export class LocalConnection {
  private _state: ConnectionState = 'down';
  private _socket: SocketLike | null = null;
  private _nextId = 1;
  private _nextSub = 1;
  private _failures = 0;
  private _attemptTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;
  private readonly _pending = new Map<number, Pending>();
  private readonly _waiting: Waiting[] = [];
  private readonly _subs = new Map<number, Subscription>();
  private readonly _onOnline = () => this._retryNow();
  // A phone that lost its network will not hear its socket close for a while: drop it now.
  private readonly _onOffline = () => {
    if (this._state === 'open' || this._state === 'connecting') this._down(this._socket);
  };
  private readonly _stateListeners = new Set<(state: ConnectionState) => void>();

  constructor(
    private readonly _url: string,
    private readonly _Socket: SocketConstructor,
    private readonly _clock: Clock,
    private readonly _timing: ConnectionTiming,
    private readonly _random: () => number,
    private readonly _hooks: ConnectionHooks,
    private readonly _cache: SnapshotCache | null = null,
  ) {
    globalThis.addEventListener?.('online', this._onOnline);
    globalThis.addEventListener?.('offline', this._onOffline);
    this._connect();
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** A sign-out: the device forgets what was seen, and keeps nothing more for the old listeners. */
  forgetCache(): void {
    for (const entry of this._subs.values()) entry.cacheable = false;
    this.cacheEpoch++;
    this._cache?.clear();
  }

  /** Moves on at every sign-out: what was asked before it must not be kept after it. */
  cacheEpoch = 0;

  /** The device's copy of the last results (the console keeps its first pages there too). */
  get cache(): SnapshotCache | null {
    return this._cache;
  }

  /** Hears every change of state; returns the way to stop. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener(state);
  }

  /**
   * Sends a one-time request. It waits a little for a connection attempt in progress and fails at
   * once while the connection is down; `failCode` names that failure for the caller's port.
   */
  request(message: Outgoing, failCode: ErrorCode): Promise<unknown> {
    const id = this._nextId++;
    let text: string;
    try {
      text = encodeMessage({ ...message, id } as ClientMessage);
    } catch (error) {
      return Promise.reject(error as AppError);
    }
    // The device knows it has no network: answering now beats a spinner until the wait ends.
    const deviceOffline =
      (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
    if (this._state === 'down' || this._state === 'closed' || deviceOffline) {
      return Promise.reject(new AppError(failCode, 'The backend cannot be reached'));
    }
    return new Promise((resolve, reject) => {
      const entry: Waiting = { id, text, resolve, reject, lost: reject, failCode, timer: null };
      if (this._state === 'open') {
        this._transmit(entry);
        return;
      }
      entry.timer = this._clock.setTimeout(() => {
        const at = this._waiting.indexOf(entry);
        if (at >= 0) this._waiting.splice(at, 1);
        reject(new AppError(failCode, 'The backend could not be reached in time'));
      }, this._timing.connectWaitMs);
      this._waiting.push(entry);
    });
  }

  /** Called when the server refuses this app's protocol version. */
  onOutdated: () => void = noop;

  /** A live subscription kept across reconnections; the server's errors end it. */
  listen(
    build: (sub: number) => ListenMessage,
    deliver: (snapshot: Snapshot) => void,
    error: (error: AppError) => void,
  ): () => void {
    const sub = this._nextSub++;
    const message = build(sub);
    try {
      encodeMessage({ ...message, id: 0 });
    } catch (failure) {
      queueMicrotask(() => safely('a listener', () => error(failure as AppError)));
      return noop;
    }
    const entry: Subscription = {
      sub,
      kind: message.t === 'listenDoc' ? 'docSnapshot' : 'querySnapshot',
      message,
      deliver,
      error,
      active: true,
      told: false,
      delivered: false,
      cacheKey: cacheKeyOf(message),
      cacheable: true,
      lastFrame: null,
      cachedJson: null,
      cacheRead: Promise.resolve(),
      docs: null,
      shown: null,
      synced: false,
      parts: null,
    };
    this._subs.set(sub, entry);
    entry.cacheRead = this._fromCache(entry);
    if (this._state === 'open') this._sendListen(entry);
    else if (this._state === 'down') queueMicrotask(() => this._tell(entry));
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this._subs.delete(sub);
      if (this._state === 'open') this._fireAndForget({ t: 'unlisten', sub });
    };
  }

  /**
   * Hears the pushes this class does not handle itself (`listChanged`, and a `listenError` for a
   * subscription it does not hold): the console's watches.
   */
  onPush: (message: ServerMessage) => void = noop;

  /** Stops for good: no reconnection, every waiting request fails. */
  close(): void {
    if (this._state === 'closed') return;
    globalThis.removeEventListener?.('online', this._onOnline);
    globalThis.removeEventListener?.('offline', this._onOffline);
    const socket = this._socket;
    this._setState('closed');
    this._socket = null;
    this._detach(socket);
    this._clearTimers();
    this._failOutstanding('The backend client was closed');
    for (const entry of this._subs.values()) entry.active = false;
    this._subs.clear();
  }

  private _connect(): void {
    if (this._state === 'closed') return;
    this._retryTimer = null;
    this._setState('connecting');
    let socket: SocketLike;
    try {
      socket = new this._Socket(this._url);
    } catch (error) {
      debugLog(`Backend client: cannot open ${this._url}: ${errorText(error)}`);
      this._down(null);
      return;
    }
    this._socket = socket;
    // The `ws` package throws on an 'error' event nobody listens to, so one listener always stays.
    socket.onerror = noop;
    socket.onopen = () => safely('opening the connection', () => this._handshake(socket));
    socket.onmessage = (event: { data: unknown }) =>
      safely('reading a message', () => {
        if (this._socket === socket) this._receive(event.data);
      });
    socket.onclose = () =>
      safely('closing the connection', () => {
        if (this._socket === socket) this._down(socket);
      });
    this._attemptTimer = this._clock.setTimeout(() => {
      if (this._socket === socket && this._state === 'connecting') {
        debugLog('Backend client: the connection attempt timed out');
        this._down(socket);
      }
    }, this._timing.connectTimeoutMs);
  }

  private _handshake(socket: SocketLike): void {
    if (this._socket !== socket) return;
    const send: HandshakeSend = (message) =>
      new Promise((resolve, reject) => {
        if (this._socket !== socket) {
          reject(new AppError('unavailable', 'The connection was lost'));
          return;
        }
        const id = this._nextId++;
        const text = encodeMessage({ ...message, id } as ClientMessage);
        this._transmit({
          id,
          text,
          resolve,
          reject,
          lost: reject,
          failCode: 'unavailable',
          timer: null,
        });
      });
    this._hooks.handshake(send).then(
      () => safely('starting the connection', () => this._opened(socket)),
      (error: unknown) =>
        safely('starting the connection', () => {
          if (this._socket !== socket) return;
          debugLog(`Backend client: the server refused the connection: ${errorText(error)}`);
          this._down(socket);
          // The hello was refused: this app is older than the server's protocol.
          if (error instanceof AppError && error.code === 'failed-precondition') {
            this.onOutdated();
          }
        }),
    );
  }

  private _opened(socket: SocketLike): void {
    if (this._socket !== socket || this._state !== 'connecting') return;
    this._setState('open');
    this._failures = 0;
    if (this._attemptTimer !== null) this._clock.clearTimeout(this._attemptTimer);
    this._attemptTimer = null;
    for (const entry of this._subs.values()) this._sendListen(entry);
    for (const entry of this._waiting.splice(0)) {
      if (entry.timer !== null) this._clock.clearTimeout(entry.timer);
      entry.timer = null;
      this._transmit(entry);
    }
  }

  /** The current socket is gone or unusable: fail what depends on it and plan the next attempt. */
  private _down(socket: SocketLike | null): void {
    if (this._state === 'closed') return;
    this._detach(socket);
    this._socket = null;
    this._setState('down');
    this._clearTimers();
    this._failOutstanding('The connection to the backend was lost');
    for (const entry of [...this._subs.values()]) this._tell(entry);
    const base = Math.min(
      this._timing.backoffMaxMs,
      this._timing.backoffInitialMs * 2 ** this._failures,
    );
    this._failures = Math.min(this._failures + 1, 30);
    // Jitter spreads the phones that lost the same server over the retry window.
    const delay = base / 2 + (base / 2) * this._random();
    this._retryTimer = this._clock.setTimeout(() => this._connect(), delay);
  }

  private _retryNow(): void {
    if (this._state !== 'down') return;
    if (this._retryTimer !== null) this._clock.clearTimeout(this._retryTimer);
    this._failures = 0;
    this._connect();
  }

  private _detach(socket: SocketLike | null): void {
    if (!socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }

  private _clearTimers(): void {
    if (this._attemptTimer !== null) this._clock.clearTimeout(this._attemptTimer);
    if (this._retryTimer !== null) this._clock.clearTimeout(this._retryTimer);
    this._attemptTimer = null;
    this._retryTimer = null;
  }

  private _failOutstanding(reason: string): void {
    const entries = [...this._pending.values(), ...this._waiting.splice(0)];
    this._pending.clear();
    for (const entry of entries) {
      if (entry.timer !== null) this._clock.clearTimeout(entry.timer);
      entry.timer = null;
      entry.lost(new AppError(entry.failCode, reason));
    }
  }

  /**
   * An outage, as a listener sees it. One that has data keeps it, untold, as hosted document
   * databases do: the next connection brings it up to date. One that never had data, and for
   * which the device had no copy when it was opened, is told once.
   */
  private _tell(entry: Subscription): void {
    if (!entry.active || entry.told || this._state === 'open' || this._state === 'closed') return;
    entry.told = true;
    if (entry.delivered) return;
    // The copy looked up when it was opened may still be on its way.
    void entry.cacheRead.then(() => {
      // The server may have answered meanwhile, or the listener gone.
      if (!entry.active || entry.delivered) return;
      safely('a listener', () =>
        entry.error(new AppError('unavailable', 'The connection to the backend was lost')),
      );
    });
  }

  /**
   * What the device last saw, delivered at once while the server's answer is on its way, as
   * hosted document databases do: a screen shows data before the network answers. The server's
   * result follows and replaces it.
   */
  private _fromCache(entry: Subscription): Promise<void> {
    const cache = this._cache;
    if (!cache) return Promise.resolve();
    return cache.read(entry.cacheKey).then(
      (cached) => {
        if (cached === undefined || !entry.active || entry.delivered || !entry.cacheable) return;
        entry.delivered = true;
        const snapshot = { ...(cached as Snapshot), sub: entry.sub };
        entry.cachedJson = JSON.stringify(snapshot);
        if (snapshot.t === 'querySnapshot') entry.shown = snapshot.docs;
        safely('a listener', () => entry.deliver(snapshot));
      },
      () => undefined,
    );
  }

  private _sendListen(entry: Subscription): void {
    // Subscribed afresh, under the account the connection has now.
    entry.cacheable = true;
    entry.synced = false;
    entry.parts = null;
    const end = (error: AppError) => {
      if (!entry.active) return;
      entry.active = false;
      this._subs.delete(entry.sub);
      safely('a listener', () => entry.error(error));
    };
    const id = this._nextId++;
    const text = encodeMessage({ ...entry.message, id } as ClientMessage);
    // A lost reply changes nothing: the outage tells the listener, the next connection resubscribes.
    this._transmit({
      id,
      text,
      resolve: noop,
      reject: end,
      lost: noop,
      failCode: 'unavailable',
      timer: null,
    });
  }

  /** A delivery from the server; `text` is its frame, null for a list rebuilt from changes. */
  private _accept(entry: Subscription, message: Snapshot, text: string | null): void {
    entry.told = false;
    // The same result again (a reconnection, nothing changed meanwhile, or what the device's
    // copy already showed) is no change.
    if (text !== null && entry.lastFrame === text) return;
    const cachedJson = entry.cachedJson;
    entry.cachedJson = null;
    entry.lastFrame = text;
    if (cachedJson !== null && cachedJson === JSON.stringify(message)) {
      if (entry.cacheable) this._cache?.write(entry.cacheKey, message);
      return;
    }
    entry.delivered = true;
    if (entry.cacheable) this._cache?.write(entry.cacheKey, message);
    if (message.t === 'querySnapshot') entry.shown = message.docs;
    safely('a listener', () => entry.deliver(message));
  }

  private _fireAndForget(message: Outgoing): void {
    const id = this._nextId++;
    const text = encodeMessage({ ...message, id } as ClientMessage);
    this._transmit({
      id,
      text,
      resolve: noop,
      reject: noop,
      lost: noop,
      failCode: 'unavailable',
      timer: null,
    });
  }

  private _transmit(entry: Waiting): void {
    const socket = this._socket;
    if (!socket) {
      entry.lost(new AppError(entry.failCode, 'The connection to the backend was lost'));
      return;
    }
    this._pending.set(entry.id, entry);
    entry.timer = this._clock.setTimeout(() => {
      if (this._pending.get(entry.id) !== entry) return;
      this._pending.delete(entry.id);
      entry.lost(new AppError(entry.failCode, 'The backend did not answer in time'));
      // The server answers every request, so silence means a dead link that may never report
      // its close (a phone that changed networks): start over.
      if (this._socket === socket && this._state === 'open') {
        debugLog('Backend client: no answer in time; reconnecting');
        this._down(socket);
      }
    }, this._timing.requestTimeoutMs);
    try {
      socket.send(entry.text);
    } catch (error) {
      debugLog(`Backend client: sending failed: ${errorText(error)}`);
      this._down(socket);
    }
  }

  private _receive(data: unknown): void {
    const text = frameText(data) ?? '';
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    const message = parseServerMessage(raw);
    if (!message) {
      // The frame itself is not logged: it may carry a session token.
      debugLog('Backend client: ignored a malformed message from the server');
      return;
    }
    switch (message.t) {
      case 'ok':
      case 'error': {
        if (message.id === null) {
          if (message.t === 'error') {
            debugLog(`Backend client: the server reported [${message.code}] ${message.message}`);
          }
          return;
        }
        const entry = this._pending.get(message.id);
        if (!entry) return;
        this._pending.delete(message.id);
        if (entry.timer !== null) this._clock.clearTimeout(entry.timer);
        entry.timer = null;
        if (message.t === 'ok') entry.resolve(message.value);
        else entry.reject(new AppError(message.code, message.message));
        return;
      }
      case 'auth':
        // What comes after the server's word is for the account it names.
        for (const entry of this._subs.values()) entry.cacheable = true;
        this._hooks.onAuth(message.user);
        return;
      case 'queryPart': {
        const entry = this._subs.get(message.sub);
        if (!entry || entry.kind !== 'querySnapshot') return;
        // Kept until the frame that ends the result: a listener never sees half of one.
        const parts = (entry.parts ??= []);
        for (const doc of message.docs) parts.push(doc);
        return;
      }
      case 'docSnapshot':
      case 'querySnapshot': {
        const entry = this._subs.get(message.sub);
        if (!entry || entry.kind !== message.t) return;
        if (message.t === 'querySnapshot') {
          const parts = entry.parts;
          entry.parts = null;
          // A result in parts has no one frame to know a repeat by: its list tells.
          const frame = parts === null ? text : null;
          const whole = parts === null ? message : { ...message, docs: parts.concat(message.docs) };
          const before = entry.docs;
          const docs = keepUnchanged(entry.shown, whole.docs);
          entry.docs = docs;
          entry.synced = true;
          // After changes the last frame is stale; the list itself says whether this is news.
          if (entry.lastFrame === null && before !== null && entry.cachedJson === null) {
            if (JSON.stringify(before) === JSON.stringify(whole.docs)) {
              entry.told = false;
              entry.lastFrame = frame;
              return;
            }
          }
          this._accept(entry, docs === whole.docs ? whole : { ...whole, docs }, frame);
          return;
        }
        this._accept(entry, message, text);
        return;
      }
      case 'queryChanges': {
        const entry = this._subs.get(message.sub);
        // Before this socket's first whole result, changes are left over from an older listen.
        if (!entry || entry.kind !== 'querySnapshot' || !entry.synced || !entry.docs) return;
        const docs = applyQueryChanges(entry.docs, message);
        if (docs === null) {
          debugLog('Backend client: a live list fell out of step with the server; listening again');
          this._fireAndForget({ t: 'unlisten', sub: entry.sub });
          this._sendListen(entry);
          return;
        }
        entry.docs = docs;
        this._accept(entry, { t: 'querySnapshot', sub: entry.sub, docs }, null);
        return;
      }
      case 'listenError': {
        const entry = this._subs.get(message.sub);
        // A refusal of a subscription not held here is the console's watches'.
        if (!entry) return this.onPush(message);
        entry.active = false;
        this._subs.delete(message.sub);
        safely('a listener', () => entry.error(new AppError(message.code, message.message)));
        return;
      }
      case 'listChanged':
        this.onPush(message);
    }
  }
}
