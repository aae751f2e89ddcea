/*
 * Runs the PostgreSQL start-up code against a real throwaway cluster. One cluster and one admin
 * connection are shared, and each database test makes its own empty database there, so schema,
 * markers and rows of one test cannot reach the next. The admin connection also looks in from
 * outside: it counts lock waiters and cuts connections. The last group needs no server, just a
 * temporary tree of empty files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client, type Pool } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '../../../src/shared/document_types';
import { StartUpError } from '../../start_up_error';
import { openPostgres, pgSchemaVersion, seedOnce } from './pg_database';
import { PgDocumentStore } from './pg_document_store';
import {
  findServerPrograms,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './throwaway_postgres';

let cluster: ThrowawayPostgres;
let admin: Client;
let databases = 0;

beforeAll(async () => {
  cluster = await startThrowawayPostgres();
  admin = new Client({ connectionString: cluster.url });
  await admin.connect();
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before these were assigned.
  await admin?.end();
  await cluster?.stop();
});

/** The URL of a new, empty database in the cluster. */
async function emptyDatabase(): Promise<string> {
  const name = `fresh_${++databases}`;
  // CREATE DATABASE takes no bind parameters, so the name is put in the text; it holds just a
  // fixed prefix and the counter.
  await admin.query(`CREATE DATABASE ${name}`);
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

/** Connections of the database at `url` waiting for an advisory lock. */
async function advisoryWaiters(url: string): Promise<number> {
  // pg_locks covers the whole cluster, hence the join on the database name, which is the URL's
  // path without its slash. The cast to int matters: this client has the default parsers, which
  // return a bigint count as a string.
  const { rows } = await admin.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
     WHERE l.locktype = 'advisory' AND NOT l.granted AND d.datname = $1`,
    [new URL(url).pathname.slice(1)],
  );
  return rows[0]!.n;
}

describe('openPostgres and seedOnce', () => {
  it('migrate and seed once when several processes start together on an empty database', async () => {
    const url = await emptyDatabase();
    let seeds = 0;
    const starts = Array.from({ length: 4 }, async () => {
      const pool = await openPostgres(url, { max: 2 });
      // The poll below counts waiters on either start-up lock. Three can be reached only at the
      // seed lock: with starts still queueing to migrate, one of them would hold the migration
      // lock and not be waiting.
      const seeded = await seedOnce(pool, async (client) => {
        seeds++;
        const write: Write = {
          op: 'set',
          collection: 'streams',
          id: 'natural',
          data: {},
          merge: false,
        };
        await new PgDocumentStore(client).commit([write], () => undefined);
        // Held until every other start waits for the lock.
        await expect
          .poll(() => advisoryWaiters(url), {
            message: 'the other starts waiting for the lock',
            interval: 10,
          })
          .toBe(3);
      });
      return { pool, seeded };
    });
    const started = await Promise.all(starts);
    try {
      // Which start wins is not fixed. The default sort compares as text, "false" before "true",
      // so the single winner comes last.
      expect(started.map((s) => s.seeded).sort()).toEqual([false, false, false, true]);
      expect(seeds).toBe(1);
      const pool = started[0]!.pool;
      const versions = await pool.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(versions.rows).toEqual(
        Array.from({ length: pgSchemaVersion }, (_, i) => ({ version: i + 1 })),
      );
      expect((await pool.query('SELECT id FROM documents')).rows).toEqual([{ id: 'natural' }]);
      // A later start finds the marker and leaves the database alone.
      expect(await seedOnce(pool, () => Promise.reject(new Error('seeded twice')))).toBe(false);
    } finally {
      await Promise.all(started.map((s) => s.pool.end()));
    }
  });

  it('leaves nothing of a seed that fails, and seeds at the next start', async () => {
    const url = await emptyDatabase();
    const pool = await openPostgres(url);
    try {
      const failing = seedOnce(pool, async (client) => {
        // Written inside seedOnce's transaction, so its ROLLBACK must remove the row. The error
        // thrown next has no SQLSTATE, so inTransaction passes it on without another attempt.
        await client.query("INSERT INTO documents (collection, id, data) VALUES ('a', 'b', '{}')");
        throw new Error('the seed failed');
      });
      await expect(failing).rejects.toThrow('the seed failed');
      expect((await pool.query('SELECT * FROM documents')).rows).toEqual([]);
      expect((await pool.query('SELECT * FROM markers')).rows).toEqual([]);
      expect(await seedOnce(pool, async () => undefined)).toBe(true);
    } finally {
      await pool.end();
    }
  });

  it('refuses a database whose schema is newer than this server', async () => {
    const url = await emptyDatabase();
    await (await openPostgres(url)).end();
    const client = new Client({ connectionString: url });
    await client.connect();
    // With 8 migrations this records version 9, so max(version) is 9 and migrate refuses before it
    // runs any migration.
    await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
      pgSchemaVersion + 1,
    ]);
    await client.end();
    // One attempt, checked twice: a rejected promise keeps its reason. openPostgres ends its own
    // pool on failure, so there is none to close here.
    const opening = openPostgres(url);
    await expect(opening).rejects.toBeInstanceOf(StartUpError);
    await expect(opening).rejects.toThrow(`schema version ${pgSchemaVersion + 1}`);
  });

  it('survives the loss of its idle connections', async () => {
    const lines: string[] = [];
    const pool: Pool = await openPostgres(await emptyDatabase(), { log: (l) => lines.push(l) });
    try {
      await pool.query('SELECT 1');
      // The name is the one openPostgres gives its connections; the admin client lacks it and
      // stays connected.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'lumora'",
      );
      await expect
        .poll(() => lines[0], { message: 'a log line of the lost connection', interval: 10 })
        .toBeDefined();
      expect(lines[0]).toMatch(/^PostgreSQL connection lost: /);
      expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
});

describe('findServerPrograms', () => {
  it("takes Debian's newest version, and says how to install them when there are none", () => {
    const root = mkdtempSync(path.join(tmpdir(), 'lumora-bin-'));
    try {
      // As text '9.6' would sort above '15', so the versions must compare as numbers, and 'extra'
      // must not count as one.
      for (const version of ['9.6', '13', '15', 'extra']) {
        const bin = path.join(root, version, 'bin');
        mkdirSync(bin, { recursive: true });
        for (const program of ['initdb', 'pg_ctl']) writeFileSync(path.join(bin, program), '');
      }
      expect(findServerPrograms(root, '')).toBe(path.join(root, '15', 'bin'));
      const onPath = path.join(root, '13', 'bin');
      expect(findServerPrograms(path.join(root, 'none'), `/nowhere:${onPath}`)).toBe(onPath);
      expect(() => findServerPrograms(path.join(root, 'none'), '')).toThrow(
        'apt-get install postgresql',
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
