import pg from 'pg';
import { afterAll } from 'vitest';
import { startThrowawayPostgres, type ThrowawayPostgres } from './store/pg/throwaway_postgres';

// The stores a server runs on, for suites that must hold on each: SQLite in a temporary data
// folder, or a database of its own on a throwaway PostgreSQL cluster of the test file.

export const testStores = ['SQLite', 'PostgreSQL'] as const;
export type TestStore = (typeof testStores)[number];

export interface TestPostgres {
  /** A new, empty database on the file's cluster, started at the first call. */
  databaseUrl(): Promise<string>;
  /** What `startTestServer` needs to run on `store`: nothing for SQLite, a new database else. */
  serverOptions(store: TestStore): Promise<{ databaseUrl?: string }>;
}

/**
 * One cluster for the calling test file, started only if a test asks for a database, and stopped
 * when the file ends, also after a failure. Call it at the top of the file, before the hooks
 * that close its servers: hooks after the tests run in reverse order, so the servers close first.
 * The file fails if a server left a connection open.
 */
export function postgresPerFile(): TestPostgres {
  let started: Promise<{ cluster: ThrowawayPostgres; admin: pg.Pool }> | null = null;
  let databases = 0;
  const start = () =>
    (started ??= (async () => {
      const cluster = await startThrowawayPostgres();
      const admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
      // An idle connection dropped by the server must not end the test process.
      admin.on('error', () => undefined);
      return { cluster, admin };
    })());

  afterAll(async () => {
    if (!started) return;
    let cluster: ThrowawayPostgres | undefined;
    try {
      const running = await started;
      cluster = running.cluster;
      const left = await serverConnectionsLeft(running.admin);
      await running.admin.end();
      if (left > 0) throw new Error(`${left} PostgreSQL connections of closed servers stay open`);
    } finally {
      await cluster?.stop();
    }
  }, 60_000);

  const databaseUrl = async () => {
    const { cluster, admin } = await start();
    const name = `lumora_${++databases}`;
    await admin.query(`CREATE DATABASE ${name}`);
    return cluster.url.replace(/\/postgres$/, `/${name}`);
  };
  return {
    databaseUrl,
    serverOptions: async (store) =>
      store === 'SQLite' ? {} : { databaseUrl: await databaseUrl() },
  };
}

/** The servers' connections (named lumora by their pools and feeds), once they had time to go. */
async function serverConnectionsLeft(admin: pg.Pool): Promise<number> {
  const count = async () => {
    const { rows } = await admin.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name LIKE 'lumora%'",
    );
    return rows[0]!.n;
  };
  // A backend leaves the view a moment after its client hung up.
  for (let waited = 0; waited < 2_000; waited += 50) {
    if ((await count()) === 0) return 0;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return count();
}
