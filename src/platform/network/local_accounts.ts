import type { AccountUser, Accounts } from '../accounts';
import { AppError, errorText } from '../../shared/app_error';
import { debugLog } from '../debug_log';
import type { Unsubscribe } from '../../shared/document_types';
import {
  safely,
  type ConnectionHooks,
  type HandshakeSend,
  type LocalConnection,
  type Outgoing,
} from './local_connection';
import type { WireAccount } from '../../shared/protocol';
import { protocolVersion } from '../../shared/protocol_limits';
import {
  check,
  helloValueSchema,
  signedInValueSchema,
  wireAccountSchema,
} from '../../shared/server_schema';

// Accounts over the backend connection. The session token and the last known account are kept in
// storage, so a reload shows the signed-in account at once, even offline, until the server says
// otherwise.

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const sessionStorageKey = 'lumora_session';

interface StoredSession {
  readonly session: string | null;
  readonly user: AccountUser | null;
  /** A session signed out while offline, revoked on the next connection. */
  readonly revoke: string | null;
}

const networkFailure = 'network-request-failed';

function account(user: WireAccount): AccountUser {
  return Object.freeze({ uid: user.uid, email: user.email, displayName: user.displayName });
}

function readStored(storage: StorageLike | null): StoredSession {
  const empty: StoredSession = { session: null, user: null, revoke: null };
  if (!storage) return empty;
  try {
    const text = storage.getItem(sessionStorageKey);
    if (text === null) return empty;
    const raw: unknown = JSON.parse(text);
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return empty;
    const fields = raw as Record<string, unknown>;
    const session = typeof fields.session === 'string' ? fields.session : null;
    const stored = check(wireAccountSchema, fields.user);
    const user = session !== null && stored ? account(stored) : null;
    const revoke = typeof fields.revoke === 'string' ? fields.revoke : null;
    return { session: user ? session : null, user, revoke };
  } catch (error) {
    debugLog(`Backend client: the stored session is unreadable: ${errorText(error)}`);
    return empty;
  }
}

export class LocalAccounts implements Accounts, ConnectionHooks {
  private _connection: LocalConnection | null = null;
  private _session: string | null;
  private _user: AccountUser | null;
  private _revoke: string | null;
  private readonly _listeners = new Set<{
    next: (user: AccountUser | null) => void;
    ready: boolean;
  }>();
  private readonly _endListeners = new Set<() => void>();
  /** The server ended the session before anyone listened for that; told to the first who does. */
  private _endUntold = false;

  constructor(private readonly _storage: StorageLike | null) {
    const stored = readStored(_storage);
    this._session = stored.session;
    this._user = stored.user;
    this._revoke = stored.revoke;
  }

  /** @internal Set once, right after the connection is made with this object as its hooks. */
  attach(connection: LocalConnection): void {
    this._connection = connection;
  }

  get currentUser(): AccountUser | null {
    return this._user;
  }

  onAuthStateChanged(next: (user: AccountUser | null) => void): Unsubscribe {
    const listener = { next, ready: false };
    this._listeners.add(listener);
    // A microtask later, so the caller holds its unsubscribe function before the first call.
    queueMicrotask(() => {
      if (!this._listeners.has(listener)) return;
      listener.ready = true;
      safely('an account listener', () => next(this._user));
    });
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * Told when the server ends the session this phone was signed in with (revoked elsewhere,
   * expired, or found gone at a reconnection), never for a sign-out asked for here. An end
   * before anyone listened is told to the first listener.
   */
  onSessionEnded(listener: () => void): Unsubscribe {
    this._endListeners.add(listener);
    if (this._endUntold) {
      this._endUntold = false;
      queueMicrotask(() => {
        if (this._endListeners.has(listener)) safely('a session listener', listener);
      });
    }
    return () => {
      this._endListeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return this._signIn({ t: 'signIn', email, password });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser> {
    return this._signIn({ t: 'signUp', email, password });
  }

  async updateDisplayName(displayName: string): Promise<void> {
    await this._request({ t: 'setDisplayName', displayName });
    if (this._user) this._setUser(account({ ...this._user, displayName }));
  }

  /** Signs out here at once; the server revokes the session now or on the next connection. */
  async signOut(): Promise<void> {
    const token = this._session;
    this._session = null;
    if (token !== null) this._revoke = token;
    this._setUser(null);
    const connection = this._connection;
    if (token === null || !connection || connection.state !== 'open') return;
    try {
      await connection.request({ t: 'signOut' }, networkFailure);
      this._revoked(token);
    } catch (error) {
      if (!(error instanceof AppError) || error.code !== networkFailure) {
        debugLog(`Backend client: signing out on the server failed: ${errorText(error)}`);
        this._revoked(token);
      }
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._request({ t: 'sendPasswordReset', email });
  }

  /** @internal */
  async handshake(send: HandshakeSend): Promise<void> {
    const token = this._session ?? this._revoke;
    const user = await this._hello(send, token);
    if (token !== null && this._session === null && this._revoke === token) {
      // Signed out here before or during the hello: end that session on the server too.
      if (user !== null) await send({ t: 'signOut' });
      this._revoked(token);
      return;
    }
    if (this._session !== token) return;
    if (user === null) {
      this._session = null;
      if (token !== null) this._ended('Backend client: the stored session has ended');
      else this._setUser(null);
    } else {
      this._setUser(account(user));
    }
  }

  /** @internal */
  onAuth(user: WireAccount | null): void {
    if (user === null) {
      // Null already when this phone signed out itself.
      if (this._user === null) return;
      this._session = null;
      this._ended('Backend client: the server ended the session');
    } else if (this._user && this._user.uid === user.uid) {
      // Another account signing in is taken from the reply, which carries its session.
      this._setUser(account(user));
    }
  }

  private async _hello(send: HandshakeSend, session: string | null): Promise<WireAccount | null> {
    const value = check(helloValueSchema, await send({ t: 'hello', v: protocolVersion, session }));
    if (!value) {
      throw new AppError('internal', 'The server answered hello with something else');
    }
    return value.user;
  }

  private async _signIn(message: Outgoing): Promise<AccountUser> {
    const value = check(signedInValueSchema, await this._request(message));
    if (!value) {
      throw new AppError('internal', 'The server answered the sign-in with something else');
    }
    this._session = value.session;
    this._endUntold = false;
    const user = account(value.user);
    this._setUser(user);
    return user;
  }

  private _request(message: Outgoing): Promise<unknown> {
    if (!this._connection) return Promise.reject(new AppError(networkFailure, 'Not connected'));
    return this._connection.request(message, networkFailure);
  }

  /** Signed out by the server: the listeners hear of the account first, then of the end. */
  private _ended(line: string): void {
    debugLog(line);
    this._setUser(null);
    if (this._endListeners.size === 0) {
      this._endUntold = true;
      return;
    }
    for (const listener of [...this._endListeners]) {
      if (this._endListeners.has(listener)) safely('a session listener', listener);
    }
  }

  private _revoked(token: string): void {
    if (this._revoke !== token) return;
    this._revoke = null;
    this._persist();
  }

  /** Stores the state and tells the listeners when the signed-in account changed. */
  private _setUser(user: AccountUser | null): void {
    const before = this._user;
    this._user = user;
    this._persist();
    if ((before?.uid ?? null) === (user?.uid ?? null)) return;
    for (const listener of [...this._listeners]) {
      if (listener.ready && this._listeners.has(listener)) {
        safely('an account listener', () => listener.next(user));
      }
    }
  }

  private _persist(): void {
    if (!this._storage) return;
    try {
      if (this._session === null && this._revoke === null) {
        this._storage.removeItem(sessionStorageKey);
      } else {
        const stored: StoredSession = {
          session: this._session,
          user: this._session === null ? null : this._user,
          revoke: this._revoke,
        };
        this._storage.setItem(sessionStorageKey, JSON.stringify(stored));
      }
    } catch (error) {
      debugLog(`Backend client: the session could not be stored: ${errorText(error)}`);
    }
  }
}
