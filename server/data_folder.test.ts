/*
 * Starts the real server on prepared data folders and checks that it refuses those it cannot use,
 * with one exact message and exit code 1. A start ends either as a running server or as an exit
 * with its output, and the refusal helper accepts only the second. The bad folders form a table of
 * an arranging step and an expected message, which a single test walks through, comparing the
 * database file's bytes before and after. Steps that make files read-only leave their reversal on
 * a shared stack, which is unwound after each test so that the folders can be deleted at the end.
 */
import Database from 'better-sqlite3';
import { execFileSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, schemaVersion } from './store/database';
import { adminEmail, adminPassword, TestClient, spawnServerEntry } from './test_support';

// The real server entry, started as `npm start` does, on data folders that it must refuse.

// Each case starts real server processes, about a second each on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const children = new Set<ChildProcess>();
const folders: string[] = [];
/**
 * Reversals of permission changes, run last in, first out: the immutable attribute has to go
 * before chmod works on the file again.
 */
const undo: (() => void)[] = [];

afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Waits for the exit before the permissions are restored, so no server is left to write into
    // the folder.
    await exited(child);
  }
  children.clear();
  while (undo.length > 0) undo.pop()!();
});

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-folder-'));
  folders.push(dir);
  return dir;
}

function exited(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode, so both fields are checked. Its exit event
  // has passed and a new listener would wait forever.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * "running" tells the two outcomes apart: the address exists only on a server that runs, the exit
 * code and output only on one that ended.
 */
type Start =
  | { readonly running: true; readonly child: ChildProcess; readonly wsUrl: string }
  | {
      readonly running: false;
      readonly code: number | null;
      readonly stdout: string;
      readonly stderr: string;
    };

/** Starts `server/main.ts`; resolves once it runs or once it has exited. */
function start(dataDir: string): Promise<Start> {
  const child = spawnServerEntry(dataDir);
  children.add(child);
  let stdout = '';
  let stderr = '';
  return new Promise((resolve, reject) => {
    // A server that neither runs nor exits fails the test here; it is still in children, so
    // afterEach kills it.
    const timer = setTimeout(
      () => reject(new Error(`No answer within 20 s:\n${stdout}${stderr}`)),
      20_000,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = /Lumora is running at (http:\/\/\S+)/.exec(stdout);
      if (found) {
        clearTimeout(timer);
        resolve({ running: true, child, wsUrl: `${found[1]!.replace(/^http/, 'ws')}/ws` });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // An exit after the server ran changes nothing, as the promise is already resolved. The code
    // is null when a signal ended the process.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ running: false, code, stdout, stderr });
    });
  });
}

/** The server's output when it refused to start; fails when it ran. */
async function refusal(dataDir: string): Promise<string> {
  const result = await start(dataDir);
  if (result.running) throw new Error('The server started');
  expect(result.code).toBe(1);
  // A refusal prints to stderr alone; any start-up line on stdout fails the test.
  expect(result.stdout).toBe('');
  return result.stderr;
}

/**
 * Paths hold characters that mean something in a pattern. "$&" puts the matched character back
 * behind a backslash, so "a.b" becomes "a\.b" and the dot matches just a dot.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The whole output is the one message: fixed text around a cause in parentheses. */
const message = (before: string, after: string) =>
  new RegExp(`^${escape(before)} \\([^\\n]+\\)${escape(after)}\\n$`);
/**
 * Anchored at both ends, so a stack trace or a second line after the message fails the match.
 */
const exactly = (text: string) => new RegExp(`^${escape(text)}\\n$`);

describe('one server per data folder', () => {
  it('refuses a second server while the first runs, and starts once the first was killed', async () => {
    const dir = folder();
    const first = await start(dir);
    expect(first.running).toBe(true);
    // The expectation above has already failed in this case; the return is what narrows the type
    // for the lines below.
    if (!first.running) return;

    expect(await refusal(dir)).toBe(
      `Another Lumora server is already using the data folder ${dir}. Stop it, or set LUMORA_DATA_DIR to another folder.\n`,
    );

    // The first one was not disturbed, and readers such as a backup still get in.
    const client = await TestClient.connect(first.wsUrl);
    await client.signIn(adminEmail, adminPassword);
    await client.close();
    // Opened while the first server still runs, to show that its hold on the folder does not keep
    // readers out.
    const reader = new Database(path.join(dir, 'lumora.sqlite3'), { readonly: true });
    const streams = reader
      .prepare("SELECT count(*) AS n FROM documents WHERE collection = 'streams'")
      .get() as { n: number };
    reader.close();
    expect(streams.n).toBeGreaterThan(0);

    // SIGKILL leaves the server no chance to tidy up, so whatever marks the folder as used must
    // not outlast the process.
    first.child.kill('SIGKILL');
    await exited(first.child);
    const again = await start(dir);
    expect(again.running).toBe(true);
  });
});

/** A database made by this server, closed, with documents on many pages. */
function databaseIn(dir: string): string {
  const { db } = openDatabase(dir);
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  db.transaction(() => {
    // 400 rows of more than 500 bytes each come to over 200,000 bytes, about 50 pages of 4096,
    // which leaves room to damage some in the middle.
    for (let i = 0; i < 400; i++) {
      insert.run('exams', `exam_${i}`, JSON.stringify({ n: i, text: 'x'.repeat(500) }));
    }
  })();
  db.close();
  return path.join(dir, 'lumora.sqlite3');
}

/** The files a server killed mid-run leaves: a database and its write-ahead log; answers the log. */
function crashImageIn(dir: string): string {
  // The database lives in a second folder and is copied from there while still open. Closing it
  // first would fold the log into the database file and remove it, and there would be no log left
  // to copy.
  const live = folder();
  const { db } = openDatabase(live);
  db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
    'exams',
    'e',
    '{}',
  );
  for (const name of ['lumora.sqlite3', 'lumora.sqlite3-wal']) {
    copyFileSync(path.join(live, name), path.join(dir, name));
  }
  db.close();
  return path.join(dir, 'lumora.sqlite3-wal');
}

function writable(target: string): boolean {
  // Tries a real write, since permission bits say nothing about root. A folder gets a probe file
  // that is removed again; a file is opened with r+, which leaves its content alone.
  try {
    if (statSync(target).isDirectory()) {
      const probe = path.join(target, '.probe');
      writeFileSync(probe, '');
      rmSync(probe);
    } else {
      closeSync(openSync(target, 'r+'));
    }
    return true;
  } catch {
    return false;
  }
}

/** Makes `target` read-only even for root, or answers why that cannot be arranged here. */
function makeReadOnly(target: string): string | null {
  const mode = statSync(target).mode & 0o777;
  // A folder keeps its execute bits, so it can still be entered and its files read.
  chmodSync(target, statSync(target).isDirectory() ? 0o555 : 0o444);
  // Registered at once, so the old mode comes back even when a later step fails.
  undo.push(() => chmodSync(target, mode));
  if (!writable(target)) return null;
  // Root ignores permission bits; the immutable attribute binds root too.
  try {
    execFileSync('chattr', ['+i', target], { stdio: 'ignore' });
    // Pushed after the chmod reversal and therefore run before it.
    undo.push(() => execFileSync('chattr', ['-i', target], { stdio: 'ignore' }));
  } catch {
    return 'running as root, and chattr +i is not available here';
  }
  // Tested again, because chattr can succeed on a file system where writes still go through.
  return writable(target) ? 'running as root, and chattr +i did not stop writes' : null;
}

interface BadFolder {
  readonly name: string;
  /** Arranges the folder; answers a reason when the case cannot be arranged here. */
  readonly arrange: (dir: string) => string | null | void;
  /** The data folder the server is given, default the arranged folder. */
  readonly dataDir?: (dir: string) => string;
  /**
   * Receives the arranged folder, not the result of dataDir; a case that sets dataDir has to build
   * the longer path itself.
   */
  readonly expected: (dir: string) => RegExp;
}

/**
 * The system's own wording of the cause differs from case to case, so message accepts any text in
 * the parentheses.
 */
const notWritableFolder = (dir: string) =>
  message(
    `The data folder ${dir} is not writable`,
    ". Give the server's user write access to it, or set LUMORA_DATA_DIR to another folder.",
  );

const badFolders: readonly BadFolder[] = [
  {
    name: 'an empty read-only folder',
    arrange: (dir) => makeReadOnly(dir),
    expected: notWritableFolder,
  },
  {
    name: 'a read-only folder that holds a database',
    arrange: (dir) => {
      // The database comes first, since nothing can be created in the folder once it is read-only.
      databaseIn(dir);
      return makeReadOnly(dir);
    },
    expected: notWritableFolder,
  },
  {
    name: 'a data folder path below a regular file',
    // A regular file stands where a parent folder is needed, so the path cannot be created, not
    // even by root. No reason is returned, so the case is not skipped.
    arrange: (dir) => writeFileSync(path.join(dir, 'file'), 'not a folder'),
    dataDir: (dir) => path.join(dir, 'file', 'data'),
    expected: (dir) => notWritableFolder(path.join(dir, 'file', 'data')),
  },
  {
    name: 'a read-only database file',
    // The folder itself stays writable, so the message has to name the file.
    arrange: (dir) => makeReadOnly(databaseIn(dir)),
    expected: (dir) =>
      message(
        `The database file ${path.join(dir, 'lumora.sqlite3')} is not writable`,
        ". Give the server's user write access to it.",
      ),
  },
  {
    name: 'a read-only write-ahead log beside a database',
    // Here the database file is writable and just its log is not, and the message must name the
    // log.
    arrange: (dir) => makeReadOnly(crashImageIn(dir)),
    expected: (dir) =>
      message(
        `The database file ${path.join(dir, 'lumora.sqlite3-wal')} is not writable`,
        ". Give the server's user write access to it.",
      ),
  },
  {
    name: 'a file that is not a database',
    // 12,000 bytes of plain text without the header of an SQLite file.
    arrange: (dir) => writeFileSync(path.join(dir, 'lumora.sqlite3'), 'notes\n'.repeat(2000)),
    expected: (dir) =>
      message(
        `The database ${path.join(dir, 'lumora.sqlite3')} failed its integrity check`,
        '. Restore it from a backup, or move it away to start with an empty database.',
      ),
  },
  {
    name: 'a database with overwritten pages',
    arrange: (dir) => {
      const file = databaseIn(dir);
      const pages = statSync(file).size / 4096;
      const fd = openSync(file, 'r+');
      // Overwrites four whole pages from the middle on. With 60 pages, writing starts at 30 * 4096
      // = 122,880 and ends before 139,264. The first page with the header stays intact, so the
      // file still looks like a database.
      writeSync(fd, Buffer.alloc(4 * 4096, 0xa5), 0, 4 * 4096, Math.floor(pages / 2) * 4096);
      closeSync(fd);
    },
    expected: (dir) =>
      message(
        `The database ${path.join(dir, 'lumora.sqlite3')} failed its integrity check`,
        '. Restore it from a backup, or move it away to start with an empty database.',
      ),
  },
  {
    name: 'a zero-length database file',
    // SQLite takes a zero-length file for a new database, so without a check of its own the server
    // would start with nothing in it.
    arrange: (dir) => writeFileSync(path.join(dir, 'lumora.sqlite3'), ''),
    expected: (dir) =>
      exactly(
        `The database file ${path.join(dir, 'lumora.sqlite3')} is empty (0 bytes): the accounts and documents it held are gone. Restore it from a backup, or delete it to start with an empty database.`,
      ),
  },
  {
    name: 'a database of a newer server',
    arrange: (dir) => {
      const db = new Database(databaseIn(dir));
      // One above the version this server knows; the tables themselves are unchanged, so the
      // number alone must cause the refusal.
      db.pragma(`user_version = ${schemaVersion + 1}`);
      db.close();
    },
    expected: (dir) =>
      exactly(
        `The database ${path.join(dir, 'lumora.sqlite3')} has schema version ${schemaVersion + 1}, newer than this server's (${schemaVersion}). Start the newer Lumora, or restore a backup made by this version.`,
      ),
  },
];

describe('a bad data folder', () => {
  it.for(badFolders)(
    'refuses $name with a message that says what to do, and leaves it as it was',
    async (bad, { skip }) => {
      const dir = folder();
      const cannot = bad.arrange(dir);
      // A returned reason ends the test as skipped here. Null and undefined both mean that the
      // folder is ready.
      if (cannot) skip(cannot);
      const file = path.join(dir, 'lumora.sqlite3');
      // Read after the arranging and before the start, so a difference can only come from the
      // server. Where no database file exists this is null, and it must still be null afterwards.
      const before = readBytes(file);

      expect(await refusal(bad.dataDir?.(dir) ?? dir)).toMatch(bad.expected(dir));
      expect(readBytes(file)).toEqual(before);
    },
  );
});

/**
 * Null stands for a file that cannot be read, which lets a missing file be compared like any other
 * content.
 */
function readBytes(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}
