import type { BackendOptions } from '../../config';
import type { AccountUser, Accounts } from '../accounts';
import { AppError } from '../app_error';
import type { Backend } from '../backend';
import {
  DocumentDatabase,
  type DatabaseDriver,
  type DocumentData,
  type QuerySpec,
  type StoredDocument,
  type Unsubscribe,
  type Write,
} from '../document_database';

// In-process doubles of the backend for unit tests. Deliveries come a microtask after the change,
// as a real client's would come after the server's reply.

export type MemoryOperation =
  | { readonly kind: 'get'; readonly collection: string; readonly id: string }
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'commit'; readonly writes: readonly Write[] }
  | { readonly kind: 'listen'; readonly collection: string; readonly id: string | null };

type Failure = (operation: MemoryOperation) => AppError | null;

interface Listener {
  readonly collection: string;
  readonly id: string | null;
  readonly query: QuerySpec | null;
  readonly next: (value: never) => void;
  readonly error: (error: AppError) => void;
  active: boolean;
}

/** Equality by JSON kind: "1" is not 1 and true is not 1. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]));
  }
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.hasOwn(b as object, k) && jsonEquals((a as never)[k], (b as never)[k]))
  );
}

function matches(query: QuerySpec, data: DocumentData): boolean {
  return query.filters.every(
    (f) => Object.hasOwn(data, f.field) && jsonEquals(data[f.field], f.value),
  );
}

export class MemoryDatabaseDriver implements DatabaseDriver {
  /** collection → id → stored JSON text (kept as text so nobody can change it in place). */
  private _data = new Map<string, Map<string, string>>();
  private readonly _listeners = new Set<Listener>();
  private _failure: Failure | null = null;
  /** Every commit that succeeded, for tests that count writes. */
  readonly commits: Array<readonly Write[]> = [];

  /** Makes matching operations fail until cleared with null. */
  failWhen(failure: Failure | null): void {
    this._failure = failure;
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

  private _check(operation: MemoryOperation): void {
    const error = this._failure?.(operation);
    if (error) throw error;
  }

  private _read(collection: string, id: string): DocumentData | null {
    const text = this._data.get(collection)?.get(id);
    return text === undefined ? null : (JSON.parse(text) as DocumentData);
  }

  private _run(query: QuerySpec): StoredDocument[] {
    const docs = [...(this._data.get(query.collection) ?? [])]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([id, text]) => ({ id, data: JSON.parse(text) as DocumentData }))
      .filter((d) => matches(query, d.data));
    return query.limit === null ? docs : docs.slice(0, query.limit);
  }

  async getDocument(collection: string, id: string): Promise<DocumentData | null> {
    this._check({ kind: 'get', collection, id });
    return this._read(collection, id);
  }

  async runQuery(query: QuerySpec): Promise<StoredDocument[]> {
    this._check({ kind: 'query', query });
    return this._run(query);
  }

  async commit(writes: readonly Write[]): Promise<void> {
    this._check({ kind: 'commit', writes });
    // Apply to a copy and swap it in only when every write succeeded: all or nothing.
    const next = new Map([...this._data].map(([c, docs]) => [c, new Map(docs)]));
    const touched = new Set<string>();
    for (const write of writes) {
      const docs = next.get(write.collection) ?? new Map<string, string>();
      next.set(write.collection, docs);
      const existing = docs.get(write.id);
      if (write.op === 'delete') {
        docs.delete(write.id);
      } else if (write.op === 'update') {
        if (existing === undefined) {
          throw new AppError('not-found', `No document to update: ${write.collection}/${write.id}`);
        }
        docs.set(
          write.id,
          JSON.stringify({ ...(JSON.parse(existing) as DocumentData), ...write.data }),
        );
      } else {
        const base =
          write.merge && existing !== undefined ? (JSON.parse(existing) as DocumentData) : {};
        docs.set(write.id, JSON.stringify({ ...base, ...write.data }));
      }
      touched.add(write.collection);
    }
    this._data = next;
    this.commits.push(writes);
    queueMicrotask(() => this._deliver(touched));
  }

  listenDocument(
    collection: string,
    id: string,
    next: (data: DocumentData | null) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    return this._listen({ collection, id, query: null, next, error, active: true });
  }

  listenQuery(
    query: QuerySpec,
    next: (docs: StoredDocument[]) => void,
    error: (error: AppError) => void,
  ): Unsubscribe {
    return this._listen({
      collection: query.collection,
      id: null,
      query,
      next,
      error,
      active: true,
    });
  }

  /** Tells every live listener of an error, as a dropped connection would. */
  breakListeners(error: AppError): void {
    for (const listener of this._listeners) {
      if (listener.active) listener.error(error);
    }
  }

  private _listen(listener: Listener): Unsubscribe {
    this._check({ kind: 'listen', collection: listener.collection, id: listener.id });
    this._listeners.add(listener);
    queueMicrotask(() => this._deliverTo(listener));
    return () => {
      listener.active = false;
      this._listeners.delete(listener);
    };
  }

  private _deliver(collections: Set<string>): void {
    for (const listener of [...this._listeners]) {
      if (collections.has(listener.collection)) this._deliverTo(listener);
    }
  }

  private _deliverTo(listener: Listener): void {
    if (!listener.active) return;
    try {
      this._check({ kind: 'listen', collection: listener.collection, id: listener.id });
      const value = listener.query
        ? this._run(listener.query)
        : this._read(listener.collection, listener.id ?? '');
      (listener.next as (v: unknown) => void)(value);
    } catch (error) {
      listener.error(error instanceof AppError ? error : new AppError('unknown', String(error)));
    }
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

  /** Makes every later call fail with this error (e.g. network-request-failed), until null. */
  failWith(error: AppError | null): void {
    this._failure = error;
  }

  get currentUser(): AccountUser | null {
    return this._current;
  }

  /** Adds an account directly, as if it had been created elsewhere. */
  addAccount(
    email: string,
    password: string,
    options: { uid?: string; disabled?: boolean } = {},
  ): AccountUser {
    const account: MemoryAccount = {
      uid: options.uid ?? `uid${this._nextUid++}`,
      email: email.trim().toLowerCase(),
      password,
      displayName: null,
      disabled: options.disabled ?? false,
    };
    this._accounts.set(account.email, account);
    return this._view(account);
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
    const key = email.trim().toLowerCase();
    if (!emailPattern.test(key))
      throw new AppError('invalid-email', 'The email address is badly formatted.');
    const account = this._accounts.get(key);
    if (!account)
      throw new AppError(
        'user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    if (account.disabled)
      throw new AppError('user-disabled', 'The user account has been disabled.');
    if (account.password !== password)
      throw new AppError('wrong-password', 'The password is invalid.');
    const user = this._view(account);
    this._setCurrent(user);
    return user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    this._gate();
    const key = email.trim().toLowerCase();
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

  async sendPasswordResetEmail(email: string): Promise<void> {
    this._gate();
    if (!this._accounts.has(email.trim().toLowerCase())) {
      throw new AppError(
        'user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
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
}

export function createMemoryBackend(options: BackendOptions | null = null): MemoryBackend {
  const driver = new MemoryDatabaseDriver();
  return { options, driver, db: new DocumentDatabase(driver), auth: new MemoryAccounts() };
}
