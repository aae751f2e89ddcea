import type { RawData, WebSocket } from 'ws';
import { AppError, errorText } from '../../src/shared/app_error';
import type { QuerySpec } from '../../src/shared/document_types';
import { protocolVersion, type ClientMessage, type ServerMessage } from '../../src/shared/protocol';
import {
  anonymous,
  canReadDocument,
  canRunQuery,
  denied,
  type Caller,
} from '../../src/shared/rules/access_rules';
import type { Account } from '../accounts/account_service';
import type { Backend } from '../backend';
import { rowJson, type QueryDelta, type QueryResult } from '../live_queries';
import type { QueryRow } from '../store/document_store';
import { MessageBudget, QueuedBytes, type WsLimits } from './connection_limits';
import { checkFrame, frameBytes, parseJson, requestIdOf } from './frame_checks';
import { handle, wire, type HandlerContext, type Reply } from './handlers';
import { StagedBatches, type StagedTotal } from './staged_batches';

export const closeCodes = { protocol: 1002, policy: 1008, going: 1001 } as const;

/**
 * Apps from before changes were sent cannot reload themselves when refused: they are sent whole
 * lists until their service worker starts the new app.
 */
const wholeListsVersion = 1;

/** What a connection needs of the endpoint that accepted it. */
export interface ConnectionHost extends StagedTotal {
  readonly backend: Backend;
  readonly limits: WsLimits;
  readonly now: () => number;
  readonly publicOrigin: () => string;
  sessionChanged(connection: Connection, before: string | null, after: string | null): void;
  forget(connection: Connection): void;
}

interface Subscription {
  readonly allowed: () => boolean;
  readonly stop: () => void;
}

function changesFrame(sub: number, delta: QueryDelta): string {
  const rows = (list: readonly QueryRow[]) => list.map(rowJson).join(',');
  return (
    `{"t":"queryChanges","sub":${sub},"added":[${rows(delta.added)}],` +
    `"changed":[${rows(delta.changed)}],"removed":${JSON.stringify(delta.removed)}}`
  );
}

function callerOf(account: Account, admin: boolean): Caller {
  return { uid: account.uid, email: account.email, admin };
}

/** One client's socket: its requests, its account and its subscriptions. */
export class Connection implements HandlerContext {
  private _greeted = false;
  /** The protocol version its hello named. */
  version = protocolVersion;
  private _account: Account | null = null;
  private _caller: Caller = anonymous;
  private _sessionHash: string | null = null;
  private readonly _subs = new Map<number, Subscription>();
  readonly staged: StagedBatches;
  /** Frames received and not yet answered. */
  private readonly _inbox: { data: RawData; isBinary: boolean; bytes: number }[] = [];
  private _draining = false;
  private readonly _queued: QueuedBytes;
  private readonly _budget: MessageBudget;
  private _gone = false;
  alive = true;
  /** Heartbeats seen without a hello. */
  idleTicks = 0;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    private readonly _host: ConnectionHost,
  ) {
    const now = () => _host.now();
    this.staged = new StagedBatches(_host, _host.limits, now);
    this._queued = new QueuedBytes(_host.limits.maxQueuedBytes);
    this._budget = new MessageBudget(_host.limits, now);
    ws.on('message', (data, isBinary) => this._receive(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this._closed());
    // The library closes the socket itself after a protocol error (e.g. 1009 for a big frame).
    ws.on('error', () => undefined);
  }

  get backend(): Backend {
    return this._host.backend;
  }

  get greeted(): boolean {
    return this._greeted;
  }

  get account(): Account | null {
    return this._account;
  }

  get caller(): Caller {
    return this._caller;
  }

  get sessionHash(): string | null {
    return this._sessionHash;
  }

  publicOrigin(): string {
    return this._host.publicOrigin();
  }

  send(message: ServerMessage | string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > this._host.limits.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  greet(): void {
    this._greeted = true;
  }

  resume(account: Account, sessionHash: string): void {
    // A session the store answered for after the socket closed must not register it again.
    if (this._gone) return;
    this._account = account;
    this._caller = callerOf(account, this.backend.accounts.isAdministrator(account));
    this._host.sessionChanged(this, null, sessionHash);
    this._sessionHash = sessionHash;
  }

  /** Sign-in, sign-out or a revoked session: tell the client and drop what it may no longer read. */
  setAccount(account: Account | null, sessionHash: string | null): void {
    // A sign-in that finishes after the socket closed must not register it again.
    if (this._gone) return;
    // Staged parts belong to the account that staged them.
    if (account?.uid !== this._account?.uid) this.staged.drop();
    const before = this._sessionHash;
    this._account = account;
    this._sessionHash = sessionHash;
    this._caller = account
      ? callerOf(account, this.backend.accounts.isAdministrator(account))
      : anonymous;
    this._host.sessionChanged(this, before, sessionHash);
    this.send({ t: 'auth', user: account ? wire(account) : null });
    for (const [sub, subscription] of this._subs) {
      if (!subscription.allowed()) this._revoke(sub);
    }
  }

  accountChanged(account: Account): void {
    this._account = account;
  }

  /** Drops batches whose last part came longer ago than the expiry allows. */
  dropExpiredStages(): void {
    this.staged.dropExpired();
  }

  private _receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    // Counted before any work on the frame; read only to name a refused request.
    const bytes = frameBytes(data);
    if (!this._budget.take()) {
      this.send({
        t: 'error',
        id: isBinary ? null : requestIdOf(parseJson(data)),
        code: 'resource-exhausted',
        message: 'Too many messages.',
      });
      if (this._budget.struckOut) this.ws.close(closeCodes.policy);
      return;
    }
    if (!this._queued.admit(bytes)) {
      this.send({
        t: 'error',
        id: isBinary ? null : requestIdOf(parseJson(data)),
        code: 'resource-exhausted',
        message: 'Too many requests are waiting.',
      });
      return;
    }
    this._inbox.push({ data, isBinary, bytes });
    if (!this._draining) void this._drain();
  }

  /**
   * In order, one at a time: a sign-in finishes before the next request runs with its rights.
   * Each waits for a turn of the event loop with time left, shared with the live deliveries.
   */
  private async _drain(): Promise<void> {
    this._draining = true;
    const { turn } = this.backend.live;
    try {
      for (let frame = this._inbox.shift(); frame; frame = this._inbox.shift()) {
        try {
          // The signed-in first: anonymous sockets cannot keep them waiting.
          const first = () => this._account !== null;
          for (let wait = turn.wait(first()); wait; wait = turn.wait(first())) await wait;
          await this._read(frame.data, frame.isBinary, frame.bytes);
        } catch (error) {
          this.backend.log(`Request failed: ${errorText(error)}`);
        } finally {
          this._queued.release(frame.bytes);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  /** Checks a frame whose turn has come, then answers it. */
  private async _read(data: RawData, isBinary: boolean, bytes: number): Promise<void> {
    const signedIn = this._account !== null;
    const checked = checkFrame(data, isBinary, bytes, signedIn, this._host.limits);
    if ('refusal' in checked) {
      this.send(checked.refusal);
      return;
    }
    await this._run(checked.message, bytes);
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
        this.backend.log(`Request ${message.t} failed: ${errorText(error)}`);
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
  private async _handle(m: ClientMessage, bytes: number): Promise<Reply> {
    if (!this._greeted) {
      const wrong =
        m.t !== 'hello'
          ? 'The first message must be hello.'
          : m.v !== protocolVersion && m.v !== wholeListsVersion
            ? `Protocol version ${m.v} is not supported; this server speaks version ${protocolVersion}.`
            : null;
      if (wrong) {
        this.send({ t: 'error', id: m.id, code: 'failed-precondition', message: wrong });
        this.ws.close(closeCodes.protocol, 'hello');
        return undefined;
      }
      if (m.t === 'hello') this.version = m.v;
    }
    return handle(this, m, bytes);
  }

  // Apart from the request handler, so that a subscription keeps only what its closures name.
  async listenDocument(id: number, sub: number, collection: string, doc: string): Promise<void> {
    this._checkNewSubscription(sub);
    const allowed = () => canReadDocument(this._caller, collection, doc);
    if (!allowed()) throw denied();
    const send = (text: string | null) =>
      this.send(`{"t":"docSnapshot","sub":${sub},"data":${text ?? 'null'}}`);
    // Until the first snapshot has gone, a change only replaces what the first one will say.
    let started = false;
    let latest: { text: string | null } | null = null;
    const listening = this.backend.live.listenDocument(collection, doc, {
      allowed,
      next: (text) => (started ? send(text) : (latest = { text })),
      revoked: () => this._revoked(sub),
      quota: this._account ? 'member' : 'anonymous',
    });
    const { text, stop } = listening instanceof Promise ? await listening : listening;
    if (this._gone || this._subs.has(sub)) {
      stop();
      return;
    }
    this._subs.set(sub, { allowed, stop });
    this.send({ t: 'ok', id });
    started = true;
    send(latest === null ? text : (latest as { text: string | null }).text);
  }

  async listenQuery(id: number, sub: number, query: QuerySpec): Promise<void> {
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
    // Until the first whole result has gone, a change only replaces what that result will be.
    let started = false;
    let latest: QueryResult | null = null;
    // After the first whole result, only what changed: the client keeps the list.
    const listening = this.backend.live.listenQuery(kept, {
      allowed,
      next: (r, delta) => {
        if (!started) latest = r;
        else if (delta && this.version !== wholeListsVersion) this.send(changesFrame(sub, delta));
        else send(r.json);
      },
      revoked: () => this._revoked(sub),
      quota: this._account ? 'member' : 'anonymous',
    });
    const { result, stop } = listening instanceof Promise ? await listening : listening;
    if (this._gone || this._subs.has(sub)) {
      stop();
      return;
    }
    this._subs.set(sub, { allowed, stop });
    this.send({ t: 'ok', id });
    started = true;
    send(((latest as QueryResult | null) ?? result).json);
  }

  unlisten(sub: number): void {
    this._subs.get(sub)?.stop();
    this._subs.delete(sub);
  }

  private _checkNewSubscription(sub: number): void {
    if (this._subs.has(sub)) {
      throw new AppError('invalid-argument', `Subscription ${sub} is already in use.`);
    }
    if (this._subs.size >= this._host.limits.maxSubscriptions) {
      throw new AppError(
        'resource-exhausted',
        `At most ${this._host.limits.maxSubscriptions} subscriptions per connection.`,
      );
    }
  }

  /** The live set has already dropped the listener. */
  private _revoked(sub: number): void {
    this._subs.delete(sub);
    this._sendDenied(sub);
  }

  private _revoke(sub: number): void {
    this.unlisten(sub);
    this._sendDenied(sub);
  }

  private _sendDenied(sub: number): void {
    const { code, message } = denied();
    this.send({ t: 'listenError', sub, code, message });
  }

  private _closed(): void {
    this._gone = true;
    this.staged.drop();
    for (const subscription of this._subs.values()) subscription.stop();
    this._subs.clear();
    this._host.forget(this);
  }
}
