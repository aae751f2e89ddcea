import type { ColdStartResult } from './cold_start';
import type { LiveStats, MemorySample, ReplyCounts, Span, Timings } from './fixture';
import type { Stall } from './stalls';

export type TargetName = 'lumora' | 'raw';
export type PerTarget<T> = Record<TargetName, T>;

/** One approval: from the administrator's frame leaving to the student's client having it. */
export interface ApprovalSample {
  readonly sent: number;
  readonly latency: number;
  /** Until the administrator's client had the reply. */
  readonly ack: number;
  readonly hash: string;
}

export interface ConnectResult {
  readonly clients: number;
  readonly ms: number;
  readonly failures: string[];
  /** Server-side time of each session resume while connecting. */
  readonly resume: number[];
}

export interface LiveResult {
  readonly clients: number;
  readonly samples: PerTarget<ApprovalSample[]>;
  readonly failures: PerTarget<number>;
  readonly server: PerTarget<Timings>;
  readonly connect: PerTarget<ConnectResult>;
  /** Approvals whose pushed bytes were compared between the servers, and how many matched. */
  readonly compared: number;
  readonly identical: number;
}

/** The attack that runs beside the approvals of a loaded window. */
export interface AttackResult {
  readonly sockets: number;
  readonly subs: number;
  readonly partBytes: number;
  readonly opened: PerTarget<number>;
  /** Answers to the subscriptions the attackers asked for, by code. */
  readonly listens: PerTarget<ReplyCounts>;
  /** Answers to their stage parts, at opening and during the window. */
  readonly stages: PerTarget<ReplyCounts>;
  readonly memBefore: PerTarget<MemorySample>;
  /** Once every attacker's subscriptions were answered. */
  readonly memAttacked: PerTarget<MemorySample>;
  /** Bytes the servers pushed to the attackers during the window. */
  readonly pushedBytes: PerTarget<number>;
  readonly stats: LiveStats | null;
}

/** Approvals on the same schedule as the quiet ones, while announcements go out meanwhile. */
export interface LoadedLiveResult {
  readonly kind: 'broadcasts' | 'attack';
  readonly clients: number;
  readonly samples: PerTarget<ApprovalSample[]>;
  readonly failures: PerTarget<number>;
  /** Announcements written during the window, and each one's time to the writer's reply. */
  readonly published: PerTarget<number[]>;
  readonly everyMs: number;
  readonly attack: AttackResult | null;
}

export interface BroadcastRound {
  /** Until the last subscriber had it. */
  readonly last: number;
  readonly p50: number;
  readonly p99: number;
  readonly received: number;
  readonly expected: number;
  readonly hashes: string[];
  /** The server's commit including its fan-out to every subscriber. */
  readonly server: number;
}

export interface BroadcastResult {
  readonly clients: number;
  readonly bytes: number;
  readonly rounds: PerTarget<BroadcastRound[]>;
  readonly identical: boolean;
}

export interface MemoryResult {
  readonly clients: number;
  readonly before: PerTarget<MemorySample>;
  readonly connected: PerTarget<MemorySample>;
  readonly after: PerTarget<MemorySample>;
}

export interface WriteRun {
  readonly concurrency: number;
  readonly latencies: number[];
  readonly elapsedMs: number;
  readonly errors: string[];
  readonly server: Timings;
}

export interface WritesResult {
  readonly sequential: PerTarget<WriteRun>;
  readonly concurrent: PerTarget<WriteRun>;
}

/** All storms against one server, added up. */
export interface StormRun {
  rounds: number;
  /** Sign-ins attempted. */
  count: number;
  readonly latencies: number[];
  /** From the first sign-in sent to the last answer, summed over the rounds. */
  durationMs: number;
  readonly roundRates: number[];
  readonly errors: string[];
  readonly live: ApprovalSample[];
  liveFailures: number;
}

export interface StormResult {
  readonly clients: number;
  readonly runs: PerTarget<StormRun>;
}

/** One approval as the listening administrator saw it. */
export interface ListApproval {
  /** Payload bytes of every message pushed to the listener because of this approval. */
  readonly bytes: number;
  readonly usersBytes: number;
  readonly paymentsBytes: number;
  /** Kind and list of each of those messages. */
  readonly frames: string[];
  /** From the commit leaving the approving connection to the listener having the last push. */
  readonly delivered: number;
  /** From the commit leaving to its reply. */
  readonly ack: number;
  /** The lists the listener holds afterwards show this approval and nothing lost. */
  readonly verified: boolean;
}

/** The live-list measurement against one checkout's server. */
export interface ListServerRun {
  readonly label: 'before' | 'after';
  readonly checkout: string;
  readonly commit: string;
  /** Uncommitted changes under server/ or src/ when it ran. */
  readonly dirty: boolean;
  readonly protocol: number;
  readonly samples: ListApproval[];
  /** Approvals refused or not delivered, with why. */
  readonly lost: string[];
  /** Pushes outside any approval's window once the lists were open. */
  readonly strayFrames: number;
  /** The two lists when the console opened them: documents and bytes of the first result. */
  readonly initial: {
    readonly users: number;
    readonly payments: number;
    readonly usersBytes: number;
    readonly paymentsBytes: number;
  };
  /** The lists the listener built equal what a one-time query answers at the end. */
  readonly consistent: boolean;
  readonly finalHash: string;
}

export interface ListChangesResult {
  readonly students: number;
  readonly approvals: number;
  readonly before: ListServerRun | null;
  readonly after: ListServerRun;
}

export interface Machine {
  readonly cores: number;
  readonly cpu: string;
  readonly memoryBytes: number;
  readonly node: string;
  readonly os: string;
  readonly date: string;
  readonly command: string;
}

export interface BenchResults {
  readonly machine: Machine;
  readonly options: Record<string, number>;
  readonly setupMs: number;
  readonly live: LiveResult[];
  readonly broadcast: BroadcastResult | null;
  readonly loaded: LoadedLiveResult[];
  readonly memory: MemoryResult | null;
  readonly writes: WritesResult | null;
  readonly storm: StormResult | null;
  readonly coldStart: ColdStartResult | null;
  readonly listChanges: ListChangesResult | null;
  /** Event-loop stalls of each server over the whole run. */
  readonly stalls: PerTarget<Stall[]>;
  readonly durationMs: number;
  readonly notes: string[];
}

/** One approval heard by a student on another process than the administrator's, where any. */
export interface ClusterApproval {
  readonly i: number;
  /** The student's process (the administrator's is 0). */
  readonly server: number;
  readonly sent: number;
  /** Frame leaving the administrator → the student's client having the approved document. */
  readonly latency: number;
  /** … → the administrator's reply. */
  readonly ack: number;
  /** The legs, from the server traces: frame → stored (the settings read and the transaction). */
  readonly stored: number;
  /** Stored → the student's process reading the document (its notice heard). */
  readonly heard: number;
  /** That read → handed to the live queries. */
  readonly read: number;
  /** Handed over → the client has it. */
  readonly delivered: number;
}

export interface ClusterBroadcastRound {
  /** Announcement frame leaving → the last subscriber having it. */
  readonly last: number;
  readonly p50: number;
  readonly p99: number;
  readonly received: number;
  readonly expected: number;
  /** Per process, from the frame leaving: its notice heard, handed over, its fan-out done. */
  readonly processes: { heard: number; published: number; done: number }[];
}

export interface ClusterConnect {
  readonly offered: number;
  readonly connected: number;
  readonly failed: number;
  readonly reasons: Record<string, number>;
  readonly ms: number;
}

export interface ClusterStormStep {
  /** Sign-ins offered per second, on a schedule. */
  readonly rate: number;
  readonly offered: number;
  readonly opened: number;
  /** From the moment each was due to its answer, for those signed in. */
  readonly latencies: number[];
  readonly errors: Record<string, number>;
  /** First due → last answer. */
  readonly durationMs: number;
  /** How late the client sent them. */
  readonly late: number[];
  readonly cpu: number[];
}

export interface ClusterWriteBlock {
  readonly store: 'sqlite' | 'postgres';
  readonly rate: number;
  readonly fromDue: number[];
  readonly fromSent: number[];
  readonly late: number[];
  readonly failed: number;
  readonly errors: string[];
  /** Server side: the store's transaction; the whole commit until answered. */
  readonly storeMs: number[];
  readonly totalMs: number[];
  /** CPU of each process over the block, in cores (PostgreSQL's sets only). */
  readonly cpu: number[];
  /** Reply time from due by schedule index, NaN for a refused write: when the slow ones came. */
  readonly bySchedule: number[];
  /** When write 0 was due, on the shared clock. */
  readonly startAt: number;
  /** The process of each writer connection; write k went through writer k mod their number. */
  readonly writerServers: number[];
  /** What the set's PostgreSQL backends were doing, sampled through the block. */
  readonly activity: PgActivity | null;
  /** Event-loop stalls over 50 ms in the store's server processes during the block. */
  readonly stalls: number[];
}

/** The backends of one database, sampled every few milliseconds: how many did what, summed. */
export interface PgActivity {
  readonly samples: number;
  /** "state: wait type/wait event" → backends seen so, over all samples. */
  readonly kinds: Record<string, number>;
}

/** One set of processes at one count of students. */
export interface ClusterPhase {
  readonly clients: number;
  readonly connect: ClusterConnect;
  readonly approvals: ClusterApproval[];
  readonly approvalsLost: number;
  /** CPU of each process over the approvals' window, in cores. */
  readonly approvalCpu: number[];
  /** The set's PostgreSQL backends through the approvals' window. */
  readonly approvalActivity: PgActivity | null;
  readonly broadcasts: ClusterBroadcastRound[];
  /** Median over the rounds, per process, in cores. */
  readonly broadcastCpu: number[];
  readonly storm: ClusterStormStep[] | null;
  /** Why the storm did not run at this count. */
  readonly stormSkipped: string | null;
  /** Its PostgreSQL blocks of the writes, which alternate with the others'. */
  readonly writes: ClusterWriteBlock[] | null;
  /** Students' sockets still open once the phase's measurements were done. */
  readonly held: number;
  /** Students' connections per process, as each server counts them. */
  readonly perProcess: number[];
  readonly memory: MemorySample[];
}

export interface ClusterConfig {
  readonly processes: number;
  /** Each process's own cap on open connections, from its open-file limit. */
  readonly maxConnections: number;
  readonly fdLimit: number | null;
  readonly startMs: number[];
  readonly phases: ClusterPhase[];
  /** Each process's stalls, and when its watch began on the shared clock. */
  readonly stalls: Stall[][];
  readonly stallsSince: number[];
  /** Each process's heartbeat bursts, and the stretches its event loop was busy ≥ 90 %. */
  readonly heartbeats: Span[][];
  readonly busy: Span[][];
  readonly logs: string[][];
}

/** A measurement's time span, with what the machine's disk and load did meanwhile. */
export interface ClusterWindow {
  readonly name: string;
  readonly clients: number;
  readonly start: number;
  readonly end: number;
  /** The disk's own 4 KB data syncs during the window, ten a second. */
  readonly fsync: number[];
  /** The machine's one-minute load average at the window's end. */
  readonly load: number;
  /** Shares of the window: all cores busy, stolen by the host, tasks waiting for a CPU or I/O. */
  readonly machine: MachineShares;
}

export interface MachineShares {
  /** Of all cores' time, not idle (nor waiting for I/O). */
  readonly busy: number;
  /** Of all cores' time, taken by the host from this machine. */
  readonly steal: number;
  /** Of the window, some task waited for a CPU (pressure stall information). */
  readonly cpuWait: number;
  /** Of the window, some task waited for I/O; every task did. */
  readonly ioWait: number;
  readonly ioFull: number;
}

export interface ClusterResult {
  readonly machine: Machine;
  readonly options: Record<string, number | string>;
  readonly postgres: { readonly version: string; readonly settings: Record<string, string> };
  readonly setupMs: number;
  /** The processes' open-file limits, and what asking for more answered. */
  readonly fileLimit: { readonly soft: number; readonly hard: number; readonly raise: string };
  readonly configs: ClusterConfig[];
  /** The SQLite process's blocks of the writes. */
  readonly sqliteWrites: ClusterWriteBlock[];
  readonly sqliteClients: number;
  readonly windows: ClusterWindow[];
  readonly durationMs: number;
  /** Spent waiting for the host to take less of the CPU before measurements. */
  readonly waitedMs: number;
  readonly notes: string[];
}
