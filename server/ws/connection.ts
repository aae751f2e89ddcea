import type { RawData, WebSocket } from 'ws';
import { AppError, errorText } from '../../src/shared/app_error';
import type { QuerySpec } from '../../src/shared/document_types';
import type { PagedList } from '../../src/shared/list_pages';
import {
  maxServerFrameBytes,
  protocolVersion,
  type ClientMessage,
} from '../../src/shared/protocol';
import {
  anonymous,
  canReadDocument,
  canRunQuery,
  denied,
  type Caller,
} from '../../src/shared/rules/access_rules';
import { viewFor, type ContentView } from '../../src/shared/rules/content_access';
import { Collection } from '../../src/shared/document_shapes';
import {
  authFrame,
  docSnapshotFrame,
  errorFrame,
  fitsFrame,
  listChangedFrame,
  listenErrorFrame,
  okFrame,
  queryChangesFrame,
  querySnapshotFrame,
  querySnapshotParts,
  type ServerFrame,
} from '../../src/shared/server_frames';
import type { Account } from '../accounts/account_service';
import type { Backend } from '../backend';
import { addressGroup } from '../client_address';
import type { DocumentListening, Holder, QueryResult } from '../live/live_queries';
import type { MaybePromise } from '../store/store';
import { MessageBudget, QueuedBytes, SharedByteBudgets, type WsLimits } from './connection_limits';
import { checkFrame, frameBytes, glancedRequestId } from './frame_checks';
import { handle, wire, type HandlerContext, type Reply } from './handlers';
import { StagedBatches, type StagedTotal } from './staged_batches';

export const closeCodes = { protocol: 1002, policy: 1008, going: 1001 } as const;

/**
 * Apps from before changes were sent cannot reload themselves when refused: they are sent whole
 * lists until their service worker starts the new app.
 */
const wholeListsVersion = 1;
/** Apps from this version on take a result larger than a frame in parts. */
const partsVersion = 3;

/** What a connection needs of the endpoint that accepted it. */
export interface ConnectionHost extends StagedTotal {
  readonly backend: Backend;
  readonly limits: WsLimits;
  readonly now: () => number;
  readonly publicOrigin: () => string;
  /** Bytes per account (and per address group for anonymous sockets) over all connections. */
  readonly inbound: SharedByteBudgets;
  sessionChanged(connection: Connection, before: string | null, after: string | null): void;
  forget(connection: Connection): void;
}

interface Subscription {
  readonly allowed: () => boolean;
  stop: () => void;
  /** A content listener: the view it was opened in, and how to open it in another. */
  readonly content?: { readonly collection: string; view: ContentView; readonly again: Reopen };
}

/** Opens a listener again in another view; resolves to its stop and sends its whole result. */
type Reopen = (view: ContentView) => Promise<{ stop: () => void; sendFirst: () => void }>;

/** Until a listener's first delivery has gone, a change only replaces what that one will say. */
class HeldBack<T> {
  private _released = false;
  private _latest: { readonly value: T } | null = null;

  /** True when `value` was kept for the first delivery rather than sent now. */
  hold(value: T): boolean {
    if (this._released) return false;
    this._latest = { value };
    return true;
  }

  /** What the first delivery says: the latest change, or else what the live set first answered. */
  release(first: T): T {
    this._released = true;
    const value = this._latest ? this._latest.value : first;
    // Not kept for the subscription's life.
    this._latest = null;
    return value;
  }
}

/** How one kind of listener starts, for `Connection._listen`. */
interface ListenStart<O extends { readonly stop: () => void }, T> {
  readonly allowed: () => boolean;
  /** Asks the live set; changes that come before the first delivery go to `held`. */
  readonly open: (held: HeldBack<T>, view: ContentView) => O | Promise<O>;
  /** What it reads, when what it is sent depends on the caller's view of the content. */
  readonly collection: string;
  /** The first delivery, out of the live set's answer. */
  readonly first: (opened: O) => T;
  readonly send: (value: T) => void;
}

function callerOf(account: Account, admin: boolean, premium: boolean): Caller {
  return { uid: account.uid, email: account.email, admin, premium };
}

/** Whether a stored user document says its student is premium. */
function premiumIn(text: string | null): boolean {
  if (text === null) return false;
  try {
    return (JSON.parse(text) as { approvalStatus?: unknown }).approvalStatus === 'approved';
  } catch {
    return false;
  }
}

/** One client's socket: its requests, its account and its subscriptions. */
export class Connection implements HandlerContext {
  private _greeted = false;
  /** The protocol version its hello named. */
  version = protocolVersion;
  private _account: Account | null = null;
  private _caller: Caller = anonymous;
  /** The account's user document, followed so that an approval unlocks what is open at once. */
  private _premiumWatch: { readonly uid: string; stop: () => void } | null = null;
  private _premium = false;
  private _sessionHash: string | null = null;
  private readonly _subs = new Map<number, Subscription>();
  readonly staged: StagedBatches;
  /** Frames received and not yet answered. */
  private readonly _inbox: { data: RawData; isBinary: boolean; bytes: number }[] = [];
  private _draining = false;
  private readonly _queued: QueuedBytes;
  private readonly _budget: MessageBudget;
  private _gone = false;
  /** The address group whose share its listeners count against. */
  private readonly _place: string;
  /**
   * Frames behind a large result that goes out in parts, each part once the one before has
   * gone to the socket: the backlog stays one part deep however large the result.
   */
  private readonly _outbox: (ServerFrame | Iterator<ServerFrame>)[] = [];
  private _outboxBytes = 0;
  alive = true;
  /** Heartbeats seen without a hello. */
  idleTicks = 0;

  constructor(
    readonly ws: WebSocket,
    readonly address: string,
    private readonly _host: ConnectionHost,
  ) {
    const now = () => _host.now();
    this._place = addressGroup(address);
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

  send(frame: ServerFrame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this._outbox.length === 0) {
      this._write(frame);
      return;
    }
    // In order, behind the parts; a client that does not read them is dropped all the same.
    this._outboxBytes += frame.length;
    if (this.ws.bufferedAmount + this._outboxBytes > this._host.limits.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this._outbox.push(frame);
  }

  private _write(frame: ServerFrame, sent?: (error?: Error) => void): void {
    if (this.ws.bufferedAmount > this._host.limits.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, sent);
  }

  /** Frames made one at a time as the socket drains, in order with the others. */
  private _sendParts(parts: Iterator<ServerFrame>): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this._outbox.push(parts);
    if (this._outbox.length === 1) this._pump();
  }

  private _pump(): void {
    while (this._outbox.length > 0 && this.ws.readyState === this.ws.OPEN) {
      const head = this._outbox[0]!;
      if (typeof head === 'string') {
        this._outbox.shift();
        this._outboxBytes -= head.length;
        this._write(head);
        continue;
      }
      const part = head.next();
      if (part.done) {
        this._outbox.shift();
        continue;
      }
      this._write(part.value, (error) => {
        if (!error) this._pump();
      });
      return;
    }
  }

  /** A whole result: one frame, or in parts when it is larger than a frame may be. */
  private _sendResult(sub: number, result: QueryResult): void {
    const frame = querySnapshotFrame(sub, result.json);
    if (this.version < partsVersion || fitsFrame(frame, maxServerFrameBytes)) this.send(frame);
    else this._sendParts(querySnapshotParts(sub, result.rows, maxServerFrameBytes));
  }

  greet(): void {
    this._greeted = true;
  }

  resume(account: Account, sessionHash: string): MaybePromise<void> {
    // A session the store answered for after the socket closed must not register it again.
    if (this._gone) return;
    this._account = account;
    this._caller = this._callerOf(account);
    this._host.sessionChanged(this, null, sessionHash);
    this._sessionHash = sessionHash;
    return this._watchPremium(account);
  }

  private _callerOf(account: Account): Caller {
    return callerOf(account, this.backend.accounts.isAdministrator(account), this._premium);
  }

  /**
   * Follows the account's user document from the committed changes (every process's, on a
   * shared database); resolves once its first state is known, so the sign-in's answer comes
   * after it and the next listen is opened in the right view.
   */
  private _watchPremium(account: Account | null): MaybePromise<void> {
    if (this._premiumWatch?.uid === account?.uid) return;
    this._premiumWatch?.stop();
    this._premiumWatch = null;
    this._setPremium(false);
    if (account === null || this._gone) return;
    const watch: { uid: string; stop: () => void } = { uid: account.uid, stop: () => undefined };
    this._premiumWatch = watch;
    const current = () => this._premiumWatch === watch;
    let opened;
    try {
      // A listener of the server's own: no share of the account's is taken for it.
      opened = this.backend.live.listenDocument(Collection.users, account.uid, {
        allowed: () => true,
        next: (text) => {
          if (current()) this._setPremium(premiumIn(text));
        },
        revoked: () => undefined,
      });
    } catch (error) {
      this.backend.log(`Premium state not followed: ${errorText(error)}`);
      return;
    }
    const follow = (listening: DocumentListening) => {
      if (!current()) return listening.stop();
      watch.stop = listening.stop;
      this._setPremium(premiumIn(listening.text));
    };
    if (!(opened instanceof Promise)) return follow(opened);
    return opened.then(follow, (error: unknown) => {
      // Locked content stays locked until the next sign-in; nothing else depends on it.
      this.backend.log(`Premium state not followed: ${errorText(error)}`);
    });
  }

  private _setPremium(premium: boolean): void {
    if (premium === this._premium) return;
    this._premium = premium;
    if (this._account) this._caller = this._callerOf(this._account);
    this._reviewViews();
  }

  /** Content listeners opened in a view the caller no longer has are opened again in its own. */
  private _reviewViews(): void {
    for (const [sub, subscription] of this._subs) {
      const { content } = subscription;
      if (!content) continue;
      const view = viewFor(this._caller, content.collection);
      if (view === content.view) continue;
      if (!subscription.allowed()) {
        this._revoke(sub);
        continue;
      }
      subscription.stop();
      content.view = view;
      void this._reopen(sub, subscription, view);
    }
  }

  private async _reopen(sub: number, subscription: Subscription, view: ContentView): Promise<void> {
    let ended = false;
    // An unlisten while the new listener opens.
    subscription.stop = () => (ended = true);
    const live = () =>
      !ended &&
      !this._gone &&
      this._subs.get(sub) === subscription &&
      subscription.content?.view === view;
    try {
      const opened = await subscription.content!.again(view);
      if (!live()) return opened.stop();
      subscription.stop = opened.stop;
      // The whole result in the new view: the client takes it in place of what it holds.
      opened.sendFirst();
    } catch (error) {
      if (!live()) return;
      this._subs.delete(sub);
      const { code, message } =
        error instanceof AppError ? error : new AppError('internal', 'Internal server error.');
      this.send(listenErrorFrame(sub, code, message));
    }
  }

  /** Sign-in, sign-out or a revoked session: tell the client and drop what it may no longer read. */
  setAccount(account: Account | null, sessionHash: string | null): MaybePromise<void> {
    // A sign-in that finishes after the socket closed must not register it again.
    if (this._gone) return;
    // Staged parts belong to the account that staged them.
    if (account?.uid !== this._account?.uid) this.staged.drop();
    const before = this._sessionHash;
    this._account = account;
    this._sessionHash = sessionHash;
    if (account?.uid !== this._premiumWatch?.uid) this._premium = false;
    this._caller = account ? this._callerOf(account) : anonymous;
    this._host.sessionChanged(this, before, sessionHash);
    this.send(authFrame(account ? wire(account) : null));
    for (const [sub, subscription] of this._subs) {
      if (!subscription.allowed()) this._revoke(sub);
    }
    this._reviewViews();
    return this._watchPremium(account);
  }

  accountChanged(account: Account): void {
    this._account = account;
  }

  /**
   * The account became or stopped being an administrator: its next request runs with the rights
   * it has now, and what it may no longer read is revoked as at a sign-out.
   */
  rightsChanged(): void {
    const account = this._account;
    if (this._gone || !account) return;
    const admin = this.backend.accounts.isAdministrator(account);
    if (admin === this._caller.admin) return;
    this._caller = callerOf(account, admin, this._premium);
    // Staged under the administrator's larger allowance.
    if (!admin) this.staged.drop();
    for (const [sub, subscription] of this._subs) {
      if (!subscription.allowed()) this._revoke(sub);
    }
    this._reviewViews();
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
      const id = glancedRequestId(data, isBinary);
      this.send(errorFrame(id, 'resource-exhausted', 'Too many messages.'));
      if (this._budget.struckOut) this.ws.close(closeCodes.policy);
      return;
    }
    // The administrator seeds and imports in large staged batches: its own account is trusted.
    if (!this._caller.admin && !this._host.inbound.take(this._inboundKey(), bytes)) {
      this.send(
        errorFrame(
          glancedRequestId(data, isBinary),
          'resource-exhausted',
          'Too much data was sent.',
        ),
      );
      return;
    }
    if (!this._queued.admit(bytes)) {
      const id = glancedRequestId(data, isBinary);
      this.send(errorFrame(id, 'resource-exhausted', 'Too many requests are waiting.'));
      return;
    }
    this._inbox.push({ data, isBinary, bytes });
    if (!this._draining) void this._drain();
  }

  private _inboundKey(): string {
    return this._account ? `account\n${this._account.uid}` : `address\n${this._place}`;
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
        this.send(errorFrame(message.id, error.code, error.message));
      } else {
        this.backend.log(`Request ${message.t} failed: ${errorText(error)}`);
        this.send(errorFrame(message.id, 'internal', 'Internal server error.'));
      }
    }
  }

  /** Answers one request; returns the reply to send. */
  private async _handle(m: ClientMessage, bytes: number): Promise<Reply> {
    if (!this._greeted) {
      const wrong =
        m.t !== 'hello'
          ? 'The first message must be hello.'
          : m.v < wholeListsVersion || m.v > protocolVersion
            ? `Protocol version ${m.v} is not supported; this server speaks version ${protocolVersion}.`
            : null;
      if (wrong) {
        this.send(errorFrame(m.id, 'failed-precondition', wrong));
        this.ws.close(closeCodes.protocol, 'hello');
        return undefined;
      }
      if (m.t === 'hello') this.version = m.v;
    }
    return handle(this, m, bytes);
  }

  // Apart from the request handler, so that a subscription keeps only what its closures name.
  async listenDocument(id: number, sub: number, collection: string, doc: string): Promise<void> {
    const allowed = () => canReadDocument(this._caller, collection, doc);
    const send = (text: string | null) => this.send(docSnapshotFrame(sub, text));
    await this._listen(id, sub, {
      allowed,
      send,
      collection,
      open: (held, view) =>
        this.backend.live.listenDocument(
          collection,
          doc,
          {
            allowed,
            next: (text) => {
              if (!held.hold(text)) send(text);
            },
            ...this._listenerOf(sub),
          },
          view,
        ),
      first: (opened) => opened.text,
    });
  }

  async listenQuery(id: number, sub: number, query: QuerySpec): Promise<void> {
    // Its own copy: the request's other fields are not kept. Once in its group, the group's
    // copy: a large filter is held once, not once per listener.
    let kept: QuerySpec = {
      collection: query.collection,
      filters: query.filters,
      limit: query.limit,
    };
    const allowed = () => canRunQuery(this._caller, kept);
    const send = (result: QueryResult) => this._sendResult(sub, result);
    const keep = <O extends { readonly query: QuerySpec }>(opened: O) => {
      kept = opened.query;
      return opened;
    };
    await this._listen(id, sub, {
      allowed,
      send,
      collection: kept.collection,
      open: (held, view) => {
        const opened = this.backend.live.listenQuery(
          kept,
          {
            allowed,
            // After the first whole result, only what changed: the client keeps the list.
            next: (result, delta) => {
              if (held.hold(result)) return;
              if (delta && this.version !== wholeListsVersion) {
                const frame = queryChangesFrame(sub, delta);
                // Changes too large for a frame go as the whole result, in parts.
                if (this.version < partsVersion || fitsFrame(frame, maxServerFrameBytes)) {
                  this.send(frame);
                  return;
                }
              }
              send(result);
            },
            ...this._listenerOf(sub),
          },
          view,
        );
        return opened instanceof Promise ? opened.then(keep) : keep(opened);
      },
      first: (opened) => opened.result,
    });
  }

  /** A console list's change notices, for as long as the account has the rights. */
  watchList(sub: number, list: PagedList): void {
    this._checkNewSubscription(sub);
    if (this._gone) return;
    const allowed = () => this._caller.admin;
    const stop = this.backend.watchList(this._caller, list, (ids) => {
      if (allowed()) this.send(listChangedFrame(sub, ids));
      else this._revoke(sub);
    });
    this._subs.set(sub, { allowed, stop });
  }

  /** Starts a listener, answers its request, then sends its first delivery. */
  private async _listen<O extends { readonly stop: () => void }, T>(
    id: number,
    sub: number,
    start: ListenStart<O, T>,
  ): Promise<void> {
    this._checkNewSubscription(sub);
    if (!start.allowed()) throw denied();
    const open = async (view: ContentView) => {
      const held = new HeldBack<T>();
      const listening = start.open(held, view);
      const opened = listening instanceof Promise ? await listening : listening;
      return {
        stop: opened.stop,
        sendFirst: () => start.send(held.release(start.first(opened))),
      };
    };
    const view = viewFor(this._caller, start.collection);
    const opened = await open(view);
    if (this._gone || this._subs.has(sub)) {
      opened.stop();
      return;
    }
    const content = { collection: start.collection, view, again: open };
    const subscription: Subscription = { allowed: start.allowed, stop: opened.stop, content };
    this._subs.set(sub, subscription);
    this.send(okFrame(id));
    opened.sendFirst();
    // The premium state changed while it opened: its first result went in the old view.
    if (viewFor(this._caller, start.collection) !== view) this._reviewViews();
  }

  /** What every live listener of this connection has: its end when revoked, and its share. */
  private _listenerOf(sub: number): { revoked: () => void; holder: Holder } {
    return {
      revoked: () => this._revoked(sub),
      holder: { uid: this._account?.uid ?? null, place: this._place },
    };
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
    this.send(listenErrorFrame(sub, code, message));
  }

  private _closed(): void {
    this._gone = true;
    this._premiumWatch?.stop();
    this._premiumWatch = null;
    this._outbox.length = 0;
    this.staged.drop();
    for (const subscription of this._subs.values()) subscription.stop();
    this._subs.clear();
    this._host.forget(this);
  }
}
