import type { ColdStartResult } from './cold_start';
import type { LiveStats, MemorySample, ReplyCounts, Timings } from './fixture';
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
