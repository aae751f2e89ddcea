import type Database from 'better-sqlite3';
import type { Sqlite } from '../store/database';
import type { MaybePromise } from '../store/store';

// What the account service needs of its tables: one method per statement, and its two
// transactions. SQLite answers at once, PostgreSQL later; the service handles both.

export interface AccountRow {
  /**
   * Field names equal the column names, because rows are handed on just as the query returns them.
   */
  readonly uid: string;
  readonly email: string;
  readonly password_hash: string;
  readonly display_name: string | null;
  /**
   * 0 means enabled; the service takes any other number as disabled and itself writes only 0 or 1.
   */
  readonly disabled: number;
}

export interface SessionRow {
  readonly uid: string;
  readonly created_at: number;
  readonly last_used_at: number;
}

/** A session whose account may still use it. */
export interface LiveSessionRow {
  readonly token_hash: string;
  readonly created_at: number;
  readonly last_used_at: number;
}

export interface AccountStore {
  byEmail(email: string): MaybePromise<AccountRow | null>;
  byUid(uid: string): MaybePromise<AccountRow | null>;
  /**
   * False when the address is taken, as two sign-ups racing on one address can find. An
   * administrator's account is marked in the same transaction, so another process never finds
   * the administrator's address on an account not yet marked.
   */
  insertAccount(
    uid: string,
    email: string,
    passwordHash: string,
    displayName: string | null,
    createdAt: number,
    administrator?: boolean,
  ): MaybePromise<boolean>;
  setDisplayName(displayName: string | null, uid: string): MaybePromise<void>;
  setPassword(passwordHash: string, uid: string): MaybePromise<void>;
  setDisabled(disabled: number, uid: string): MaybePromise<void>;
  insertSession(
    tokenHash: string,
    uid: string,
    createdAt: number,
    lastUsedAt: number,
  ): MaybePromise<void>;
  sessionUid(tokenHash: string): MaybePromise<SessionRow | null>;
  touchSession(lastUsedAt: number, tokenHash: string): MaybePromise<void>;
  deleteSession(tokenHash: string): MaybePromise<void>;
  sessionsOf(uid: string): MaybePromise<{ token_hash: string }[]>;
  deleteSessionsOf(uid: string): MaybePromise<void>;
  insertReset(tokenHash: string, uid: string, expiresAt: number): MaybePromise<void>;
  resetUid(tokenHash: string, now: number): MaybePromise<{ uid: string } | null>;
  useResets(usedAt: number, uid: string): MaybePromise<void>;
  /**
   * The marked accounts; `named` for those the primary named. An unnamed mark is the server's
   * own administrator, with rights only while its address is the configured one.
   */
  administrators(): MaybePromise<{ uid: string; named: boolean }[]>;
  /** The administrators with their addresses. */
  administratorAccounts(): MaybePromise<{ uid: string; email: string; named: boolean }[]>;
  /**
   * On a shared database, each of these two also announces the change to every process (see
   * `administratorsNotice`) in its own transaction; a change that changed nothing announces nothing.
   */
  addAdministrator(uid: string, named?: boolean): MaybePromise<void>;
  removeAdministrator(uid: string): MaybePromise<void>;
  /**
   * Ends every session of the account in one transaction; returns their hashes. On a shared
   * database this and `deleteSession` announce the hashes (see `revokedSessionsNotice`) in the
   * same transaction.
   */
  revokeAllSessions(uid: string): MaybePromise<string[]>;
  /** Those of the sessions that still exist and whose account is not disabled. */
  liveSessions(tokenHashes: readonly string[]): MaybePromise<LiveSessionRow[]>;
  /**
   * Sets the password of the account a reset token is still open for and spends every open
   * token of that account, in one transaction; the account's id, or null when the token is
   * unknown, used or expired.
   */
  resetPassword(tokenHash: string, now: number, passwordHash: string): MaybePromise<string | null>;
}

/**
 * Has to name every field of `AccountRow`: the row type on the statements is only asserted, so a
 * column left out here would surface as undefined at run time.
 */
const columns = 'uid, email, password_hash, display_name, disabled';

/**
 * The collection a change of the administrators table is announced under on the change feed,
 * with the account's uid as the id: no document, so the notice never depends on one existing.
 */
export const administratorsNotice = 'administrators';

/**
 * The collection ended sessions are announced under, with the session's hash as the id (never
 * its token): every process signs out the connections it holds on them.
 */
export const revokedSessionsNotice = 'revokedSessions';

const liveSessionsSql =
  'SELECT s.token_hash, s.created_at, s.last_used_at FROM sessions s ' +
  'JOIN accounts a ON a.uid = s.uid WHERE a.disabled = 0 AND s.token_hash IN ';

/** The embedded store: prepared statements on the one connection, answered at once. */
export class SqliteAccountStore implements AccountStore {
  private readonly _sql: {
    byEmail: Database.Statement<[string], AccountRow>;
    byUid: Database.Statement<[string], AccountRow>;
    insertAccount: Database.Statement<[string, string, string, string | null, number]>;
    setDisplayName: Database.Statement<[string | null, string]>;
    setPassword: Database.Statement<[string, string]>;
    setDisabled: Database.Statement<[number, string]>;
    insertSession: Database.Statement<[string, string, number, number]>;
    sessionUid: Database.Statement<[string], SessionRow>;
    touchSession: Database.Statement<[number, string]>;
    deleteSession: Database.Statement<[string]>;
    sessionsOf: Database.Statement<[string], { token_hash: string }>;
    deleteSessionsOf: Database.Statement<[string]>;
    insertReset: Database.Statement<[string, string, number]>;
    resetUid: Database.Statement<[string, number], { uid: string }>;
    useResets: Database.Statement<[number, string]>;
    administrators: Database.Statement<[], { uid: string; named: number }>;
    administratorAccounts: Database.Statement<[], { uid: string; email: string; named: number }>;
    addAdministrator: Database.Statement<[string]>;
    nameAdministrator: Database.Statement<[string]>;
    removeAdministrator: Database.Statement<[string]>;
    liveSessions: Database.Statement<[string], LiveSessionRow>;
  };

  constructor(private readonly _db: Sqlite) {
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
      administrators: _db.prepare('SELECT uid, named FROM administrators'),
      administratorAccounts: _db.prepare(
        'SELECT a.uid, a.email, d.named FROM administrators d JOIN accounts a ON a.uid = d.uid',
      ),
      addAdministrator: _db.prepare('INSERT OR IGNORE INTO administrators (uid) VALUES (?)'),
      nameAdministrator: _db.prepare(
        'INSERT INTO administrators (uid, named) VALUES (?, 1) ' +
          'ON CONFLICT (uid) DO UPDATE SET named = 1',
      ),
      removeAdministrator: _db.prepare('DELETE FROM administrators WHERE uid = ?'),
      liveSessions: _db.prepare(`${liveSessionsSql}(SELECT value FROM json_each(?))`),
    };
  }

  byEmail(email: string): AccountRow | null {
    // `get` gives undefined when no row matches, while the interface promises null.
    return this._sql.byEmail.get(email) ?? null;
  }

  byUid(uid: string): AccountRow | null {
    return this._sql.byUid.get(uid) ?? null;
  }

  insertAccount(
    uid: string,
    email: string,
    passwordHash: string,
    displayName: string | null,
    createdAt: number,
    administrator = false,
  ): boolean {
    try {
      this._db.transaction(() => {
        this._sql.insertAccount.run(uid, email, passwordHash, displayName, createdAt);
        if (administrator) this._sql.addAdministrator.run(uid);
      })();
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  setDisplayName(displayName: string | null, uid: string): void {
    this._sql.setDisplayName.run(displayName, uid);
  }

  setPassword(passwordHash: string, uid: string): void {
    this._sql.setPassword.run(passwordHash, uid);
  }

  setDisabled(disabled: number, uid: string): void {
    this._sql.setDisabled.run(disabled, uid);
  }

  insertSession(tokenHash: string, uid: string, createdAt: number, lastUsedAt: number): void {
    this._sql.insertSession.run(tokenHash, uid, createdAt, lastUsedAt);
  }

  sessionUid(tokenHash: string): SessionRow | null {
    return this._sql.sessionUid.get(tokenHash) ?? null;
  }

  touchSession(lastUsedAt: number, tokenHash: string): void {
    // A session deleted in the meantime matches no row, so a late touch does nothing and cannot
    // bring it back.
    this._sql.touchSession.run(lastUsedAt, tokenHash);
  }

  deleteSession(tokenHash: string): void {
    this._sql.deleteSession.run(tokenHash);
  }

  sessionsOf(uid: string): { token_hash: string }[] {
    return this._sql.sessionsOf.all(uid);
  }

  deleteSessionsOf(uid: string): void {
    this._sql.deleteSessionsOf.run(uid);
  }

  insertReset(tokenHash: string, uid: string, expiresAt: number): void {
    // Earlier tokens of the account are left as they are, so several can be open at once until one
    // is used.
    this._sql.insertReset.run(tokenHash, uid, expiresAt);
  }

  resetUid(tokenHash: string, now: number): { uid: string } | null {
    return this._sql.resetUid.get(tokenHash, now) ?? null;
  }

  useResets(usedAt: number, uid: string): void {
    this._sql.useResets.run(usedAt, uid);
  }

  administrators(): { uid: string; named: boolean }[] {
    return this._sql.administrators.all().map((r) => ({ uid: r.uid, named: r.named === 1 }));
  }

  administratorAccounts(): { uid: string; email: string; named: boolean }[] {
    return this._sql.administratorAccounts
      .all()
      .map((r) => ({ uid: r.uid, email: r.email, named: r.named === 1 }));
  }

  addAdministrator(uid: string, named = false): void {
    (named ? this._sql.nameAdministrator : this._sql.addAdministrator).run(uid);
  }

  removeAdministrator(uid: string): void {
    this._sql.removeAdministrator.run(uid);
  }

  revokeAllSessions(uid: string): string[] {
    // `transaction` returns a function, and the trailing call runs it. The hashes are read before
    // the delete because afterwards there is nothing left to read, and the service needs them to
    // tell its listeners which sessions ended.
    return this._db.transaction(() => {
      const hashes = this._sql.sessionsOf.all(uid).map((row) => row.token_hash);
      this._sql.deleteSessionsOf.run(uid);
      return hashes;
    })();
  }

  liveSessions(tokenHashes: readonly string[]): LiveSessionRow[] {
    return this._sql.liveSessions.all(JSON.stringify(tokenHashes));
  }

  resetPassword(tokenHash: string, now: number, passwordHash: string): string | null {
    // Checking the token and spending it form one unit: a second use finds `used_at` set and gets
    // null, and an error in either write rolls both back. Sessions are not touched here; the
    // service revokes them once it has the uid.
    return this._db.transaction(() => {
      const found = this._sql.resetUid.get(tokenHash, now);
      if (!found) return null;
      this._sql.setPassword.run(passwordHash, found.uid);
      // Goes by account, not by token: with links A and B both open, using A also closes B.
      this._sql.useResets.run(now, found.uid);
      return found.uid;
    })();
  }
}
