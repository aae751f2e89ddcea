/*
 * Runs the account store's SQL against a PostgreSQL server started for this suite, so conflicts,
 * row locks and number types are the database's own. The tests share one pool and store, and no
 * rows are cleared between them, so each works on its own uids and token hashes. The reset test
 * holds several pooled connections at once: one for the holder, one for each reset and one for the
 * query that polls.
 */
import type { Pool } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './pg_database';
import { PgAccountStore } from './pg_account_store';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwaway_postgres';

let cluster: ThrowawayPostgres;
let pool: Pool;
let store: PgAccountStore;

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  pool = await openPostgres(cluster.url);
  store = new PgAccountStore(pool);
});

afterAll(async () => {
  // The pool goes first, while its server still runs; `?.` covers a setup that failed before
  // either was assigned.
  await pool?.end();
  await cluster?.stop();
});

// Millisecond times beyond 32 bits, read back as numbers.
const t0 = 1_760_000_000_123;

describe('PgAccountStore', () => {
  it('keeps accounts with one account per address', async () => {
    expect(await store.insertAccount('u1', 'a@lumora.test', 'h1', null, t0)).toBe(true);
    // A new uid with a taken email: the insert skips the conflict, returns no row and so gives
    // false.
    expect(await store.insertAccount('u2', 'a@lumora.test', 'h2', 'Other', t0)).toBe(false);
    await store.setDisplayName('Abebe', 'u1');
    await store.setDisabled(1, 'u1');
    await store.setPassword('h3', 'u1');
    const row = {
      uid: 'u1',
      email: 'a@lumora.test',
      password_hash: 'h3',
      display_name: 'Abebe',
      disabled: 1,
    };
    expect(await store.byEmail('a@lumora.test')).toEqual(row);
    expect(await store.byUid('u1')).toEqual(row);
    expect(await store.byUid('u2')).toBeNull();
    // No stored text can hold U+0000: looked up, it is nobody; stored, it is refused.
    expect(await store.byEmail('a\u0000@lumora.test')).toBeNull();
    await expect(
      store.insertAccount('u3', 'b\u0000@lumora.test', 'h', null, t0),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The second call meets the existing row and changes nothing, so one entry remains, with
    // `named` still false.
    await store.addAdministrator('u1');
    await store.addAdministrator('u1');
    expect(await store.administrators()).toEqual([{ uid: 'u1', named: false }]);
  });

  it('opens, touches and revokes sessions', async () => {
    await store.insertAccount('s1', 's@lumora.test', 'h', null, t0);
    await store.insertSession('hash-a', 's1', t0, t0);
    await store.insertSession('hash-b', 's1', t0, t0 + 1);
    await store.touchSession(t0 + 5_000, 'hash-a');
    expect(await store.sessionUid('hash-a')).toEqual({
      uid: 's1',
      created_at: t0,
      last_used_at: t0 + 5_000,
    });
    await store.deleteSession('hash-a');
    expect(await store.sessionUid('hash-a')).toBeNull();
    await store.insertSession('hash-c', 's1', t0, t0);
    expect((await store.sessionsOf('s1')).map((r) => r.token_hash).sort()).toEqual([
      'hash-b',
      'hash-c',
    ]);
    // The hashes come back in no promised order, hence the sort.
    expect((await store.revokeAllSessions('s1')).sort()).toEqual(['hash-b', 'hash-c']);
    expect(await store.sessionsOf('s1')).toEqual([]);
    await store.insertSession('hash-d', 's1', t0, t0);
    await store.deleteSessionsOf('s1');
    expect(await store.sessionUid('hash-d')).toBeNull();
  });

  it('spends reset tokens once, even when one link is used twice at once', async () => {
    await store.insertAccount('r1', 'r@lumora.test', 'old', null, t0);
    await store.insertReset('tok-1', 'r1', t0 + 60_000);
    await store.insertReset('tok-2', 'r1', t0 + 60_000);
    expect(await store.resetUid('tok-1', t0)).toEqual({ uid: 'r1' });
    // Expiry is exclusive: at exactly `t0 + 60_000` the token is already closed.
    expect(await store.resetUid('tok-1', t0 + 60_000)).toBeNull();
    // The account held by a third transaction, so that both resets are under way at once.
    const holder = await pool.connect();
    await holder.query("BEGIN; SELECT 1 FROM accounts WHERE uid = 'r1' FOR UPDATE");
    // Not awaited yet: one reset locks the token row and then waits for the account, the other
    // waits for that token row.
    const resets = [
      store.resetPassword('tok-1', t0, 'new-a'),
      store.resetPassword('tok-1', t0, 'new-b'),
    ];
    const waiting =
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'";
    // Read outside the holder's transaction, which would see one snapshot of the activity.
    await expect
      .poll(async () => (await pool.query<{ n: number }>(waiting)).rows[0]?.n, {
        message: 'both resets waiting for the account',
        interval: 10,
      })
      .toBe(2);
    // This must precede awaiting the resets, which cannot finish while the account is locked.
    await holder.query('COMMIT');
    holder.release();
    const results = await Promise.all(resets);
    // The later reset finds the token used and returns null. Either may win, so both sides are
    // sorted.
    expect(results.sort()).toEqual(['r1', null].sort());
    const hash = (await store.byUid('r1'))?.password_hash;
    expect(['new-a', 'new-b']).toContain(hash);
    // Every open token of the account is spent with it.
    expect(await store.resetUid('tok-2', t0)).toBeNull();
    expect(await store.resetPassword('tok-2', t0, 'again')).toBeNull();
    await store.insertReset('tok-3', 'r1', t0 + 60_000);
    // Spends `tok-3` without setting a password; it was added after the reset, so it was still
    // open.
    await store.useResets(t0, 'r1');
    expect(await store.resetUid('tok-3', t0)).toBeNull();
  });
});
