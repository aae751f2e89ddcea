import type { Pool } from 'pg';
import { AppError } from '../../../src/shared/app_error';
import {
  administratorsNotice,
  revokedSessionsNotice,
  type AccountRow,
  type AccountStore,
  type LiveSessionRow,
  type SessionRow,
} from '../../accounts/account_store';
import { changeChannel, encodeChanges, everythingPayload, maxPayloadBytes } from './change_payload';
import { inTransaction } from './pg_database';

// The statements of the SQLite account store (accounts/account_store.ts) over PostgreSQL, one
// method each, with the parameters in the same order; its transactions are the methods at the end.

const columns = 'uid, email, password_hash, display_name, disabled';

/** PostgreSQL text cannot hold U+0000, so no stored value has one. */
function hasNul(...texts: readonly (string | null)[]): boolean {
  return texts.some((text) => text !== null && text.includes('\u0000'));
}

/** Sessions looked up in one statement. */
const liveSessionsChunk = 1000;

function refuseNul(...texts: readonly (string | null)[]): void {
  if (hasNul(...texts)) throw new AppError('invalid-argument', 'Text cannot contain U+0000.');
}

export class PgAccountStore implements AccountStore {
  constructor(private readonly _pool: Pool) {}

  async byEmail(email: string): Promise<AccountRow | null> {
    if (hasNul(email)) return null;
    return this._one<AccountRow>(`SELECT ${columns} FROM accounts WHERE email = $1`, [email]);
  }

  async byUid(uid: string): Promise<AccountRow | null> {
    if (hasNul(uid)) return null;
    return this._one<AccountRow>(`SELECT ${columns} FROM accounts WHERE uid = $1`, [uid]);
  }

  /** False when the address is taken, as two sign-ups racing on one address can find. */
  async insertAccount(
    uid: string,
    email: string,
    passwordHash: string,
    displayName: string | null,
    createdAt: number,
    administrator = false,
  ): Promise<boolean> {
    refuseNul(uid, email, displayName);
    const insert =
      'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) ' +
      'VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING RETURNING uid';
    // One statement is one transaction: the mark lands with the account or not at all.
    const inserted = await this._pool.query(
      administrator
        ? `WITH made AS (${insert}) INSERT INTO administrators (uid) SELECT uid FROM made`
        : insert,
      [uid, email, passwordHash, displayName, createdAt],
    );
    return inserted.rowCount === 1;
  }

  async setDisplayName(displayName: string | null, uid: string): Promise<void> {
    refuseNul(displayName);
    await this._run('UPDATE accounts SET display_name = $1 WHERE uid = $2', [displayName, uid]);
  }

  async setPassword(passwordHash: string, uid: string): Promise<void> {
    await this._run('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
  }

  async setDisabled(disabled: number, uid: string): Promise<void> {
    await this._run('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled, uid]);
  }

  async insertSession(
    tokenHash: string,
    uid: string,
    createdAt: number,
    lastUsedAt: number,
  ): Promise<void> {
    await this._run(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, uid, createdAt, lastUsedAt],
    );
  }

  async sessionUid(tokenHash: string): Promise<SessionRow | null> {
    return this._one<SessionRow>(
      'SELECT uid, created_at, last_used_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
  }

  async touchSession(lastUsedAt: number, tokenHash: string): Promise<void> {
    await this._run('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [
      lastUsedAt,
      tokenHash,
    ]);
  }

  /** One statement: the other processes hear of it exactly when it commits. */
  async deleteSession(tokenHash: string): Promise<void> {
    const notice = encodeChanges([{ collection: revokedSessionsNotice, id: tokenHash }]);
    await this._run(
      'WITH gone AS (DELETE FROM sessions WHERE token_hash = $1 RETURNING token_hash) ' +
        'SELECT pg_notify($2, $3) FROM gone',
      [tokenHash, changeChannel, notice],
    );
  }

  async sessionsOf(uid: string): Promise<{ token_hash: string }[]> {
    const found = await this._pool.query<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE uid = $1',
      [uid],
    );
    return found.rows;
  }

  async deleteSessionsOf(uid: string): Promise<void> {
    await this._run('DELETE FROM sessions WHERE uid = $1', [uid]);
  }

  async insertReset(tokenHash: string, uid: string, expiresAt: number): Promise<void> {
    await this._run('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
      tokenHash,
      uid,
      expiresAt,
    ]);
  }

  async resetUid(tokenHash: string, now: number): Promise<{ uid: string } | null> {
    return this._one<{ uid: string }>(
      'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [tokenHash, now],
    );
  }

  async useResets(usedAt: number, uid: string): Promise<void> {
    await this._run('UPDATE reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [
      usedAt,
      uid,
    ]);
  }

  async administrators(): Promise<{ uid: string; named: boolean }[]> {
    return (
      await this._pool.query<{ uid: string; named: boolean }>(
        'SELECT uid, named FROM administrators',
      )
    ).rows;
  }

  async administratorAccounts(): Promise<{ uid: string; email: string; named: boolean }[]> {
    const found = await this._pool.query<{ uid: string; email: string; named: boolean }>(
      'SELECT a.uid, a.email, d.named FROM administrators d JOIN accounts a ON a.uid = d.uid',
    );
    return found.rows;
  }

  // One statement each, so the notice is sent exactly when the change commits: every process
  // reads the administrators again, whether or not the account has a user document.
  async addAdministrator(uid: string, named = false): Promise<void> {
    await this._announced(
      named
        ? 'INSERT INTO administrators (uid, named) VALUES ($1, true) ON CONFLICT (uid) DO ' +
            'UPDATE SET named = true WHERE NOT administrators.named RETURNING uid'
        : 'INSERT INTO administrators (uid) VALUES ($1) ON CONFLICT DO NOTHING RETURNING uid',
      uid,
    );
  }

  async removeAdministrator(uid: string): Promise<void> {
    await this._announced('DELETE FROM administrators WHERE uid = $1 RETURNING uid', uid);
  }

  /**
   * Ends every session of the account; returns their hashes. One statement, so that a session
   * opened by another process meanwhile is either listed and deleted or kept.
   */
  async revokeAllSessions(uid: string): Promise<string[]> {
    // The notice lists the hashes the delete returned, built in the same statement; a list too
    // long for one notification says "everything", and every process checks what it holds.
    const deleted = await this._pool.query<{ token_hash: string }>(
      'WITH gone AS (DELETE FROM sessions WHERE uid = $1 RETURNING token_hash), ' +
        'notice AS (SELECT json_agg(json_build_array($4::text, token_hash))::text AS list ' +
        'FROM gone), ' +
        'sent AS (SELECT pg_notify($2, CASE WHEN octet_length(list) < $5 THEN list ELSE $3 END) ' +
        'FROM notice WHERE list IS NOT NULL) ' +
        'SELECT token_hash, (SELECT count(*) FROM sent) AS sent FROM gone',
      [uid, changeChannel, everythingPayload, revokedSessionsNotice, maxPayloadBytes],
    );
    return deleted.rows.map((row) => row.token_hash);
  }

  async liveSessions(tokenHashes: readonly string[]): Promise<LiveSessionRow[]> {
    const rows: LiveSessionRow[] = [];
    for (let from = 0; from < tokenHashes.length; from += liveSessionsChunk) {
      const found = await this._pool.query<LiveSessionRow>(
        'SELECT s.token_hash, s.created_at, s.last_used_at FROM sessions s ' +
          'JOIN accounts a ON a.uid = s.uid WHERE a.disabled = 0 AND s.token_hash = ANY($1)',
        [tokenHashes.slice(from, from + liveSessionsChunk)],
      );
      rows.push(...found.rows);
    }
    return rows;
  }

  /**
   * Sets the password of the account a reset token is still open for, and spends every open
   * token of that account; null when the token is unknown, used or expired. The token's row is
   * locked, so that the same link used twice at once by two processes sets one password.
   */
  async resetPassword(
    tokenHash: string,
    now: number,
    passwordHash: string,
  ): Promise<string | null> {
    return inTransaction(this._pool, async (client) => {
      const found = await client.query<{ uid: string }>(
        'SELECT uid FROM reset_tokens ' +
          'WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE',
        [tokenHash, now],
      );
      const uid = found.rows[0]?.uid;
      if (uid === undefined) return null;
      await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [
        passwordHash,
        uid,
      ]);
      await client.query(
        'UPDATE reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL',
        [now, uid],
      );
      return uid;
    });
  }

  private async _announced(change: string, uid: string): Promise<void> {
    const notice = encodeChanges([{ collection: administratorsNotice, id: uid }]);
    await this._run(`WITH changed AS (${change}) SELECT pg_notify($2, $3) FROM changed`, [
      uid,
      changeChannel,
      notice,
    ]);
  }

  private async _one<T extends object>(text: string, values: unknown[]): Promise<T | null> {
    return (await this._pool.query<T>(text, values)).rows[0] ?? null;
  }

  private async _run(text: string, values: unknown[]): Promise<void> {
    await this._pool.query(text, values);
  }
}
