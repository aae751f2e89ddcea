// Two server processes on one throwaway PostgreSQL: process B holds 800 live queries and a reader
// asks it for a document 20 times a second, while writers on process A commit in a loop: a
// student sending the largest batches it is allowed, or the administrator sending batches whose
// paths overflow one NOTIFY payload. Prints PostgreSQL's transactions a second (xact_commit) and
// the reader's median and p99 for each. `--root` runs another checkout of the server (e.g. an
// export of the last commit, to compare): `git archive HEAD | tar -x -C DIR`, and link node_modules.
// Run: npx tsx bench/notice_fanout.ts [--root DIR] [--seconds N]
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';

const { values } = parseArgs({
  options: {
    root: { type: 'string', default: path.resolve(import.meta.dirname, '..') },
    seconds: { type: 'string', default: '6' },
  },
});
const root = path.resolve(values.root);
const seconds = Number(values.seconds);

type Support = typeof import('../server/test_support');
type Throwaway = typeof import('../server/store/pg/throwaway_postgres');
const support = (await import(path.join(root, 'server/test_support.ts'))) as Support;
const { startThrowawayPostgres } = (await import(
  path.join(root, 'server/store/pg/throwaway_postgres.ts')
)) as Throwaway;
const { TestClient, startTestServer, adminEmail, adminPassword } = support;
type Client = Awaited<ReturnType<typeof TestClient.connect>>;
type Write = ReturnType<Support['set']>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const holders = 20;
const queriesEach = 40;

interface Figures {
  readonly commits: number;
  readonly refused: number;
  readonly xactPerSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

const cluster = await startThrowawayPostgres();
const stats = new pg.Client({ connectionString: cluster.url });
await stats.connect();
try {
  const a = await startTestServer({ databaseUrl: cluster.url, log: () => undefined });
  const b = await startTestServer({ databaseUrl: cluster.url, log: () => undefined });
  const opened: Client[] = [];
  const connect = async (server: typeof a, address: string) => {
    const client = await TestClient.connect(server.wsUrl, { localAddress: address });
    opened.push(client);
    return client;
  };
  try {
    // Live queries that no write below touches: what "everything" makes B run again.
    await Promise.all(
      Array.from({ length: holders }, async (_, h) => {
        const holder = await connect(b, `127.0.0.${10 + h}`);
        for (let q = 0; q < queriesEach; q++) {
          await holder.ok({
            t: 'listenQuery',
            sub: q + 1,
            query: {
              collection: 'announcements',
              filters: [{ field: 'category', value: `c${h}-${q}` }],
              limit: null,
            },
          });
          await sleep(45);
        }
      }),
    );
    const reader = await connect(b, '127.0.0.5');
    const admin = await connect(a, '127.0.0.6');
    await admin.signIn(adminEmail, adminPassword);
    const student = await connect(a, '127.0.0.7');
    const email = 'bench.student@example.et';
    const uid = (await student.signUp(email, 'bench-student-1')).user.uid;

    let serial = 0;
    const studentBatch = (size: number): Write[] => {
      const k = ++serial;
      return Array.from({ length: size }, (_, i) =>
        support.set('users', uid, {
          userId: uid,
          email,
          fullName: `Bench Student ${k}-${i}`,
          approvalStatus: 'pending',
        }),
      );
    };
    const overflowBatch = (w: number): Write[] => {
      const k = ++serial;
      return Array.from({ length: 60 }, (_, j) => {
        const id = `bulk-${w}-${j}-`.padEnd(170, 'x');
        return support.set('announcements', id, { id, category: 'bulk', title: `Bulk ${k}` });
      });
    };

    const xacts = async () =>
      Number(
        (
          await stats.query<{ n: string }>(
            'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0]!.n,
      );

    /** `writers` loops of `batch` on A for the run, the reader on B meanwhile. */
    async function run(writers: Client[], batch: (w: number) => Write[]): Promise<Figures> {
      let stopping = false;
      let commits = 0;
      let refused = 0;
      const latencies: number[] = [];
      // Statistics reach the view within a second of their transactions.
      await sleep(1_100);
      const before = await xacts();
      const started = performance.now();
      const loops = writers.map(async (writer, w) => {
        while (!stopping) {
          const reply = await writer.request({ t: 'commit', writes: batch(w) });
          if (reply.t === 'ok') commits++;
          else refused++;
          // Within the connection's message rate.
          await sleep(40);
        }
      });
      const reading = (async () => {
        while (!stopping) {
          const t = performance.now();
          await reader.ok({ t: 'get', collection: 'settings', doc: 'app_config' });
          latencies.push(performance.now() - t);
          await sleep(50);
        }
      })();
      await sleep(seconds * 1000);
      stopping = true;
      await Promise.all([...loops, reading]);
      const elapsed = (performance.now() - started) / 1000;
      await sleep(1_100);
      const after = await xacts();
      latencies.sort((x, y) => x - y);
      const at = (q: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
      return {
        commits,
        refused,
        xactPerSecond: (after - before) / elapsed,
        p50Ms: at(0.5),
        p99Ms: at(0.99),
      };
    }

    const student2 = await connect(a, '127.0.0.8');
    await student2.signIn(email, 'bench-student-1');
    const admin2 = await connect(a, '127.0.0.9');
    await admin2.signIn(adminEmail, adminPassword);
    const rows: [string, Figures][] = [
      ['reader alone', await run([], () => [])],
      ['student, 250 writes a batch', await run([student, student2], () => studentBatch(250))],
      ['student, 16 writes a batch', await run([student, student2], () => studentBatch(16))],
      ['administrator, 60 long paths a batch', await run([admin, admin2], overflowBatch)],
    ];
    console.log(`root ${root}, ${holders * queriesEach} live queries on B, ${seconds} s each`);
    console.log('| load on A | commits ok / refused | xact/s | read p50 | read p99 |');
    console.log('|---|---|---|---|---|');
    for (const [name, f] of rows) {
      console.log(
        `| ${name} | ${f.commits} / ${f.refused} | ${f.xactPerSecond.toFixed(0)} | ` +
          `${f.p50Ms.toFixed(1)} ms | ${f.p99Ms.toFixed(1)} ms |`,
      );
    }
  } finally {
    await Promise.all(opened.map((c) => c.close()));
    await Promise.all([a.close(), b.close()]);
  }
} finally {
  await stats.end();
  await cluster.stop();
}
