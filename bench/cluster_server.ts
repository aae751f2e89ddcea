/*
 * Runs one app server inside this process and answers the commands passed to serve. start has to
 * come first: populate and reset reach the server through server(), which throws until then, while
 * the reading commands also answer without it. start also hooks the socket pings, the event loop,
 * the store and the live queries, and those hooks write into the module-level records below.
 * timing closes one measuring window and opens the next, so a trace holds what the hooks recorded
 * between two of its calls.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { WebSocket } from 'ws';
import { readConfig } from '../src/config';
import type { Write } from '../src/shared/document_types';
import { defaultMaxConnections, startAppServer, type RunningServer } from '../server/app_server';
import { hashToken, newUid } from '../server/accounts/tokens';
import { seedBuiltInContent } from '../server/seed';
import {
  adminEmail,
  adminPassword,
  stormEmail,
  type ClusterServerCommands,
  type ServerTrace,
  type Span,
} from './fixture';
import { nowMs, serve } from './ipc';
import * as harness from './server_harness';
import { watchStalls, type Stall } from './stalls';

// One Lumora process on a shared PostgreSQL, started as server/main.ts starts it (the same
// prepare: the built-in content seeded once under the database's lock), in its own process.
// Timing hooks wrap the store and the live queries from outside; the server code stays as it is.

let running: RunningServer | null = null;
let stalls: Stall[] = [];
const logLines: string[] = [];
let tracing = false;
/**
 * The hooks read this variable at the moment they record, so timing can swap in a new object
 * without touching them.
 */
let trace: ServerTrace = emptyTrace();
/**
 * Baselines of the current window. Each timing call measures from them and then sets them again.
 */
let cpuAtStart = process.cpuUsage();
let wallAtStart = nowMs();

const heartbeats: Span[] = [];
const busy: Span[] = [];

/** The heartbeat's pings, in bursts: the server pings every connection every 30 s. */
function watchHeartbeats(): void {
  const ping = WebSocket.prototype.ping;
  // Patched on the prototype, so sockets that exist already are covered too. It is a plain
  // function because it needs the socket as its this.
  WebSocket.prototype.ping = function (this: WebSocket, ...args: Parameters<typeof ping>) {
    const at = nowMs();
    const last = heartbeats.at(-1);
    // Pings less than a second after the last one extend its span. Pings at 0, 5 and 20 ms give
    // one span from 0 to 20 with count 3, and the next round opens another.
    if (last && at - last.end < 1000) {
      last.end = at;
      last.count++;
    } else if (heartbeats.length < 1000) heartbeats.push({ start: at, end: at, count: 1 });
    return ping.apply(this, args);
  };
}

/** Stretches of 100 ms slices in which the event loop was busy 90 % of the time or more. */
function watchBusy(): void {
  let last = performance.eventLoopUtilization();
  // Unreferenced, so this timer alone does not keep the process alive.
  setInterval(() => {
    const now = performance.eventLoopUtilization();
    // The counters are cumulative. Passing both readings gives the utilisation of just the slice
    // between them.
    const slice = performance.eventLoopUtilization(now, last);
    last = now;
    if (slice.utilization < 0.9) return;
    const at = nowMs();
    const open = busy.at(-1);
    // Busy ticks in a row come about 100 ms apart and join. One quiet tick leaves a gap of about
    // 200 ms, so the next busy one opens a new span.
    if (open && at - open.end <= 150) {
      open.end = at;
      open.count++;
    } else if (busy.length < 5000) busy.push({ start: at - 100, end: at, count: 1 });
  }, 100).unref();
}

/**
 * A function declaration is hoisted, which lets the initialiser of trace call it further up.
 */
function emptyTrace(): ServerTrace {
  return { commits: [], heard: [], published: [], cpuMs: 0, wallMs: 0 };
}

function server(): RunningServer {
  if (!running) throw new Error('start first');
  return running;
}

/** Only the documents the measurements write are traced. */
const traced = (collection: string) => collection === 'users' || collection === 'announcements';

/**
 * Replaces methods on the live objects with wrappers that call the originals and hand back their
 * results. Call it once for each server: a second call would wrap the wrappers and record
 * everything twice.
 */
function instrument(r: RunningServer): void {
  const { backend } = r;
  const store = backend.documents as unknown as {
    getText(collection: string, id: string): Promise<string | null>;
    commit(...args: unknown[]): Promise<unknown>;
  };
  // Bound before it is replaced. Unbound it would lose its this, and looked up later it would be
  // the wrapper calling itself.
  const getText = store.getText.bind(store);
  // The change feed reads each changed document as soon as its notice is handled.
  store.getText = (collection, id) => {
    // Recorded before the read begins, so the time is that of the request and not of its answer.
    if (tracing && traced(collection))
      trace.heard.push({ path: `${collection}/${id}`, at: nowMs() });
    return getText(collection, id);
  };
  const storeCommit = store.commit.bind(store);
  // Carries the store's finishing time to the backend.commit wrapper. The key is the identity of
  // the writes array, so it is found only if the backend hands the store the same array, and the
  // weak map does not keep old arrays alive.
  const stored = new WeakMap<readonly Write[], number>();
  store.commit = (...args: unknown[]) => {
    const done = storeCommit(...args);
    // The empty rejection handler belongs to this side promise alone. Without it a failed commit
    // would also raise an unhandled rejection here, while the caller still gets the failure from
    // done.
    if (tracing)
      void done.then(
        () => stored.set(args[0] as readonly Write[], nowMs()),
        () => undefined,
      );
    return done;
  };
  const commit = backend.commit.bind(backend);
  backend.commit = (caller, writes, once) => {
    const start = nowMs();
    const done = commit(caller, writes, once);
    if (tracing) {
      const paths = writes
        .filter((w) => traced(w.collection))
        .map((w) => `${w.collection}/${w.id}`);
      void done.then(
        () => {
          // Tested again on completion: a commit that ends after tracing was switched off is left
          // out.
          if (tracing) {
            // A commit that touches no traced collection is still recorded, with empty paths.
            // stored is NaN when no store time was found for the array.
            trace.commits.push({ paths, start, stored: stored.get(writes) ?? NaN, end: nowMs() });
          }
        },
        () => undefined,
      );
    }
    return done;
  };
  const live = backend.live;
  const publish = live.publish.bind(live);
  live.publish = (changes, options) => {
    if (!tracing) return publish(changes, options);
    const at = nowMs();
    // Has to be read before publishing, because it is the starting point handed to delivered.
    const since = live.published;
    publish(changes, options);
    const paths = changes.filter((c) => traced(c.collection)).map((c) => `${c.collection}/${c.id}`);
    if (paths.length === 0) return;
    // done stays NaN until delivery ends. The entry is listed at once, so a trace collected early
    // can hold unfinished ones.
    const entry = { paths, at, done: NaN };
    trace.published.push(entry);
    // The fan-out runs in slices after the call: timed until its last delivery.
    void live.delivered(since).then(() => (entry.done = nowMs()));
  };
}

function openFileLimit(): number | null {
  // Needs Linux's /proc. A line such as "Max open files 1024 524288 files" yields 1024, the soft
  // limit; "unlimited" does not match and gives null.
  const found = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return found ? Number(found[1]) : null;
}

/** Rows by the thousand, in one statement each. */
async function insertMany(
  pool: pg.Pool,
  sql: string,
  columns: readonly (readonly unknown[])[],
): Promise<void> {
  // The first column sets the row count, so the columns must be equally long: unnest fills shorter
  // ones with nulls. 12,000 rows go in as 5,000, 5,000 and 2,000, and no rows means no statement.
  const n = columns[0]?.length ?? 0;
  for (let from = 0; from < n; from += 5000) {
    await pool.query(
      sql,
      columns.map((c) => c.slice(from, from + 5000)),
    );
  }
}

serve<ClusterServerCommands>(
  {
    async start({ databaseUrl, dataDir, distDir }) {
      const started = nowMs();
      const r = await startAppServer({
        distDir,
        port: 0,
        host: '127.0.0.1',
        dataDir,
        databaseUrl,
        config: readConfig({ LUMORA_ADMIN_EMAIL: adminEmail }),
        adminPassword,
        // Every bench client connects from loopback addresses; the total stays at its default.
        maxConnectionsPerAddress: 100_000,
        log: (line) => {
          if (logLines.length < 200) logLines.push(line);
        },
        prepare: async (driver, backend) => {
          await backend.alone('seed', () => seedBuiltInContent(driver));
        },
      });
      running = r;
      // The watchers begin only once the server is up, so its start-up work does not appear among
      // their records.
      const stallsSince = nowMs();
      stalls = watchStalls();
      watchHeartbeats();
      watchBusy();
      instrument(r);
      const fdLimit = openFileLimit();
      return {
        url: r.url,
        pid: process.pid,
        fdLimit,
        maxConnections: defaultMaxConnections(fdLimit),
        startMs: nowMs() - started,
        stallsSince,
      };
    },
    async populate({ databaseUrl, users: count, storm }) {
      const started = nowMs();
      const r = server();
      // Hashed once and shared by the rows of each kind, so the cost does not grow with the number
      // of accounts.
      const hashes = await harness.benchHashes(r);
      const users = harness.benchUsers(count);
      const now = Date.now();
      const stormUids = Array.from({ length: storm }, () => newUid());
      const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
      try {
        // unnest pairs the arrays by position, so each column must list the users first and the
        // storm accounts second. With 3 users, row 4 takes stormUids[0], stormEmail(0) and the
        // storm hash.
        await insertMany(
          pool,
          'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) ' +
            'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])',
          [
            [...users.map((u) => u.uid), ...stormUids],
            [...users.map((u) => u.email), ...stormUids.map((_, i) => stormEmail(i))],
            [...users.map(() => hashes.student), ...stormUids.map(() => hashes.storm)],
            [...users.map(() => null), ...stormUids.map(() => null)],
            [...users.map(() => now), ...stormUids.map(() => now)],
          ],
        );
        // Only the users get a session; the storm accounts have just a password. The table holds
        // the token's hash, and the token itself goes back to the caller in users.
        await insertMany(
          pool,
          'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) ' +
            'SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])',
          [
            users.map((u) => hashToken(u.session)),
            users.map((u) => u.uid),
            users.map(() => now),
            users.map(() => now),
          ],
        );
      } finally {
        await pool.end();
      }
      await harness.storeStudentDocs(r, users);
      const admin = await harness.adminSignIn(r);
      return {
        users,
        ...admin,
        setupMs: nowMs() - started,
      };
    },
    async reset({ uids }) {
      await harness.resetApprovals(server(), uids);
      return null;
    },
    timing({ on }) {
      const result: ServerTrace = {
        ...trace,
        cpuMs: (() => {
          // Microseconds since the baseline: 1,500,000 user and 500,000 system give 2,000 ms. Work
          // on several threads can push this above wallMs.
          const used = process.cpuUsage(cpuAtStart);
          return (used.user + used.system) / 1000;
        })(),
        wallMs: nowMs() - wallAtStart,
      };
      tracing = on;
      trace = emptyTrace();
      cpuAtStart = process.cpuUsage();
      wallAtStart = nowMs();
      return result;
    },
    mem: () => harness.memory(() => running?.endpoint.connectionCount ?? 0),
    stalls: () => stalls,
    loop: () => ({ heartbeats, busy }),
    logs: () => logLines,
    async close() {
      // Does nothing when no server was started. Clearing running afterwards makes populate and
      // reset throw again.
      await running?.close();
      running = null;
      return null;
    },
  },
  40 * 60_000,
);
