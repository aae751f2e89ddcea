/*
 * Runs one app server and answers commands about it through `serve`. `setup` has to come first: it
 * starts the server, wraps its commit and resume functions with timers, writes accounts and
 * sessions directly into its SQLite file, and returns what the clients need to connect. The timers
 * append to module-level arrays only while `timing` is on, and the `timing` command hands those
 * arrays over. Commands that go through `server()` throw before setup, while `mem` and `close`
 * accept a server that is not there.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { readConfig } from '../src/config';
import { startAppServer, type RunningServer } from '../server/app_server';
import { hashToken, newUid } from '../server/accounts/tokens';
import { seedBuiltInContent } from '../server/seed';
import { adminEmail, adminPassword, stormEmail, type LumoraCommands } from './fixture';
import { nowMs, serve } from './ipc';
import * as harness from './server_harness';
import { watchStalls, type Stall } from './stalls';

// The Lumora server as main.ts starts it (seeded, default limits), in its own process.

let running: RunningServer | null = null;
let timing = false;
let storeTimes: number[] = [];
let totalTimes: number[] = [];
let resumeTimes: number[] = [];
let stalls: Stall[] = [];

function server(): RunningServer {
  if (!running) throw new Error('setup first');
  return running;
}

/** Times each commit from outside, so the server code stays as it is. */
function instrument(r: RunningServer): void {
  const store = r.backend.store;
  // `bind` keeps `this` for the original, because the property on the store is about to be
  // replaced by the wrapper.
  const storeCommit = store.commit.bind(store);
  store.commit = (writes, check) => {
    const start = nowMs();
    try {
      return storeCommit(writes, check);
    } finally {
      // Being in `finally`, this also records commits that throw.
      if (timing) storeTimes.push(nowMs() - start);
    }
  };
  const accounts = r.backend.accounts;
  const resume = accounts.resume.bind(accounts);
  accounts.resume = (session) => {
    const start = nowMs();
    // Called once on each way out: a throw, a settled promise or a plain return value.
    const record = () => {
      if (timing) resumeTimes.push(nowMs() - start);
    };
    let resumed: ReturnType<typeof resume>;
    try {
      resumed = resume(session);
    } catch (error) {
      record();
      throw error;
    }
    // A store that answers later is timed until its answer.
    if (resumed instanceof Promise) return resumed.finally(record);
    record();
    return resumed;
  };
  const backend = r.backend;
  const backendCommit = backend.commit.bind(backend);
  backend.commit = (caller, writes, once) => {
    const start = nowMs();
    // Read before the commit runs, so that whatever this commit publishes comes after the mark.
    const since = backend.live.published;
    const done = backendCommit(caller, writes, once);
    // The fan-out runs in slices after the commit returns: timed until its last delivery.
    if (timing) {
      const timed = () =>
        void backend.live.delivered(since).then(() => {
          // `timing` is checked again here, so a commit whose delivery ends after timing was
          // switched off is left out.
          if (timing) totalTimes.push(nowMs() - start);
        });
      // Passing `timed` for both outcomes times failed commits too, and keeps a rejected commit
      // from causing a second, unhandled rejection on this side chain. The caller still gets
      // `done` itself.
      done.then(timed, timed);
    }
    return done;
  };
}

serve<LumoraCommands>(
  {
    async setup({ dataDir, distDir, users: count, storm }) {
      const started = nowMs();
      const logLines: string[] = [];
      const r = await startAppServer({
        distDir,
        port: 0,
        host: '127.0.0.1',
        dataDir,
        config: readConfig({ LUMORA_ADMIN_EMAIL: adminEmail }),
        adminPassword,
        // Every bench client connects from 127.0.0.1.
        maxConnectionsPerAddress: 100_000,
        log: (line) => logLines.push(line),
        prepare: async (driver) => {
          await seedBuiltInContent(driver);
        },
      });
      running = r;
      // Started with the server, so that the stalls line up with its heartbeat.
      stalls = watchStalls();
      // Wrapped while `timing` is still false, so the commits of the setup below leave no samples.
      instrument(r);
      const { backend } = r;

      const hashes = await harness.benchHashes(r);
      const users = harness.benchUsers(count);
      // A second connection to a file the running server already has open, hence the busy timeout:
      // a locked database is waited for up to 5 seconds instead of failing at once.
      const db = new Database(path.join(dataDir, 'lumora.sqlite3'));
      try {
        db.pragma('busy_timeout = 5000');
        const insertAccount = db.prepare(
          'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, NULL, ?)',
        );
        const insertSession = db.prepare(
          'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        );
        const now = Date.now();
        // One transaction makes the rows all or nothing and avoids a separate commit for each
        // insert. The trailing `()` runs the function that `transaction` returns.
        db.transaction(() => {
          for (const user of users) {
            insertAccount.run(user.uid, user.email, hashes.student, now);
            // The table holds only the hash of the token, while the token itself goes back to the
            // caller in `users`.
            insertSession.run(hashToken(user.session), user.uid, now, now);
          }
          // These accounts get no session row, and their uids are not returned, so they are
          // reached by `stormEmail(i)`.
          for (let i = 0; i < storm; i++)
            insertAccount.run(newUid(), stormEmail(i), hashes.storm, now);
        })();
      } finally {
        db.close();
      }
      await harness.storeStudentDocs(r, users);
      const admin = await harness.adminSignIn(r);
      const announcements = backend.store.queryRows({
        collection: 'announcements',
        filters: [],
        limit: null,
      });
      return {
        url: r.url,
        users,
        ...admin,
        announcements,
        settingsText: backend.store.getText('settings', 'app_config') ?? 'null',
        stormHash: hashes.storm,
        setupMs: nowMs() - started,
        logLines,
      };
    },
    mem: () => harness.memory(() => running?.endpoint.connectionCount ?? 0),
    liveStats: () => {
      const { live } = server().backend;
      return {
        queryGroups: live.groupCount,
        documents: live.documentCount,
        anonymousGroups: live.anonymousGroupCount,
        heldBytes: live.heldBytes(),
        stagedBytes: server().endpoint.stagedBytes,
      };
    },
    stalls: () => stalls,
    timing({ on }) {
      // Takes the old arrays before they are replaced, so later samples cannot change the result.
      // Switching off keeps them: after three commits, `on: false` returns three store times, a
      // following `on: true` returns the same three and starts empty.
      const result = { store: storeTimes, total: totalTimes, resume: resumeTimes };
      timing = on;
      if (on) {
        storeTimes = [];
        totalTimes = [];
        resumeTimes = [];
      }
      return result;
    },
    async reset({ uids }) {
      await harness.resetApprovals(server(), uids);
      return null;
    },
    async close() {
      await running?.close();
      running = null;
      return null;
    },
  },
  20 * 60_000,
);
