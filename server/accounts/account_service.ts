import type Database from 'better-sqlite3';
import { AppError } from '../../src/platform/app_error';
import type { Sqlite } from '../store/database';
import type { PasswordHasher } from './password_hasher';
import { SlidingWindow } from './throttle';
import { hashToken, newToken, newUid } from './tokens';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly disabled: boolean;
}

export interface SignedIn {
  readonly account: Account;
  /** Handed to the client once; only its hash is kept. */
  readonly session: string;
  readonly sessionHash: string;
}

export interface AccountLimits {
  readonly failuresPerAccount: number;
  readonly failuresPerAddress: number;
  readonly failureWindowMs: number;
  readonly resetsPerAccountPerHour: number;
}

export const defaultAccountLimits: AccountLimits = {
  failuresPerAccount: 5,
  failuresPerAddress: 20,
  failureWindowMs: 15 * 60_000,
  resetsPerAccountPerHour: 5,
};

export const minPasswordLength = 6;
export const resetTokenLifetimeMs = 60 * 60_000;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  disabled: number;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    disabled: row.disabled !== 0,
  };
}

export interface AccountServiceOptions {
  readonly adminEmail: string;
  readonly hasher: PasswordHasher;
  readonly now: () => number;
  readonly limits?: Partial<AccountLimits>;
}

/** Accounts, sessions and reset tokens, with Firebase Authentication's error codes. */
export class AccountService {
  readonly adminEmail: string;
  private readonly _hasher: PasswordHasher;
  private readonly _now: () => number;
  private readonly _accountFailures: SlidingWindow;
  private readonly _addressFailures: SlidingWindow;
  private readonly _resetRequests: SlidingWindow;
  private readonly _revokedListeners = new Set<(sessionHashes: readonly string[]) => void>();
  private readonly _sql: {
    byEmail: Database.Statement<[string], AccountRow>;
    byUid: Database.Statement<[string], AccountRow>;
    insertAccount: Database.Statement<[string, string, string, string | null, number]>;
    setDisplayName: Database.Statement<[string | null, string]>;
    setPassword: Database.Statement<[string, string]>;
    setDisabled: Database.Statement<[number, string]>;
    insertSession: Database.Statement<[string, string, number, number]>;
    sessionUid: Database.Statement<[string], { uid: string; last_used_at: number }>;
    touchSession: Database.Statement<[number, string]>;
    deleteSession: Database.Statement<[string]>;
    sessionsOf: Database.Statement<[string], { token_hash: string }>;
    deleteSessionsOf: Database.Statement<[string]>;
    insertReset: Database.Statement<[string, string, number]>;
    resetUid: Database.Statement<[string, number], { uid: string }>;
    useResets: Database.Statement<[number, string]>;
  };

  constructor(
    private readonly _db: Sqlite,
    options: AccountServiceOptions,
  ) {
    this.adminEmail = normalizeEmail(options.adminEmail);
    this._hasher = options.hasher;
    this._now = options.now;
    const limits = { ...defaultAccountLimits, ...options.limits };
    this._accountFailures = new SlidingWindow(
      limits.failuresPerAccount,
      limits.failureWindowMs,
      this._now,
    );
    this._addressFailures = new SlidingWindow(
      limits.failuresPerAddress,
      limits.failureWindowMs,
      this._now,
    );
    this._resetRequests = new SlidingWindow(limits.resetsPerAccountPerHour, 60 * 60_000, this._now);
    const columns = 'uid, email, password_hash, display_name, disabled';
    this._sql = {
      byEmail: _db.prepare(`SELECT ${columns} FROM accounts WHERE email = ?`),
      byUid: _db.prepare(`SELECT ${columns} FROM accounts WHERE uid = ?`),
      insertAccount: _db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setDisplayName: _db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?'),
      setPassword: _db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
      setDisabled: _db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?'),
      insertSession: _db.prepare(
        'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      sessionUid: _db.prepare('SELECT uid, last_used_at FROM sessions WHERE token_hash = ?'),
      touchSession: _db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      deleteSession: _db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      sessionsOf: _db.prepare('SELECT token_hash FROM sessions WHERE uid = ?'),
      deleteSessionsOf: _db.prepare('DELETE FROM sessions WHERE uid = ?'),
      insertReset: _db.prepare(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      resetUid: _db.prepare(
        'SELECT uid FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      useResets: _db.prepare(
        'UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL',
      ),
    };
  }

  isAdministrator(account: Account | null): boolean {
    return account !== null && account.email === this.adminEmail;
  }

  byEmail(email: string): Account | null {
    const row = this._sql.byEmail.get(normalizeEmail(email));
    return row ? toAccount(row) : null;
  }

  byUid(uid: string): Account | null {
    const row = this._sql.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  async signUp(rawEmail: string, password: string): Promise<SignedIn> {
    const email = validEmail(rawEmail);
    if (email === this.adminEmail) {
      // The administrator's account comes from the server's settings, never from the app; the
      // app shows this message as it stands.
      throw new AppError(
        'admin-restricted-operation',
        'This email address is reserved for the Lumora administrator.',
      );
    }
    if (password.length < minPasswordLength) {
      throw new AppError('weak-password', 'Password should be at least 6 characters.');
    }
    if (this._sql.byEmail.get(email)) throw emailInUse();
    const account = await this.create(email, password, null);
    return this._openSession(account);
  }

  /** Creates an account without the app's restrictions; the caller has checked the address. */
  async create(email: string, password: string, displayName: string | null): Promise<Account> {
    const passwordHash = await this._hasher.hash(password);
    const uid = newUid();
    try {
      this._sql.insertAccount.run(uid, email, passwordHash, displayName, this._now());
    } catch (error) {
      // Two sign-ups of one address can both pass the check above while hashing.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw error;
    }
    return { uid, email, displayName, disabled: false };
  }

  async signIn(rawEmail: string, password: string, address: string): Promise<SignedIn> {
    const email = validEmail(rawEmail);
    if (this._accountFailures.exhausted(email) || this._addressFailures.exhausted(address)) {
      throw new AppError(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts.',
      );
    }
    const row = this._sql.byEmail.get(email);
    if (!row) {
      this._failed(email, address);
      throw new AppError(
        'user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
    if (!(await this._hasher.verify(row.password_hash, password))) {
      this._failed(email, address);
      throw new AppError('wrong-password', 'The password is invalid.');
    }
    const account = toAccount(row);
    if (account.disabled) {
      throw new AppError(
        'user-disabled',
        'The user account has been disabled by an administrator.',
      );
    }
    this._accountFailures.clear(email);
    return this._openSession(account);
  }

  /** The account of a live session token, or null when it is unknown, revoked or disabled. */
  resume(session: string): { account: Account; sessionHash: string } | null {
    const sessionHash = hashToken(session);
    const found = this._sql.sessionUid.get(sessionHash);
    if (!found) return null;
    const account = this.byUid(found.uid);
    if (!account || account.disabled) return null;
    // Only an hour's precision: writing (and syncing) on every reconnect slowed a reconnect wave.
    const now = this._now();
    if (now - found.last_used_at > sessionTouchIntervalMs) {
      this._sql.touchSession.run(now, sessionHash);
    }
    return { account, sessionHash };
  }

  signOut(sessionHash: string): void {
    this._sql.deleteSession.run(sessionHash);
    this._emitRevoked([sessionHash]);
  }

  revokeAllSessions(uid: string): void {
    const hashes = this._db.transaction(() => {
      const rows = this._sql.sessionsOf.all(uid).map((r) => r.token_hash);
      this._sql.deleteSessionsOf.run(uid);
      return rows;
    })();
    this._emitRevoked(hashes);
  }

  /** Told the hashes of sessions that stopped being valid, so their connections sign out. */
  onSessionsRevoked(listener: (sessionHashes: readonly string[]) => void): () => void {
    this._revokedListeners.add(listener);
    return () => this._revokedListeners.delete(listener);
  }

  setDisplayName(uid: string, displayName: string): Account {
    this._sql.setDisplayName.run(displayName, uid);
    const account = this.byUid(uid);
    if (!account) throw new AppError('user-not-found', 'The account no longer exists.');
    return account;
  }

  /** A disabled account cannot sign in, and its sessions end. */
  setDisabled(uid: string, disabled: boolean): void {
    this._sql.setDisabled.run(disabled ? 1 : 0, uid);
    if (disabled) this.revokeAllSessions(uid);
  }

  /** A single-use reset token for the address, valid for one hour. */
  issueResetToken(rawEmail: string): { account: Account; token: string } {
    const email = validEmail(rawEmail);
    const account = this.byEmail(email);
    if (!account) {
      throw new AppError(
        'user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
    if (this._resetRequests.exhausted(account.uid)) {
      throw new AppError('too-many-requests', 'Too many password reset requests. Try again later.');
    }
    this._resetRequests.record(account.uid);
    const token = newToken();
    this._sql.insertReset.run(hashToken(token), account.uid, this._now() + resetTokenLifetimeMs);
    return { account, token };
  }

  /** The account a reset token may still be used for. */
  resetTokenAccount(token: string): Account | null {
    const found = this._sql.resetUid.get(hashToken(token), this._now());
    return found ? this.byUid(found.uid) : null;
  }

  /**
   * Sets a new password with a reset token, spends every open token of the account and revokes
   * all its sessions. False when the token is unknown, used or expired.
   */
  async resetPassword(token: string, password: string): Promise<boolean> {
    if (!this.resetTokenAccount(token)) return false;
    const passwordHash = await this._hasher.hash(password);
    // Checked again: the same link may have been used while the hash was computed.
    const uid = this._db.transaction(() => {
      const found = this._sql.resetUid.get(hashToken(token), this._now());
      if (!found) return null;
      this._sql.setPassword.run(passwordHash, found.uid);
      this._sql.useResets.run(this._now(), found.uid);
      return found.uid;
    })();
    if (uid === null) return false;
    const account = this.byUid(uid);
    if (account) this._accountFailures.clear(account.email);
    this.revokeAllSessions(uid);
    return true;
  }

  private _openSession(account: Account): SignedIn {
    const session = newToken();
    const sessionHash = hashToken(session);
    const now = this._now();
    this._sql.insertSession.run(sessionHash, account.uid, now, now);
    return { account, session, sessionHash };
  }

  private _failed(email: string, address: string): void {
    this._accountFailures.record(email);
    this._addressFailures.record(address);
  }

  private _emitRevoked(hashes: readonly string[]): void {
    if (hashes.length === 0) return;
    for (const listener of this._revokedListeners) listener(hashes);
  }
}

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > 254 || !emailPattern.test(email)) {
    throw new AppError('invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

const sessionTouchIntervalMs = 60 * 60 * 1000;

function emailInUse(): AppError {
  return new AppError(
    'email-already-in-use',
    'The email address is already in use by another account.',
  );
}
