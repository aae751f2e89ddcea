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
