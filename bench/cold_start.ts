/*
 * Measures how long a server script takes from being spawned to its first HTTP answer, for the
 * full server and for a bare baseline. Each start gets its own process and an empty data
 * directory, learns the address from the child's output, requests the root page, then stops the
 * child and deletes the directory. Starts run strictly one after another, so they do not compete
 * for the machine.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { adminEmail, adminPassword } from './fixture';
import { nowMs } from './ipc';

/**
 * `ms` ends when the response headers arrive, and `status` may be an error code. `streams` is 0
 * for the baseline, which has no database to count in.
 */
export interface ColdStart {
  readonly ms: number;
  readonly status: number;
  /** Streams in the database once the first answer came: the seeding is done. */
  readonly streams: number;
}

export interface ColdStartResult {
  readonly lumora: ColdStart[];
  readonly raw: ColdStart[];
  /** One start of each before the counted ones, not counted: it fills tsx's compile cache. */
  readonly warmUpLumora: ColdStart;
  readonly warmUpRaw: ColdStart;
}

const startTimeoutMs = 30_000;

function firstAnswer(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A connection of its own, without keep-alive, leaves no pooled socket to a server about to be
    // stopped. The unread body is drained.
    const request = get(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    request.on('error', reject);
    request.setTimeout(startTimeoutMs, () => request.destroy(new Error('no answer')));
  });
}

/** From spawning the process to the first HTTP answer; the process is ended by its id. */
async function startOnce(repo: string, script: string, lumora: boolean): Promise<ColdStart> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-cold-'));
  const env = {
    ...process.env,
    LUMORA_DATA_DIR: dataDir,
    LUMORA_ADMIN_EMAIL: adminEmail,
    LUMORA_ADMIN_PASSWORD: adminPassword,
    PORT: '0',
    HOST: '127.0.0.1',
  };
  const started = nowMs();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Not left behind if the run itself stops early.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  // Fires 40 s after the spawn whatever stage was reached, which also bounds the wait for exit
  // after SIGTERM.
  const killer = setTimeout(() => child.kill('SIGKILL'), startTimeoutMs + 10_000);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`${script} did not start`)), startTimeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is accumulated because a chunk can end before the address is complete.
        seen += chunk.toString();
        const found = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
        if (found) {
          clearTimeout(timer);
          resolve(found[0]);
        }
      });
      // Reading stderr keeps a full pipe from blocking the child.
      child.stderr.on('data', () => undefined);
      child.once('exit', (code) => reject(new Error(`${script} exited (${String(code)})`)));
    });
    const status = await firstAnswer(`${url}/`);
    const ms = nowMs() - started;
    child.kill('SIGTERM');
    // The database is opened after the server has exited, so the two never use the file together.
    await exited;
    let streams = 0;
    if (lumora) {
      const db = new Database(path.join(dataDir, 'lumora.sqlite3'), { readonly: true });
      streams = (
        db.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'streams'").get() as {
          n: number;
        }
      ).n;
      db.close();
    }
    return { ms, status, streams };
  } finally {
    clearTimeout(killer);
    process.off('exit', orphanGuard);
    // Both are null while the child still runs, as after a failed start. It must be gone before
    // its directory is removed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Alternates the server and the bare baseline, so that both see the same machine. */
export async function measureColdStarts(repo: string, runs: number): Promise<ColdStartResult> {
  const lumoraScript = 'server/main.ts';
  const rawScript = 'bench/raw_http.ts';
  const warmUpLumora = await startOnce(repo, lumoraScript, true);
  const warmUpRaw = await startOnce(repo, rawScript, false);
  const lumora: ColdStart[] = [];
  const raw: ColdStart[] = [];
  // With `runs` at 2 the order is server, baseline, server, baseline; with 0 just the warm-ups
  // run.
  for (let i = 0; i < runs; i++) {
    lumora.push(await startOnce(repo, lumoraScript, true));
    raw.push(await startOnce(repo, rawScript, false));
  }
  return { lumora, raw, warmUpLumora, warmUpRaw };
}
