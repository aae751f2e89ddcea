// Commits of the PostgreSQL store on a throwaway cluster (fsync and synchronous_commit on): one
// writer, then many at once, each beside the same transaction without its NOTIFY, since a
// notifying commit holds a database-wide lock while its commit record is flushed.
// Run: npx tsx bench/pg_commits.ts [--commits N] [--writers N]
import { parseArgs } from 'node:util';
import type { Pool } from 'pg';
import type { Write } from '../src/shared/document_types';
import { inTransaction, openPostgres } from '../server/store/pg/pg_database';
import { PgDocumentStore } from '../server/store/pg/pg_document_store';
import { startThrowawayPostgres } from '../server/store/pg/throwaway_postgres';

const { values } = parseArgs({
  options: {
    commits: { type: 'string', default: '2000' },
    writers: { type: 'string', default: '16' },
  },
});
const commits = Number(values.commits);
const writers = Number(values.writers);

interface Figures {
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/** `commits` calls of `one`, `concurrency` at a time. */
async function measure(
  concurrency: number,
  one: (i: number) => Promise<unknown>,
): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < commits) {
        const i = next++;
        const t = performance.now();
        await one(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { perSecond: commits / seconds, p50Ms: at(0.5), p99Ms: at(0.99) };
}

/** The store's commit of one document, but for the NOTIFY. */
function silentCommit(pool: Pool, id: string, text: string): Promise<void> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(19533, hashtext($1))', [id]);
    await client.query('SELECT data FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE', [
      'bench',
      id,
    ]);
    await client.query(
      'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      ['bench', id, text],
    );
  });
}

const cluster = await startThrowawayPostgres();
try {
  const pool = await openPostgres(cluster.url, { max: writers });
  const store = new PgDocumentStore(pool);
  const write = (id: string, i: number): Write => ({
    op: 'set',
    collection: 'bench',
    id,
    data: { i, text: 'x'.repeat(200) },
    merge: false,
  });
  const rows: string[] = [];
  for (const concurrency of [1, writers]) {
    const notified = await measure(concurrency, (i) =>
      store.commit([write(`n${i % 100}`, i)], () => undefined),
    );
    const silent = await measure(concurrency, (i) =>
      silentCommit(pool, `s${i % 100}`, JSON.stringify({ i, text: 'x'.repeat(200) })),
    );
    for (const [name, f] of [
      ['with NOTIFY', notified],
      ['without', silent],
    ] as const) {
      rows.push(
        `| ${concurrency} | ${name} | ${f.perSecond.toFixed(0)} | ${f.p50Ms.toFixed(2)} | ${f.p99Ms.toFixed(2)} |`,
      );
    }
  }
  await pool.end();
  console.log(`${commits} commits of one document each, 100 documents in turn\n`);
  console.log('| writers | commit | commits/s | p50 ms | p99 ms |');
  console.log('| ---: | --- | ---: | ---: | ---: |');
  for (const row of rows) console.log(row);
} finally {
  await cluster.stop();
}
