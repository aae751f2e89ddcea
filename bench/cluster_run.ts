/*
 * Builds the whole bench, drives it phase by phase and gathers the numbers into one result.
 * measureCluster starts PostgreSQL, the fsync probe, a SQLite process and every ProcessSet, then
 * runs connects, approvals, broadcasts, writes (last phase only) and storms inside timed windows.
 * The inner functions share the sets, the counters and the notes, and most switch tracing on
 * before a load and collect the traces after it. Times taken in different processes are subtracted
 * from each other, so nowMs has to be comparable between them. Helpers at the end read CPU and
 * pressure figures from Linux's /proc and sample PostgreSQL's activity.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startThrowawayPostgres } from '../server/store/pg/throwaway_postgres';
import { AdminPool } from './admin_pool';
import {
  announcementFrame,
  approvalFrame,
  stormPassword,
  type BenchUser,
  type BroadcastEvent,
  type ClientCommands,
  type ClusterServerCommands,
  type DocEvent,
  type LumoraCommands,
  type MemorySample,
  type ServerTrace,
} from './fixture';
import type { FsyncProbeCommands } from './fsync_probe';
import { Child, nowMs } from './ipc';
import type {
  ClusterApproval,
  ClusterBroadcastRound,
  ClusterConfig,
  ClusterConnect,
  ClusterPhase,
  ClusterResult,
  ClusterStormStep,
  ClusterWindow,
  ClusterWriteBlock,
  Machine,
  MachineShares,
  PgActivity,
} from './results';
import { percentile } from './stats';

// Sets of 1, 2 and 4 Lumora processes, each set on a database of its own in one throwaway
// PostgreSQL, all running at once and measured side by side: each approval goes to every set on
// one schedule, broadcasts, storms and write blocks take turns. Each process has a port of its
// own and its students are spread over them. Beside them, one Lumora process on SQLite takes
// its turns of the writes.

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ClusterOptions {
  /**
   * One set is built for each entry, in this order; the position goes into the database name, so a
   * count listed twice still gets two databases.
   */
  readonly processes: readonly number[];
  /** Students offered to each set of processes at the end. */
  readonly clients: number;
  /** Students connected first, at which everything but the writes is also measured. */
  readonly firstPhase: number;
  /** Client processes per set. */
  readonly shards: number;
  /**
   * Wanted per set and per phase. A student is used once, and must lie below firstPhase, so two
   * phases need twice this many eligible students there.
   */
  readonly approvals: number;
  readonly approvalWindowS: number;
  /**
   * Rounds in the last phase; an earlier phase runs half of them, rounded up, so 5 gives 3.
   */
  readonly broadcasts: number;
  /**
   * Tried in the order given. A set that fails one rate gets none of the later ones, so the list
   * should rise. An empty list skips the storms.
   */
  readonly stormRates: readonly number[];
  readonly stormSeconds: number;
  readonly writeRate: number;
  readonly writeBlocks: number;
  readonly writeBlockS: number;
  readonly writers: number;
  readonly adminConnections: number;
}

export interface ClusterHooks {
  readonly distDir: string;
  readonly log: (line: string) => void;
  /** Every child started, so that the run can stop it on any way out. */
  readonly track: (child: Child<never>) => void;
  /** Work for the way out, e.g. stopping PostgreSQL. */
  readonly atExit: (work: () => Promise<void>) => void;
  readonly machine: () => Machine;
}

/**
 * `server` is an index into the set's `servers` and `urls`, and later picks the trace that belongs
 * to the student.
 */
type Placed = BenchUser & { readonly server: number };

/** One set of processes on its own database, with its own students and client processes. */
interface ProcessSet {
  readonly count: number;
  /** Its own database. */
  readonly databaseUrl: string;
  readonly servers: Child<ClusterServerCommands>[];
  readonly urls: string[];
  readonly maxConnections: number;
  readonly fdLimit: number | null;
  readonly startMs: number[];
  readonly stallsSince: number[];
  readonly shards: Child<ClientCommands>[];
  readonly users: Placed[];
  readonly admin: AdminPool;
  /**
   * Keyed by the student's index. An entry lives from just before the approval is sent until its
   * document arrives or 15 s pass.
   */
  readonly docWaiters: Map<number, (event: DocEvent) => void>;
  /**
   * Replaced by an empty list before each broadcast, so its length counts the shards that have
   * reported in the current round.
   */
  broadcastEvents: BroadcastEvent[];
  /**
   * Set only while a broadcast round is waiting; each shard's report calls it to recheck the
   * count.
   */
  broadcastWake: (() => void) | null;
  /**
   * Kept across phases and filled before sending, so a student whose approval was lost is not
   * picked again either.
   */
  readonly approved: Set<number>;
  readonly phases: ClusterPhase[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A measurement starts once the host steals less than this share of the CPU, or after the wait. */
const quietSteal = 0.05;
/**
 * Checked after each half-second sample, so one wait can run slightly past it.
 */
const quietWaitMs = 45_000;
/** A storm spreads over this many source addresses: the sign-in throttle counts per address. */
const stormAddresses = Array.from({ length: 200 }, (_, k) => `127.0.1.${k + 1}`);
/**
 * A p99 of exactly this value still passes, as only a larger one drops a set.
 */
export const stormLatencyGoalMs = 500;

/** The process a student connects to; its shard is `i % shards`, so each shard meets all. */
const serverOf = (i: number, shards: number, processes: number) =>
  Math.floor(i / shards) % processes;

/** Turns the list by `k`, so that no one always goes first. */
function rotate<T>(list: readonly T[], k: number): T[] {
  // The lower bound of 1 keeps an empty list from giving NaN. For three items and k = 4, `at` is 1
  // and [a, b, c] becomes [b, c, a].
  const at = k % Math.max(1, list.length);
  return [...list.slice(at), ...list.slice(0, at)];
}

function counts(list: readonly string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of list) out[item] = (out[item] ?? 0) + 1;
  return out;
}

/**
 * CPU time per unit of wall time: 50 ms over a 200 ms trace gives 0.25. A trace without duration
 * gives NaN instead of a division by zero.
 */
function cpuShare(trace: ServerTrace): number {
  return trace.wallMs > 0 ? trace.cpuMs / trace.wallMs : Number.NaN;
}

/**
 * Sends one command to all shards at once. Replies come back in shard order, and a single failing
 * shard rejects the whole call.
 */
function all<K extends keyof ClientCommands & string>(
  shards: readonly Child<ClientCommands>[],
  cmd: K,
  args: ClientCommands[K]['args'],
  timeoutMs?: number,
): Promise<ClientCommands[K]['value'][]> {
  return Promise.all(shards.map((s) => s.call(cmd, args, timeoutMs)));
}

/**
 * Opens a trace on every process of the set; the matching `traces` call ends it and returns what
 * was recorded.
 */
const tracing = (set: ProcessSet) =>
  Promise.all(set.servers.map((s) => s.call('timing', { on: true })));
/**
 * The result is in process order, which callers rely on: entry 0 is the administrator's process,
 * and `ts[user.server]` is the student's.
 */
const traces = (set: ProcessSet) =>
  Promise.all(set.servers.map((s) => s.call('timing', { on: false })));

/**
 * Setup, phases, collection and closing run strictly in that order. The measuring functions stand
 * after the return statement and work through hoisting, using the constants above them. Nothing is
 * cleaned up here on a failure: children and PostgreSQL are handed to the hooks as they start, so
 * the caller can stop them.
 */
export async function measureCluster(
  options: ClusterOptions,
  hooks: ClusterHooks,
): Promise<ClusterResult> {
  const { log } = hooks;
  const started = nowMs();
  const notes: string[] = [];
  const windows: Omit<ClusterWindow, 'fsync'>[] = [];
  // Holds the first refusal. While it is null, each new child gets its limit raised; after one
  // refusal the `??=` below skips the attempt for all later children.
  let limitRefusal: string | null = null;
  const work = mkdtempSync(path.join(os.tmpdir(), 'lumora-cluster-bench-'));
  hooks.atExit(async () => rmSync(work, { recursive: true, force: true }));
  const start = <C extends Record<keyof C, { args: unknown; value: unknown }>>(
    name: string,
    script: string,
  ) => {
    const child = Child.start<C>(name, path.join(here, script), [], { exposeGc: true });
    hooks.track(child as Child<never>);
    // Before its first command: a server reads its limit when it starts.
    limitRefusal ??= raiseFileLimit(child.proc.pid);
    return child;
  };
  // Sum of all quiet waits, reported beside the total duration, which includes them.
  let waitedMs = 0;
  /** Waits, up to a while, for a stretch in which the host takes little of this machine's CPU. */
  const quiet = async () => {
    const began = nowMs();
    for (;;) {
      const before = machineCounters();
      await sleep(500);
      const shares = machineShares(before, machineCounters(), 500);
      // The negated comparison also ends the wait when the share is NaN, which happens if no CPU
      // ticks were counted between the two readings. After the time limit the measurement goes
      // ahead on a busy host.
      if (!(shares.steal > quietSteal) || nowMs() - began > quietWaitMs) break;
    }
    waitedMs += nowMs() - began;
  };
  // Runs one measurement and records its time span and the machine's load during it. The span
  // begins after the wait above, but the pauses that writeBlocks and stormSteps make between their
  // own blocks fall inside it. A run that throws leaves no window.
  const windowed = async <T>(name: string, clients: number, run: () => Promise<T>) => {
    if (name !== 'connect') await quiet();
    const begin = nowMs();
    const before = machineCounters();
    const result = await run();
    const end = nowMs();
    windows.push({
      name,
      clients,
      start: begin,
      end,
      load: os.loadavg()[0]!,
      machine: machineShares(before, machineCounters(), end - begin),
    });
    return result;
  };

  log('cluster: starting a throwaway PostgreSQL');
  const database = await startThrowawayPostgres();
  hooks.atExit(() => database.stop());
  const postgres = await describePostgres(database.url);
  log(`cluster: ${postgres.version}; ${JSON.stringify(postgres.settings)}`);
  // Samples through the whole run, started before any load. The samples are fetched at the end and
  // assigned to windows by their time stamps.
  const probe = start<FsyncProbeCommands>('cluster-fsync-probe', 'fsync_probe.ts');
  await probe.call('start', { dir: work, everyMs: 100 });

  // One process on SQLite with its own writers, for the writes beside PostgreSQL's.
  const sqlite = start<LumoraCommands>('cluster-sqlite', 'lumora_server.ts');
  const sqliteSetup = await sqlite.call(
    'setup',
    {
      dataDir: path.join(work, 'sqlite'),
      distDir: hooks.distDir,
      users: options.writers,
      storm: 0,
    },
    300_000,
  );
  const sqliteClients = start<ClientCommands>('cluster-sqlite-clients', 'clients.ts');
  await sqliteClients.call('init', { url: sqliteSetup.url, users: sqliteSetup.users });
  const sqliteConnected = await sqliteClients.call(
    'connect',
    { upTo: options.writers, parallel: 50 },
    120_000,
  );
  log(`cluster: SQLite process with ${sqliteConnected.connected} writers connected`);

  // Enough accounts for the largest step, since every step starts again from offset 0. Rates of 50
  // and 100 over 10 s need 1,000, not 1,500. Without rates the 0 in Math.max prevents -Infinity.
  const stormAccounts = Math.max(0, ...options.stormRates) * options.stormSeconds;
  let setupMs = 0;
  const sets: ProcessSet[] = [];
  for (const [index, count] of options.processes.entries()) {
    // Position and count make the name: processes of 1, 2 and 4 give lumora_p0_1, lumora_p1_2 and
    // lumora_p2_4.
    const url = await createDatabase(database.url, `lumora_p${index}_${count}`);
    const servers = Array.from({ length: count }, (_, k) =>
      start<ClusterServerCommands>(`cluster-${count}-server-${k}`, 'cluster_server.ts'),
    );
    const starts = await Promise.all(
      servers.map((server, k) =>
        server.call(
          'start',
          {
            databaseUrl: url,
            dataDir: path.join(work, `data-${index}-${k}`),
            distDir: hooks.distDir,
          },
          120_000,
        ),
      ),
    );
    // Run once, through process 0, because all processes of the set share the database. It has to
    // finish before any client connects, as it supplies the users and the administrator's session.
    const population = await servers[0]!.call(
      'populate',
      { databaseUrl: url, users: options.clients, storm: stormAccounts },
      600_000,
    );
    // Keeps the slowest set's time, not the sum over the sets.
    setupMs = Math.max(setupMs, population.setupMs);
    // With 4 shards and 2 processes, students 0 to 3 go to process 0, 4 to 7 to process 1 and 8 to
    // 11 to process 0 again. Shard 1 holds 1, 5, 9 and so on, and thus reaches both.
    const users = population.users.map((u) => ({
      ...u,
      server: serverOf(u.i, options.shards, count),
    }));
    const urls = starts.map((s) => s.url);
    const shards = Array.from({ length: options.shards }, (_, s) =>
      start<ClientCommands>(`cluster-${count}-clients-${s}`, 'clients.ts'),
    );
    // Each set reserves a run of `shards` addresses: with 4 shards, set 1 starts at last byte 2 +
    // 1 * 4 + 0 = 6. That byte must stay within 255, which limits sets times shards to 254.
    await Promise.all(
      shards.map((shard, s) =>
        shard.call('init', {
          url: urls[0]!,
          urls,
          users: users.filter((u) => u.i % options.shards === s),
          // Each shard leaves from an address of its own, so that ports never run out.
          localAddress: `127.0.0.${2 + index * options.shards + s}`,
        }),
      ),
    );
    const set: ProcessSet = {
      count,
      databaseUrl: url,
      servers,
      urls,
      maxConnections: Math.min(...starts.map((s) => s.maxConnections)),
      fdLimit: starts[0]!.fdLimit,
      startMs: starts.map((s) => s.startMs),
      stallsSince: starts.map((s) => s.stallsSince),
      shards,
      users,
      // The administrator is on process 0.
      admin: await AdminPool.open(urls[0]!, population.adminSession, options.adminConnections),
      docWaiters: new Map(),
      broadcastEvents: [],
      broadcastWake: null,
      approved: new Set(),
      phases: [],
    };
    for (const shard of shards) {
      shard.on('doc', (data) => {
        const event = data as DocEvent;
        // A document event that is not yet approved leaves the waiter in place. One that arrives
        // after the timeout finds no waiter and is dropped.
        if (event.approved) set.docWaiters.get(event.i)?.(event);
      });
      shard.on('bcast', (data) => {
        // The event is stored before the wake, because the wake decides by the length of this
        // list.
        set.broadcastEvents.push(data as BroadcastEvent);
        set.broadcastWake?.();
      });
    }
    sets.push(set);
    log(
      `cluster: ${count} process${count > 1 ? 'es' : ''} on their own database, ` +
        `${users.length} students stored in ${(population.setupMs / 1000).toFixed(1)} s`,
    );
  }

  // Equal sizes collapse into one phase, and a first phase of 0 or above `clients` is dropped.
  // 1,000 and 5,000 give two phases, 5,000 and 5,000 give one. Ascending order matters, as
  // connections are only added from phase to phase.
  const phaseCounts = [...new Set([options.firstPhase, options.clients])]
    .filter((n) => n > 0 && n <= options.clients)
    .sort((a, b) => a - b);
  // Moved on after every paced write call, lead-ins included, and shared by SQLite and all sets,
  // so no two calls get overlapping counter ranges.
  let counterBase = 1;
  // Runs on across sets and phases, so no round number is announced twice.
  let announcementRound = 0;
  const sqliteWrites: ClusterWriteBlock[] = [];
  const label = (set: ProcessSet) => `${set.count}p`;

  for (const phase of phaseCounts) {
    const top = phase === options.clients;
    const connects = new Map<ProcessSet, ClusterConnect>();
    // Sets connect one after another, so that each connect time is measured without another set's
    // connects beside it.
    for (const set of sets) {
      const connect = await windowed(`connect ${label(set)}`, phase, () => connectUpTo(set, phase));
      connects.set(set, connect);
      log(
        `cluster ${label(set)}: ${connect.connected} of ${connect.offered} connected in ` +
          `${(connect.ms / 1000).toFixed(1)} s` +
          (connect.failed ? `; failed ${JSON.stringify(connect.reasons)}` : ''),
      );
    }
    const approvals = await windowed('approvals', phase, () => approvalWindow(phase));
    for (const set of sets) {
      const a = approvals.get(set)!;
      log(
        `cluster ${label(set)} at ${connects.get(set)!.connected}: approval p99 ` +
          `${percentile(
            a.samples.map((s) => s.latency),
            99,
          ).toFixed(1)} ms (${a.lost} lost)`,
      );
    }
    const rounds = top ? options.broadcasts : Math.ceil(options.broadcasts / 2);
    const casts = await windowed('broadcasts', phase, () => broadcastRounds(rounds));
    for (const set of sets) {
      log(
        `cluster ${label(set)}: broadcast to all, last p50 ` +
          `${percentile(
            casts.get(set)!.rounds.map((r) => r.last),
            50,
          ).toFixed(0)} ms`,
      );
    }
    // Writes run in the last phase only; earlier phases store null for them.
    const writes = top ? await windowed('writes', phase, () => writeBlocks()) : null;
    const storms = await windowed('storms', phase, () => stormSteps());
    for (const set of sets) {
      // Read after the storms, so `held` tells how many student connections are still open at the
      // end of the phase.
      const openCounts = await all(set.shards, 'openCount', null);
      // Process 0 also holds the administrator's connections, which perProcess subtracts: 1,010
      // connections with 10 for the administrator count as 1,000.
      const memory = await Promise.all(set.servers.map((s) => s.call('mem', null)));
      const approval = approvals.get(set)!;
      const cast = casts.get(set)!;
      const storm = storms.get(set)!;
      set.phases.push({
        clients: phase,
        connect: connects.get(set)!,
        approvals: approval.samples,
        approvalsLost: approval.lost,
        approvalCpu: approval.cpu,
        approvalActivity: approval.activity,
        broadcasts: cast.rounds,
        broadcastCpu: cast.cpu,
        storm: storm.steps,
        stormSkipped: storm.skipped,
        writes: writes?.get(set) ?? null,
        held: openCounts.reduce((a, b) => a + b, 0),
        perProcess: memory.map((m, k) => m.connections - (k === 0 ? options.adminConnections : 0)),
        memory,
      });
    }
  }

  const configs: ClusterConfig[] = [];
  for (const set of sets) {
    configs.push({
      processes: set.count,
      maxConnections: set.maxConnections,
      fdLimit: set.fdLimit,
      startMs: set.startMs,
      phases: set.phases,
      stalls: await Promise.all(set.servers.map((s) => s.call('stalls', null))),
      stallsSince: set.stallsSince,
      ...(await (async () => {
        // One call per process supplies both fields, so heartbeats and busy come from the same
        // reading.
        const loops = await Promise.all(set.servers.map((s) => s.call('loop', null)));
        return { heartbeats: loops.map((l) => l.heartbeats), busy: loops.map((l) => l.busy) };
      })()),
      logs: await Promise.all(set.servers.map((s) => s.call('logs', null))),
    });
  }
  // Has to come before the probe is stopped below.
  const fsync = await probe.call('samples', null);
  log('cluster: closing');
  for (const set of sets) {
    // Clients close first, then the administrator's pool, then the servers. A cluster server that
    // fails to close is ignored, so that the finished measurements are still returned.
    await all(set.shards, 'closeAll', null, 120_000);
    await set.admin.close();
    for (const server of set.servers) await server.call('close', null, 60_000).catch(() => null);
  }
  await sqliteClients.call('closeAll', null, 60_000);
  await sqlite.call('close', null);
  await probe.call('stop', null);
  return {
    machine: hooks.machine(),
    options: {
      ...options,
      processes: options.processes.join(', '),
      stormRates: options.stormRates.join(', '),
      quietStealPercent: quietSteal * 100,
      quietWaitS: quietWaitMs / 1000,
    },
    postgres,
    setupMs,
    fileLimit: fileLimits(limitRefusal),
    configs,
    sqliteWrites,
    sqliteClients: sqliteConnected.connected,
    windows: windows.map((w) => ({
      ...w,
      fsync: fsync.filter((s) => s.at >= w.start && s.at <= w.end).map((s) => s.ms),
    })),
    durationMs: nowMs() - started,
    waitedMs,
    notes,
  };

  /** Connects the set's students below `upTo`, to their processes. */
  async function connectUpTo(set: ProcessSet, upTo: number): Promise<ClusterConnect> {
    // All shards work in parallel, so the time is that of the slowest one. `upTo` counts from the
    // first student, so `offered` in a later phase includes those connected earlier.
    const t0 = nowMs();
    const results = await all(set.shards, 'connect', { upTo, parallel: 50 }, 600_000);
    const ms = nowMs() - t0;
    // Adds up equal reasons over the shards: 2 timeouts on one and 1 on another become 3.
    const reasons: Record<string, number> = {};
    for (const r of results) {
      for (const [reason, n] of Object.entries(r.reasons ?? {})) {
        reasons[reason] = (reasons[reason] ?? 0) + n;
      }
    }
    return {
      offered: upTo,
      connected: results.reduce((sum, r) => sum + r.connected, 0),
      failed: results.reduce((sum, r) => sum + (r.failed ?? 0), 0),
      reasons,
      ms,
    };
  }

  /**
   * Approvals spread over the window, each on its schedule whatever the answers, to every set:
   * approval k goes to each set a third of a gap apart, the order turning with k.
   */
  async function approvalWindow(phase: number) {
    const pools = new Map<ProcessSet, Placed[]>();
    for (const set of sets) {
      // Used as a question here: with `upTo` at 0 no student is asked to connect, and the reply's
      // indices tell who already is.
      const connected = new Set(
        (await all(set.shards, 'connect', { upTo: 0, parallel: 1 })).flatMap(
          (r) => r.indices ?? [],
        ),
      );
      // On another process than the administrator's, where there is one.
      const pool = set.users.filter(
        (u) =>
          u.i < options.firstPhase &&
          connected.has(u.i) &&
          (set.count === 1 || u.server !== 0) &&
          !set.approved.has(u.i),
      );
      // Too few students shrink the sample and leave a note instead of failing the run. With 4
      // processes about a quarter of the students are ruled out for sitting on process 0.
      if (pool.length < options.approvals) {
        notes.push(`${label(set)} at ${phase}: only ${pool.length} students left to approve`);
      }
      pools.set(set, pool.slice(0, options.approvals));
      await all(set.shards, 'reportDocs', { on: true });
      await tracing(set);
    }
    // The watchers start together and are not awaited here, so connecting them does not hold up
    // the schedule; each is awaited when it is stopped.
    const watching = new Map(sets.map((set) => [set, watchActivity(set.databaseUrl)]));
    const wanted = Math.max(...[...pools.values()].map((p) => p.length));
    // 100 approvals over 20 s give a gap of 200 ms. Both lower bounds of 1 keep the gap above zero
    // and the division valid when a window or a pool is empty.
    const gapMs = (Math.max(1, options.approvalWindowS) * 1000) / Math.max(1, wanted);
    const schedule: { due: number; set: ProcessSet; user: Placed }[] = [];
    for (let k = 0; k < wanted; k++) {
      // With three sets and a gap of 200 ms, k = 1 is due at 200, 266.7 and 333.3 ms for sets 1, 2
      // and 0. The offset stays below one gap, so the list is already in order of time, as the
      // sending loop needs.
      rotate(sets, k).forEach((set, j) => {
        const user = pools.get(set)![k];
        if (user) schedule.push({ due: k * gapMs + (j * gapMs) / sets.length, set, user });
      });
    }
    // The four omitted parts of the latency can only be worked out once the traces are in, after
    // the window.
    const raw = new Map<
      ProcessSet,
      Omit<ClusterApproval, 'stored' | 'heard' | 'read' | 'delivered'>[]
    >(sets.map((s) => [s, []]));
    const lost = new Map<ProcessSet, number>(sets.map((s) => [s, 0]));
    const inFlight: Promise<void>[] = [];
    const windowStart = nowMs() + 50;
    for (const { due, set, user } of schedule) {
      // A send that is overdue goes out at once. Latency counts from the actual send, not from the
      // due time.
      const wait = windowStart + due - nowMs();
      if (wait > 0) await sleep(wait);
      set.approved.add(user.i);
      // The waiter is registered before the frame is sent, so that a very fast delivery cannot be
      // missed. It resolves to null after 15 s instead of rejecting.
      const arrived = new Promise<DocEvent | null>((resolve) => {
        const timer = setTimeout(() => {
          set.docWaiters.delete(user.i);
          resolve(null);
        }, 15_000);
        set.docWaiters.set(user.i, (event) => {
          clearTimeout(timer);
          set.docWaiters.delete(user.i);
          resolve(event);
        });
      });
      const { sent, reply } = set.admin.send((id) => approvalFrame(id, user.uid));
      // Not awaited here, or a slow answer would delay the approvals due after it.
      inFlight.push(
        Promise.all([arrived, reply]).then(([event, ack]) => {
          // Counts as lost when the document did not arrive in time or when the administrator's
          // reply was not ok.
          if (!event || ack.reply.t !== 'ok') {
            lost.set(set, lost.get(set)! + 1);
            return;
          }
          raw.get(set)!.push({
            i: user.i,
            server: user.server,
            sent,
            latency: event.t - sent,
            ack: ack.at - sent,
          });
        }),
      );
    }
    await Promise.all(inFlight);
    const activity = new Map<ProcessSet, PgActivity | null>();
    for (const [set, watch] of watching) activity.set(set, await watch.then((w) => w.stop()));
    const out = new Map<
      ProcessSet,
      { samples: ClusterApproval[]; lost: number; cpu: number[]; activity: PgActivity | null }
    >();
    for (const set of sets) {
      const ts = await traces(set);
      await all(set.shards, 'reportDocs', { on: false });
      const uidOf = new Map(set.users.map((u) => [u.i, u.uid]));
      const stored = new Map<string, number>();
      // Only process 0's commits are read, because the administrator's connections go there. If a
      // path was committed more than once, the last time stays.
      for (const c of ts[0]!.commits) for (const p of c.paths) stored.set(p, c.stored);
      const samples = raw.get(set)!.map((s): ClusterApproval => {
        const docPath = `users/${uidOf.get(s.i)!}`;
        const trace = ts[s.server]!;
        const storedAt = stored.get(docPath) ?? Number.NaN;
        const heardAt =
          trace.heard.find((h) => h.path === docPath && h.at >= s.sent)?.at ?? Number.NaN;
        // Takes the first publication at or after the moment the process heard of the change. A
        // missing step gives NaN, which fails the comparison and carries on into the parts
        // computed from it.
        const published =
          trace.published.find((p) => p.at >= heardAt && p.paths.includes(docPath))?.at ??
          Number.NaN;
        // The four parts add up to the latency. Sent at 100, stored at 103, heard at 105,
        // published at 106 and a latency of 9 give 3 + 2 + 1 + 3.
        return {
          ...s,
          stored: storedAt - s.sent,
          heard: heardAt - storedAt,
          read: published - heardAt,
          delivered: s.sent + s.latency - published,
        };
      });
      out.set(set, {
        samples,
        lost: lost.get(set)!,
        cpu: ts.map(cpuShare),
        activity: activity.get(set) ?? null,
      });
    }
    return out;
  }

  /** One new announcement a round to everyone a set holds, the sets taking turns. */
  async function broadcastRounds(rounds: number) {
    const out = new Map<ProcessSet, { rounds: ClusterBroadcastRound[]; cpu: number[] }>();
    const cpu = new Map<ProcessSet, number[][]>(sets.map((s) => [s, s.servers.map(() => [])]));
    for (const set of sets) out.set(set, { rounds: [], cpu: [] });
    for (let r = 0; r < rounds; r++) {
      for (const set of rotate(sets, r)) {
        const round = announcementRound++;
        const frame = (id: number) => announcementFrame(id, round);
        // Builds the frame once just to read the announcement's id. This relies on the id
        // depending on the round and not on the frame's own id, which differs when it is really
        // sent.
        const marker = (JSON.parse(frame(0)) as { writes: { id: string }[] }).writes[0]!.id;
        const expected = await all(set.shards, 'openCount', null);
        // Shards must know the marker before the frame goes out. Their limit of 20 s is shorter
        // than the 25 s waited below, so this side outlasts them.
        await all(set.shards, 'expect', { marker, timeoutMs: 20_000 });
        set.broadcastEvents = [];
        const everyone = new Promise<void>((resolve) => {
          set.broadcastWake = () => {
            if (set.broadcastEvents.length >= set.shards.length) resolve();
          };
        });
        await tracing(set);
        const { sent, reply } = set.admin.send(frame);
        // Goes on when every shard has reported, or after 25 s with whatever has arrived;
        // `received` against `expected` then shows the gap.
        await Promise.race([everyone, sleep(25_000)]);
        await reply;
        set.broadcastWake = null;
        // The fan-out's end is stamped a moment after its last delivery.
        await sleep(100);
        const ts = await traces(set);
        ts.forEach((t, k) => cpu.get(set)![k]!.push(cpuShare(t)));
        const times = set.broadcastEvents.flatMap((e) => e.times.map((t) => t - sent));
        const docPath = `announcements/${marker}`;
        // Math.max of an empty list would be -Infinity, so a round in which nothing arrived is
        // given NaN.
        out.get(set)!.rounds.push({
          last: times.length > 0 ? Math.max(...times) : Number.NaN,
          p50: percentile(times, 50),
          p99: percentile(times, 99),
          received: times.length,
          expected: expected.reduce((a, b) => a + b, 0),
          processes: ts.map((t) => {
            const heard = t.heard.find((h) => h.path === docPath)?.at ?? Number.NaN;
            const published = t.published.find((p) => p.paths.includes(docPath));
            return {
              heard: heard - sent,
              published: (published?.at ?? Number.NaN) - sent,
              done: (published?.done ?? Number.NaN) - sent,
            };
          }),
        });
        await sleep(300);
      }
    }
    // Reduces each process's CPU shares to the median round, so a single odd round does not set
    // the figure.
    for (const set of sets) out.get(set)!.cpu = cpu.get(set)!.map((c) => percentile(c, 50));
    return out;
  }

  /** Writes at a set rate, in blocks that take turns: SQLite, then each set of processes. */
  async function writeBlocks() {
    const out = new Map<ProcessSet, ClusterWriteBlock[]>(sets.map((s) => [s, []]));
    // 200 writes a second for 10 s make 2,000 counted writes, after a lead-in of 50.
    const total = Math.round(options.writeRate * options.writeBlockS);
    const targets: (ProcessSet | 'sqlite')[] = ['sqlite', ...sets];
    for (let b = 0; b < options.writeBlocks; b++) {
      for (const target of rotate(targets, b)) {
        await quiet();
        // One client process does all the writing for a target. Shard 0's students are spread over
        // the set's processes, so it can still write through several of them.
        const writer = target === 'sqlite' ? sqliteClients : target.shards[0]!;
        // A quarter second first, not counted: the first block runs the write path's code for
        // the first time, and a set waits its turn longer than the 10 s after which each
        // process's pool closes its idle connections to PostgreSQL.
        const leadIn = Math.round(options.writeRate / 4);
        await writer.call(
          'pacedWrites',
          {
            rate: options.writeRate,
            total: leadIn,
            writers: options.writers,
            startAt: nowMs() + 20,
            counterBase,
          },
          60_000,
        );
        counterBase += leadIn;
        // Functions rather than promises, because the same question is asked before and after the
        // block.
        const stallsOf =
          target === 'sqlite'
            ? [() => sqlite.call('stalls', null)]
            : target.servers.map((s) => () => s.call('stalls', null));
        const stallsBefore = await Promise.all(stallsOf.map((take) => take()));
        // Switched on after the lead-in, so that the lead-in's writes stay out of the store times
        // and the CPU share.
        if (target === 'sqlite') await sqlite.call('timing', { on: true });
        else await tracing(target);
        const watch = target === 'sqlite' ? null : await watchActivity(target.databaseUrl);
        const startAt = nowMs() + 100;
        const result = await writer.call(
          'pacedWrites',
          { rate: options.writeRate, total, writers: options.writers, startAt, counterBase },
          120_000,
        );
        counterBase += total;
        const activity = watch ? await watch.stop() : null;
        let storeMs: number[];
        let totalMs: number[];
        let cpu: number[] = [];
        // The SQLite process returns ready lists of times, while cluster processes return commits
        // with time stamps. For SQLite the CPU list stays empty and the activity null.
        if (target === 'sqlite') {
          const t = await sqlite.call('timing', { on: false });
          storeMs = t.store;
          totalMs = t.total;
        } else {
          const ts = await traces(target);
          const commits = ts.flatMap((t) => t.commits);
          storeMs = commits.map((c) => c.stored - c.start);
          totalMs = commits.map((c) => c.end - c.start);
          cpu = ts.map(cpuShare);
        }
        const stallsAfter = await Promise.all(stallsOf.map((take) => take()));
        // Treats each process's list as growing at its end: with 3 stalls before and 5 after, the
        // last 2 belong to this block.
        const stalls = stallsAfter.flatMap((list, k) =>
          list.slice(stallsBefore[k]!.length).map((x) => x.ms),
        );
        const block: ClusterWriteBlock = {
          store: target === 'sqlite' ? 'sqlite' : 'postgres',
          rate: options.writeRate,
          fromDue: result.fromDue,
          fromSent: result.fromSent,
          late: result.late,
          bySchedule: result.bySchedule,
          startAt,
          writerServers: result.writerServers,
          failed: result.failed,
          errors: result.errors,
          storeMs,
          totalMs,
          cpu,
          activity,
          stalls,
        };
        if (target === 'sqlite') sqliteWrites.push(block);
        else out.get(target)!.push(block);
        // Lets the last pushes drain before the next block.
        await sleep(500);
      }
    }
    // Percentiles are taken over all blocks' values together, not averaged from one block to the
    // next.
    const line = (blocks: readonly ClusterWriteBlock[]) => {
      const values = blocks.flatMap((b) => b.fromDue);
      return `p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms`;
    };
    log(
      `cluster: writes at ${options.writeRate}/s: SQLite ${line(sqliteWrites)}; ` +
        sets.map((s) => `${label(s)} ${line(out.get(s)!)}`).join('; '),
    );
    return out;
  }

  /**
   * Sign-ins arriving at each rate in turn, the sets taking turns at each; a set stops at the
   * first rate it cannot hold (not all signed in, or p99 over the goal).
   */
  async function stormSteps() {
    // Null steps mean the set was never tried, with the reason in `skipped`; a list means it took
    // part.
    const out = new Map<ProcessSet, { steps: ClusterStormStep[] | null; skipped: string | null }>();
    const going: ProcessSet[] = [];
    for (const set of sets) {
      const memory: MemorySample[] = await Promise.all(set.servers.map((s) => s.call('mem', null)));
      // Room each process needs for its part of the largest storm, plus 100 spare. 1,000 accounts
      // on 4 processes need 350 each, so one process with 300 places left under its cap rules out
      // the whole set.
      const share = Math.ceil(stormAccounts / set.count) + 100;
      if (options.stormRates.length === 0) {
        out.set(set, { steps: null, skipped: 'not asked for' });
      } else if (memory.some((m) => set.maxConnections - m.connections < share)) {
        out.set(set, {
          steps: null,
          skipped:
            `no room for ${share.toLocaleString('en')} more connections a process under its cap ` +
            `of ${set.maxConnections.toLocaleString('en')}`,
        });
      } else {
        out.set(set, { steps: [], skipped: null });
        going.push(set);
      }
    }
    for (const [index, rate] of options.stormRates.entries()) {
      // Loops over a copy, since a set that fails is removed from `going` inside the loop.
      for (const set of rotate([...going], index)) {
        await quiet();
        const shard = set.shards[0]!;
        const offered = rate * options.stormSeconds;
        // Connections are opened before the trace starts, so the CPU share and the latencies are
        // about the sign-ins and not about connecting.
        const prepared = await shard.call(
          'stormPrepare',
          { count: offered, offset: 0, urls: set.urls, sourceAddresses: stormAddresses },
          120_000,
        );
        await tracing(set);
        const result = await shard.call(
          'stormPaced',
          { password: stormPassword, rate, startAt: nowMs() + 200 },
          180_000,
        );
        // Collected before the storm's connections are closed, which keeps the closing out of the
        // CPU share.
        const ts = await traces(set);
        await shard.call('stormClose', null, 60_000);
        const step: ClusterStormStep = {
          rate,
          offered,
          opened: prepared.ready,
          latencies: result.fromDue,
          errors: {
            ...counts(result.errors),
            ...(prepared.failed ? { 'not connected': prepared.failed } : {}),
          },
          durationMs: result.last - result.first,
          late: result.late,
          cpu: ts.map(cpuShare),
        };
        out.get(set)!.steps!.push(step);
        const p99 = percentile(step.latencies, 99);
        log(
          `cluster ${label(set)}: storm at ${rate}/s: ${step.latencies.length} of ${offered} ` +
            `signed in, p99 ${p99.toFixed(0)} ms` +
            (Object.keys(step.errors).length ? `, errors ${JSON.stringify(step.errors)}` : ''),
        );
        // One missing sign-in is enough: 999 of 1,000 drops the set even with a low p99. The
        // second test also catches a step without latencies, whose p99 may not compare. The failed
        // step itself stays in the results.
        if (p99 > stormLatencyGoalMs || step.latencies.length < offered) {
          going.splice(going.indexOf(set), 1);
        }
        await sleep(500);
      }
    }
    return out;
  }
}

/**
 * Running totals, so a single reading says little; machineShares works on the difference between
 * two.
 */
interface MachineCounters {
  /** Jiffies of all cores: not idle, stolen, in all. */
  readonly busy: number;
  readonly steal: number;
  readonly total: number;
  /** Microseconds of pressure stall: some task on a CPU, some and every task on I/O. */
  readonly cpuSome: number;
  readonly ioSome: number;
  readonly ioFull: number;
}

function pressure(kind: string, line: 'some' | 'full'): number {
  try {
    const text = readFileSync(`/proc/pressure/${kind}`, 'utf8');
    // Picks the running total out of a line such as "some avg10=0.00 avg60=0.00 avg300=0.00
    // total=12345", giving 12345. A kernel without pressure figures, or a file lacking that line,
    // gives NaN instead of stopping the run.
    return Number(new RegExp(`^${line} .*total=(\\d+)`, 'm').exec(text)?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

/** What the machine did so far: its CPU time by kind, and its stalls on CPU and I/O. */
function machineCounters(): MachineCounters {
  // The first line sums all cores; the slice drops its "cpu" label so that the fields line up with
  // the names below.
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.map(Number) as number[];
  // The guest fields that may follow are left out, because Linux already counts guest time within
  // user time and they would be added twice.
  const total = [user, nice, system, idle, iowait, irq, softirq, steal].reduce(
    (a, b) => a! + (b ?? 0),
    0,
  )!;
  return {
    busy: user! + nice! + system! + irq! + softirq!,
    steal: steal ?? 0,
    total,
    cpuSome: pressure('cpu', 'some'),
    ioSome: pressure('io', 'some'),
    ioFull: pressure('io', 'full'),
  };
}

/**
 * CPU shares are parts of all cores' ticks: 100 busy out of 400 gives 0.25. Pressure is in
 * microseconds, hence the 1000: 250,000 within 500 ms gives 0.5. Without any ticks in between,
 * busy and steal are NaN.
 */
function machineShares(a: MachineCounters, b: MachineCounters, ms: number): MachineShares {
  const total = b.total - a.total;
  return {
    busy: (b.busy - a.busy) / total,
    steal: (b.steal - a.steal) / total,
    cpuWait: (b.cpuSome - a.cpuSome) / 1000 / ms,
    ioWait: (b.ioSome - a.ioSome) / 1000 / ms,
    ioFull: (b.ioFull - a.ioFull) / 1000 / ms,
  };
}

/** Open files a process is given when the machine allows it: 40,000 sockets and room beside. */
const wantedFiles = 65_536;

/** Raises a child's open-file limit by its id; the refusal's text when the machine says no. */
function raiseFileLimit(pid: number | undefined): string | null {
  // A child that could not be spawned has no id.
  if (pid === undefined) return 'no process id';
  // The synchronous call holds everything up until the limit is set, so no command can reach the
  // child before that. Soft and hard limits are set to the same value.
  const tried = spawnSync(
    'prlimit',
    ['--pid', String(pid), `--nofile=${wantedFiles}:${wantedFiles}`],
    {
      encoding: 'utf8',
    },
  );
  if (tried.status === 0) return null;
  // When prlimit itself cannot be started there is no stderr text, and the spawn error is reported
  // instead.
  return (tried.stderr || String(tried.error ?? 'failed')).trim().replace(/^prlimit: /, '');
}

/** This process's open-file limits, which its children start with. */
function fileLimits(refusal: string | null): ClusterResult['fileLimit'] {
  // Both values must be digits for the pattern to match; a limit shown as "unlimited" therefore
  // gives NaN for both.
  const found = /^Max open files\s+(\d+)\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return {
    soft: Number(found?.[1] ?? Number.NaN),
    hard: Number(found?.[2] ?? Number.NaN),
    raise:
      refusal === null
        ? `raised to ${wantedFiles} for every server and client process`
        : `raising it to ${wantedFiles} (prlimit) was refused: ${refusal}`,
  };
}

/**
 * Samples what a database's backends are doing, every 20 ms, from a connection of its own:
 * running, waiting on a lock or the WAL, or idle in a transaction (waiting for its process).
 */
async function watchActivity(url: string): Promise<{ stop(): Promise<PgActivity | null> }> {
  const client = new pg.Client({ connectionString: url, application_name: 'lumora-bench-watch' });
  try {
    await client.connect();
  } catch {
    // Without a connection the block is still measured, only with null as its activity.
    return { stop: async () => null };
  }
  // An error event without a listener would end the whole bench process; a broken connection shows
  // up as a failed query in the loop anyway.
  client.on('error', () => undefined);
  const kinds: Record<string, number> = {};
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      // The timer starts before the query, so the 20 ms include it; a slower query stretches the
      // interval rather than letting queries pile up.
      const tick = sleep(20);
      try {
        // Leaves out idle backends and the watcher itself. A backend waiting for a row lock counts
        // as "active: Lock/tuple" or similar, and one that waits for nothing as "active:
        // running/".
        const { rows } = await client.query<{ kind: string; n: number }>(
          "SELECT state || ': ' || coalesce(wait_event_type, 'running') || '/' || " +
            "coalesce(wait_event, '') AS kind, count(*)::int AS n FROM pg_stat_activity " +
            "WHERE datname = current_database() AND backend_type = 'client backend' " +
            "AND pid <> pg_backend_pid() AND state <> 'idle' GROUP BY 1",
        );
        samples++;
        // Sums backends over samples, so a kind divided by `samples` is an average: 50 over 100
        // samples means half a backend at a time.
        for (const row of rows) kinds[row.kind] = (kinds[row.kind] ?? 0) + row.n;
      } catch {
        // A failed query ends the sampling, but `stop` still returns what was counted until then.
        return;
      }
      await tick;
    }
  })();
  return {
    async stop() {
      // The loop is awaited before the connection is ended, so that a running query can finish and
      // be counted.
      stopped = true;
      await loop;
      await client.end().catch(() => undefined);
      return { samples, kinds };
    },
  };
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  // Closes the connection whether the work succeeds or throws; a failed connect rejects before the
  // work starts.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A database of its own in the cluster, so that each set of processes hears only its own. */
async function createDatabase(url: string, name: string): Promise<string> {
  // CREATE DATABASE takes no query parameter for the name, so it goes into the text unquoted and
  // must be a plain lower-case identifier, like those built by the caller.
  await withClient(url, (c) => c.query(`CREATE DATABASE ${name}`));
  const own = new URL(url);
  // Replaces just the database part, so user, host, port and options carry over from the original
  // URL.
  own.pathname = `/${name}`;
  return own.toString();
}

async function describePostgres(url: string) {
  return withClient(url, async (client) => {
    const version = (await client.query<{ server_version: string }>('SHOW server_version')).rows[0]!
      .server_version;
    const settings: Record<string, string> = {};
    for (const name of ['synchronous_commit', 'fsync', 'wal_sync_method', 'max_connections']) {
      // SHOW answers with one row whose column is named after the setting, which is why the same
      // name is used to read it.
      settings[name] = (await client.query<Record<string, string>>(`SHOW ${name}`)).rows[0]![name]!;
    }
    return { version: `PostgreSQL ${version}`, settings };
  });
}
