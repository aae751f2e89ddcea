import { AdminAnnouncementModel } from '../src/models/admin_models';
import { UserModel } from '../src/models/user_model';
import type { WireAccount } from '../src/shared/protocol';
import type { Stall } from './stalls';

// What both servers (Lumora and the raw baseline) are loaded with, the frames the clients send,
// and the commands of every child process.

export const adminEmail = 'admin@bench.lumora.test';
export const adminPassword = 'bench-admin-secret';
export const studentPassword = 'bench-student-secret';
export const stormPassword = 'bench-storm-secret';

/** Subscription numbers every student client uses, on both servers. */
export const subs = { user: 1, announcements: 2, settings: 3 } as const;

export interface BenchUser {
  readonly i: number;
  readonly uid: string;
  readonly email: string;
  /** Session token the client resumes with `hello.session`. */
  readonly session: string;
  /** With several server processes: which one it connects to (an index into `init`'s urls). */
  readonly server?: number;
}

export interface QueryRowText {
  readonly id: string;
  readonly data: string;
}

export function studentEmail(i: number): string {
  return `student-${i}@bench.lumora.test`;
}

export function stormEmail(i: number): string {
  return `storm-${i}@bench.lumora.test`;
}

export function wireAccount(user: { uid: string; email: string }): WireAccount {
  return { uid: user.uid, email: user.email, displayName: null };
}

/** A pending student as the app would write it; fixed dates keep both servers byte-identical. */
export function studentDoc(user: BenchUser): Record<string, unknown> {
  return new UserModel({
    userId: user.uid,
    fullName: `Bench Student ${user.i}`,
    email: user.email,
    phone: '+251911000000',
    stream: 'Natural Science',
    level: 'Grade 12',
    approvalStatus: 'pending',
    isAdmin: false,
    createdAt: new Date(Date.UTC(2025, 0, 1, 8, 0, 0)),
  }).toJson();
}

/** The administrator's approval, as the admin panel writes it. */
export function approvalFrame(id: number, uid: string): string {
  return JSON.stringify({
    t: 'commit',
    id,
    writes: [
      {
        op: 'update',
        collection: 'users',
        id: uid,
        data: { approvalStatus: 'approved' },
      },
    ],
  });
}

export function announcementId(round: number): string {
  return `bench-announcement-${String(round).padStart(4, '0')}`;
}

export function announcementFrame(id: number, round: number, edit = false): string {
  const announcement = new AdminAnnouncementModel({
    // An edit changes one announcement again and again, so the list keeps its length.
    id: edit ? 'bench-announcement-edited' : announcementId(round),
    title: `Mock exam ${round} opens on Monday`,
    content: 'Remember to bring your student card. The exam hall opens at 8:30.',
    category: 'Exam Alert',
    date: new Date(Date.UTC(2025, 5, 1, 9, 0, round)),
    author: 'Lumora Academic Board',
    isPinned: false,
  });
  return JSON.stringify({
    t: 'commit',
    id,
    writes: [
      {
        op: 'set',
        collection: 'announcements',
        id: announcement.id,
        data: announcement.toJson(),
        merge: false,
      },
    ],
  });
}

/** A student's own write that changes its row every time. */
export function studentWriteFrame(id: number, uid: string, counter: number): string {
  return JSON.stringify({
    t: 'commit',
    id,
    writes: [{ op: 'update', collection: 'users', id: uid, data: { lastPracticeCount: counter } }],
  });
}

export interface MemorySample {
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
  readonly connections: number;
}

export interface Timings {
  /** The durable transaction alone. */
  readonly store: number[];
  /** The transaction plus the fan-out to subscribers. */
  readonly total: number[];
  /** Session resumes by `hello`, each with its own durable write. */
  readonly resume?: number[];
}

export interface LumoraSetup {
  readonly url: string;
  readonly users: BenchUser[];
  readonly adminSession: string;
  readonly adminUid: string;
  readonly announcements: QueryRowText[];
  readonly settingsText: string;
  /** Argon2id hash of the storm password, made by the server's own hasher. */
  readonly stormHash: string;
  readonly setupMs: number;
  readonly logLines: string[];
}

export interface RawFixture {
  readonly users: BenchUser[];
  readonly adminSession: string;
  readonly adminUid: string;
  readonly announcements: QueryRowText[];
  readonly settingsText: string;
  readonly stormAccounts: number;
  readonly stormHash: string;
  readonly dbPath: string;
}

export interface ServerCommands {
  mem: { args: null; value: MemorySample };
  /** on: clears and starts collecting commit times; off: stops and returns them. */
  timing: { args: { on: boolean }; value: Timings };
  /** Event-loop stalls since the server started. */
  stalls: { args: null; value: Stall[] };
  /** Sets these students back to pending, so that they can be approved again. */
  reset: { args: { uids: string[] }; value: null };
  close: { args: null; value: null };
}

/** What the live queries and the endpoint hold, as the server counts it. */
export interface LiveStats {
  readonly queryGroups: number;
  readonly documents: number;
  readonly anonymousGroups: number;
  /** Characters of query results held. */
  readonly heldBytes: number;
  readonly stagedBytes: number;
}

export interface LumoraCommands extends ServerCommands {
  setup: {
    args: { dataDir: string; distDir: string; users: number; storm: number };
    value: LumoraSetup;
  };
  liveStats: { args: null; value: LiveStats };
}

export interface RawCommands extends ServerCommands {
  setup: { args: RawFixture; value: { url: string } };
  /** Durable writes go to SQLite only while on. */
  persist: { args: { on: boolean }; value: null };
}

export interface DocEvent {
  readonly i: number;
  readonly t: number;
  readonly hash: string;
  /** Whether the pushed document is the approved one (not, e.g., a late reset). */
  readonly approved: boolean;
}

export interface BroadcastEvent {
  readonly marker: string;
  readonly expected: number;
  readonly times: number[];
  readonly hash: string;
  readonly bytes: number;
}

export interface ClientCommands {
  init: {
    args: {
      url: string;
      users: BenchUser[];
      /** One per server process; a user's `server` picks one. */
      urls?: string[];
      /** The address its connections leave from (127.0.0.x), so that ports do not run out. */
      localAddress?: string;
    };
    value: null;
  };
  connect: {
    args: { upTo: number; parallel: number };
    value: {
      connected: number;
      failures: string[];
      /** Attempts that failed this time, and how many for each reason. */
      failed?: number;
      reasons?: Record<string, number>;
      /** The users connected so far. */
      indices?: number[];
    };
  };
  /** Students whose socket is still open. */
  openCount: { args: null; value: number };
  reportDocs: { args: { on: boolean }; value: null };
  /** Arms the detection of one broadcast; a `bcast` event follows. */
  expect: { args: { marker: string; timeoutMs: number }; value: null };
  writes: {
    args: { concurrency: number; total: number; maxMs: number; counterBase: number };
    value: { latencies: number[]; elapsedMs: number; errors: string[] };
  };
  stormPrepare: {
    args: {
      count: number;
      offset: number;
      /** Spread over these servers and source addresses, connection by connection. */
      urls?: string[];
      sourceAddresses?: string[];
    };
    value: { ready: number; failed?: number; failures?: string[] };
  };
  /** Open loop: write k leaves at `startAt + k / rate` s, rotating over the first `writers`. */
  pacedWrites: {
    args: { rate: number; total: number; writers: number; startAt: number; counterBase: number };
    value: PacedWrites;
  };
  /** Open loop: storm connection j signs in at `startAt + j / rate` s. */
  stormPaced: {
    args: { password: string; rate: number; startAt: number };
    value: { fromDue: number[]; late: number[]; errors: string[]; first: number; last: number };
  };
  stormGo: {
    args: { password: string };
    value: { latencies: number[]; first: number; last: number; errors: string[] };
  };
  stormClose: { args: null; value: null };
  closeAll: { args: null; value: { closed: number } };
}

export interface PacedWrites {
  /** From the moment the schedule said to send it until its reply. */
  readonly fromDue: number[];
  /** From the frame leaving until its reply. */
  readonly fromSent: number[];
  /** How late the client sent each one. */
  readonly late: number[];
  /** `fromDue` by schedule index; NaN for a refused one. */
  readonly bySchedule: number[];
  /** The process of each writer connection; write k went through writer k mod their number. */
  readonly writerServers: number[];
  readonly errors: string[];
  readonly failed: number;
}

/** Replies the attackers got, by code ("ok" for success). */
export type ReplyCounts = Record<string, number>;

export interface AttackerCommands {
  /**
   * Opens `sockets` anonymous connections; each listens to the announcements `subs` times with
   * a different limit each (half of them with a filter given twice) and tries to stage a part of
   * about `partBytes`.
   */
  open: {
    args: { url: string; sockets: number; subs: number; partBytes: number };
    value: { opened: number; listens: ReplyCounts; stages: ReplyCounts };
  };
  /** While on, every socket tries to stage another part once a second, all at once. */
  stage: { args: { on: boolean }; value: { stages: ReplyCounts; pushedBytes: number } };
  close: { args: null; value: null };
}

/** A stretch of time on the shared clock, and how many things it held. */
export interface Span {
  readonly start: number;
  end: number;
  count: number;
}

/** What one process of several on PostgreSQL did while traced; times on the shared clock. */
export interface ServerTrace {
  /** Commits this process made: sent to the store, stored, answered (once heard back). */
  readonly commits: { paths: string[]; start: number; stored: number; end: number }[];
  /** A changed document read by the change feed, i.e. its notice heard. */
  readonly heard: { path: string; at: number }[];
  /** Handed to the live queries, and the fan-out of that hand-over finished. */
  readonly published: { paths: string[]; at: number; done: number }[];
  /** CPU time of the process (user + system) over the traced window, and the window. */
  readonly cpuMs: number;
  readonly wallMs: number;
}

export interface ClusterServerCommands {
  start: {
    args: { databaseUrl: string; dataDir: string; distDir: string };
    value: {
      url: string;
      pid: number;
      fdLimit: number | null;
      /** The server's own cap on open connections, from its file limit. */
      maxConnections: number;
      startMs: number;
      /** When its stall watch began, on the shared clock: stalls are timed from it. */
      stallsSince: number;
    };
  };
  /** Accounts and sessions straight into the database, user documents through the server. */
  populate: {
    args: { databaseUrl: string; users: number; storm: number };
    value: { users: BenchUser[]; adminSession: string; adminUid: string; setupMs: number };
  };
  reset: { args: { uids: string[] }; value: null };
  /** on: starts a new trace; returns the one that was running. */
  timing: { args: { on: boolean }; value: ServerTrace };
  mem: { args: null; value: MemorySample };
  stalls: { args: null; value: Stall[] };
  /** The heartbeat's bursts of pings; the stretches of a fully busy event loop (100 ms slices). */
  loop: { args: null; value: { heartbeats: Span[]; busy: Span[] } };
  /** What the server logged. */
  logs: { args: null; value: string[] };
  close: { args: null; value: null };
}
