// Long because it doubles both backend parts (accounts and database) with the hooks tests need
// (failures, outages, fixtures); the rules themselves are shared with the server.
import type { BackendOptions } from '../../config';
import { Collection, settingsDocumentId } from '../../shared/document_shapes';
import { type AccountUser, type Accounts } from '../accounts';
import { normalizeEmail } from '../../shared/email';
import { AppError, userMessage } from '../../shared/app_error';
import type { Backend } from '../backend';
import { DocumentDatabase, type ConsoleDriver, type DatabaseDriver } from '../document_database';
import {
  type DocumentData,
  type QuerySpec,
  type StoredDocument,
  type Unsubscribe,
  type Write,
} from '../../shared/document_types';
import {
  administrator,
  anonymous,
  canReadDocument,
  canRunQuery,
  denied,
  shapeCheck,
  writeCheck,
  type Caller,
  type RuleContext,
} from '../../shared/rules/access_rules';
import { planCommit, type DocumentChange } from '../../shared/rules/commit_plan';
import { viewFor, viewOf, viewOfText, type ContentView } from '../../shared/rules/content_access';
import { checkFieldName, matchesFilters } from '../../shared/rules/query_match';
import {
  pagedCollections,
  type PagedList,
  type PageResult,
  type PageSpec,
} from '../../shared/list_pages';
import { pageOf } from '../../shared/rules/list_page';
import type { AdministratorEntry } from '../../shared/list_pages';

// In-process doubles of the backend for unit tests. Deliveries come a microtask after the change,
// as a real client's would come after the server's reply. The database keeps the server's access
// rules, document shapes and query matching (the same modules), so a test meets the refusals and
// results a real client would.

export type MemoryOperation =
  | { readonly kind: 'get'; readonly collection: string; readonly id: string }
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'commit'; readonly writes: readonly Write[] }
  | { readonly kind: 'listen'; readonly collection: string; readonly id: string | null }
  | { readonly kind: 'page'; readonly spec: PageSpec };

type Failure = (operation: MemoryOperation) => AppError | null;

/** Who asks; privileged callers (fixtures) pass the failure switch and are not counted. */
interface Session {
  readonly caller: () => Caller;
  readonly privileged: boolean;
}

interface Listener {
  readonly session: Session;
  readonly collection: string;
  readonly id: string | null;
  readonly query: QuerySpec | null;
  readonly next: (value: never) => void;
  readonly error: (error: AppError) => void;
  active: boolean;
  /** A live list's last delivery by id, with each document's stored text. */
  shown: Map<string, { readonly text: string; readonly doc: StoredDocument }>;
}

/** The users document of a premium student says so; the view of the content follows it. */
const premiumText = (text: string | undefined): boolean =>
  text !== undefined && (JSON.parse(text) as DocumentData).approvalStatus === 'approved';

const asAppError = (error: unknown): AppError =>
  error instanceof AppError ? error : new AppError('unknown', String(error));

export class MemoryDatabaseDriver implements DatabaseDriver {
  /** collection → id → stored JSON text (kept as text so nobody can change it in place). */
  private readonly _data = new Map<string, Map<string, string>>();
  private readonly _listeners = new Set<Listener>();
  private _failure: Failure | null = null;
  private readonly _client: Session;
  private readonly _administrator: Session = { caller: () => administrator, privileged: true };
  private readonly _rules: RuleContext = {
    settings: () => this._read(Collection.settings, settingsDocumentId),
    pendingSubmissions: (uid) => {
      let pending = 0;
      for (const text of this._data.get(Collection.paymentApprovals)?.values() ?? []) {
        const data = JSON.parse(text) as DocumentData;
        if (data.userId === uid && (data.status ?? 'pending') === 'pending') pending++;
      }
      return pending;
    },
    questionReports: (uid) => {
      let filed = 0;
      for (const text of this._data.get(Collection.questionReports)?.values() ?? []) {
        if ((JSON.parse(text) as DocumentData).userId === uid) filed++;
      }
      return filed;
    },
  };
  /** Every commit of the client that succeeded, for tests that count writes. */
  readonly commits: Array<readonly Write[]> = [];

  /**
   * The administrator's own way in, like the server's in-process driver: for planting fixtures,
   * it passes the failure switch and is not counted in `commits`, but keeps the document shapes.
   */
  readonly asAdministrator: DatabaseDriver = {
    getDocument: async (collection, id) => this._get(this._administrator, collection, id),
    runQuery: async (query) => this._query(this._administrator, query),
    commit: async (writes) => this._commit(this._administrator, writes),
    listenDocument: (collection, id, next, error) =>
      this._listenTo(this._administrator, collection, id, null, next, error),
    listenQuery: (query, next, error) =>
      this._listenTo(this._administrator, query.collection, null, query, next, error),
    console: async () => this._consoleOf(this._administrator),
  };
  private readonly _watchers = new Set<{
    readonly session: Session;
    readonly collection: string;
    readonly changed: (ids: readonly string[] | null) => void;
    readonly error: (error: AppError) => void;
  }>();

  /** `caller` tells who the client is at each call, e.g. the signed-in account of MemoryAccounts. */
  constructor(caller: () => Caller = () => anonymous) {
    this._client = { caller, privileged: false };
  }

  /** Makes matching operations of the client fail until cleared with null. */
  failWhen(failure: Failure | null): void {
    this._failure = failure;
  }

  /**
   * Stores a document as it stands (null deletes it), past the rules and the shapes, as if it had
   * been written before they existed; listeners hear of it.
   */
  put(collection: string, id: string, data: DocumentData | null): void {
    const before = this._read(collection, id);
    const afterText = data === null ? null : JSON.stringify(data);
    this._store(collection, id, afterText);
    const after = afterText === null ? null : (JSON.parse(afterText) as DocumentData);
    const change: DocumentChange = { collection, id, before, after, afterText };
    queueMicrotask(() => this._deliver([change]));
  }

  /** Every stored document of a collection, by id. */
  documents(collection: string): Map<string, DocumentData> {
    const out = new Map<string, DocumentData>();
    for (const [id, text] of this._data.get(collection) ?? [])
      out.set(id, JSON.parse(text) as DocumentData);
    return out;
  }

  get documentCount(): number {
    let count = 0;
    for (const docs of this._data.values()) count += docs.size;
    return count;
  }

  async getDocument(collection: string, id: string): Promise<DocumentData | null> {
    return this._get(this._client, collection, id);
  }

  async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    return this._query(this._client, query);
  }

  async commit(writes: readonly Write[]): Promise<void> {
    this._commit(this._client, writes);
  }

  listenDocument(
    collection: string,
    id: string,
    next: (data: DocumentData | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    return this._listenTo(this._client, collection, id, null, next, error);
  }

  listenQuery(
    query: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    return this._listenTo(this._client, query.collection, null, query, next, error);
  }

  async console(): Promise<ConsoleDriver> {
    return this._consoleOf(this._client);
  }

  /** The accounts whose administrators the console lists; given by `createMemoryBackend`. */
  administration: MemoryAccounts | null = null;

  private _administration(): MemoryAccounts {
    if (!this.administration) throw new AppError('unavailable', 'No accounts to administer');
    return this.administration;
  }

  /** The in-memory database is never out of reach, so it keeps no copies of pages. */
  private _consoleOf(session: Session): ConsoleDriver {
    return {
      page: async (spec) => this._page(session, spec),
      cachedPage: async () => null,
      watchList: (list, changed, error) => this._watch(session, list, changed, error),
      administrators: async () => this._administration().administrators(),
      setAdministrator: async (email, admin) =>
        this._administration().setAdministrator(email, admin),
    };
  }

  private _page(session: Session, spec: PageSpec): PageResult {
    this._check(session, { kind: 'page', spec });
    if (!session.caller().admin) throw denied();
    const collection = pagedCollections[spec.list];
    const docs = [...(this._data.get(collection) ?? [])].map(([id, text]) => ({
      id,
      data: JSON.parse(text) as DocumentData,
    }));
    return pageOf(docs, spec);
  }

  private _watch(
    session: Session,
    list: PagedList,
    changed: (ids: readonly string[] | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    if (!session.caller().admin) {
      queueMicrotask(() => error(denied()));
      return () => undefined;
    }
    const watcher = { session, collection: pagedCollections[list], changed, error };
    this._watchers.add(watcher);
    return () => this._watchers.delete(watcher);
  }

  /** Ends, with `permission-denied`, every listener whose caller may no longer read its target. */
  recheckListeners(): void {
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        if (listener.active && !this._allowed(listener)) this._refuse(listener, denied());
      }
    });
  }

  private _check(session: Session, operation: MemoryOperation): void {
    if (session.privileged) return;
    const error = this._failure?.(operation);
    if (error) throw error;
  }

  private _read(collection: string, id: string): DocumentData | null {
    const text = this._data.get(collection)?.get(id);
    return text === undefined ? null : (JSON.parse(text) as DocumentData);
  }

  private _store(collection: string, id: string, text: string | null): void {
    const docs = this._data.get(collection) ?? new Map<string, string>();
    this._data.set(collection, docs);
    if (text === null) docs.delete(id);
    else docs.set(id, text);
  }

  /**
   * The query's result. Documents whose stored text is what `before` delivered stay the same
   * objects, as the network client keeps what the server's changes leave alone; `shown` gets
   * the result by id.
   */
  private _run(
    query: QuerySpec,
    view: ContentView,
    before: Listener['shown'] = new Map(),
    shown: Listener['shown'] = new Map(),
  ): StoredDocument[] {
    for (const filter of query.filters) checkFieldName(filter.field);
    const docs: StoredDocument[] = [];
    const entries = [...(this._data.get(query.collection) ?? [])].sort(([a], [b]) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    for (const [id, text] of entries) {
      if (query.limit !== null && docs.length >= query.limit) break;
      const kept = before.get(id);
      // Keyed by what is sent: the same document in another view is another delivery.
      const sent = viewOfText(view, query.collection, text);
      const doc = kept?.text === sent ? kept.doc : { id, data: JSON.parse(sent) as DocumentData };
      if (!matchesFilters(query.filters, doc.data)) continue;
      docs.push(doc);
      shown.set(id, { text: sent, doc });
    }
    return docs;
  }

  private _get(session: Session, collection: string, id: string): DocumentData | null {
    this._check(session, { kind: 'get', collection, id });
    const caller = this._reader(session);
    if (!canReadDocument(caller, collection, id)) throw denied();
    const data = this._read(collection, id);
    return data === null ? null : viewOf(viewFor(caller, collection), collection, data);
  }

  /** The session's caller with its premium state, as the server reads it from its document. */
  private _reader(session: Session): Caller {
    const caller = session.caller();
    if (caller.admin || caller.uid === null) return caller;
    return { ...caller, premium: premiumText(this._data.get('users')?.get(caller.uid)) };
  }

  private _query(session: Session, query: QuerySpec): StoredDocument[] {
    this._check(session, { kind: 'query', query });
    const caller = this._reader(session);
    if (!canRunQuery(caller, query)) throw denied();
    return this._run(query, viewFor(caller, query.collection));
  }

  private _commit(session: Session, writes: readonly Write[]): void {
    this._check(session, { kind: 'commit', writes });
    const changes = planCommit(
      writes,
      (collection, id) => this._read(collection, id),
      writeCheck(session.caller(), this._rules),
      shapeCheck,
    );
    for (const { collection, id, afterText } of changes) this._store(collection, id, afterText);
    if (!session.privileged) this.commits.push(writes);
    queueMicrotask(() => this._deliver(changes));
  }

  private _listenTo(
    session: Session,
    collection: string,
    id: string | null,
    query: QuerySpec | null,
    next: (value: never) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    const listener: Listener = {
      session,
      collection,
      id,
      query,
      next,
      error,
      active: true,
      shown: new Map(),
    };
    this._check(session, { kind: 'listen', collection, id });
    this._listeners.add(listener);
    queueMicrotask(() => this._deliverTo(listener));
    return () => {
      listener.active = false;
      this._listeners.delete(listener);
    };
  }

  private _allowed(listener: Listener): boolean {
    const caller = listener.session.caller();
    return listener.query
      ? canRunQuery(caller, listener.query)
      : canReadDocument(caller, listener.collection, listener.id ?? '');
  }

  /** Like the server, only listeners whose target a change touched, before or after it. */
  private _deliver(changes: readonly DocumentChange[]): void {
    for (const watcher of [...this._watchers]) {
      const ids = changes.filter((c) => c.collection === watcher.collection).map((c) => c.id);
      if (ids.length === 0) continue;
      if (watcher.session.caller().admin) watcher.changed(ids);
      else {
        this._watchers.delete(watcher);
        watcher.error(denied());
      }
    }
    for (const listener of [...this._listeners]) {
      const uid = listener.session.caller().uid;
      const touched = changes.some(
        (change) =>
          // The reader's own approval changes what it is sent of the content.
          (change.collection === 'users' && change.id === uid) ||
          (change.collection === listener.collection &&
            (listener.query
              ? matchesFilters(listener.query.filters, change.before) ||
                matchesFilters(listener.query.filters, change.after)
              : change.id === listener.id)),
      );
      if (touched) this._deliverTo(listener);
    }
  }

  private _deliverTo(listener: Listener): void {
    if (!listener.active) return;
    let value: StoredDocument[] | DocumentData | null;
    try {
      this._check(listener.session, {
        kind: 'listen',
        collection: listener.collection,
        id: listener.id,
      });
    } catch (error) {
      // A failing connection: the listener stays, to hear again once it is back.
      listener.error(asAppError(error));
      return;
    }
    try {
      if (!this._allowed(listener)) throw denied();
      const view = viewFor(this._reader(listener.session), listener.collection);
      if (listener.query) {
        const shown: Listener['shown'] = new Map();
        value = this._run(listener.query, view, listener.shown, shown);
        listener.shown = shown;
      } else {
        const data = this._read(listener.collection, listener.id ?? '');
        value = data === null ? null : viewOf(view, listener.collection, data);
      }
    } catch (error) {
      this._refuse(listener, asAppError(error));
      return;
    }
    (listener.next as (v: unknown) => void)(value);
  }

  /** A refused listener ends, as the server ends a subscription it refuses or revokes. */
  private _refuse(listener: Listener, error: AppError): void {
    listener.active = false;
    this._listeners.delete(listener);
    listener.error(error);
  }
}

interface MemoryAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
  disabled: boolean;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class MemoryAccounts implements Accounts {
  private readonly _accounts = new Map<string, MemoryAccount>();
  private readonly _listeners = new Set<(user: AccountUser | null) => void>();
  private _current: AccountUser | null = null;
  private _nextUid = 1;
  private _failure: AppError | null = null;
  /** Addresses whose account is the administrator, as the server marks the one it creates. */
  private readonly _administrators = new Set<string>();
  /** Addresses of the accounts the primary administrator named. */
  private readonly _named = new Set<string>();

  /** Makes every later call fail with this error (e.g. network-request-failed), until null. */
  failWith(error: AppError | null): void {
    this._failure = error;
  }

  get currentUser(): AccountUser | null {
    return this._current;
  }

  /** Who the access rules see: the signed-in account with its e-mail, or nobody. */
  get caller(): Caller {
    const user = this._current;
    if (!user) return anonymous;
    return { uid: user.uid, email: user.email, admin: this._isAdministrator(user.email) };
  }

  /**
   * Adds an account directly, as if it had been created elsewhere; with `admin`, as the server
   * creates its administrator.
   */
  addAccount(
    email: string,
    password: string,
    options: { uid?: string; disabled?: boolean; admin?: boolean } = {},
  ): AccountUser {
    const account: MemoryAccount = {
      uid: options.uid ?? `uid${this._nextUid++}`,
      email: normalizeEmail(email),
      password,
      displayName: null,
      disabled: options.disabled ?? false,
    };
    this._accounts.set(account.email, account);
    if (options.admin) this.makeAdministrator(account.email);
    return this._view(account);
  }

  /** The account of this address, now or once it is created, is the administrator. */
  makeAdministrator(email: string): void {
    this._administrators.add(normalizeEmail(email));
  }

  /** Signs an account in without a password, e.g. a session resumed after a reload. */
  restoreSession(user: AccountUser | null): void {
    this._setCurrent(user);
  }

  onAuthStateChanged(next: (user: AccountUser | null) => void): Unsubscribe {
    let active = true;
    // Changes before the first call are already in the state that call reports.
    let started = false;
    const listener = (user: AccountUser | null) => {
      if (active && started) next(user);
    };
    this._listeners.add(listener);
    queueMicrotask(() => {
      started = true;
      listener(this._current);
    });
    return () => {
      active = false;
      this._listeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    this._gate();
    const key = normalizeEmail(email);
    if (!emailPattern.test(key))
      throw new AppError('invalid-email', 'The email address is badly formatted.');
    const account = this._accounts.get(key);
    // As the server: one answer for an unknown address and a wrong password.
    if (!account || account.password !== password) {
      throw new AppError('invalid-credential', userMessage(new AppError('invalid-credential', '')));
    }
    if (account.disabled)
      throw new AppError('user-disabled', 'The user account has been disabled.');
    const user = this._view(account);
    this._setCurrent(user);
    return user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    this._gate();
    const key = normalizeEmail(email);
    if (!emailPattern.test(key))
      throw new AppError('invalid-email', 'The email address is badly formatted.');
    if (password.length < 6)
      throw new AppError('weak-password', 'Password should be at least 6 characters.');
    if (this._accounts.has(key)) {
      throw new AppError(
        'email-already-in-use',
        'The email address is already in use by another account.',
      );
    }
    const user = this.addAccount(key, password);
    this._setCurrent(user);
    return user;
  }

  async updateDisplayName(displayName: string): Promise<void> {
    this._gate();
    const current = this._current;
    if (!current) throw new AppError('user-not-found', 'No account is signed in.');
    const account = this._accounts.get(current.email);
    if (account) account.displayName = displayName;
    this._current = { ...current, displayName };
  }

  async signOut(): Promise<void> {
    this._gate();
    this._setCurrent(null);
  }

  /** Addresses a reset link went to, in order. */
  readonly resetsSent: string[] = [];

  async sendPasswordResetEmail(email: string): Promise<void> {
    this._gate();
    // As the server: the same answer whether or not the address has an account.
    if (this._accounts.has(normalizeEmail(email))) this.resetsSent.push(normalizeEmail(email));
  }

  // The server's rules; the user document's isAdmin is the server's to write, not the double's.
  async administrators(): Promise<AdministratorEntry[]> {
    this._gate();
    if (!this.caller.admin) throw denied();
    return [...this._accounts.values()]
      .filter((account) => this._isAdministrator(account.email))
      .map((account) => ({
        uid: account.uid,
        email: account.email,
        primary: this._administrators.has(account.email),
      }))
      .sort((a, b) =>
        a.primary !== b.primary ? (a.primary ? -1 : 1) : a.email < b.email ? -1 : 1,
      );
  }

  async setAdministrator(email: string, admin: boolean): Promise<void> {
    this._gate();
    const current = this._current;
    if (!current || !this._administrators.has(current.email)) throw denied();
    const key = normalizeEmail(email);
    if (!this._accounts.has(key)) {
      throw new AppError('not-found', 'No account has this e-mail address.');
    }
    if (this._administrators.has(key)) {
      if (admin) return;
      throw new AppError('failed-precondition', "The server's administrator cannot be removed.");
    }
    if (admin) this._named.add(key);
    else this._named.delete(key);
  }

  private _isAdministrator(email: string): boolean {
    return this._administrators.has(email) || this._named.has(email);
  }

  private _gate(): void {
    if (this._failure) throw this._failure;
  }

  private _view(account: MemoryAccount): AccountUser {
    return { uid: account.uid, email: account.email, displayName: account.displayName };
  }

  /** Tells the listeners only when the signed-in account changes, as a real client does. */
  private _setCurrent(user: AccountUser | null): void {
    const changed = (this._current?.uid ?? null) !== (user?.uid ?? null);
    this._current = user;
    if (changed) for (const listener of [...this._listeners]) listener(user);
  }
}

export interface MemoryBackend extends Backend {
  readonly driver: MemoryDatabaseDriver;
  readonly auth: MemoryAccounts;
  /** The same database with the administrator's rights, for planting fixtures. */
  readonly asAdministrator: DocumentDatabase;
}

/** A database whose client is whoever `auth` has signed in; rights follow each sign-in and out. */
export function createMemoryBackend(options: BackendOptions | null = null): MemoryBackend {
  const auth = new MemoryAccounts();
  const driver = new MemoryDatabaseDriver(() => auth.caller);
  driver.administration = auth;
  auth.onAuthStateChanged(() => driver.recheckListeners());
  return {
    options,
    driver,
    db: new DocumentDatabase(driver),
    auth,
    asAdministrator: new DocumentDatabase(driver.asAdministrator),
  };
}
