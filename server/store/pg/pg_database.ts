import { Pool, types, type PoolClient } from 'pg';
import { StartUpError } from '../../start_up_error';

// The tables of store/database.ts on a PostgreSQL that several server processes share. Ids and
// keys are COLLATE "C", so that ORDER BY is byte order, as in SQLite.

// Each entry moves the schema one version up; entries are never edited once released.
const migrations: readonly string[] = [
  `
  -- jsonb refuses what SQLite stores (\\u0000, lone surrogates): such a document keeps its text,
  -- and its body is null; queries match it in JS.
  CREATE FUNCTION lumora_document_body(data text) RETURNS jsonb
  LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
  BEGIN
    RETURN data::jsonb;
  EXCEPTION WHEN untranslatable_character OR invalid_text_representation THEN
    RETURN NULL;
  END
  $$;

  CREATE TABLE documents (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    -- The text as the server sends it, never encoded again; filters read the body.
    data text NOT NULL,
    body jsonb GENERATED ALWAYS AS (lumora_document_body(data)) STORED,
    PRIMARY KEY (collection, id)
  );
  CREATE INDEX documents_body ON documents USING gin (body jsonb_path_ops);
  CREATE INDEX documents_without_body ON documents (collection, id) WHERE body IS NULL;

  CREATE TABLE accounts (
    uid text COLLATE "C" PRIMARY KEY,
    email text COLLATE "C" NOT NULL UNIQUE,
    password_hash text NOT NULL,
    display_name text,
    created_at bigint NOT NULL,
    disabled integer NOT NULL DEFAULT 0
  );

  CREATE TABLE sessions (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);

  CREATE TABLE reset_tokens (
    token_hash text COLLATE "C" PRIMARY KEY,
    uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at bigint NOT NULL,
    used_at bigint
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);

  CREATE TABLE administrators (
    uid text COLLATE "C" PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE
  );

  CREATE TABLE commit_keys (
    uid text COLLATE "C" NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    key text COLLATE "C" NOT NULL,
    committed_at bigint NOT NULL,
    PRIMARY KEY (uid, key)
  );

  -- What happened once for the whole database, such as the first seeding.
  CREATE TABLE markers (
    name text COLLATE "C" PRIMARY KEY,
    set_at timestamptz NOT NULL DEFAULT now()
  );
  `,
  `
  -- Keys stored within one millisecond were pruned by their text, the newest among them too:
  -- the order they arrived in breaks such ties.
  ALTER TABLE commit_keys ADD COLUMN arrival bigint GENERATED ALWAYS AS IDENTITY;
  `,
  `
  -- The console's lists, a page at a time (server/lists/pg_pages.ts): a field as the page rules
  -- read it, text only. Plain SQL, so that it is inlined and the indexes below match the queries.
  CREATE FUNCTION lumora_list_text(body jsonb, field text, otherwise text) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT CASE WHEN jsonb_typeof(body -> field) = 'string' THEN body ->> field ELSE otherwise END
  $$;
  -- A transaction reference with the spaces around it trimmed and letters A-Z lowered: lower()
  -- under "C" lowers those only, whatever the database's locale.
  CREATE FUNCTION lumora_list_reference(body jsonb) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT lower(btrim(lumora_list_text(body, 'transactionReference', ''), ' ') COLLATE "C")
  $$;

  CREATE INDEX documents_users_by_date ON documents
    ((lumora_list_text(body, 'createdAt', '')) COLLATE "C", id)
    WHERE collection = 'users' AND body IS NOT NULL;
  CREATE INDEX documents_users_by_status ON documents
    ((lumora_list_text(body, 'approvalStatus', 'pending')) COLLATE "C",
     (lumora_list_text(body, 'createdAt', '')) COLLATE "C", id)
    WHERE collection = 'users' AND body IS NOT NULL;
  CREATE INDEX documents_payments_by_date ON documents
    ((lumora_list_text(body, 'submittedAt', '')) COLLATE "C", id)
    WHERE collection = 'payment_approvals' AND body IS NOT NULL;
  CREATE INDEX documents_payments_by_status ON documents
    ((lumora_list_text(body, 'status', 'pending')) COLLATE "C",
     (lumora_list_text(body, 'submittedAt', '')) COLLATE "C", id)
    WHERE collection = 'payment_approvals' AND body IS NOT NULL;
  CREATE INDEX documents_payments_by_reference ON documents
    ((lumora_list_reference(body)) COLLATE "C", id)
    WHERE collection = 'payment_approvals' AND body IS NOT NULL;
  `,
  `
  -- Administrators the primary named, apart from the server's own mark: an account marked for an
  -- earlier configured address has no rights once the address changes.
  ALTER TABLE administrators ADD COLUMN named boolean NOT NULL DEFAULT false;
  `,
  `
  -- A student's pending submissions are counted at every new one (the queue is capped).
  CREATE INDEX documents_payments_by_user ON documents ((lumora_list_text(body, 'userId', '')))
    WHERE collection = 'payment_approvals' AND body IS NOT NULL;
  `,
  `
  -- References compare as they read (shared/text_skeleton.ts), which SQL cannot work out: the
  -- server writes each payment's key in its commit, and the keys of the documents stored before
  -- once (server/lists/reference_keys.ts), as key_versions says they are due.
  CREATE TABLE reference_keys (
    collection text COLLATE "C" NOT NULL CHECK (collection = 'payment_approvals'),
    id text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    PRIMARY KEY (collection, id),
    FOREIGN KEY (collection, id) REFERENCES documents (collection, id) ON DELETE CASCADE
  );
  CREATE INDEX reference_keys_by_key ON reference_keys (key, id);
  CREATE TABLE key_versions (
    name text COLLATE "C" PRIMARY KEY,
    version integer NOT NULL
  );
  DROP INDEX documents_payments_by_reference;
  DROP FUNCTION lumora_list_reference(jsonb);
  `,
  `
  -- The account limits, counted once for every process (server/store/pg/pg_throttle.ts): per
  -- key, a SHA-256 of its text, the times of its events within its window.
  CREATE TABLE throttle_events (
    key bytea PRIMARY KEY,
    times bigint[] NOT NULL,
    lim integer NOT NULL,
    window_ms bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX throttle_events_by_expiry ON throttle_events (expires_at);
  `,
  `
  -- A student's question reports are counted at every new one (their number is capped).
  CREATE INDEX documents_reports_by_user ON documents ((lumora_list_text(body, 'userId', '')))
    WHERE collection = 'question_reports' AND body IS NOT NULL;
  `,
];

export const pgSchemaVersion = migrations.length;

/** Keys of the transaction-level advisory locks taken at start (bigint form). */
const migrationLock = 0x4c756d6f72610001n;
const seedLock = 0x4c756d6f72610002n;
const seededMarker = 'built-in content seeded';

/** Times in milliseconds are bigint columns; they fit a double exactly. */
const int8Oid = 20;
const numberTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid && format !== 'binary'
      ? (text: string) => Number(text)
      : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections of this process's pool. */
  readonly max?: number;
  /** Told of a lost idle connection; never given the URL, which may hold a password. */
  readonly log?: (line: string) => void;
}

/**
 * A pool on the database at `url`, its schema brought up to date first. Processes starting
 * together take turns under an advisory lock, so each migration runs once.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Pool> {
  const log = options.log ?? ((line: string) => console.error(line));
  const pool = new Pool({
    connectionString: url,
    max: options.max ?? 10,
    types: numberTypes,
    application_name: 'lumora',
  });
  // An idle connection that drops (a restart of the server) must not end the process.
  pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
  try {
    await inTransaction(pool, migrate);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

async function migrate(client: PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
  await client.query(
    'CREATE TABLE IF NOT EXISTS schema_migrations (' +
      'version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  );
  const found = await client.query<{ version: number | null }>(
    'SELECT max(version) AS version FROM schema_migrations',
  );
  const version = found.rows[0]?.version ?? 0;
  if (version > migrations.length) {
    throw new StartUpError(
      `The PostgreSQL database has schema version ${version}, newer than this server's (${pgSchemaVersion}). Start the newer Lumora, or point LUMORA_DATABASE_URL at another database.`,
    );
  }
  for (let next = version; next < migrations.length; next++) {
    await client.query(migrations[next]!);
    await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [next + 1]);
  }
}

/**
 * Runs `seed` on the first start only, even when several processes start together: under an
 * advisory lock, with a marker written in the same transaction as whatever `seed` writes through
 * the client it is given. A seed that fails writes nothing, and the next start tries again.
 * True when this call seeded.
 */
export async function seedOnce(
  pool: Pool,
  seed: (client: PoolClient) => Promise<void>,
): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [seedLock]);
    const found = await client.query('SELECT 1 FROM markers WHERE name = $1', [seededMarker]);
    if (found.rowCount !== 0) return false;
    await seed(client);
    await client.query('INSERT INTO markers (name) VALUES ($1)', [seededMarker]);
    return true;
  });
}

const retryableCodes = new Set(['40001', '40P01']);
const maxAttempts = 5;

/**
 * One transaction on a pooled connection, tried again (with a short random pause) when
 * PostgreSQL ends it on a serialization failure or a deadlock.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (client: PoolClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    // A connection lost between queries is told here, not as an unhandled error.
    const onError = (error: Error) => (broken = error);
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => (broken ??= rollbackError));
      if (attempt >= maxAttempts || !retryableCodes.has(sqlState(error) ?? '')) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    } finally {
      client.off('error', onError);
      // A broken connection is closed rather than handed to the next caller.
      client.release(broken);
    }
  }
}

export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
