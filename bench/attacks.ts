import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { AdminAnnouncementModel } from '../src/models/admin_models';
import { startThrowawayPostgres } from '../server/store/pg/throwaway_postgres';
import { Peer } from './attack_socket';
import {
  attackKinds,
  type AttackerCommands,
  type AttackKind,
  type AttackOutcome,
  type AttackServerCommands,
  type StudentCommands,
} from './attack_types';
import type { BenchUser } from './fixture';
import { Child, nowMs } from './ipc';
import { percentile } from './stats';

// Other students' live updates while one attack after another runs, beside the same figure
// without it, measured in alternating blocks on one server: quiet then attacked, attacked then
// quiet, and so on. The administrator makes the same steady changes all the while; a receipt's
// latency runs from its write leaving the administrator's connection to the student having it.

const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface AttackRunOptions {
  readonly students: number;
  readonly rounds: number;
  readonly blockMs: number;
  readonly kinds: readonly AttackKind[];
  /** The attacks but the overflow on PostgreSQL too, after SQLite. */
  readonly postgresAlso: boolean;
  readonly distDir: string;
  readonly log: (line: string) => void;
  readonly track: (child: Child<never>) => void;
  readonly atExit: (work: () => Promise<void>) => void;
}

export interface Block {
  readonly attacked: boolean;
  readonly p50: number;
  readonly p99: number;
  readonly receipts: number;
  /** Receipts of the block's writes that never came. */
  readonly missing: number;
  readonly heapGrowth: number;
  readonly groupsAtEnd: number;
  readonly resetLinks: number;
  /** A student connecting during the block: "ok" or why not. */
  readonly probe: string | null;
  readonly outcome: AttackOutcome | null;
  /** PostgreSQL's committed transactions per second over the block. */
  readonly transactionsPerS: number | null;
  readonly seconds: number;
}

export interface AttackRow {
  readonly kind: AttackKind;
  readonly store: 'SQLite' | 'PostgreSQL';
  readonly processes: number;
  readonly blocks: Block[];
}

export interface AttacksResult {
  readonly students: number;
  readonly rounds: number;
  readonly blockMs: number;
  readonly rows: AttackRow[];
  readonly notes: string[];
}

interface Sent {
  readonly at: number;
  readonly expected: number;
}

/** The administrator's steady changes: an approval every 50 ms, an announcement every 500 ms. */
class AdminWriter {
  readonly sent = new Map<number, Sent>();
  private _seq = 0;
  private _timer: NodeJS.Timeout | null = null;
  errors = 0;

  constructor(
    private readonly _peer: Peer,
    private readonly _students: readonly BenchUser[],
  ) {}

  static async open(url: string, session: string, students: readonly BenchUser[]) {
    const peer = await Peer.open(url, '10.250.0.1');
    const hello = await peer.hello(session);
    if (hello.t !== 'ok' || !hello.value?.user) throw new Error('administrator not signed in');
    return new AdminWriter(peer, students);
  }

  /** The announcement every student listens to, before any of them connects. */
  async prepare(): Promise<void> {
    const answer = await this._peer.request(this._pulse(0));
    if (answer.t !== 'ok') throw new Error(`announcement refused: ${answer.code ?? '?'}`);
  }

  start(): void {
    const startedAt = nowMs();
    let k = 0;
    const tick = () => {
      const now = nowMs();
      while (startedAt + k * 50 <= now) {
        this._write(k % 10 === 0);
        k++;
      }
      this._timer = setTimeout(tick, Math.max(0, startedAt + k * 50 - nowMs()));
    };
    tick();
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  close(): Promise<void> {
    this.stop();
    return this._peer.close();
  }

  private _write(pulse: boolean): void {
    const seq = ++this._seq;
    const student = this._students[seq % this._students.length]!;
    const frame = pulse
      ? this._pulse(seq)
      : {
          t: 'commit',
          writes: [
            {
              op: 'update',
              collection: 'users',
              id: student.uid,
              data: {
                approvalStatus: seq % 2 === 0 ? 'approved' : 'pending',
                lastPracticeCount: seq,
              },
            },
          ],
        };
    this.sent.set(seq, { at: nowMs(), expected: pulse ? this._students.length : 1 });
    void this._peer.request(frame).then((a) => {
      if (a.t !== 'ok') this.errors++;
    });
  }

  private _pulse(seq: number): Record<string, unknown> {
    const announcement = new AdminAnnouncementModel({
      id: 'bench-attack-pulse',
      title: 'Library hours this week',
      content: `The library stays open until 20:00. pulse-${seq}`,
      category: 'General',
      date: new Date(Date.UTC(2025, 5, 1, 9, 0, 0)),
      author: 'Lumora Academic Board',
      isPinned: false,
    });
    return {
      t: 'commit',
      writes: [
        {
          op: 'set',
          collection: 'announcements',
          id: announcement.id,
          data: announcement.toJson(),
          merge: false,
        },
      ],
    };
  }
}

interface Window {
  readonly from: number;
  readonly to: number;
}

/** Latencies of the writes sent within the window, and the receipts that never came. */
function figuresOf(
  window: Window,
  sent: ReadonlyMap<number, Sent>,
  byWrite: ReadonlyMap<number, number[]>,
): { p50: number; p99: number; receipts: number; missing: number } {
  const latencies: number[] = [];
  let missing = 0;
  for (const [seq, write] of sent) {
    if (write.at < window.from || write.at >= window.to) continue;
    const arrivals = byWrite.get(seq) ?? [];
    for (const at of arrivals) latencies.push(at - write.at);
    missing += Math.max(0, write.expected - arrivals.length);
  }
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    receipts: latencies.length,
    missing,
  };
}

interface Phase {
  readonly servers: Child<AttackServerCommands>[];
  readonly students: Child<StudentCommands>;
  readonly attackers: Child<AttackerCommands>;
  readonly writer: AdminWriter;
  readonly quiet: BenchUser[];
  readonly extras: BenchUser[];
  readonly urls: string[];
  readonly adminSession: string;
  readonly price: number;
  readonly transactions: (() => Promise<number>) | null;
}

/** Attackers' accounts, the victim, and a fresh student for every probe. */
const extraAccounts = 4;

async function openPhase(
  options: AttackRunOptions,
  store: 'SQLite' | 'PostgreSQL',
  notes: string[],
): Promise<Phase> {
  const { log } = options;
  const processes = store === 'SQLite' ? 1 : 2;
  let databaseUrl: string | undefined;
  let transactions: Phase['transactions'] = null;
  if (store === 'PostgreSQL') {
    const cluster = await startThrowawayPostgres();
    options.atExit(() => cluster.stop());
    databaseUrl = cluster.url;
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
    options.atExit(() => pool.end());
    transactions = async () =>
      Number(
        (
          await pool.query<{ n: string }>(
            'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0]?.n ?? Number.NaN,
      );
  }
  const servers: Child<AttackServerCommands>[] = [];
  const urls: string[] = [];
  let populated: AttackServerCommands['populate']['value'] | null = null;
  for (let p = 0; p < processes; p++) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-attacks-'));
    options.atExit(async () => rmSync(dataDir, { recursive: true, force: true }));
    const server = Child.start<AttackServerCommands>(
      `server ${store} ${p}`,
      path.join(here, 'attack_server.ts'),
      [],
      { exposeGc: true },
    );
    options.track(server as Child<never>);
    servers.push(server);
    const { url } = await server.call('start', {
      dataDir,
      distDir: options.distDir,
      ...(databaseUrl ? { databaseUrl } : {}),
    });
    urls.push(url);
    // The accounts are shared through the database: stored once, by the first process.
    populated ??= await server.call('populate', {
      dataDir,
      ...(databaseUrl ? { databaseUrl } : {}),
      quiet: options.students,
      extras: extraAccounts + options.rounds * options.kinds.length,
    });
  }
  if (!populated) throw new Error('no server process');
  const all = populated.users.map((u) => ({ ...u, server: u.i % processes }));
  const quiet = all.slice(0, options.students);
  const extras = all.slice(options.students);
  const writer = await AdminWriter.open(urls[0]!, populated.adminSession, quiet);
  await writer.prepare();
  const students = Child.start<StudentCommands>(
    `students ${store}`,
    path.join(here, 'attack_students.ts'),
    [],
  );
  options.track(students as Child<never>);
  await students.call('init', { urls, users: quiet });
  const connected = await students.call('connect', { parallel: 50 }, 300_000);
  log(`${store}: ${connected.connected} of ${quiet.length} students listening`);
  if (connected.connected < quiet.length) {
    notes.push(
      `${store}: only ${connected.connected} of ${quiet.length} students connected (${connected.failures.join('; ')})`,
    );
  }
  const attackers = Child.start<AttackerCommands>(
    `attackers ${store}`,
    path.join(here, 'attack_clients.ts'),
    [],
  );
  options.track(attackers as Child<never>);
  return {
    servers,
    students,
    attackers,
    writer,
    quiet,
    extras,
    urls,
    adminSession: populated.adminSession,
    price: populated.price,
    transactions,
  };
}

async function closePhase(phase: Phase): Promise<void> {
  await phase.writer.close();
  await phase.students.call('closeAll', null).catch(() => null);
  for (const child of [phase.students, phase.attackers]) await child.stop();
  for (const server of phase.servers) {
    await server.call('close', null).catch(() => null);
    await server.stop();
  }
}

async function measureKind(
  options: AttackRunOptions,
  phase: Phase,
  kind: AttackKind,
  probes: BenchUser[],
  runTag: string,
): Promise<Block[]> {
  const { servers, students, attackers, writer } = phase;
  const member = phase.extras[attackKinds.indexOf(kind) % 3]!;
  await attackers.call('init', {
    urls: phase.urls,
    member,
    victim: phase.extras[3]!,
    adminSession: phase.adminSession,
    price: phase.price,
    runTag: `${runTag}${kind}`,
  });
  const primary = servers[0]!;
  const windows: (Window & Omit<Block, 'p50' | 'p99' | 'receipts' | 'missing'>)[] = [];
  const arrivals = new Map<number, number[]>();
  const collect = async () => {
    const { seqs, ats } = await students.call('take', null);
    seqs.forEach((seq, j) => {
      let list = arrivals.get(seq);
      if (!list) arrivals.set(seq, (list = []));
      list.push(ats[j]!);
    });
  };
  writer.start();
  // The first changes after a start warm the server: they are not counted.
  await sleep(1000);
  for (let round = 0; round < options.rounds; round++) {
    const order = round % 2 === 0 ? [false, true] : [true, false];
    for (const attacked of order) {
      const memBefore = await primary.call('mem', null);
      const statsBefore = await primary.call('stats', null);
      const xactsBefore = phase.transactions ? await phase.transactions() : null;
      if (attacked) await attackers.call('start', { kind, round });
      const from = nowMs();
      await sleep(options.blockMs * 0.75);
      // A student who opens the app now: does it get in, and listen?
      const probe = attacked
        ? await students.call('probe', { user: probes.shift()!, server: 0 })
        : null;
      await sleep(Math.max(0, from + options.blockMs - nowMs()));
      const to = nowMs();
      const xactsAfter = phase.transactions ? await phase.transactions() : null;
      const outcome = attacked ? await attackers.call('stop', null) : null;
      // Receipts of the block's last writes are on their way; the heap is sampled after them.
      await sleep(700);
      const memAfter = await primary.call('mem', null);
      const statsAfter = await primary.call('stats', null);
      if (attacked) await attackers.call('release', null);
      await collect();
      const seconds = (to - from) / 1000;
      windows.push({
        from,
        to,
        attacked,
        heapGrowth: memAfter.heapUsed - memBefore.heapUsed,
        groupsAtEnd: statsAfter.groups,
        resetLinks: statsAfter.resetLinks - statsBefore.resetLinks,
        probe: probe ? probe.outcome : null,
        outcome,
        transactionsPerS:
          xactsBefore !== null && xactsAfter !== null ? (xactsAfter - xactsBefore) / seconds : null,
        seconds,
      });
      // What an attack left behind (closing sockets, queued deliveries) settles first.
      await sleep(attacked ? 1500 : 300);
    }
  }
  writer.stop();
  await sleep(1500);
  await collect();
  return windows.map(({ from, to, ...block }) => ({
    ...block,
    ...figuresOf({ from, to }, writer.sent, arrivals),
  }));
}

export async function measureAttacks(options: AttackRunOptions): Promise<AttacksResult> {
  const notes: string[] = [];
  const rows: AttackRow[] = [];
  const runTag = Date.now().toString(36);
  const plans: ['SQLite' | 'PostgreSQL', AttackKind[]][] = [
    ['SQLite', options.kinds.filter((k) => k !== 'overflow')],
    ['PostgreSQL', options.kinds.filter((k) => k === 'overflow' || options.postgresAlso)],
  ];
  for (const [store, kinds] of plans) {
    if (kinds.length === 0) continue;
    const phase = await openPhase(options, store, notes);
    try {
      const probes = phase.extras.slice(extraAccounts);
      for (const kind of kinds) {
        options.log(`${store}: ${kind}`);
        const blocks = await measureKind(options, phase, kind, probes, runTag);
        rows.push({ kind, store, processes: phase.servers.length, blocks });
        const attacked = blocks.filter((b) => b.attacked);
        options.log(
          `${store}: ${kind}: p99 quiet ${blocks
            .filter((b) => !b.attacked)
            .map((b) => b.p99.toFixed(1))
            .join(', ')} ms; attacked ${attacked.map((b) => b.p99.toFixed(1)).join(', ')} ms; ` +
            JSON.stringify(attacked.map((b) => b.outcome?.replies)),
        );
      }
      if (phase.writer.errors > 0) {
        notes.push(`${store}: ${phase.writer.errors} of the administrator's writes were refused`);
      }
      const logs = await phase.servers[0]!.call('logs', null);
      const odd = logs.filter((line) => /fail|error|refus/i.test(line)).slice(0, 5);
      if (odd.length) notes.push(`${store} server log: ${odd.join(' | ')}`);
    } finally {
      await closePhase(phase);
    }
  }
  return {
    students: options.students,
    rounds: options.rounds,
    blockMs: options.blockMs,
    rows,
    notes,
  };
}
