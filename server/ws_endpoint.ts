import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AppError, errorText } from '../src/platform/app_error';
import {
  clientMessageSchema,
  maxFrameBytes,
  maxStagedBatches,
  maxStagedParts,
  protocolVersion,
  wsPath,
  type ClientMessage,
  type HelloValue,
  type ProtocolQuery,
  type ProtocolWrite,
  type ServerMessage,
  type WireAccount,
} from '../src/platform/local/protocol';
import { maxStagedBytes } from '../src/platform/local/protocol_limits';
import {
  anonymous,
  canReadDocument,
  canRunQuery,
  denied,
  type Caller,
} from '../src/platform/rules/access_rules';
import type { QuerySpec } from '../src/platform/document_database';
import type { Account } from './accounts/account_service';
import type { Backend } from './backend';
import { clientAddress, trustedProxySet } from './client_address';

export interface WsLimits {
  /** Messages a connection may send at once before the refill rate applies. */
  readonly burst: number;
  readonly perSecond: number;
  /** Refused messages in a row after which the connection is closed. */
  readonly strikes: number;
  readonly maxSubscriptions: number;
  /** Nesting depth of a message; documents nest far less. */
  readonly maxDepth: number;
  /** A client that does not read its messages is dropped beyond this backlog. */
  readonly maxBufferedBytes: number;
  /** Bytes of requests received but not yet answered, per connection. */
  readonly maxQueuedBytes: number;
  /** Larger frames from a connection without an account are refused unread. */
  readonly maxAnonymousFrameBytes: number;
  /** Staged parts are dropped this long after the last part of their batch. */
  readonly stagedExpiryMs: number;
  /** Staged bytes over all connections but the administrator's. */
  readonly maxStagedTotalBytes: number;
}

export const defaultWsLimits: WsLimits = {
  burst: 120,
  perSecond: 25,
  strikes: 100,
  maxSubscriptions: 100,
  maxDepth: 32,
  maxBufferedBytes: 8 * 1024 * 1024,
  maxQueuedBytes: 1024 * 1024,
  maxAnonymousFrameBytes: 16 * 1024,
  stagedExpiryMs: 60_000,
  maxStagedTotalBytes: 64 * 1024 * 1024,
};

export interface WsEndpointOptions {
  readonly backend: Backend;
  /** Origins allowed besides the server's own listening origins. */
  readonly allowedOrigins: readonly string[];
  /** Where reset links point to; the server's own address when absent. */
  readonly publicOrigin: () => string;
  /** Peers whose X-Forwarded-For names the address a connection counts under. */
  readonly trustedProxies?: readonly string[];
  /** The origins of the addresses the server listens on, known once it listens. */
  readonly ownOrigins?: () => readonly string[];
  readonly pingIntervalMs?: number;
  readonly now?: () => number;
  readonly limits?: Partial<WsLimits>;
}

/** Connections pinged per turn of the event loop. */
const beatSlice = 250;

const closeCodes = { protocol: 1002, policy: 1008, going: 1001 } as const;

function wire(account: Account): WireAccount {
  return { uid: account.uid, email: account.email, displayName: account.displayName };
}

function callerOf(account: Account, admin: boolean): Caller {
  return { uid: account.uid, email: account.email, admin };
}

/** The request id of a message that failed validation, when it has a usable one. */
function requestIdOf(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Iterative, so a hostile message cannot overflow the stack. */
function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function describeIssues(issues: readonly { path: PropertyKey[]; message: string }[]): string {
  const first = issues[0];
  if (!first) return 'Invalid message';
  const where = first.path.map(String).join('.');
  return `Invalid message${where ? ` at ${where}` : ''}: ${first.message}`;
}

/** The schema admits JSON values only. */
function asQuery(query: ProtocolQuery): QuerySpec {
  return query as QuerySpec;
}

interface Subscription {
  readonly allowed: () => boolean;
  readonly stop: () => void;
}

interface StagedBatch {
  readonly writes: ProtocolWrite[];
  parts: number;
  /** Bytes of the frames that brought the parts. */
  bytes: number;
  lastPartAt: number;
}

/** The JSON value of a text frame; undefined when it is not JSON. */
function parseJson(data: RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    return undefined;
  }
}

/** Bytes of a frame as received. */
function frameBytes(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}

class Connection {
  private _greeted = false;
  private _account: Account | null = null;
  private _caller: Caller = anonymous;
  private _sessionHash: string | null = null;
  private readonly _subs = new Map<number, Subscription>();
  private readonly _staged = new Map<string, StagedBatch>();
  private _stagedBytes = 0;
  /** Frames received and not yet answered. */
  private readonly _inbox: { data: RawData; isBinary: boolean; bytes: number }[] = [];
  private _draining = false;
  private _queuedBytes = 0;
  private _tokens: number;
  private _refilledAt: number;
  private _strikes = 0;
  private _gone = false;
  alive = true;
  /** Heartbeats seen without a hello. */
  idleTicks = 0;

  constructor(
    readonly ws: WebSocket,
    private readonly _address: string,
    private readonly _endpoint: WsEndpoint,
  ) {
    this._tokens = _endpoint.limits.burst;
    this._refilledAt = _endpoint.now();
    ws.on('message', (data, isBinary) => this._receive(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this._closed());
    // The library closes the socket itself after a protocol error (e.g. 1009 for a big frame).
    ws.on('error', () => undefined);
  }

  get greeted(): boolean {
    return this._greeted;
  }

  get sessionHash(): string | null {
    return this._sessionHash;
  }

  send(message: ServerMessage | string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this._endpoint.limits.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sign-in, sign-out or a revoked session: tell the client and drop what it may no longer read. */
  setAccount(account: Account | null, sessionHash: string | null): void {
    // A sign-in that finishes after the socket closed must not register it again.
    if (this._gone) return;
    // Staged parts belong to the account that staged them.
    if (account?.uid !== this._account?.uid) this._dropStaged();
    const before = this._sessionHash;
    this._account = account;
    this._sessionHash = sessionHash;
    this._caller = account
      ? callerOf(account, this._endpoint.backend.accounts.isAdministrator(account))
      : anonymous;
    this._endpoint.sessionChanged(this, before, sessionHash);
    this.send({ t: 'auth', user: account ? wire(account) : null });
    for (const [sub, subscription] of this._subs) {
      if (!subscription.allowed()) this._revoke(sub);
    }
  }

  private _receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    // Counted before any work on the frame; read only to name a refused request.
    const bytes = frameBytes(data);
    if (!this._takeToken()) {
      this.send({
        t: 'error',
        id: isBinary ? null : requestIdOf(parseJson(data)),
        code: 'resource-exhausted',
        message: 'Too many messages.',
      });
      if (++this._strikes >= this._endpoint.limits.strikes) this.ws.close(closeCodes.policy);
      return;
    }
    this._strikes = 0;
    if (this._queuedBytes + bytes > this._endpoint.limits.maxQueuedBytes) {
      this.send({
        t: 'error',
        id: isBinary ? null : requestIdOf(parseJson(data)),
        code: 'resource-exhausted',
        message: 'Too many requests are waiting.',
      });
      return;
    }
    this._queuedBytes += bytes;
    this._inbox.push({ data, isBinary, bytes });
    if (!this._draining) void this._drain();
  }

  /**
   * In order, one at a time: a sign-in finishes before the next request runs with its rights.
   * Each waits for a turn of the event loop with time left, shared with the live deliveries.
   */
  private async _drain(): Promise<void> {
    this._draining = true;
    const { turn } = this._endpoint.backend.live;
    try {
      for (let frame = this._inbox.shift(); frame; frame = this._inbox.shift()) {
        try {
          // The signed-in first: anonymous sockets cannot keep them waiting.
          const first = () => this._account !== null;
          for (let wait = turn.wait(first()); wait; wait = turn.wait(first())) await wait;
          await this._read(frame.data, frame.isBinary, frame.bytes);
        } catch (error) {
          this._endpoint.backend.log(`Request failed: ${errorText(error)}`);
        } finally {
          this._queuedBytes -= frame.bytes;
        }
      }
    } finally {
      this._draining = false;
    }
  }

  /** Checks a frame whose turn has come, then answers it. */
  private async _read(data: RawData, isBinary: boolean, bytes: number): Promise<void> {
    // Nothing a caller without an account may do takes more than a few KB.
    if (!this._account && bytes > this._endpoint.limits.maxAnonymousFrameBytes) {
      this.send({
        t: 'error',
        id: null,
        code: 'resource-exhausted',
        message: 'Sign in to send messages this large.',
      });
      return;
    }
    const parsed = isBinary ? undefined : parseJson(data);
    const id = requestIdOf(parsed);
    if (parsed === undefined) {
      this.send({
        t: 'error',
        id: null,
        code: 'invalid-argument',
        message: 'Messages must be JSON text.',
      });
      return;
    }
    if (deeperThan(parsed, this._endpoint.limits.maxDepth)) {
      this.send({
        t: 'error',
        id,
        code: 'invalid-argument',
        message: 'The message is nested too deeply.',
      });
      return;
    }
    const checked = clientMessageSchema.safeParse(parsed);
    if (!checked.success) {
      this.send({
        t: 'error',
        id,
        code: 'invalid-argument',
        message: describeIssues(checked.error.issues),
      });
      return;
    }
    await this._run(checked.data, bytes);
  }

  private _takeToken(): boolean {
    const { burst, perSecond } = this._endpoint.limits;
    const now = this._endpoint.now();
    this._tokens = Math.min(burst, this._tokens + ((now - this._refilledAt) / 1000) * perSecond);
    this._refilledAt = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }

  private async _run(message: ClientMessage, bytes: number): Promise<void> {
    if (this.ws.readyState !== this.ws.OPEN) return;
    try {
      const value = await this._handle(message, bytes);
      if (value !== undefined) this.send(value);
    } catch (error) {
      if (error instanceof AppError) {
        this.send({ t: 'error', id: message.id, code: error.code, message: error.message });
      } else {
        this._endpoint.backend.log(`Request ${message.t} failed: ${errorText(error)}`);
        this.send({
          t: 'error',
          id: message.id,
          code: 'internal',
          message: 'Internal server error.',
        });
      }
    }
  }

  /** Answers one request; returns the reply to send. */
  private async _handle(
    m: ClientMessage,
    bytes: number,
  ): Promise<ServerMessage | string | undefined> {
    const { backend } = this._endpoint;
    const ok = (value?: unknown): ServerMessage =>
      value === undefined ? { t: 'ok', id: m.id } : { t: 'ok', id: m.id, value };
    if (!this._greeted) {
      const wrong =
        m.t !== 'hello'
          ? 'The first message must be hello.'
          : m.v !== protocolVersion
            ? `Protocol version ${m.v} is not supported; this server speaks version ${protocolVersion}.`
            : null;
      if (wrong) {
        this.send({ t: 'error', id: m.id, code: 'failed-precondition', message: wrong });
        this.ws.close(closeCodes.protocol, 'hello');
        return undefined;
      }
    }
    switch (m.t) {
      case 'hello': {
        if (this._greeted) throw new AppError('failed-precondition', 'Hello was already said.');
        this._greeted = true;
        const resumed = m.session ? backend.accounts.resume(m.session) : null;
        if (resumed) {
          // Quietly: the reply itself carries the account.
          this._account = resumed.account;
          this._caller = callerOf(
            resumed.account,
            backend.accounts.isAdministrator(resumed.account),
          );
          this._endpoint.sessionChanged(this, null, resumed.sessionHash);
          this._sessionHash = resumed.sessionHash;
        }
        const value: HelloValue = {
          v: protocolVersion,
          user: resumed ? wire(resumed.account) : null,
        };
        return ok(value);
      }
      case 'signIn':
      case 'signUp': {
        const signed =
          m.t === 'signIn'
            ? await backend.accounts.signIn(m.email, m.password, this._address)
            : await backend.accounts.signUp(m.email, m.password, this._address);
        this.setAccount(signed.account, signed.sessionHash);
        return ok({ user: wire(signed.account), session: signed.session });
      }
      case 'signOut': {
        // Revoking tells every connection of this session, this one included.
        if (this._sessionHash) backend.accounts.signOut(this._sessionHash);
        if (this._account) this.setAccount(null, null);
        return ok();
      }
      case 'setDisplayName': {
        if (!this._account) throw new AppError('unauthenticated', 'No account is signed in.');
        this._account = backend.accounts.setDisplayName(this._account.uid, m.displayName);
        return ok();
      }
      case 'sendPasswordReset':
        await backend.sendPasswordReset(m.email, this._endpoint.publicOrigin(), this._address);
        return ok();
      case 'get':
        return ok({ data: backend.get(this._caller, m.collection, m.doc) });
      case 'query': {
        const result = backend.query(this._caller, asQuery(m.query));
        return `{"t":"ok","id":${m.id},"value":{"docs":${result.json}}}`;
      }
      case 'stage': {
        // Only a signed-in caller may make the server hold writes for later.
        if (!this._account) throw new AppError('unauthenticated', 'Sign in to stage a batch.');
        this.dropExpiredStages();
        const staged = this._staged.get(m.batch);
        if (!staged && this._staged.size >= maxStagedBatches) {
          throw new AppError('resource-exhausted', 'Too many batches are open.');
        }
        if (staged && staged.parts >= maxStagedParts) {
          this._dropStaged(m.batch);
          throw new AppError('resource-exhausted', 'The batch is too large.');
        }
        // Counted before the part is kept.
        const overTotal =
          !this._caller.admin &&
          this._endpoint.stagedBytes + bytes > this._endpoint.limits.maxStagedTotalBytes;
        if (this._stagedBytes + bytes > maxStagedBytes || overTotal) {
          if (staged) this._dropStaged(m.batch);
          throw new AppError(
            'resource-exhausted',
            overTotal ? 'The server holds too many staged writes.' : 'The batch is too large.',
          );
        }
        const batch = staged ?? { writes: [], parts: 0, bytes: 0, lastPartAt: 0 };
        batch.parts++;
        batch.bytes += bytes;
        batch.writes.push(...m.writes);
        batch.lastPartAt = this._endpoint.now();
        this._staged.set(m.batch, batch);
        this._stagedBytes += bytes;
        this._endpoint.stagedChanged(bytes);
        return ok();
      }
      case 'commit': {
        let writes = m.writes;
        if (m.batch !== undefined) {
          this.dropExpiredStages();
          const staged = this._staged.get(m.batch);
          if (!staged) throw new AppError('failed-precondition', 'No such batch is open.');
          this._dropStaged(m.batch);
          writes = [...staged.writes, ...m.writes];
        }
        if (writes.length === 0)
          throw new AppError('invalid-argument', 'A commit needs at least one write.');
        const since = backend.live.published;
        backend.commit(this._caller, writes);
        // Acknowledged once every subscriber has been sent the change, the writer's own included.
        await backend.live.delivered(since);
        return ok();
      }
      case 'listenDoc':
        this._listenDocument(m.id, m.sub, m.collection, m.doc);
        return undefined;
      case 'listenQuery':
        this._listenQuery(m.id, m.sub, asQuery(m.query));
        return undefined;
      case 'unlisten':
        this._subs.get(m.sub)?.stop();
        this._subs.delete(m.sub);
        return ok();
    }
  }

  // Apart from the request handler, so that a subscription keeps only what its closures name.
  private _listenDocument(id: number, sub: number, collection: string, doc: string): void {
    this._checkNewSubscription(sub);
    const allowed = () => canReadDocument(this._caller, collection, doc);
    if (!allowed()) throw denied();
    const send = (text: string | null) =>
      this.send(`{"t":"docSnapshot","sub":${sub},"data":${text ?? 'null'}}`);
    const { text, stop } = this._endpoint.backend.live.listenDocument(collection, doc, {
      allowed,
      next: send,
      revoked: () => this._revoked(sub),
      quota: this._account ? 'member' : 'anonymous',
    });
    this._subs.set(sub, { allowed, stop });
    this.send({ t: 'ok', id });
    send(text);
  }

  private _listenQuery(id: number, sub: number, query: QuerySpec): void {
    this._checkNewSubscription(sub);
    // Its own copy: the request's other fields are not kept.
    const kept: QuerySpec = {
      collection: query.collection,
      filters: query.filters,
      limit: query.limit,
    };
    const allowed = () => canRunQuery(this._caller, kept);
    if (!allowed()) throw denied();
    const send = (docsJson: string) =>
      this.send(`{"t":"querySnapshot","sub":${sub},"docs":${docsJson}}`);
    const { result, stop } = this._endpoint.backend.live.listenQuery(kept, {
      allowed,
      next: (r) => send(r.json),
      revoked: () => this._revoked(sub),
      quota: this._account ? 'member' : 'anonymous',
    });
    this._subs.set(sub, { allowed, stop });
    this.send({ t: 'ok', id });
    send(result.json);
  }

  /** Drops batches whose last part came longer ago than the expiry allows. */
  dropExpiredStages(): void {
    const oldest = this._endpoint.now() - this._endpoint.limits.stagedExpiryMs;
    for (const [name, batch] of this._staged) {
      if (batch.lastPartAt < oldest) this._dropStaged(name);
    }
  }

  /** One batch, or all of them. */
  private _dropStaged(name?: string): void {
    for (const [key, batch] of this._staged) {
      if (name !== undefined && key !== name) continue;
      this._staged.delete(key);
      this._stagedBytes -= batch.bytes;
      this._endpoint.stagedChanged(-batch.bytes);
    }
  }

  private _checkNewSubscription(sub: number): void {
    if (this._subs.has(sub)) {
      throw new AppError('invalid-argument', `Subscription ${sub} is already in use.`);
    }
    if (this._subs.size >= this._endpoint.limits.maxSubscriptions) {
      throw new AppError(
        'resource-exhausted',
        `At most ${this._endpoint.limits.maxSubscriptions} subscriptions per connection.`,
      );
    }
  }

  /** The live set has already dropped the listener. */
  private _revoked(sub: number): void {
    this._subs.delete(sub);
    this._sendDenied(sub);
  }

  private _revoke(sub: number): void {
    this._subs.get(sub)?.stop();
    this._subs.delete(sub);
    this._sendDenied(sub);
  }

  private _sendDenied(sub: number): void {
    const { code, message } = denied();
    this.send({ t: 'listenError', sub, code, message });
  }

  private _closed(): void {
    this._gone = true;
    this._dropStaged();
    for (const subscription of this._subs.values()) subscription.stop();
    this._subs.clear();
    this._endpoint.forget(this);
  }
}

/** The /ws endpoint on an HTTP server. */
export class WsEndpoint {
  readonly backend: Backend;
  readonly limits: WsLimits;
  readonly now: () => number;
  readonly publicOrigin: () => string;
  private readonly _wss: WebSocketServer;
  private readonly _allowed: Set<string>;
  private readonly _trustedProxies: ReadonlySet<string>;
  private readonly _ownOrigins: () => readonly string[];
  private readonly _connections = new Set<Connection>();
  private _stagedBytes = 0;
  private readonly _bySession = new Map<string, Set<Connection>>();
  private readonly _heartbeat: NodeJS.Timeout;
  private readonly _stopRevocations: () => void;

  constructor(options: WsEndpointOptions) {
    this.backend = options.backend;
    this.limits = { ...defaultWsLimits, ...options.limits };
    this.now = options.now ?? Date.now;
    this.publicOrigin = options.publicOrigin;
    this._allowed = new Set(options.allowedOrigins.map((o) => o.trim().toLowerCase()));
    this._trustedProxies = trustedProxySet(options.trustedProxies ?? []);
    this._ownOrigins = options.ownOrigins ?? (() => []);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    this._heartbeat = setInterval(() => this._beat(), options.pingIntervalMs ?? 30_000);
    this._heartbeat.unref();
    this._stopRevocations = this.backend.accounts.onSessionsRevoked((hashes) => {
      for (const hash of hashes) {
        for (const connection of [...(this._bySession.get(hash) ?? [])]) {
          connection.setAccount(null, null);
        }
      }
    });
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this._upgrade(req, socket, head),
    );
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Bytes of staged frames held over all connections. */
  get stagedBytes(): number {
    return this._stagedBytes;
  }

  stagedChanged(delta: number): void {
    this._stagedBytes += delta;
  }

  sessionChanged(connection: Connection, before: string | null, after: string | null): void {
    if (before === after) return;
    if (before) this._removeSession(connection, before);
    if (after) {
      let set = this._bySession.get(after);
      if (!set) this._bySession.set(after, (set = new Set()));
      set.add(connection);
    }
  }

  forget(connection: Connection): void {
    this._connections.delete(connection);
    if (connection.sessionHash) this._removeSession(connection, connection.sessionHash);
  }

  /** Closes every connection and stops accepting new ones. */
  close(): void {
    clearInterval(this._heartbeat);
    this._stopRevocations();
    for (const connection of this._connections) connection.ws.close(closeCodes.going);
    // A client that does not answer the close must not hold up the shutdown.
    setTimeout(() => {
      for (const connection of this._connections) connection.ws.terminate();
    }, 500).unref();
    this._wss.close();
  }

  private _removeSession(connection: Connection, hash: string): void {
    const set = this._bySession.get(hash);
    set?.delete(connection);
    if (set?.size === 0) this._bySession.delete(hash);
  }

  private _originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    // Browsers always send an Origin; other clients cannot be tricked into riding a session.
    if (origin === undefined) return true;
    const normalized = origin.toLowerCase();
    // Never the Host header: a rebound DNS name would make any page's origin match it.
    return this._allowed.has(normalized) || this._ownOrigins().includes(normalized);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const refuse = (status: string) => {
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (pathname !== wsPath) return refuse('404 Not Found');
    if (!this._originAllowed(req)) return refuse('403 Forbidden');
    socket.on('error', () => socket.destroy());
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, clientAddress(req, this._trustedProxies), this);
      this._connections.add(connection);
    });
  }

  /** Pings in slices, so that thousands of connections never hold the event loop at once. */
  private _beat(): void {
    const all = [...this._connections];
    const slice = (from: number) => {
      for (const connection of all.slice(from, from + beatSlice)) {
        if (!this._connections.has(connection)) continue;
        connection.dropExpiredStages();
        if (!connection.alive) {
          connection.ws.terminate();
          continue;
        }
        if (!connection.greeted && ++connection.idleTicks > 1) {
          connection.ws.close(closeCodes.policy, 'hello');
          continue;
        }
        connection.alive = false;
        connection.ws.ping();
      }
      if (from + beatSlice < all.length) setImmediate(() => slice(from + beatSlice));
    };
    slice(0);
  }
}
