import Database from 'better-sqlite3';
import { accessSync, constants, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StartUpError } from '../start_up_error';

export type Sqlite = Database.Database;

// Each entry moves the schema one version up; entries are never edited once released.
const migrations: readonly string[] = [
  `
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;

  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    created_at INTEGER NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);

  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_tokens_by_uid ON reset_tokens (uid);
  `,
  `
  CREATE TABLE administrators (
    uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE
  );
  `,
  // The keys of batches a phone sent from its outbox: a batch sent again is answered, not applied.
  `
  CREATE TABLE commit_keys (
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    key TEXT NOT NULL,
    committed_at INTEGER NOT NULL,
    PRIMARY KEY (uid, key)
  ) WITHOUT ROWID;
  `,
  // Keys stored in one millisecond keep their order, so that the newest are the ones kept.
  `
  ALTER TABLE commit_keys ADD COLUMN arrival INTEGER NOT NULL DEFAULT 0;
  `,
  // The console's lists, a page at a time (server/lists/sqlite_pages.ts). The generated columns
  // say what the page rules read of a list document (text only, a missing status is pending;
  // null outside the two lists); triggers copy them into list_entries as plain columns, because
  // this table has no rowid: SQLite reads the document for every index entry that names a
  // generated column, where over plain columns an index covers a count without the JSON.
  `
  ALTER TABLE documents ADD COLUMN list_at TEXT GENERATED ALWAYS AS (CASE collection
    WHEN 'users' THEN iif(json_type(data, '$.createdAt') = 'text', json_extract(data, '$.createdAt'), '')
    WHEN 'payment_approvals' THEN iif(json_type(data, '$.submittedAt') = 'text', json_extract(data, '$.submittedAt'), '')
  END) VIRTUAL;
  ALTER TABLE documents ADD COLUMN list_status TEXT GENERATED ALWAYS AS (CASE collection
    WHEN 'users' THEN iif(json_type(data, '$.approvalStatus') = 'text', json_extract(data, '$.approvalStatus'), 'pending')
    WHEN 'payment_approvals' THEN iif(json_type(data, '$.status') = 'text', json_extract(data, '$.status'), 'pending')
  END) VIRTUAL;
  ALTER TABLE documents ADD COLUMN list_search TEXT GENERATED ALWAYS AS (lower(CASE collection
    WHEN 'users' THEN concat_ws(char(31),
      iif(json_type(data, '$.fullName') = 'text', json_extract(data, '$.fullName'), NULL),
      iif(json_type(data, '$.email') = 'text', json_extract(data, '$.email'), NULL),
      iif(json_type(data, '$.phone') = 'text', json_extract(data, '$.phone'), NULL),
      iif(json_type(data, '$.stream') = 'text', json_extract(data, '$.stream'), NULL))
    WHEN 'payment_approvals' THEN concat_ws(char(31),
      iif(json_type(data, '$.studentName') = 'text', json_extract(data, '$.studentName'), NULL),
      iif(json_type(data, '$.studentEmail') = 'text', json_extract(data, '$.studentEmail'), NULL),
      iif(json_type(data, '$.studentPhone') = 'text', json_extract(data, '$.studentPhone'), NULL),
      iif(json_type(data, '$.transactionReference') = 'text', json_extract(data, '$.transactionReference'), NULL),
      iif(json_type(data, '$.department') = 'text', json_extract(data, '$.department'), NULL))
  END)) VIRTUAL;
  ALTER TABLE documents ADD COLUMN list_amount GENERATED ALWAYS AS (
    iif(collection = 'payment_approvals' AND json_type(data, '$.amount') IN ('integer', 'real'),
      json_extract(data, '$.amount'), NULL)
  ) VIRTUAL;
  ALTER TABLE documents ADD COLUMN list_reference TEXT GENERATED ALWAYS AS (
    iif(collection = 'payment_approvals' AND json_type(data, '$.transactionReference') = 'text',
      nullif(lower(trim(json_extract(data, '$.transactionReference'), ' ')), ''), NULL)
  ) VIRTUAL;

  CREATE TABLE list_entries (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    at TEXT NOT NULL,
    status TEXT NOT NULL,
    search TEXT NOT NULL,
    amount,
    reference TEXT,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE INDEX list_entries_by_date ON list_entries (collection, at, id, search);
  CREATE INDEX list_entries_by_status ON list_entries (collection, status, at, id, search, amount);
  CREATE INDEX list_entries_by_reference ON list_entries (collection, reference, id)
    WHERE reference IS NOT NULL;
  -- Documents per status, so that a page without a search or dates is counted without a scan.
  CREATE TABLE list_counts (
    collection TEXT NOT NULL,
    status TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (collection, status)
  ) WITHOUT ROWID;

  CREATE TRIGGER list_entries_insert AFTER INSERT ON documents WHEN new.list_at IS NOT NULL
  BEGIN
    INSERT INTO list_entries VALUES (new.collection, new.id, new.list_at, new.list_status,
      new.list_search, new.list_amount, new.list_reference);
    INSERT INTO list_counts VALUES (new.collection, new.list_status, 1)
      ON CONFLICT (collection, status) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER list_entries_update AFTER UPDATE ON documents WHEN new.list_at IS NOT NULL
  BEGIN
    UPDATE list_entries SET at = new.list_at, status = new.list_status, search = new.list_search,
      amount = new.list_amount, reference = new.list_reference
    WHERE collection = new.collection AND id = new.id;
  END;
  CREATE TRIGGER list_counts_update AFTER UPDATE ON documents
    WHEN new.list_at IS NOT NULL AND old.list_status IS NOT new.list_status
  BEGIN
    UPDATE list_counts SET n = n - 1 WHERE collection = old.collection AND status = old.list_status;
    DELETE FROM list_counts WHERE collection = old.collection AND status = old.list_status AND n = 0;
    INSERT INTO list_counts VALUES (new.collection, new.list_status, 1)
      ON CONFLICT (collection, status) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER list_entries_delete AFTER DELETE ON documents WHEN old.list_at IS NOT NULL
  BEGIN
    DELETE FROM list_entries WHERE collection = old.collection AND id = old.id;
    UPDATE list_counts SET n = n - 1 WHERE collection = old.collection AND status = old.list_status;
    DELETE FROM list_counts WHERE collection = old.collection AND status = old.list_status AND n = 0;
  END;

  INSERT INTO list_entries
    SELECT collection, id, list_at, list_status, list_search, list_amount, list_reference
    FROM documents WHERE collection IN ('users', 'payment_approvals');
  INSERT INTO list_counts
    SELECT collection, status, count(*) FROM list_entries GROUP BY collection, status;
  `,
  // Administrators the primary named, apart from the server's own mark: an account marked for an
  // earlier configured address has no rights once the address changes.
  `
  ALTER TABLE administrators ADD COLUMN named INTEGER NOT NULL DEFAULT 0;
  `,
  // A student's pending submissions are counted at every new one (the queue is capped).
  `
  CREATE INDEX documents_payments_by_user ON documents (collection, json_extract(data, '$.userId'))
    WHERE collection = 'payment_approvals';
  `,
  // References compare as they read (shared/text_skeleton.ts), which SQL cannot work out: the
  // server writes list_entries.reference with each payment, and the keys of the documents stored
  // before at start (server/lists/reference_keys.ts), as `key_versions` says they are due.
  `
  DROP TRIGGER list_entries_insert;
  CREATE TRIGGER list_entries_insert AFTER INSERT ON documents WHEN new.list_at IS NOT NULL
  BEGIN
    INSERT INTO list_entries VALUES (new.collection, new.id, new.list_at, new.list_status,
      new.list_search, new.list_amount, NULL);
    INSERT INTO list_counts VALUES (new.collection, new.list_status, 1)
      ON CONFLICT (collection, status) DO UPDATE SET n = n + 1;
  END;
  DROP TRIGGER list_entries_update;
  CREATE TRIGGER list_entries_update AFTER UPDATE ON documents WHEN new.list_at IS NOT NULL
  BEGIN
    UPDATE list_entries SET at = new.list_at, status = new.list_status, search = new.list_search,
      amount = new.list_amount
    WHERE collection = new.collection AND id = new.id;
  END;
  ALTER TABLE documents DROP COLUMN list_reference;
  UPDATE list_entries SET reference = NULL;
  CREATE TABLE key_versions (
    name TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // A student's question reports are counted at every new one (their number is capped).
  `
  CREATE INDEX documents_reports_by_user ON documents (collection, json_extract(data, '$.userId'))
    WHERE collection = 'question_reports';
  `,
];

export const schemaVersion = migrations.length;

export const databaseFileName = 'lumora.sqlite3';
/** Locked while a server runs on the folder; it holds no data. */
export const lockFileName = 'lumora.lock';
/** Lets a server that is stopping finish, yet refuses a second one at once. */
const lockWaitMs = 500;

/** Why the server will not start on a data folder; the message says what to do. */
export class DataFolderError extends StartUpError {
  override readonly name = 'DataFolderError';
}

export interface OpenedDatabase {
  readonly db: Sqlite;
  /** True when the database was created by this call (no schema before). */
  readonly created: boolean;
}

/**
 * Opens (creating when missing) the one connection that reads and writes the data folder, once
 * the folder is locked against a second server and found writable and sound. Closing the
 * connection releases the folder.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  checkWritableFolder(dataDir);
  const file = path.join(dataDir, databaseFileName);
  const lock = lockFolder(dataDir);
  let db: FolderDatabase;
  try {
    checkExistingFile(file);
    db = new FolderDatabase(file, lock);
  } catch (error) {
    lock.close();
    throw error;
  }
  try {
    // Wait for a lock rather than fail, before anything below needs one.
    db.pragma('busy_timeout = 5000');
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`SQLite refused WAL mode (got ${String(mode)})`);
    // An acknowledged write must survive a power cut, not only a process crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    checkIntegrity(db, file);
    const created = migrate(db, file) === 0;
    return { db, created };
  } catch (error) {
    db.close();
    throw refusal(error, file);
  }
}

/**
 * The data connection, holding the folder's lock for as long as it is open. The lock is a
 * separate file so that readers, such as an online backup, can still open the database.
 */
class FolderDatabase extends Database {
  constructor(
    file: string,
    private readonly _lock: Sqlite,
  ) {
    super(file);
  }

  override close(): this {
    super.close();
    this._lock.close();
    return this;
  }
}

/** An exclusive transaction kept open on the lock file: the OS ends it with the process. */
function lockFolder(dataDir: string): Sqlite {
  const lock = new Database(path.join(dataDir, lockFileName));
  try {
    lock.pragma(`busy_timeout = ${lockWaitMs}`);
    // Nothing is ever written there, so no journal file is needed, even after a crash.
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock.close();
    if (sqliteCode(error) === 'SQLITE_BUSY') {
      throw new DataFolderError(
        `Another Lumora server is already using the data folder ${dataDir}. Stop it, or set LUMORA_DATA_DIR to another folder.`,
      );
    }
    throw error;
  }
}

function checkWritableFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    // Written rather than judged from permission bits, which root ignores.
    const probe = path.join(dataDir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw new DataFolderError(
      `The data folder ${dataDir} is not writable (${errorMessage(error)}). Give the server's user write access to it, or set LUMORA_DATA_DIR to another folder.`,
    );
  }
}

/** Checks made before SQLite opens the file, which would take an empty one for a new database. */
function checkExistingFile(file: string): void {
  const found = statSync(file, { throwIfNoEntry: false });
  if (!found) return;
  // What a truncation leaves, and SQLite would take it for a new database.
  if (found.size === 0) {
    throw new DataFolderError(
      `The database file ${file} is empty (0 bytes): the accounts and documents it held are gone. Restore it from a backup, or delete it to start with an empty database.`,
    );
  }
  // SQLite would quietly open them for reading only. Not opened here: closing any descriptor of
  // a file drops this process's SQLite locks on it.
  for (const part of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      accessSync(part, constants.W_OK);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw new DataFolderError(
        `The database file ${part} is not writable (${errorMessage(error)}). Give the server's user write access to it.`,
      );
    }
  }
}

function checkIntegrity(db: Sqlite, file: string): void {
  const rows = db.pragma('quick_check(3)', { simple: false }) as Record<string, unknown>[];
  // One line per problem, under a "*** in database main ***" heading.
  const found = rows
    .flatMap((row) => String(Object.values(row)[0]).split('\n'))
    .filter((line) => line !== '' && !line.startsWith('***'));
  if (found.join() !== 'ok') throw damaged(file, found.join('; '));
}

function damaged(file: string, detail: string): DataFolderError {
  return new DataFolderError(
    `The database ${file} failed its integrity check (${detail}). Restore it from a backup, or move it away to start with an empty database.`,
  );
}

/** A damaged file can fail before the integrity check, on its first read. */
function refusal(error: unknown, file: string): unknown {
  const code = sqliteCode(error) ?? '';
  const isDamage = code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
  return isDamage ? damaged(file, errorMessage(error)) : error;
}

function sqliteCode(error: unknown): string | undefined {
  return error instanceof Database.SqliteError ? error.code : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Applies the missing migrations, each in its own transaction; returns the version found. */
function migrate(db: Sqlite, file: string): number {
  const found = db.pragma('user_version', { simple: true }) as number;
  if (found > migrations.length) {
    throw new DataFolderError(
      `The database ${file} has schema version ${found}, newer than this server's (${schemaVersion}). Start the newer Lumora, or restore a backup made by this version.`,
    );
  }
  for (let version = found; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return found;
}
