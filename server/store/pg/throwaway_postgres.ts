import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { appendFile, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A PostgreSQL cluster of its own for a test file or a benchmark: a fresh folder, a free port on
// 127.0.0.1, its own socket folder, and durability left as in production (fsync and
// synchronous_commit on), since tests and benchmarks measure exactly that.

export interface ThrowawayPostgres {
  /** Trust authentication on loopback: no password. */
  readonly url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** A fast shutdown and a start; starts it again after `kill`. */
  restart(): Promise<void>;
  /** Immediate shutdown, as a crash would leave it: no checkpoint, recovery at the next start. */
  kill(): Promise<void>;
}

const serverPrograms = ['initdb', 'pg_ctl'] as const;
const debianRoot = '/usr/lib/postgresql';
const commandTimeoutMs = 120_000;

/**
 * The folder of initdb and pg_ctl: the newest of Debian's versions, else the first on PATH.
 * Throws, saying how to install them, when there is none.
 */
export function findServerPrograms(
  root: string = debianRoot,
  searchPath: string = process.env.PATH ?? '',
): string {
  const hasPrograms = (dir: string) => serverPrograms.every((p) => existsSync(path.join(dir, p)));
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(root, version, 'bin');
    if (hasPrograms(dir)) return dir;
  }
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir !== '' && hasPrograms(dir)) return dir;
  }
  throw new Error(
    `PostgreSQL's server programs (initdb, pg_ctl) were not found in ${root}/<version>/bin or on PATH. ` +
      "Install Debian's PostgreSQL with: apt-get install postgresql",
  );
}

/**
 * A shell that waits for this process to end, however it ends (a test runner killed on a
 * timeout), then stops the cluster and removes its folder. `stop` ends it first.
 */
function startWatchdog(pgCtl: readonly string[], dataDir: string, root: string): ChildProcess {
  const script =
    'while kill -0 "$1" 2>/dev/null; do sleep 1; done; data=$2; root=$3; shift 3; ' +
    '"$@" -D "$data" stop -m immediate -w >/dev/null 2>&1; rm -rf "$root"';
  const watchdog = spawn(
    'sh',
    ['-c', script, 'watchdog', String(process.pid), dataDir, root, ...pgCtl],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();
  return watchdog;
}

/** Ends the watchdog's group (its shell and the sleep it waits in), by the id it was given. */
function endWatchdog(watchdog: ChildProcess): void {
  if (watchdog.pid === undefined || watchdog.exitCode !== null) return;
  try {
    process.kill(-watchdog.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = findServerPrograms();
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root; Debian's package brings the postgres user.
  const prefix = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-pg-'));
  const dataDir = path.join(root, 'data');
  const socketDir = path.join(root, 'socket');
  const logFile = path.join(root, 'server.log');
  mkdirSync(socketDir);
  const pgCtl = [...prefix, path.join(bin, 'pg_ctl')];
  const run = (command: string[], args: string[]) => runCommand([...command, ...args], root);
  const ctl = (...args: string[]) => run(pgCtl, ['-D', dataDir, ...args]);
  let watchdog: ChildProcess | undefined;
  try {
    if (asRoot) {
      const [uid, gid] = ['-u', '-g'].map((flag) => postgresId(flag));
      for (const dir of [root, socketDir]) chownSync(dir, uid!, gid!);
    }
    await run(
      [...prefix, path.join(bin, 'initdb')],
      ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C'],
    );
    watchdog = startWatchdog(pgCtl, dataDir, root);
    const port = await startOnFreePort(ctl, dataDir, socketDir, logFile);
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        if (stopped) return;
        stopped = true;
        endWatchdog(watchdog!);
        try {
          await ctl('stop', '-m', 'fast', '-w');
        } catch {
          // Already down (after kill); the folder goes all the same.
        }
        rmSync(root, { recursive: true, force: true });
      },
      async restart() {
        await ctl('restart', '-m', 'fast', '-w', '-l', logFile);
      },
      async kill() {
        await ctl('stop', '-m', 'immediate', '-w');
      },
    };
  } catch (error) {
    if (watchdog) endWatchdog(watchdog);
    await ctl('stop', '-m', 'immediate', '-w').catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

async function startOnFreePort(
  ctl: (...args: string[]) => Promise<string>,
  dataDir: string,
  socketDir: string,
  logFile: string,
): Promise<number> {
  // Another process may take the port between the probe and the start.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    await appendFile(
      path.join(dataDir, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = '${socketDir}'`,
        'fsync = on',
        'synchronous_commit = on',
        '',
      ].join('\n'),
    );
    try {
      await ctl('start', '-w', '-t', '60', '-l', logFile);
      return port;
    } catch (error) {
      const log = await readFile(logFile, 'utf8').catch(() => '');
      if (attempt < 3 && log.includes('could not bind')) continue;
      throw new Error(`PostgreSQL did not start: ${errorText(error)}\n${log.slice(-2000)}`, {
        cause: error,
      });
    }
  }
}

function runCommand(command: string[], cwd: string): Promise<string> {
  const [file, ...args] = command;
  return new Promise((resolve, reject) => {
    execFile(
      file!,
      args,
      { cwd, timeout: commandTimeoutMs, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(`${path.basename(file!)} ${args.join(' ')}: ${stderr || error.message}`),
          );
        else resolve(stdout);
      },
    );
  });
}

function postgresId(flag: string): number {
  try {
    return Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  } catch {
    throw new Error(
      "There is no postgres user to run PostgreSQL as (it refuses root). Install Debian's PostgreSQL with: apt-get install postgresql",
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port was assigned'));
      });
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
