// A benchmark script, read top to bottom: one measurement after another.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { sectionHeading as clientSection } from './client/report';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import { AdminPool } from './admin_pool';
import { measureColdStarts } from './cold_start';
import { measureCluster, type ClusterOptions } from './cluster_run';
import {
  clusterMethod,
  clusterSection,
  replaceClusterSection,
  takeClusterSection,
} from './cluster_report';
import { measureListChanges } from './list_changes';
import { attackKinds, type AttackKind } from './attack_types';
import { measureAttacks } from './attacks';
import {
  attacksMethod,
  attacksSection,
  replaceAttacksSection,
  takeAttacksSection,
} from './attacks_report';
import { listMethod, listSection, replaceListSection } from './list_changes_report';
import {
  announcementFrame,
  announcementId,
  approvalFrame,
  stormPassword,
  type BenchUser,
  type AttackerCommands,
  type BroadcastEvent,
  type ClientCommands,
  type LiveStats,
  type DocEvent,
  type LumoraCommands,
  type MemorySample,
  type RawCommands,
  type Timings,
} from './fixture';
import { Child, nowMs } from './ipc';
import { renderReport } from './report';
import type {
  ApprovalSample,
  AttackResult,
  ClusterResult,
  BenchResults,
  BroadcastResult,
  BroadcastRound,
  ConnectResult,
  ListChangesResult,
  LiveResult,
  LoadedLiveResult,
  Machine,
  MemoryResult,
  PerTarget,
  StormResult,
  StormRun,
  TargetName,
  WriteRun,
  WritesResult,
} from './results';
import type { Stall } from './stalls';
import { percentile } from './stats';

// Runs every measurement against the Lumora server and, side by side in the same run, against a
// bare `ws` server that pushes the same bytes; prints the figures and writes docs/PERFORMANCE.md.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The built app and the report path are resolved against this folder, so the script gives the same
 * result from whatever directory it is started in. The paths given to --before-checkout, --raw and
 * --render resolve against the current directory instead.
 */
const repo = path.resolve(here, '..');

/**
 * parseArgs knows only strings and booleans, so the numeric defaults are strings too and pass
 * through count() or countList() below. It is strict by default: an unknown option throws here,
 * before any process is started.
 */
const { values: flags } = parseArgs({
  options: {
    clients: { type: 'string', default: '10000' },
    shards: { type: 'string', default: '4' },
    approvals: { type: 'string', default: '1000' },
    'approval-window': { type: 'string', default: '31' },
    broadcasts: { type: 'string', default: '10' },
    'broadcast-every': { type: 'string', default: '1000' },
    attackers: { type: 'string', default: '100' },
    'attack-subs': { type: 'string', default: '100' },
    'attack-part': { type: 'string', default: '12000' },
    writes: { type: 'string', default: '1000' },
    concurrency: { type: 'string', default: '32' },
    storm: { type: 'string', default: '200' },
    'storm-rounds': { type: 'string', default: '3' },
    'cold-starts': { type: 'string', default: '11' },
    'admin-connections': { type: 'string', default: '100' },
    'list-students': { type: 'string', default: '10000' },
    'list-approvals': { type: 'string', default: '100' },
    'before-checkout': { type: 'string' },
    'cluster-processes': { type: 'string', default: '1,2,4' },
    'cluster-clients': { type: 'string', default: '40000' },
    'cluster-first': { type: 'string', default: '10000' },
    'cluster-shards': { type: 'string', default: '4' },
    'storm-rates': { type: 'string', default: '300,450,600,750' },
    'storm-seconds': { type: 'string', default: '3' },
    'write-rate': { type: 'string', default: '1000' },
    'write-blocks': { type: 'string', default: '5' },
    'write-block': { type: 'string', default: '2' },
    writers: { type: 'string', default: '500' },
    'attack-students': { type: 'string', default: '500' },
    'attack-rounds': { type: 'string', default: '3' },
    'attack-seconds': { type: 'string', default: '4' },
    'attack-list': { type: 'string', default: attackKinds.join(',') },
    'attack-postgres': { type: 'boolean', default: false },
    only: { type: 'string' },
    'max-minutes': { type: 'string' },
    out: { type: 'string', default: 'docs/PERFORMANCE.md' },
    raw: { type: 'string' },
    render: { type: 'string' },
    'no-write': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

// Answered before the numbers are checked and before the deadline timer or a child process exists,
// so exiting at once leaves nothing behind.
if (flags.help) {
  console.log(`npm run bench -- [options]
  --clients N            largest number of connected students (default 10000; 1000 is also run)
  --shards K             client processes per server (default 4)
  --approvals A          approvals per client count and server (default 1000)
  --approval-window S    seconds the approvals are spread over (default 31)
  --broadcasts B         announcements published per server (default 10)
  --broadcast-every MS   while approving, an announcement to all every MS (default 1000; 0 skips)
  --attackers N          anonymous sockets attacking while approving (default 100; 0 skips)
  --attack-subs S        subscriptions each attacker asks for, each with its own limit (default 100)
  --attack-part B        bytes of each part an attacker tries to stage, once a second (default 12000)
  --writes W             sequential durable writes; 4 x W more at --concurrency (default 1000)
  --concurrency C        writers in flight for the throughput run (default 32)
  --storm S              clients signing in at once (default 200)
  --storm-rounds R       storms per server, alternating (default 3)
  --cold-starts R        counted cold starts per server (default 11; 0 skips)
  --admin-connections P  administrator connections the writes rotate over (default 100)
  --list-students N      students in the administrator's live list (default 10000)
  --list-approvals A     approvals made while the administrator listens (default 100; 0 skips)
  --before-checkout DIR  a checkout of an older server to set beside the current one in the
                         live-list measurement (a git worktree with node_modules linked)
  --only list-changes    run only the live-list measurement and replace only its section
  --only cluster         run only the measurement of several processes on one PostgreSQL and
                         replace only its section; it also takes --approvals, --approval-window,
                         --broadcasts (rounds at the largest count) and --admin-connections:
  --cluster-processes L  process counts, one after another (default 1,2,4)
  --cluster-clients N    students offered to each (default 40000)
  --cluster-first N      a first count measured on the way (default 10000)
  --cluster-shards K     client processes per set of processes (default 4)
  --storm-rates L        sign-ins per second offered, step by step (default 300,450,600,750)
  --storm-seconds S      seconds of each step (default 3)
  --write-rate R         durable writes per second offered (default 1000)
  --write-blocks B       blocks per store, SQLite and PostgreSQL alternating (default 5)
  --write-block S        seconds of each block (default 2)
  --writers W            connections the writes rotate over (default 500)
  --only attacks         run only other students' live updates while each attack runs, beside
                         quiet blocks, and replace only its section:
  --attack-students N    quiet students listening (default 500)
  --attack-rounds R      attacked blocks per attack, each beside a quiet one (default 3)
  --attack-seconds S     seconds of each block (default 4)
  --attack-list L        attacks, one after another (default all: ${attackKinds.join(',')})
  --attack-postgres      also run the attacks but the overflow on two PostgreSQL processes
  --max-minutes M        the whole run stops by itself after this (default 14; 25 for cluster)
  --out FILE             where the report goes (default docs/PERFORMANCE.md)
  --raw FILE             --only cluster: also every sample, as JSON
  --render FILE          --only cluster: no measuring, the section from a --raw file again
  --no-write             print only`);
  process.exit(0);
}

/**
 * Zero passes, because several options use it to skip their part of the run. Number() does the
 * parsing, so 1e3 is read as 1000, while 2.5, -1 and words are refused.
 */
function count(name: keyof typeof flags): number {
  const value = Number(flags[name]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}

/**
 * Converted for every mode, so a malformed number stops the run even when --only would not use it.
 * Math.max(1, ...) guards values that cannot be zero: shards, for instance, is a divisor in
 * spawnClients, and writes() and storm() need a first client process. The others keep their zero.
 * The object also goes into the results as it stands.
 */
const options = {
  clients: count('clients'),
  shards: Math.max(1, count('shards')),
  approvals: count('approvals'),
  approvalWindowS: count('approval-window'),
  broadcasts: count('broadcasts'),
  broadcastEveryMs: count('broadcast-every'),
  attackers: count('attackers'),
  attackSubs: count('attack-subs'),
  attackPartBytes: count('attack-part'),
  writes: count('writes'),
  concurrency: Math.max(1, count('concurrency')),
  storm: count('storm'),
  stormRounds: Math.max(1, count('storm-rounds')),
  coldStarts: count('cold-starts'),
  adminConnections: Math.max(1, count('admin-connections')),
  listStudents: count('list-students'),
  listApprovals: count('list-approvals'),
  maxMinutes: Math.max(
    1,
    flags['max-minutes'] === undefined
      ? flags.only === 'cluster'
        ? 25
        : 14
      : count('max-minutes'),
  ),
};

/**
 * Reads a comma-separated list, with spaces allowed around each number. One bad entry refuses the
 * whole list.
 */
function countList(name: keyof typeof flags): number[] {
  const raw = String(flags[name]);
  const values = raw.split(',').map((v) => Number(v.trim()));
  if (values.some((v) => !Number.isInteger(v) || v < 0)) {
    throw new Error(`--${name} must be whole numbers separated by commas`);
  }
  // Zeros are legal but dropped: "1, 0, 4" becomes [1, 4], and "0" becomes an empty list, which
  // leaves that part without steps.
  return values.filter((v) => v > 0);
}

/**
 * Approvals, their window, broadcasts and administrator connections are taken from the general
 * options, so the same flags steer both kinds of run. The rest has flags of its own.
 */
const clusterOptions: ClusterOptions = {
  processes: countList('cluster-processes'),
  clients: count('cluster-clients'),
  firstPhase: count('cluster-first'),
  shards: Math.max(1, count('cluster-shards')),
  approvals: options.approvals,
  approvalWindowS: options.approvalWindowS,
  broadcasts: options.broadcasts,
  stormRates: countList('storm-rates'),
  stormSeconds: Math.max(1, count('storm-seconds')),
  writeRate: count('write-rate'),
  writeBlocks: count('write-blocks'),
  writeBlockS: Math.max(1, count('write-block')),
  writers: Math.max(1, count('writers')),
  adminConnections: options.adminConnections,
};
/**
 * A misspelled mode has to fail here, because the dispatch at the end of the script treats
 * everything it does not recognise as a full run.
 */
const onlyChoices = ['list-changes', 'cluster', 'attacks'];
if (flags.only !== undefined && !onlyChoices.includes(flags.only)) {
  throw new Error(`--only takes one of: ${onlyChoices.join(', ')}`);
}
/**
 * Checked at the start because a full run reaches the live-list measurement last: a wrong folder
 * would otherwise show only after all the other measurements.
 */
const beforeCheckout = flags['before-checkout'] ? path.resolve(flags['before-checkout']) : null;
if (beforeCheckout && !existsSync(path.join(beforeCheckout, 'server/main.ts'))) {
  throw new Error(`--before-checkout ${beforeCheckout} holds no server/main.ts`);
}
if (beforeCheckout && !existsSync(path.join(beforeCheckout, 'node_modules'))) {
  throw new Error(`--before-checkout ${beforeCheckout} has no node_modules: link the main one`);
}
/**
 * Client counts to measure, ascending and without duplicates: 10000 gives [1000, 10000], 1000
 * gives [1000], and 500 gives [500] because the filter removes 1000. The largest count is
 * therefore always present and always last, which main() relies on for the connected memory sample
 * and for the quiet figures.
 */
const phases = [...new Set([1000, options.clients])]
  .filter((n) => n <= options.clients)
  .sort((a, b) => a - b);
const largest = options.clients;
/**
 * Remarks on conditions that colour the figures, such as a missing build or too few pending
 * students. They are gathered from several functions and returned with the results of main().
 */
const notes: string[] = [];
/**
 * One list for child processes with different command sets; never is the common type they are cast
 * to, since this list is used only to stop them. A process must be added as soon as it is started,
 * or an early failure, a signal or the deadline would leave it running.
 */
const children: Child<never>[] = [];

/**
 * Reads runStarted, which is declared further down, so it must not be called before that line has
 * run.
 */
function log(line: string): void {
  console.log(`[bench ${((nowMs() - runStarted) / 1000).toFixed(1)}s] ${line}`);
}

/**
 * One approval every 4 ms is 250 per second; the 1000 pending students that storm() asks for last
 * about 4 seconds at that pace.
 */
const stormApprovalGapMs = 4;

/**
 * Also used with 0, where it only lets the event loop turn once so that waiting messages are
 * handled.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Work for every way out (a PostgreSQL to stop, a folder to remove), after the children. */
const exits: (() => Promise<void>)[] = [];

/**
 * Reached from several places: the normal end of a measurement, the error path, the deadline and
 * the signals. It therefore has to bear being called more than once in a run. Children go first
 * because what the exit work takes away may still be in use by them.
 */
async function stopChildren(): Promise<void> {
  await Promise.all(children.map((c) => c.stop()));
  // splice(0) empties the list while reading it, so a second call cannot run the same work again.
  // Reversed, the work undoes things in the opposite order of their registration, and a failure is
  // printed without keeping the remaining work from running.
  for (const work of exits.splice(0).reverse()) {
    await work().catch((error: unknown) => console.error(error));
  }
}

/**
 * Zero point of the log's seconds and of durationMs in the results.
 */
const runStarted = nowMs();
/**
 * A hung child or a call that never answers would otherwise keep the run alive for good. The exit
 * sits in finally, so the process ends with code 1 even when stopping the children fails. A run
 * that finishes in time has to clear this timer, as the last lines of the script do.
 */
const deadline = setTimeout(() => {
  console.error(`The run took longer than ${options.maxMinutes} minutes; stopping.`);
  void stopChildren().finally(() => process.exit(1));
}, options.maxMinutes * 60_000);
// Without a handler Node would end at once and skip the exit work. 130 is the shell's usual code
// for an interrupt and is used for both signals.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void stopChildren().finally(() => process.exit(130)));
}

/**
 * The one face both server processes show to the measurements, so that none of them has to ask
 * which server it is talking to. Where a command exists on one side only, the control() helper in
 * main() answers with null for the other.
 */
interface ServerControl {
  mem(): Promise<MemorySample>;
  /** Lumora only. */
  liveStats(): Promise<LiveStats | null>;
  /**
   * Called in pairs: true before a measured stretch, false after it. The measurements ignore what
   * the first call returns and keep what the second one does.
   */
  timing(on: boolean): Promise<Timings>;
  reset(uids: string[]): Promise<null>;
  /**
   * Reaches the raw server only; writes() switches it on for its own duration.
   */
  persist(on: boolean): Promise<null>;
  close(): Promise<null>;
  stalls(): Promise<Stall[]>;
}

/**
 * One server under test with its client processes, its administrator connections and the progress
 * of the run against it. The state outlives a single measurement: cursor moves on from phase to
 * phase until ensurePending() resets it, so the order of the measurements decides which students
 * are used.
 */
class Target {
  /**
   * Keyed by the student's index, with room for one waiter each. That is enough because a student
   * is approved once between two resets, and approvals still in flight are awaited before the next
   * reset.
   */
  readonly docWaiters = new Map<number, (event: DocEvent) => void>();
  /**
   * Filled by the client processes' reports and emptied by broadcast() before each of its rounds.
   */
  broadcastEvents: BroadcastEvent[] = [];
  /**
   * Set only while a broadcast round waits; called after each report so that the round can check
   * whether it has them all.
   */
  broadcastWake: (() => void) | null = null;
  /** Next student to approve. */
  cursor = 0;
  /**
   * Stays null until main() opens the pool, which happens after the client processes are ready.
   * Measurements go through the pool getter, which fails clearly if it is used too early.
   */
  admin: AdminPool | null = null;

  constructor(
    readonly name: TargetName,
    readonly url: string,
    readonly server: ServerControl,
    readonly clients: Child<ClientCommands>[],
  ) {
    // Subscribed once for the whole run. Measurements do not add listeners of their own; they
    // place a waiter or a wake function that these two handlers look up.
    for (const client of clients) {
      client.on('doc', (data) => {
        const event = data as DocEvent;
        // Events for a student who is not approved, such as those after a reset, must not complete
        // an approval. One that arrives after its waiter timed out finds no entry and is dropped.
        if (event.approved) this.docWaiters.get(event.i)?.(event);
      });
      client.on('bcast', (data) => {
        this.broadcastEvents.push(data as BroadcastEvent);
        this.broadcastWake?.();
      });
    }
  }

  /**
   * Spares the callers a null check and turns a wrong order of setup into a readable error.
   */
  get pool(): AdminPool {
    if (!this.admin) throw new Error('no administrator connections');
    return this.admin;
  }

  /**
   * Sends one command to all client processes at once and returns their answers in the order of
   * the processes. It resolves with the slowest of them, and a single failure rejects the whole
   * call. The command's name fixes the types of argument and answer.
   */
  allClients<K extends keyof ClientCommands & string>(
    cmd: K,
    args: ClientCommands[K]['args'],
    timeoutMs?: number,
  ): Promise<ClientCommands[K]['value'][]> {
    return Promise.all(this.clients.map((c) => c.call(cmd, args, timeoutMs)));
  }
}

/**
 * Calls make once for each server, which matters for arrays and objects: each side gets its own
 * instead of sharing one.
 */
function both<T>(make: (name: TargetName) => T): PerTarget<T> {
  return { lumora: make('lumora'), raw: make('raw') };
}

/** Alternates which server goes first, so that neither always follows the other. */
function ordered(targets: readonly Target[], k: number): readonly Target[] {
  // k = 0 gives lumora then raw, k = 1 raw then lumora. The copy is needed because reverse() works
  // in place and would turn round the caller's array.
  return k % 2 === 0 ? targets : [...targets].reverse();
}

/**
 * Starts the processes without waiting for them: ready is handed back as a promise, so main() can
 * let the processes of both servers prepare at the same time. Students are dealt out by remainder;
 * with 4 shards, process 1 gets indexes 1, 5, 9 and so on. A first count of 1000 is thus spread
 * evenly over the processes, not piled on one.
 */
function spawnClients(name: TargetName, url: string, users: readonly BenchUser[]) {
  return Array.from({ length: options.shards }, (_, shard) => {
    const child = Child.start<ClientCommands>(
      `${name}-clients-${shard}`,
      path.join(here, 'clients.ts'),
      [],
    );
    // Registered before init has answered, so that a failing start is cleaned up too.
    children.push(child as Child<never>);
    const mine = users.filter((u) => u.i % options.shards === shard);
    return { child, ready: child.call('init', { url, users: mine }) };
  });
}

/**
 * Approves one student and waits for two things: the administrator's reply and the student's own
 * client seeing the change. It resolves to null instead of throwing when the event does not arrive
 * within 10 seconds or the reply is not ok, so the callers can count failures and carry on.
 */
async function approve(target: Target, user: BenchUser): Promise<ApprovalSample | null> {
  // The waiter has to be in place before the frame is sent, since the event comes from another
  // process and nothing makes it wait for this one. Whichever of timer and event comes first
  // removes the entry.
  const arrived = new Promise<DocEvent | null>((resolve) => {
    const timer = setTimeout(() => {
      target.docWaiters.delete(user.i);
      resolve(null);
    }, 10_000);
    target.docWaiters.set(user.i, (event) => {
      clearTimeout(timer);
      target.docWaiters.delete(user.i);
      resolve(event);
    });
  });
  const { sent, reply } = target.pool.send((id) => approvalFrame(id, user.uid));
  // Both are awaited, so a refused approval, which brings no event, comes back only when the
  // 10-second timer has fired.
  const [event, ack] = await Promise.all([arrived, reply]);
  if (!event || ack.reply.t !== 'ok') return null;
  // Both durations count from the moment of sending. event.t comes from a client process and sent
  // from this one, so the latency holds only as long as nowMs reads the same clock in all
  // processes.
  return { sent, latency: event.t - sent, ack: ack.at - sent, hash: event.hash };
}

/** Sets the first `upTo` students back to pending when fewer than `needed` are left. */
async function ensurePending(
  target: Target,
  users: readonly BenchUser[],
  upTo: number,
  needed: number,
) {
  // With the defaults, the phase of 1000 clients leaves the cursor at 1000; the next phase has
  // 10000 - 1000 = 9000 students left, needs 1000 and resets nothing. With --clients 1000 the
  // second series of approvals finds none left and resets.
  if (upTo - target.cursor >= needed) return;
  // All of the first upTo students are reset, not just those behind the cursor. Only then may the
  // cursor go back to 0, since it promises that everyone from there on is pending.
  await target.server.reset(users.slice(0, upTo).map((u) => u.uid));
  target.cursor = 0;
  // Lets the pushes of the reset drain before anything is measured.
  await sleep(1000);
}

/**
 * The time runs until the slowest client process has finished. Connections that failed are
 * reported as text and lower the count, but do not stop the run. The server's timing is switched
 * on around it to collect the resume figures, which may be absent and then become an empty list.
 */
async function connect(target: Target, upTo: number): Promise<ConnectResult> {
  await target.server.timing(true);
  const started = nowMs();
  const results = await target.allClients('connect', { upTo, parallel: 50 }, 300_000);
  const elapsed = nowMs() - started;
  const { resume } = await target.server.timing(false);
  const clients = results.reduce((sum, r) => sum + r.connected, 0);
  const failures = results.flatMap((r) => r.failures);
  return { clients, ms: elapsed, failures, resume: resume ?? [] };
}

/** Approvals on a schedule over the window, to both servers side by side. */
async function approvals(
  targets: readonly Target[],
  users: readonly BenchUser[],
  clients: number,
  started: () => void = () => undefined,
): Promise<Omit<LiveResult, 'connect' | 'clients'>> {
  // A student can be approved only once between resets, so a small client count limits the number
  // of samples: 500 clients give at most 500.
  const wanted = Math.min(options.approvals, clients);
  // Both servers are prepared before either is timed; the reset and its pause would otherwise fall
  // into the other server's window.
  for (const target of targets) await ensurePending(target, users, clients, wanted);
  for (const target of targets) {
    await target.allClients('reportDocs', { on: true });
    await target.server.timing(true);
  }
  const samples = both<ApprovalSample[]>(() => []);
  const failures = both(() => 0);
  const pairs: PerTarget<ApprovalSample | null>[] = [];
  // Spread over a window longer than the server's 30 s heartbeat, so that every run meets one.
  // Each approval leaves on its schedule whether or not the previous one has arrived, so that a
  // stalled server is charged for every approval that waits on it.
  const gapMs = (Math.max(1, options.approvalWindowS) * 1000) / Math.max(1, wanted);
  // Runs after all preparation and directly before the clock starts, so that a load started here
  // covers the window and not the reset before it.
  started();
  const windowStart = nowMs();
  const inFlight: Promise<void>[] = [];
  for (let k = 0; k < wanted; k++) {
    // Each start time is computed from windowStart, not from the previous send, so delays do not
    // add up. With the defaults the gap is 31 ms and approval 100 is due at 3100 ms. When the loop
    // is late the wait is negative, and it sends at once until it has caught up.
    const wait = windowStart + k * gapMs - nowMs();
    if (wait > 0) await sleep(wait);
    // Added to the list empty and filled in when the answers arrive, so it keeps the schedule's
    // order even if approvals finish out of order.
    const pair: PerTarget<ApprovalSample | null> = { lumora: null, raw: null };
    pairs.push(pair);
    for (const target of ordered(targets, k)) {
      // cursor++ takes effect before approve() first waits, so two approvals in flight cannot pick
      // the same student. The user exists because ensurePending() left at least wanted students
      // after the cursor.
      inFlight.push(
        approve(target, users[target.cursor++]!).then((sample) => {
          pair[target.name] = sample;
          if (sample) samples[target.name].push(sample);
          else failures[target.name]++;
        }),
      );
    }
  }
  // Everything has to be in before the timing and the clients' reports are switched off; an
  // approval still under way would lose its event and count as a failure.
  await Promise.all(inFlight);
  const server = both<Timings>(() => ({ store: [], total: [] }));
  for (const target of targets) {
    server[target.name] = await target.server.timing(false);
    await target.allClients('reportDocs', { on: false });
  }
  // Hashes can be compared only where both servers delivered. If one approval of 1000 is missing
  // on one side, compared is 999, so a lost event is not mistaken for differing content.
  const compared = pairs.filter((p) => p.lumora && p.raw);
  return {
    samples,
    failures,
    server,
    compared: compared.length,
    identical: compared.filter((p) => p.lumora!.hash === p.raw!.hash).length,
  };
}

async function live(
  targets: readonly Target[],
  users: readonly BenchUser[],
  clients: number,
  connectResults: PerTarget<ConnectResult>,
): Promise<LiveResult> {
  return { clients, ...(await approvals(targets, users, clients)), connect: connectResults };
}

/** Edits one announcement every `everyMs`, to both servers, from now until stopped. */
function publishing(targets: readonly Target[], everyMs: number) {
  const acks = both<number[]>(() => []);
  const replies: Promise<void>[] = [];
  let stopped = false;
  const began = nowMs();
  const run = (async () => {
    // The start times are fixed from began, as for the approvals, so a slow server does not thin
    // out the load it is given.
    for (let k = 0; !stopped; k++) {
      const wait = began + k * everyMs - nowMs();
      if (wait > 0) await sleep(wait);
      // stop() may have been called during the sleep; without this second look one more
      // announcement would go out after the window.
      if (stopped) break;
      for (const target of ordered(targets, k)) {
        const { sent, reply } = target.pool.send((id) => announcementFrame(id, k, true));
        replies.push(
          reply.then(({ reply: r, at }) => {
            // A refused announcement leaves no entry, so the list can be shorter than the number
            // sent.
            if (r.t === 'ok') acks[target.name].push(at - sent);
          }),
        );
      }
      // Never two announcements in one turn, even when late.
      await sleep(0);
    }
  })();
  return {
    // The loop has to end first, because it is the one adding to replies; only then is that list
    // complete. A sleeping loop is not woken, so stopping can take up to one interval, for example
    // 2 seconds at everyMs = 2000.
    stop: async () => {
      stopped = true;
      await run;
      await Promise.all(replies);
      return acks;
    },
  };
}

async function loaded(
  targets: readonly Target[],
  users: readonly BenchUser[],
  clients: number,
  kind: LoadedLiveResult['kind'],
  everyMs: number,
  attack: AttackResult | null = null,
): Promise<LoadedLiveResult> {
  // Assigned inside the callback, where the compiler does not follow it: it would still take the
  // variable for null after the await, hence the cast below. approvals() calls the callback once
  // before it returns, so a load is there to stop.
  let load: ReturnType<typeof publishing> | null = null;
  const window = await approvals(targets, users, clients, () => {
    load = publishing(targets, everyMs);
  });
  const published = await (load as ReturnType<typeof publishing> | null)!.stop();
  return {
    kind,
    clients,
    samples: window.samples,
    failures: window.failures,
    published,
    everyMs,
    attack,
  };
}

/**
 * Anonymous sockets subscribe with many limits and stage parts, while students are approved
 * and the administrator edits an announcement every two seconds.
 */
async function underAttack(
  targets: readonly Target[],
  users: readonly BenchUser[],
  clients: number,
): Promise<LoadedLiveResult> {
  // The attacking sockets live in a process of their own for each server, so that their work does
  // not delay the client processes whose arrival times are being measured.
  const attackers = both((name) => {
    const child = Child.start<AttackerCommands>(
      `${name}-attackers`,
      path.join(here, 'attackers.ts'),
      [],
    );
    children.push(child as Child<never>);
    return child;
  });
  const memBefore = both<MemorySample | null>(() => null);
  const memAttacked = both<MemorySample | null>(() => null);
  const opened = both(() => 0);
  const listens = both<Record<string, number>>(() => ({}));
  const stages = both<Record<string, number>>(() => ({}));
  const pushedBytes = both(() => 0);
  let stats: LiveStats | null = null;
  for (const target of targets) {
    // Taken before and after the sockets open; the difference is the heap held for the attackers'
    // connections and subscriptions.
    memBefore[target.name] = await target.server.mem();
    const result = await attackers[target.name].call(
      'open',
      {
        url: target.url,
        sockets: options.attackers,
        subs: options.attackSubs,
        partBytes: options.attackPartBytes,
      },
      120_000,
    );
    opened[target.name] = result.opened;
    listens[target.name] = result.listens;
    // A copy of its own, because the counts from the attack itself are added to it further down.
    stages[target.name] = { ...result.stages };
    memAttacked[target.name] = await target.server.mem();
    // The first server asked is Lumora, and once it has given figures the assignment is skipped
    // for the raw server, which has none to give.
    stats ??= await target.server.liveStats();
    log(
      `${target.name}: ${result.opened} attackers, subscriptions ${JSON.stringify(result.listens)}, ` +
        `heap +${((memAttacked[target.name]!.heapUsed - memBefore[target.name]!.heapUsed) / 1024 / 1024).toFixed(1)} MB`,
    );
  }
  // Begins only when the sockets of both servers are open and the memory is sampled, so that both
  // face the same load from the start of the window.
  for (const target of targets) await attackers[target.name].call('stage', { on: true });
  // opened, listens, stages and pushedBytes go in by reference. What is written to them after the
  // window therefore still appears in the result, although this object was built before it.
  const attack: AttackResult = {
    sockets: options.attackers,
    subs: options.attackSubs,
    partBytes: options.attackPartBytes,
    opened,
    listens,
    stages,
    memBefore: memBefore as PerTarget<MemorySample>,
    memAttacked: memAttacked as PerTarget<MemorySample>,
    pushedBytes,
    stats,
  };
  const result = await loaded(targets, users, clients, 'attack', 2000, attack);
  for (const target of targets) {
    const during = await attackers[target.name].call('stage', { on: false });
    // Adds the counts of the window to those from opening: a code seen 100 times at first and 3000
    // times during the attack ends at 3100. Codes that appear only now start from 0.
    for (const [code, n] of Object.entries(during.stages)) {
      stages[target.name][code] = (stages[target.name][code] ?? 0) + n;
    }
    pushedBytes[target.name] = during.pushedBytes;
    await attackers[target.name].call('close', null, 60_000);
    await attackers[target.name].stop();
  }
  return result;
}

/**
 * Each round publishes one announcement to one server and waits for a report from every client
 * process of that server. The servers take turns and do not overlap, so neither round's fan-out
 * competes with the other's.
 */
async function broadcast(targets: readonly Target[], clients: number): Promise<BroadcastResult> {
  const rounds = both<BroadcastRound[]>(() => []);
  let bytes = 0;
  for (let r = 0; r < options.broadcasts; r++) {
    for (const target of ordered(targets, r)) {
      const marker = announcementId(r);
      // Awaited before the announcement goes out; a client process that did not yet know the
      // marker could miss the push.
      await target.allClients('expect', { marker, timeoutMs: 20_000 });
      await target.server.timing(true);
      target.broadcastEvents = [];
      // Each client process reports once for all its sockets, so with 4 shards the round is
      // complete at 4 events. The wake function is set before sending for the same reason as the
      // waiter in approve().
      const all = new Promise<void>((resolve) => {
        target.broadcastWake = () => {
          if (target.broadcastEvents.length >= target.clients.length) resolve();
        };
      });
      const { sent, reply } = target.pool.send((id) => announcementFrame(id, r));
      // The limit is longer than the 20 seconds given to the clients, which leaves them time to
      // report what they have. If it runs out, the round is still recorded with the events that
      // came, and received falls below expected.
      await Promise.race([all, sleep(25_000)]);
      await reply;
      const server = await target.server.timing(false);
      target.broadcastWake = null;
      const times = target.broadcastEvents.flatMap((e) => e.times.map((t) => t - sent));
      // With no events the spread is empty and the earlier size remains.
      bytes = Math.max(bytes, ...target.broadcastEvents.map((e) => e.bytes));
      // Math.max() of nothing is -Infinity, so an empty round says NaN instead. hashes keeps the
      // distinct values only: one entry means that all client processes reported the same content.
      rounds[target.name].push({
        last: times.length > 0 ? Math.max(...times) : Number.NaN,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        received: times.length,
        expected: target.broadcastEvents.reduce((sum, e) => sum + e.expected, 0),
        hashes: [...new Set(target.broadcastEvents.map((e) => e.hash))],
        server: server.total[0] ?? Number.NaN,
      });
      // Lets the clients finish with the previous round.
      await sleep(200);
    }
  }
  // True only if, in every round, each server's clients agreed on one hash and the two servers'
  // hashes match. A round without events has no hash and makes this false.
  const identical = rounds.lumora.every(
    (round, r) =>
      round.hashes.length === 1 &&
      rounds.raw[r]?.hashes.length === 1 &&
      round.hashes[0] === rounds.raw[r]?.hashes[0],
  );
  return { clients, bytes, rounds, identical };
}

/**
 * Two runs, one writer at a time and then many at once, with four times as many writes in the
 * second. All of them come from the first client process, and the servers are measured one after
 * the other.
 */
async function writes(targets: readonly Target[]): Promise<WritesResult> {
  const runs = [
    { concurrency: 1, total: options.writes },
    { concurrency: options.concurrency, total: options.writes * 4 },
  ];
  const results: PerTarget<WriteRun>[] = [];
  // Gives every run its own range of counter values. With 1000 writes, the sequential run starts
  // at 1 for lumora and 1001 for raw; the concurrent one, in reverse order, at 2001 for raw and
  // 6001 for lumora.
  let counterBase = 1;
  for (const [index, run] of runs.entries()) {
    const perTarget = {} as PerTarget<WriteRun>;
    for (const target of ordered(targets, index)) {
      await target.server.persist(true);
      await target.server.timing(true);
      const result = await target.clients[0]!.call(
        'writes',
        { concurrency: run.concurrency, total: run.total, maxMs: 20_000, counterBase },
        60_000,
      );
      // Advances by the number planned, not the number done, so the ranges stay apart even if
      // maxMs ends a run early.
      counterBase += run.total;
      const server = await target.server.timing(false);
      await target.server.persist(false);
      perTarget[target.name] = { concurrency: run.concurrency, ...result, server };
    }
    results.push(perTarget);
  }
  return { sequential: results[0]!, concurrent: results[1]! };
}

async function storm(
  targets: readonly Target[],
  users: readonly BenchUser[],
  clients: number,
): Promise<StormResult> {
  // Summed up over all rounds, while roundRates keeps each round's own figure so that the spread
  // between rounds can be seen.
  const runs = both<StormRun>(() => ({
    rounds: 0,
    count: 0,
    latencies: [],
    durationMs: 0,
    roundRates: [],
    errors: [],
    live: [],
    liveFailures: 0,
  }));
  for (let round = 0; round < options.stormRounds; round++) {
    for (const target of ordered(targets, round)) {
      const run = runs[target.name];
      // Asks for a stock of up to 1000 before each round. With fewer clients than that, the whole
      // group has to be pending, so every round that follows an approval resets it.
      await ensurePending(target, users, clients, Math.min(1000, clients));
      // The sockets are opened beforehand, so the storm measures signing in and not connecting.
      // All of them belong to the first client process.
      const { ready } = await target.clients[0]!.call('stormPrepare', {
        count: options.storm,
        offset: 0,
      });
      if (ready < options.storm) notes.push(`${target.name}: only ${ready} storm clients opened`);
      await target.allClients('reportDocs', { on: true });
      let stop = false;
      const during: ApprovalSample[] = [];
      // Paced like a busy administrator rather than flat out, so that pending students last; on
      // a schedule, so that a stall is charged to every approval that waits on it.
      const approvals = (async () => {
        // Started without awaiting it, so it runs beside the storm. It ends when stop is set or
        // the pending students are used up, and then waits for the approvals still in flight.
        const inFlight: Promise<void>[] = [];
        const started = nowMs();
        for (let k = 0; !stop && target.cursor < clients; k++) {
          const wait = started + k * stormApprovalGapMs - nowMs();
          if (wait > 0) await sleep(wait);
          inFlight.push(
            approve(target, users[target.cursor++]!).then((sample) => {
              if (sample) during.push(sample);
              else run.liveFailures++;
            }),
          );
        }
        await Promise.all(inFlight);
      })();
      // The approvals are under way before the storm begins.
      await sleep(100);
      const result = await target.clients[0]!.call('stormGo', { password: stormPassword }, 120_000);
      // The order matters: no new approvals, then wait for those under way, and only then stop the
      // clients' reports, without which the last approvals would run into their timeout.
      stop = true;
      await approvals;
      await target.allClients('reportDocs', { on: false });
      await target.clients[0]!.call('stormClose', null);
      // The cursor at the end means the approvals may have stopped before the storm did, so the
      // live samples may not cover all of it.
      if (target.cursor >= clients) notes.push(`${target.name}: ran out of pending students`);
      const duration = result.last - result.first;
      run.rounds++;
      run.count += ready;
      run.latencies.push(...result.latencies);
      run.durationMs += duration;
      // For example, 200 sign-ins between first and last in 400 ms make 200 / 400 * 1000 = 500 per
      // second.
      run.roundRates.push((result.latencies.length / duration) * 1000);
      run.errors.push(...result.errors);
      // Only approvals sent while sign-ins were running count as live samples; those from the 100
      // ms lead and after the last sign-in are left out. liveFailures covers the whole stretch.
      run.live.push(...during.filter((s) => s.sent >= result.first && s.sent <= result.last));
    }
  }
  return { clients, runs };
}

/**
 * Asks every 250 ms until the server reports no connections. After 15 seconds it returns the
 * latest sample all the same, so one connection that stays open does not fail the run.
 */
async function waitForNoConnections(target: Target): Promise<MemorySample> {
  const until = nowMs() + 15_000;
  for (;;) {
    const sample = await target.server.mem();
    if (sample.connections === 0 || nowMs() > until) return sample;
    await sleep(250);
  }
}

function machine(): Machine {
  const args = process.argv.slice(2);
  return {
    cores: os.cpus().length,
    cpu: os.cpus()[0]?.model ?? 'unknown',
    memoryBytes: os.totalmem(),
    node: process.version,
    os: `${os.type()} ${os.release()}`,
    date: new Date().toISOString(),
    command: `npm run bench${args.length ? ` -- ${args.join(' ')}` : ''}`,
  };
}

/** The administrator's live list while students are approved: the older server beside this one. */
async function listChanges(): Promise<ListChangesResult | null> {
  // null means skipped: a full run stores it as such, while onlyListChanges() turns it into an
  // error because it would have nothing to write.
  if (options.listStudents === 0 || options.listApprovals === 0) return null;
  if (!beforeCheckout) log('live list: no --before-checkout, so the current server only');
  const result = await measureListChanges({
    repo,
    beforeCheckout,
    students: options.listStudents,
    approvals: options.listApprovals,
    log,
  });
  // One text for both servers; before is null when there was no older checkout to run.
  const line = (run: ListChangesResult['after'] | null) =>
    run
      ? `${run.commit} ${percentile(
          run.samples.map((s) => s.bytes),
          50,
        )} B, ${percentile(
          run.samples.map((s) => s.delivered),
          50,
        ).toFixed(2)} ms`
      : 'not run';
  log(`live list, per approval p50: before ${line(result.before)}; after ${line(result.after)}`);
  return result;
}

async function main(): Promise<BenchResults> {
  const dist = path.join(repo, 'dist');
  // The run goes on without the build and leaves a note, since only part of the figures depends on
  // it.
  if (!existsSync(path.join(dist, 'index.html'))) {
    notes.push(
      'dist/ was missing: the cold start answered without the built app (run vite build).',
    );
  }
  // Holds the databases of both servers. It is removed in the finally block, after the processes
  // using it have stopped.
  const work = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  try {
    log(
      `${largest} clients, ${options.shards} client processes per server, ${os.cpus().length} cores`,
    );
    const lumora = Child.start<LumoraCommands>('lumora', path.join(here, 'lumora_server.ts'), [], {
      exposeGc: true,
    });
    const raw = Child.start<RawCommands>('raw', path.join(here, 'raw_server.ts'), [], {
      exposeGc: true,
    });
    children.push(lumora as Child<never>, raw as Child<never>);
    // Lumora is set up first because the raw server is filled from its answer: the same students,
    // administrator session, announcements and settings. This is what makes the two comparable,
    // and why these two calls cannot run in parallel.
    const setup = await lumora.call(
      'setup',
      { dataDir: path.join(work, 'lumora'), distDir: dist, users: largest, storm: options.storm },
      300_000,
    );
    log(`Lumora seeded with ${largest} students in ${(setup.setupMs / 1000).toFixed(1)} s`);
    for (const line of setup.logLines) log(`  server: ${line}`);
    const { url: rawUrl } = await raw.call('setup', {
      users: setup.users,
      adminSession: setup.adminSession,
      adminUid: setup.adminUid,
      announcements: setup.announcements,
      settingsText: setup.settingsText,
      stormAccounts: options.storm,
      stormHash: setup.stormHash,
      dbPath: path.join(work, 'raw.sqlite3'),
    });
    // Both servers share most command names, so one cast serves the common calls. The two commands
    // that exist on one side only are told apart by comparing the child itself.
    const control = (child: Child<LumoraCommands> | Child<RawCommands>): ServerControl => {
      const c = child as Child<RawCommands>;
      return {
        mem: () => c.call('mem', null),
        liveStats: () =>
          child === lumora ? lumora.call('liveStats', null) : Promise.resolve(null),
        timing: (on) => c.call('timing', { on }),
        reset: (uids) => c.call('reset', { uids }, 120_000),
        persist: (on) => (child === raw ? c.call('persist', { on }) : Promise.resolve(null)),
        close: () => c.call('close', null),
        stalls: () => c.call('stalls', null),
      };
    };
    const lumoraClients = spawnClients('lumora', setup.url, setup.users);
    const rawClients = spawnClients('raw', rawUrl, setup.users);
    await Promise.all([...lumoraClients, ...rawClients].map((c) => c.ready));
    const targets = [
      new Target(
        'lumora',
        setup.url,
        control(lumora),
        lumoraClients.map((c) => c.child),
      ),
      new Target(
        'raw',
        rawUrl,
        control(raw),
        rawClients.map((c) => c.child),
      ),
    ];
    // The order of the array matters here: index 0 is Lumora. Both pools sign in with the same
    // administrator session, which the raw server was given in its setup.
    targets[0]!.admin = await AdminPool.open(
      setup.url,
      setup.adminSession,
      options.adminConnections,
    );
    targets[1]!.admin = await AdminPool.open(rawUrl, setup.adminSession, options.adminConnections);
    await sleep(500);
    // Sampled with the administrator's connections open but no students yet, so that the growth up
    // to the connected sample belongs to the students.
    const before = both<MemorySample | null>(() => null);
    for (const target of targets) before[target.name] = await target.server.mem();

    const liveResults: LiveResult[] = [];
    const connected = both<MemorySample | null>(() => null);
    for (const clients of phases) {
      const connects = both<ConnectResult | null>(() => null);
      // Connecting is measured for one server after the other, unlike the approvals that follow,
      // which go to both side by side.
      for (const target of targets) {
        const result = await connect(target, clients);
        connects[target.name] = result;
        log(
          `${target.name}: ${result.clients} clients connected and subscribed in ${(result.ms / 1000).toFixed(1)} s` +
            (result.failures.length ? `, failures: ${result.failures.join('; ')}` : ''),
        );
      }
      // Taken directly after connecting, before approvals and announcements can change the heap.
      if (clients === largest) {
        for (const target of targets) connected[target.name] = await target.server.mem();
      }
      const result = await live(
        targets,
        setup.users,
        clients,
        connects as PerTarget<ConnectResult>,
      );
      liveResults.push(result);
      log(
        `live updates at ${clients}: p99 lumora ${percentile(
          result.samples.lumora.map((s) => s.latency),
          99,
        ).toFixed(2)} ms, raw ${percentile(
          result.samples.raw.map((s) => s.latency),
          99,
        ).toFixed(2)} ms`,
      );
    }
    let broadcastResult: BroadcastResult | null = null;
    if (options.broadcasts > 0) {
      broadcastResult = await broadcast(targets, largest);
      log(
        `broadcast: last client p50 lumora ${percentile(
          broadcastResult.rounds.lumora.map((r) => r.last),
          50,
        ).toFixed(1)} ms, raw ${percentile(
          broadcastResult.rounds.raw.map((r) => r.last),
          50,
        ).toFixed(1)} ms`,
      );
    }
    const loadedResults: LoadedLiveResult[] = [];
    // The last phase is the one with the largest client count, the same count the loaded runs use,
    // so the two figures compare like with like. At least one phase exists, since options.clients
    // itself is never filtered out.
    const quietP99 = (name: TargetName) =>
      percentile(
        liveResults.at(-1)!.samples[name].map((s) => s.latency),
        99,
      );
    const p99Line = (result: LoadedLiveResult) =>
      (['lumora', 'raw'] as const)
        .map((name) => {
          const p99 = percentile(
            result.samples[name].map((s) => s.latency),
            99,
          );
          return `${name} ${p99.toFixed(2)} ms (quiet ${quietP99(name).toFixed(2)} ms)`;
        })
        .join(', ');
    if (options.broadcastEveryMs > 0) {
      const result = await loaded(
        targets,
        setup.users,
        largest,
        'broadcasts',
        options.broadcastEveryMs,
      );
      loadedResults.push(result);
      log(`live updates during broadcasts: p99 ${p99Line(result)}`);
    }
    if (options.attackers > 0) {
      const result = await underAttack(targets, setup.users, largest);
      loadedResults.push(result);
      log(`live updates under attack: p99 ${p99Line(result)}`);
    }
    let writesResult: WritesResult | null = null;
    if (options.writes > 0) {
      writesResult = await writes(targets);
      const w = writesResult.concurrent;
      log(
        `durable writes: lumora ${((w.lumora.latencies.length / w.lumora.elapsedMs) * 1000).toFixed(0)}/s, raw ${((w.raw.latencies.length / w.raw.elapsedMs) * 1000).toFixed(0)}/s`,
      );
    }
    let stormResult: StormResult | null = null;
    if (options.storm > 0) {
      stormResult = await storm(targets, setup.users, largest);
      const s = stormResult.runs;
      log(
        `sign-in storm: lumora ${((s.lumora.latencies.length / s.lumora.durationMs) * 1000).toFixed(0)}/s, raw ${((s.raw.latencies.length / s.raw.durationMs) * 1000).toFixed(0)}/s`,
      );
    }
    // Students and administrator are disconnected before the final memory sample, which is to show
    // what remains once everyone has left.
    for (const target of targets) {
      await target.allClients('closeAll', null, 60_000);
      await target.admin?.close();
    }
    const after = both<MemorySample | null>(() => null);
    for (const target of targets) {
      await waitForNoConnections(target);
      // Lets timers of the closed connections run out before the last sample.
      await sleep(1000);
      after[target.name] = await target.server.mem();
    }
    // The phases include the largest count, so both samples have been taken by now; the check also
    // tells the compiler that they are not null.
    const memoryResult: MemoryResult | null =
      connected.lumora && connected.raw
        ? {
            clients: largest,
            before: before as PerTarget<MemorySample>,
            connected: connected as PerTarget<MemorySample>,
            after: after as PerTarget<MemorySample>,
          }
        : null;
    // Fetched before the servers are closed, because the record lives in their processes.
    const stalls = both<Stall[]>(() => []);
    for (const target of targets) stalls[target.name] = await target.server.stalls();
    for (const target of targets) await target.server.close();
    // Servers and clients have to be gone before the cold starts, which would otherwise share the
    // processor with them. Emptying the list keeps the finally block from stopping the same
    // processes a second time.
    await stopChildren();
    children.length = 0;
    log('servers and clients stopped');

    let coldStart = null;
    if (options.coldStarts > 0) {
      coldStart = await measureColdStarts(repo, options.coldStarts);
      log(
        `cold start median ${percentile(
          coldStart.lumora.map((c) => c.ms),
          50,
        ).toFixed(0)} ms`,
      );
    }
    const listResult = await listChanges();
    return {
      machine: machine(),
      options,
      setupMs: setup.setupMs,
      live: liveResults,
      broadcast: broadcastResult,
      loaded: loadedResults,
      memory: memoryResult,
      writes: writesResult,
      storm: stormResult,
      coldStart,
      listChanges: listResult,
      stalls,
      durationMs: nowMs() - runStarted,
      notes,
    };
  } finally {
    // Runs after a failure too. The children stop first, because they may still have files open in
    // the folder that is removed next.
    await stopChildren();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The live-list measurement alone: its section of the report is replaced, the rest kept. */
async function onlyListChanges(): Promise<void> {
  const result = await listChanges();
  if (!result) throw new Error('--only list-changes needs --list-students and --list-approvals');
  const config = (await resolveConfig(path.resolve(repo, flags.out))) ?? {};
  const markdown = (text: string) => format(text, { ...config, parser: 'markdown' });
  const section = await markdown(listSection(result, machine()));
  const method = await markdown(listMethod);
  console.log('\n' + section);
  if (flags['no-write']) return;
  const out = path.resolve(repo, flags.out);
  // Without an earlier report, a minimal one with a Results heading is the starting point for
  // inserting the section.
  const previous = existsSync(out) ? readFileSync(out, 'utf8') : '# Performance\n\n## Results\n';
  writeFileSync(out, replaceListSection(previous, section, method.trimEnd()));
  console.log(`Written to ${path.relative(repo, out)}`);
}

/** Several processes on one PostgreSQL alone: its section of the report is replaced. */
async function onlyCluster(): Promise<void> {
  // With --render the figures come from a saved file and nothing is measured, so the wording of
  // the section can be changed without repeating a long run.
  const result = flags.render
    ? (JSON.parse(readFileSync(path.resolve(flags.render), 'utf8')) as ClusterResult)
    : await measureCluster(clusterOptions, {
        distDir: path.join(repo, 'dist'),
        log,
        // Processes and exit work started by the measurement are entered in the lists of this
        // script, so the deadline and the signals reach them as well.
        track: (child) => children.push(child),
        atExit: (work) => exits.push(work),
        machine,
      });
  await stopChildren();
  // Written before the section is rendered: if rendering or formatting fails, the samples are kept
  // and can be given to --render.
  if (flags.raw) writeFileSync(path.resolve(flags.raw), JSON.stringify(result));
  const config = (await resolveConfig(path.resolve(repo, flags.out))) ?? {};
  const markdown = (text: string) => format(text, { ...config, parser: 'markdown' });
  const section = await markdown(clusterSection(result));
  const method = await markdown(clusterMethod(result));
  console.log('\n' + section);
  if (flags['no-write']) return;
  const out = path.resolve(repo, flags.out);
  const previous = existsSync(out) ? readFileSync(out, 'utf8') : '# Performance\n\n## Results\n';
  writeFileSync(out, replaceClusterSection(previous, section, method.trimEnd()));
  console.log(`Written to ${path.relative(repo, out)}`);
}

/** Other students' live updates under each attack: its section of the report is replaced. */
async function onlyAttacks(): Promise<void> {
  const kinds = String(flags['attack-list'])
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  // Checked before anything starts, so that a misspelled last name does not show only after the
  // attacks before it have run. This check is also what justifies the cast to AttackKind below.
  const unknown = kinds.filter((k) => !(attackKinds as readonly string[]).includes(k));
  if (unknown.length) throw new Error(`--attack-list takes: ${attackKinds.join(', ')}`);
  // Students, rounds and seconds are raised to at least 1, and the seconds become milliseconds:
  // the default of 4 gives blocks of 4000 ms.
  const result = await measureAttacks({
    students: Math.max(1, count('attack-students')),
    rounds: Math.max(1, count('attack-rounds')),
    blockMs: Math.max(1, count('attack-seconds')) * 1000,
    kinds: kinds as AttackKind[],
    postgresAlso: flags['attack-postgres'],
    distDir: path.join(repo, 'dist'),
    log,
    track: (child) => children.push(child),
    atExit: (work) => exits.push(work),
  });
  await stopChildren();
  const config = (await resolveConfig(path.resolve(repo, flags.out))) ?? {};
  const markdown = (text: string) => format(text, { ...config, parser: 'markdown' });
  const section = await markdown(attacksSection(result, machine()));
  const method = await markdown(attacksMethod);
  console.log('\n' + section);
  if (flags['no-write']) return;
  const out = path.resolve(repo, flags.out);
  const previous = existsSync(out) ? readFileSync(out, 'utf8') : '# Performance\n\n## Results\n';
  writeFileSync(out, replaceAttacksSection(previous, section, method.trimEnd()));
  console.log(`Written to ${path.relative(repo, out)}`);
}

/** Every measurement; the client section of the file is kept as it is. */
async function fullRun(): Promise<void> {
  const results = await main();
  const report = renderReport(results);
  console.log('\n' + report);
  if (flags['no-write']) return;
  const out = path.resolve(repo, flags.out);
  const config = (await resolveConfig(out)) ?? {};
  mkdirSync(path.dirname(out), { recursive: true });
  // The client figures (bench:client) and what follows them are another script's: kept as they are.
  const previous = existsSync(out) ? readFileSync(out, 'utf8') : '';
  // The heading has to fill a line of its own to match. Everything from there to the end is kept;
  // client + 1 skips the line break that was part of the match, and the template puts it back.
  const client = previous.indexOf(`\n${clientSection}\n`);
  const kept = client < 0 ? '' : `\n${previous.slice(client + 1)}`;
  let text = report.trimEnd() + '\n' + kept;
  // The several-process figures come from --only cluster: carried over as they were.
  const cluster = takeClusterSection(previous);
  if (cluster) text = replaceClusterSection(text, cluster.section, cluster.method);
  // So do the figures of --only attacks.
  const attacks = takeAttacksSection(previous);
  if (attacks) text = replaceAttacksSection(text, attacks.section, attacks.method);
  // Formatted as a whole, because the kept parts and the new ones are joined as plain text. The
  // path lets prettier choose the parser from the file's extension.
  writeFileSync(out, await format(text, { ...config, filepath: out }));
  console.log(`Written to ${path.relative(repo, out)}`);
}

// Runs last, when all options are checked and the deadline and signal handlers are in place.
try {
  if (flags.only === 'list-changes') await onlyListChanges();
  else if (flags.only === 'cluster') await onlyCluster();
  else if (flags.only === 'attacks') await onlyAttacks();
  else await fullRun();
} catch (error) {
  console.error(error);
  // A measurement that throws may have left processes running; they would keep this one alive too.
  // Setting exitCode instead of calling exit lets the finally block run and pending output be
  // written.
  await stopChildren();
  process.exitCode = 1;
} finally {
  // A pending timer keeps Node running, so without this a finished run would wait for the deadline
  // and then exit with code 1.
  clearTimeout(deadline);
}
