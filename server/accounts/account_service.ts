// Accounts in one module: sign-up, sign-in, sessions and resets share the address folding, the
// throttles and the hashing queue; apart, each would reach into the others' state.
import type Database from 'better-sqlite3';
import { normalizeEmail } from '../../src/platform/accounts';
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
  /** Failed sign-ins of one account from one address; that address then waits out the window. */
  readonly failuresPerAccount: number;
  /** Failed sign-ins from one address, whatever the accounts. */
  readonly failuresPerAddress: number;
  readonly failureWindowMs: number;
  /** Reset e-mails for one account asked from one address, per hour. */
  readonly resetsPerAccountPerHour: number;
  /** Reset e-mails asked from one address, per hour. */
  readonly resetsPerAddressPerHour: number;
  readonly signUpsPerAddress: number;
  readonly signUpWindowMs: number;
  /** A session ends this long after its sign-in... */
  readonly sessionMaxAgeMs: number;
  /** ...or this long after it was last used. */
  readonly sessionIdleMs: number;
}

const day = 24 * 60 * 60_000;

export const defaultAccountLimits: AccountLimits = {
  failuresPerAccount: 5,
  failuresPerAddress: 20,
  failureWindowMs: 15 * 60_000,
  resetsPerAccountPerHour: 5,
  resetsPerAddressPerHour: 20,
  signUpsPerAddress: 20,
  signUpWindowMs: 10 * 60_000,
  sessionMaxAgeMs: 90 * day,
  sessionIdleMs: 30 * day,
};

export const minPasswordLength = 6;
export const resetTokenLifetimeMs = 60 * 60_000;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Zero-width characters, joiners, the soft hyphen and other marks that show as nothing. */
const invisible = /[\p{Default_Ignorable_Code_Point}\p{Cf}]/u;

/**
 * What an address looks like to a reader: accents and dotless i folded, trailing dots of the
 * domain dropped. Two addresses with one skeleton are lookalikes.
 */
export function emailSkeleton(email: string): string {
  return normalizeEmail(email)
    .replace(/ı/g, 'i')
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/\.+$/, '');
}

/** The key of one account tried from one address. */
function pairKey(email: string, address: string): string {
  return `${email}\n${address}`;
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
  private readonly _limits: AccountLimits;
  /** Failed (and running) sign-ins per account and address. */
  private readonly _pairFailures: SlidingWindow;
  private readonly _addressFailures: SlidingWindow;
  private readonly _pairResets: SlidingWindow;
  private readonly _addressResets: SlidingWindow;
  private readonly _addressSignUps: SlidingWindow;
  /** The accounts the server created as administrator. */
  private readonly _administrators = new Set<string>();
  private _dummyHash: Promise<string> | null = null;
  private readonly _revokedListeners = new Set<(sessionHashes: readonly string[]) => void>();
  private readonly _sql: {
    byEmail: Database.Statement<[string], AccountRow>;
    byUid: Database.Statement<[string], AccountRow>;
    insertAccount: Database.Statement<[string, string, string, string | null, number]>;
    setDisplayName: Database.Statement<[string | null, string]>;
    setPassword: Database.Statement<[string, string]>;
    setDisabled: Database.Statement<[number, string]>;
    insertSession: Database.Statement<[string, string, number, number]>;
    sessionUid: Database.Statement<
      [string],
      { uid: string; created_at: number; last_used_at: number }
    >;
    touchSession: Database.Statement<[number, string]>;
    deleteSession: Database.Statement<[string]>;
    sessionsOf: Database.Statement<[string], { token_hash: string }>;
    deleteSessionsOf: Database.Statement<[string]>;
    insertReset: Database.Statement<[string, string, number]>;
    resetUid: Database.Statement<[string, number], { uid: string }>;
    useResets: Database.Statement<[number, string]>;
    administrators: Database.Statement<[], { uid: string }>;
    addAdministrator: Database.Statement<[string]>;
  };

  constructor(
    private readonly _db: Sqlite,
    options: AccountServiceOptions,
  ) {
    this.adminEmail = normalizeEmail(options.adminEmail);
    this._hasher = options.hasher;
    this._now = options.now;
    const limits = { ...defaultAccountLimits, ...options.limits };
    this._limits = limits;
    const hour = 60 * 60_000;
    this._pairFailures = new SlidingWindow(
      limits.failuresPerAccount,
      limits.failureWindowMs,
      this._now,
    );
    this._addressFailures = new SlidingWindow(
      limits.failuresPerAddress,
      limits.failureWindowMs,
      this._now,
    );
    this._pairResets = new SlidingWindow(limits.resetsPerAccountPerHour, hour, this._now);
    this._addressResets = new SlidingWindow(limits.resetsPerAddressPerHour, hour, this._now);
    this._addressSignUps = new SlidingWindow(
      limits.signUpsPerAddress,
      limits.signUpWindowMs,
      this._now,
    );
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
      sessionUid: _db.prepare(
        'SELECT uid, created_at, last_used_at FROM sessions WHERE token_hash = ?',
      ),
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
      administrators: _db.prepare('SELECT uid FROM administrators'),
      addAdministrator: _db.prepare('INSERT OR IGNORE INTO administrators (uid) VALUES (?)'),
    };
    for (const { uid } of this._sql.administrators.all()) this._administrators.add(uid);
  }

  /**
   * The administrator is the account the server created for the configured address, known by
   * its id: an account that merely has that address (registered before the setting changed) is not.
   */
  isAdministrator(account: Account | null): boolean {
    return (
      account !== null && this._administrators.has(account.uid) && account.email === this.adminEmail
    );
  }

  /** True once the server has marked any account as its administrator. */
  get hasAdministrators(): boolean {
    return this._administrators.size > 0;
  }

  markAdministrator(uid: string): void {
    this._sql.addAdministrator.run(uid);
    this._administrators.add(uid);
  }

  byEmail(email: string): Account | null {
    const row = this._sql.byEmail.get(normalizeEmail(email));
    return row ? toAccount(row) : null;
  }

  byUid(uid: string): Account | null {
    const row = this._sql.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  async signUp(rawEmail: string, password: string, address: string): Promise<SignedIn> {
    const email = validEmail(rawEmail);
    if (emailSkeleton(email) === emailSkeleton(this.adminEmail)) {
      // The administrator's account comes from the server's settings, never from the app; the
      // app shows this message as it stands. Lookalikes of the address are refused alike.
      throw new AppError(
        'admin-restricted-operation',
        'This email address is reserved for the Lumora administrator.',
      );
    }
    if (password.length < minPasswordLength) {
      throw new AppError('weak-password', 'Password should be at least 6 characters.');
    }
    // Counted before the hash: a flood of sign-ups must not hold the hashing slots.
    if (this._addressSignUps.exhausted(address)) {
      throw new AppError(
        'too-many-requests',
        'Too many accounts were created from this network. Please try again later.',
      );
    }
    this._addressSignUps.record(address);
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
    const pair = pairKey(email, address);
    if (this._pairFailures.exhausted(pair) || this._addressFailures.exhausted(address)) {
      throw new AppError(
        'too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts.',
      );
    }
    // Counted as failed before the check, so attempts in flight count too; a success takes it back.
    this._pairFailures.record(pair);
    this._addressFailures.record(address);
    const row = this._sql.byEmail.get(email);
    // An unknown address costs the same hash check, so timing tells nothing of which exist.
    const matches = await this._hasher.verify(
      row?.password_hash ?? (await this._dummy()),
      password,
    );
    if (!row) {
      throw new AppError(
        'user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
    if (!matches) throw new AppError('wrong-password', 'The password is invalid.');
    this._pairFailures.clear(pair);
    this._addressFailures.forgetLatest(address);
    const account = toAccount(row);
    if (account.disabled) {
      throw new AppError(
        'user-disabled',
        'The user account has been disabled by an administrator.',
      );
    }
    return this._openSession(account);
  }

  /** The account of a live session token, or null when it is unknown, revoked or disabled. */
  resume(session: string): { account: Account; sessionHash: string } | null {
    const sessionHash = hashToken(session);
    const found = this._sql.sessionUid.get(sessionHash);
    if (!found) return null;
    const now = this._now();
    if (
      now - found.created_at > this._limits.sessionMaxAgeMs ||
      now - found.last_used_at > this._limits.sessionIdleMs
    ) {
      this._sql.deleteSession.run(sessionHash);
      return null;
    }
    const account = this.byUid(found.uid);
    if (!account || account.disabled) return null;
    // Only an hour's precision: writing (and syncing) on every reconnect slowed a reconnect wave.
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

  /**
   * A single-use reset token for the address, valid for one hour. Counted per account and asking
   * address, so nobody else can use up the owner's resets.
   */
  issueResetToken(rawEmail: string, address: string): { account: Account; token: string } {
    const email = validEmail(rawEmail);
    const pair = pairKey(email, address);
    if (this._pairResets.exhausted(pair) || this._addressResets.exhausted(address)) {
      throw new AppError('too-many-requests', 'Too many password reset requests. Try again later.');
    }
    this._pairResets.record(pair);
    this._addressResets.record(address);
    const account = this.byEmail(email);
    if (!account) {
      throw new AppError(
        'user-not-found',
        'There is no user record corresponding to this identifier.',
      );
    }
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

  /** A hash of a password nobody knows, made once, for addresses without an account. */
  private _dummy(): Promise<string> {
    this._dummyHash ??= this._hasher.hash(newToken());
    return this._dummyHash;
  }

  private _emitRevoked(hashes: readonly string[]): void {
    if (hashes.length === 0) return;
    for (const listener of this._revokedListeners) listener(hashes);
  }
}

function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > 254 || !emailPattern.test(email) || invisible.test(email)) {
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
