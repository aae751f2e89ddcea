/*
 * Drives the account service against a real PostgreSQL server started for this run, through two
 * pools that act as two processes. The first test takes one account through its whole life on one
 * pool, and its later steps rely on the sessions left by earlier ones. The second races two
 * services to create the administrator and counts on the first having marked nobody. Both share
 * the database and the clock in `now`.
 */
import type { Pool } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgAccountStore } from '../store/pg/pg_account_store';
import { openPostgres } from '../store/pg/pg_database';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../store/pg/throwaway_postgres';
import { AccountService } from './account_service';
import { PasswordHasher } from './password_hasher';

// The account service over PostgreSQL, as several server processes on one database run it.

let cluster: ThrowawayPostgres | undefined;
const pools: Pool[] = [];
/**
 * Each service reads this through a closure, so moving it forward takes effect at once on services
 * already built.
 */
let now = 1_760_000_000_000;
const hour = 60 * 60_000;
const adminEmail = 'admin@lumora.test';
const address = '10.0.0.7';

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  // Two pools stand for two processes.
  pools.push(await openPostgres(cluster.url), await openPostgres(cluster.url));
});

afterAll(async () => {
  // The pools close before the server stops, so no open connection is cut off under them.
  await Promise.all(pools.map((pool) => pool.end()));
  await cluster?.stop();
});

async function serviceOn(pool: Pool): Promise<AccountService> {
  const service = new AccountService(new PgAccountStore(pool), {
    adminEmail,
    hasher: new PasswordHasher(),
    now: () => now,
  });
  await service.load();
  return service;
}

describe('AccountService over PostgreSQL', () => {
  it('signs up, signs in, resumes, signs out, revokes and resets', async () => {
    const service = await serviceOn(pools[0]!);
    const revoked: string[][] = [];
    // One entry per notice, so `revoked[1]` is the second revocation. The hashes are copied and
    // sorted because their order within a notice is not fixed.
    service.onSessionsRevoked((hashes) => revoked.push([...hashes].sort()));

    // The spaces and capitals must be gone from the stored address, so the second sign-up below,
    // with the plain form, collides.
    const up = await service.signUp(' Abebe@Lumora.Test ', 'first-pw', address);
    const email = 'abebe@lumora.test';
    expect(up.account).toEqual({
      uid: expect.any(String) as string,
      email,
      displayName: null,
      disabled: false,
    });
    const { uid } = up.account;
    await expect(service.signUp(email, 'other-pw', address)).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    await expect(service.signIn(email, 'not-it', address)).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    const signedIn = await service.signIn(email, 'first-pw', address);
    expect(await service.resume(signedIn.session)).toEqual({
      account: up.account,
      sessionHash: signedIn.sessionHash,
    });
    expect(await service.resume('no-such-session')).toBeNull();
    expect(await service.setDisplayName(uid, 'Abebe')).toMatchObject({ displayName: 'Abebe' });

    // A resume after more than an hour records the use.
    now += 2 * hour;
    expect(await service.resume(signedIn.session)).not.toBeNull();
    // Read through the other pool, so the write must be committed and visible beyond the service's
    // own connections.
    const used = await pools[1]!.query<{ last_used_at: number }>(
      'SELECT last_used_at FROM sessions WHERE token_hash = $1',
      [signedIn.sessionHash],
    );
    // The clock now stands at 1_760_000_000_000 + 7_200_000 = 1_760_007_200_000, and the column
    // must come back as a number, not a string.
    expect(used.rows).toEqual([{ last_used_at: now }]);

    await service.signOut(signedIn.sessionHash);
    expect(revoked).toEqual([[signedIn.sessionHash]]);
    expect(await service.resume(signedIn.session)).toBeNull();
    expect(await service.resume(up.session)).not.toBeNull();

    const other = await service.signIn(email, 'first-pw', address);
    await service.revokeAllSessions(uid);
    // Only two hashes: the session signed out above is already gone and must not be announced
    // again.
    expect(revoked[1]).toEqual([up.sessionHash, other.sessionHash].sort());
    expect(await service.resume(up.session)).toBeNull();
    expect(await service.resume(other.session)).toBeNull();

    const { account, token } = (await service.issueResetToken(email))!;
    expect(account.uid).toBe(uid);
    expect(await service.resetTokenAccount(token)).toMatchObject({ uid, email });
    // Every earlier session has ended, so this one gives the reset something to revoke.
    const beforeReset = await service.signIn(email, 'first-pw', address);
    expect(await service.resetPassword(token, 'second-pw')).toBe(true);
    expect(revoked[2]).toEqual([beforeReset.sessionHash]);
    expect(await service.resetTokenAccount(token)).toBeNull();
    // A spent token must leave the password alone; the last sign-in proves that `second-pw` still
    // holds.
    expect(await service.resetPassword(token, 'third-pw')).toBe(false);
    await expect(service.signIn(email, 'first-pw', address)).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    expect((await service.signIn(email, 'second-pw', address)).account.uid).toBe(uid);
  });

  it('makes one administrator when two processes create it at once', async () => {
    // Both services finish loading before either creates, so neither can learn of the
    // administrator at its start.
    const [first, second] = await Promise.all([serviceOn(pools[0]!), serviceOn(pools[1]!)]);
    const made = await Promise.all([
      first.createAdministrator('admin-pw-1', 'Lumora Admin'),
      second.createAdministrator('admin-pw-1', 'Lumora Admin'),
    ]);
    // Either may win the race; sorting puts false before true, whichever it was.
    expect(made.map((m) => m.created).sort()).toEqual([false, true]);
    const admin = made[0].account;
    // The loser returns the winner's account, with the same uid, rather than failing.
    expect(made[1].account).toEqual(admin);
    expect(admin).toMatchObject({ email: adminEmail, displayName: 'Lumora Admin' });
    expect(first.isAdministrator(admin)).toBe(true);
    expect(second.isAdministrator(admin)).toBe(true);
    const marked = await pools[0]!.query<{ uid: string }>('SELECT uid FROM administrators');
    expect(marked.rows).toEqual([{ uid: admin.uid }]);
    // A process started later reads it at its start.
    const later = await serviceOn(pools[1]!);
    expect(later.hasAdministrators).toBe(true);
    expect(later.isAdministrator(admin)).toBe(true);
  });
});
