/*
 * Runs one test of the administrator's mark against both the SQLite and the PostgreSQL store, so
 * the two keep the same contract. The SQLite database opens as the module loads, the PostgreSQL
 * pool only in `beforeAll`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Pool } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database';
import { openPostgres } from '../store/pg/pg_database';
import { PgAccountStore } from '../store/pg/pg_account_store';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../store/pg/throwaway_postgres';
import { SqliteAccountStore, type AccountStore } from './account_store';

let cluster: ThrowawayPostgres;
let pool: Pool;
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-accounts-'));
const { db } = openDatabase(dataDir);

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  pool = await openPostgres(cluster.url);
});

afterAll(async () => {
  // Closed before its directory is removed, as some systems refuse to delete open files.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
  // When the setup fails these are still unset despite their types, hence the `?.`.
  await pool?.end();
  await cluster?.stop();
});

/**
 * Functions rather than stores, because the pool is still undefined while the tests are being
 * collected.
 */
const stores: [string, () => AccountStore][] = [
  ['SQLite', () => new SqliteAccountStore(db)],
  ['PostgreSQL', () => new PgAccountStore(pool)],
];

describe.each(stores)('the administrator account on %s', (_, storeOf) => {
  // Another process starting beside this one reads the address between the two: the mark must
  // come with the account, or that process takes the account for one registered from the app.
  it('is marked in the same step that stores it, and a taken address marks nobody', async () => {
    const store = storeOf();
    expect(await store.insertAccount('a1', 'admin@lumora.test', 'h', 'Admin', 1, true)).toBe(true);
    // `named` stays false because `insertAccount` adds the plain mark, the one for the server's
    // own administrator.
    expect(await store.administrators()).toEqual([{ uid: 'a1', named: false }]);
    expect(await store.insertAccount('a2', 'admin@lumora.test', 'h', 'Admin', 2, true)).toBe(false);
    // Without the last argument the account is stored unmarked, so the list below still holds only
    // `a1`.
    expect(await store.insertAccount('s1', 'student@lumora.test', 'h', null, 3)).toBe(true);
    expect(await store.administrators()).toEqual([{ uid: 'a1', named: false }]);
    expect(await store.byUid('a2')).toBeNull();
  });
});
