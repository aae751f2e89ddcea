import type Database from 'better-sqlite3';
import { Pool, type PoolClient } from 'pg';
import type { DocumentData } from '../../src/shared/document_types';
import type { DocumentChange } from '../../src/shared/rules/commit_plan';
import { referenceKey, skeletonVersion } from '../../src/shared/text_skeleton';
import type { Sqlite } from '../store/database';
import { inTransaction } from '../store/pg/pg_database';

// The keys that twins are found by: each payment's transaction reference as it reads
// (shared/text_skeleton.ts). SQL cannot work them out, so the server writes them in the commit
// that writes the payment, where the list queries read them (SQLite: list_entries.reference;
// PostgreSQL: reference_keys), and works out those of the documents stored before once, when
// `key_versions` holds an older version than this server's.

const payments = 'payment_approvals';
const versionName = 'reference';

/** The key of a payment document ('' when it has no reference that shows). */
export function paymentReferenceKey(data: DocumentData): string {
  const reference = data['transactionReference'];
  return typeof reference === 'string' ? referenceKey(reference) : '';
}

interface Keyed {
  readonly id: string;
  readonly key: string;
}

function keyedPayments(changes: readonly DocumentChange[]): Keyed[] {
  const keyed: Keyed[] = [];
  for (const { collection, id, after } of changes) {
    // A deleted document's entry goes with it (a trigger; a cascade).
    if (collection === payments && after !== null)
      keyed.push({ id, key: paymentReferenceKey(after) });
  }
  return keyed;
}

/** Documents read at a time while the keys are filled, so that memory stays small. */
const fillBatch = 500;

export class SqliteReferenceKeys {
  private readonly _set: Database.Statement<[string, string]>;

  constructor(private readonly _db: Sqlite) {
    this._set = _db.prepare(
      "UPDATE list_entries SET reference = nullif(?, '') WHERE collection = 'payment_approvals' AND id = ?",
    );
  }

  /** Inside the commit's transaction, after its documents are written. */
  keep(changes: readonly DocumentChange[]): void {
    for (const { id, key } of keyedPayments(changes)) this._set.run(key, id);
  }

  /**
   * Works out the keys of every stored payment, once per version, in one transaction on the
   * connection that holds the data folder's lock. True when it did.
   */
  fill(): boolean {
    const version = this._db.prepare<[string], { version: number }>(
      'SELECT version FROM key_versions WHERE name = ?',
    );
    if (version.get(versionName)?.version === skeletonVersion) return false;
    const read = this._db.prepare<[string, number], { id: string; data: string }>(
      "SELECT id, data FROM documents WHERE collection = 'payment_approvals' AND id > ? " +
        'ORDER BY id LIMIT ?',
    );
    this._db
      .transaction(() => {
        for (let after = ''; ;) {
          const rows = read.all(after, fillBatch);
          for (const row of rows) {
            this._set.run(paymentReferenceKey(JSON.parse(row.data) as DocumentData), row.id);
          }
          if (rows.length < fillBatch) break;
          after = rows.at(-1)!.id;
        }
        this._db
          .prepare(
            'INSERT INTO key_versions (name, version) VALUES (?, ?) ' +
              'ON CONFLICT (name) DO UPDATE SET version = excluded.version',
          )
          .run(versionName, skeletonVersion);
      })
      .immediate();
    return true;
  }
}

const keepStatement = {
  name: 'lumora_keep_reference_keys',
  text:
    'WITH given AS (SELECT * FROM unnest($1::text[], $2::text[]) AS g (id, key)), ' +
    "gone AS (DELETE FROM reference_keys AS r USING given AS g WHERE r.collection = 'payment_approvals' " +
    "AND r.id = g.id AND g.key = '') " +
    "INSERT INTO reference_keys (collection, id, key) SELECT 'payment_approvals', id, key " +
    "FROM given WHERE key <> '' ON CONFLICT (collection, id) DO UPDATE SET key = excluded.key",
};

async function keepKeys(client: Pool | PoolClient, keyed: readonly Keyed[]): Promise<void> {
  if (keyed.length === 0) return;
  await client.query({
    ...keepStatement,
    values: [keyed.map((k) => k.id), keyed.map((k) => k.key)],
  });
}

/** Inside the commit's transaction, after its documents are written. */
export async function keepPgReferenceKeys(
  client: PoolClient,
  changes: readonly DocumentChange[],
): Promise<void> {
  await keepKeys(client, keyedPayments(changes));
}

/** The lock the migrations take (store/pg/pg_database.ts): one process fills, after them. */
const migrationLock = 0x4c756d6f72610001n;

/**
 * Works out the keys of every stored payment, once per version for the whole database, under the
 * migrations' advisory lock. The payments are locked while it reads them, so that a commit of
 * another process either waits for it or is read by it. True when this call filled them.
 */
export async function fillPgReferenceKeys(db: Pool | PoolClient): Promise<boolean> {
  const current = async (client: Pool | PoolClient) => {
    const found = await client.query<{ version: number }>(
      'SELECT version FROM key_versions WHERE name = $1',
      [versionName],
    );
    return found.rows[0]?.version === skeletonVersion;
  };
  if (await current(db)) return false;
  const fill = async (client: PoolClient): Promise<boolean> => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    if (await current(client)) return false;
    const found = await client.query<{ id: string; data: string }>(
      "SELECT id, data FROM documents WHERE collection = 'payment_approvals' ORDER BY id FOR UPDATE",
    );
    const keyed = found.rows.map((row) => ({
      id: row.id,
      key: paymentReferenceKey(JSON.parse(row.data) as DocumentData),
    }));
    for (let at = 0; at < keyed.length; at += fillBatch) {
      await keepKeys(client, keyed.slice(at, at + fillBatch));
    }
    await client.query(
      'INSERT INTO key_versions (name, version) VALUES ($1, $2) ' +
        'ON CONFLICT (name) DO UPDATE SET version = excluded.version',
      [versionName, skeletonVersion],
    );
    return true;
  };
  if (db instanceof Pool) return inTransaction(db, fill);
  // A client is inside a transaction of its caller's already.
  return fill(db);
}
