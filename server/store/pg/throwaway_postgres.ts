import { execFile, execFileSync, spawnSync } from 'node:child_process';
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

/** Clusters still running, stopped at once should the process end without stopping them. */
const running = new Set<{ pgCtl: string[]; dataDir: string; root: string }>();
let exitHookSet = false;

function stopAllOnExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on('exit', () => {
    for (const cluster of running) {
      const [command, ...args] = cluster.pgCtl;
      spawnSync(command!, [...args, 'stop', '-D', cluster.dataDir, '-m', 'immediate', '-w'], {
        stdio: 'ignore',
      });
      rmSync(cluster.root, { recursive: true, force: true });
    }
  });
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
  const cluster = { pgCtl, dataDir, root };
  const run = (command: string[], args: string[]) => runCommand([...command, ...args], root);
  const ctl = (...args: string[]) => run(pgCtl, ['-D', dataDir, ...args]);
  try {
    if (asRoot) {
      const [uid, gid] = ['-u', '-g'].map((flag) => postgresId(flag));
      for (const dir of [root, socketDir]) chownSync(dir, uid!, gid!);
    }
    await run(
      [...prefix, path.join(bin, 'initdb')],
      ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C'],
    );
    const port = await startOnFreePort(ctl, dataDir, socketDir, logFile);
    running.add(cluster);
    stopAllOnExit();
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      async stop() {
        if (stopped) return;
        stopped = true;
        running.delete(cluster);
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
    running.delete(cluster);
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
