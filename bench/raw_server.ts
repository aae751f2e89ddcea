/*
 * Answers the benchmark's WebSocket frames from maps kept in module state, under the control of
 * the commands handed to `serve` at the end. The setup command loads the fixture, opens the SQLite
 * file and starts listening, so it has to come before any client connects. Each socket's frames
 * are handled in `connection`, which records subscriptions in the peer sets. A commit works out
 * the new texts, stores them if asked, updates the maps and pushes to those peers before the
 * writer gets its reply.
 */
import { verify } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { maxFrameBytes } from '../src/shared/protocol_limits';
import { stormEmail, studentDoc, wireAccount, type RawCommands, type RawFixture } from './fixture';
import { nowMs, serve } from './ipc';
import { approvalResets, memory } from './server_harness';
import { watchStalls, type Stall } from './stalls';

// The baseline: a bare `ws` server that answers the same frames with the same bytes, with no
// validation, access rules or storage (unless durable writes are being measured), and documents
// kept in memory.

interface Account {
  readonly uid: string;
  readonly email: string;
}

/**
 * One subscription, not one client: a socket that listens to three things has three peers. `sub`
 * is the client's own number, repeated in every push so it can tell them apart.
 */
interface Peer {
  readonly ws: WebSocket;
  readonly sub: number;
}

interface RawWrite {
  readonly op: 'set' | 'update' | 'delete';
  readonly collection: string;
  readonly id: string;
  readonly data?: Record<string, unknown>;
  readonly merge?: boolean;
}

/**
 * One loose shape for every frame. Which optional fields are present depends on `t`, and the cast
 * after parsing checks nothing.
 */
interface RawMessage {
  readonly t: string;
  readonly id: number;
  readonly session?: string | null;
  readonly email?: string;
  readonly password?: string;
  readonly sub?: number;
  readonly collection?: string;
  readonly doc?: string;
  readonly query?: { readonly collection: string };
  readonly writes?: readonly RawWrite[];
}

const sessions = new Map<string, Account>();
const stormAccounts = new Map<string, Account & { hash: string }>();
/** Stored text by "collection/id". */
const docs = new Map<string, string>();
/** Announcement texts by id. */
const announcements = new Map<string, string>();
/**
 * The whole announcement list as ready JSON, shared by every query push. It must be rebuilt
 * whenever `announcements` changes.
 */
let announcementsJson = '[]';
const docPeers = new Map<string, Set<Peer>>();
/**
 * Every query subscription lands here, whatever collection it names, and is sent the announcement
 * list.
 */
const queryPeers = new Set<Peer>();
const sockets = new Set<WebSocket>();
let http: Server | null = null;
let wss: WebSocketServer | null = null;
let db: Database.Database | null = null;
let upsert: Database.Statement<[string, string, string]> | null = null;
let persist = false;
let timing = false;
let storeTimes: number[] = [];
let totalTimes: number[] = [];
let stalls: Stall[] = [];

// The same cap on concurrent Argon2 work as the server's hasher.
// The same bound as the Lumora server's hasher.
const maxHashes = 4;
let hashing = 0;
const hashQueue: (() => void)[] = [];

/**
 * Runs `work` once a slot is free, first come first served. A finishing job hands its slot
 * straight to the first waiter without lowering the count. With four running and a fifth waiting,
 * `hashing` stays at 4 when one ends, so a newcomer cannot slip in before the waiter resumes. The
 * finally block frees the slot even when the work fails.
 */
async function limited<T>(work: () => Promise<T>): Promise<T> {
  if (hashing >= maxHashes) await new Promise<void>((resolve) => hashQueue.push(resolve));
  else hashing++;
  try {
    return await work();
  } finally {
    const next = hashQueue.shift();
    if (next) next();
    else hashing--;
  }
}

/**
 * Joins the stored texts without parsing them, so each must already be valid JSON. Sorting by id
 * keeps the list's order independent of the order of writes.
 */
function rebuildAnnouncements(): void {
  const ids = [...announcements.keys()].sort();
  announcementsJson = `[${ids.map((id) => `{"id":${JSON.stringify(id)},"data":${announcements.get(id)!}}`).join(',')}]`;
}

function send(ws: WebSocket, text: string): void {
  if (ws.readyState === ws.OPEN) ws.send(text);
}

function ok(ws: WebSocket, id: number, value?: unknown): void {
  send(ws, JSON.stringify(value === undefined ? { t: 'ok', id } : { t: 'ok', id, value }));
}

/**
 * All new texts are worked out first, then stored, and only then put in the maps and pushed. If
 * the transaction throws, memory is unchanged and no listener has heard of the write.
 */
function commit(writes: readonly RawWrite[]): void {
  const changed: [string, string, string][] = [];
  for (const w of writes) {
    const key = `${w.collection}/${w.id}`;
    const before = w.collection === 'announcements' ? announcements.get(w.id) : docs.get(key);
    let after: Record<string, unknown>;
    if (w.op === 'update' && before !== undefined) {
      // Only top-level fields are merged: {a: 1, b: 2} updated with {b: 3} gives {a: 1, b: 3},
      // while a nested object is replaced whole.
      after = { ...(JSON.parse(before) as Record<string, unknown>), ...w.data };
    } else {
      after = { ...w.data };
    }
    changed.push([w.collection, w.id, JSON.stringify(after)]);
  }
  if (persist && db && upsert) {
    const started = nowMs();
    const statement = upsert;
    // One transaction for the whole batch, taking the write lock at its start. Its commit, with
    // the disk sync, falls inside the measured store time.
    db.transaction(() => {
      for (const row of changed) statement.run(...row);
    }).immediate();
    if (timing) storeTimes.push(nowMs() - started);
  }
  let announcementsChanged = false;
  for (const [collection, id, text] of changed) {
    if (collection === 'announcements') {
      announcements.set(id, text);
      announcementsChanged = true;
      continue;
    }
    const key = `${collection}/${id}`;
    docs.set(key, text);
    for (const peer of docPeers.get(key) ?? []) {
      send(peer.ws, `{"t":"docSnapshot","sub":${peer.sub},"data":${text}}`);
    }
  }
  // Done once after the loop, so a commit of ten announcements sends each subscriber one new list
  // rather than ten.
  if (announcementsChanged) {
    rebuildAnnouncements();
    for (const peer of queryPeers) {
      send(peer.ws, `{"t":"querySnapshot","sub":${peer.sub},"docs":${announcementsJson}}`);
    }
  }
}

function connection(ws: WebSocket): void {
  sockets.add(ws);
  // What this socket subscribed to, so that closing it can remove its peers. A null key marks a
  // query subscription.
  const mine: { key: string | null; peer: Peer }[] = [];
  ws.on('close', () => {
    sockets.delete(ws);
    for (const { key, peer } of mine) {
      if (key === null) queryPeers.delete(peer);
      else docPeers.get(key)?.delete(peer);
    }
  });
  // Without a listener, an error event on the socket would be thrown and end the process.
  ws.on('error', () => undefined);
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as RawMessage;
    switch (m.t) {
      case 'hello': {
        // A missing or unknown session is not an error: the reply then carries a null user.
        const account = m.session ? sessions.get(m.session) : undefined;
        ok(ws, m.id, { v: 1, user: account ? wireAccount(account) : null });
        return;
      }
      case 'signIn': {
        const account = stormAccounts.get(m.email ?? '');
        if (!account) {
          send(ws, JSON.stringify({ t: 'error', id: m.id, code: 'user-not-found', message: '' }));
          return;
        }
        // The handler does not wait for the hash, so other frames are answered while it is
        // computed. An unknown email was refused above without taking a slot.
        void limited(() => verify(account.hash, m.password ?? '')).then((valid) => {
          if (!valid) {
            send(ws, JSON.stringify({ t: 'error', id: m.id, code: 'wrong-password', message: '' }));
            return;
          }
          const session = randomBytes(32).toString('base64url');
          sessions.set(session, account);
          send(ws, JSON.stringify({ t: 'auth', user: wireAccount(account) }));
          ok(ws, m.id, { user: wireAccount(account), session });
        });
        return;
      }
      case 'listenDoc': {
        const key = `${m.collection}/${m.doc}`;
        const peer = { ws, sub: m.sub! };
        let set = docPeers.get(key);
        if (!set) docPeers.set(key, (set = new Set()));
        set.add(peer);
        mine.push({ key, peer });
        // Registering, replying and sending the snapshot happen without a pause, so no commit can
        // fall between them and be missed.
        ok(ws, m.id);
        send(ws, `{"t":"docSnapshot","sub":${peer.sub},"data":${docs.get(key) ?? 'null'}}`);
        return;
      }
      case 'listenQuery': {
        const peer = { ws, sub: m.sub! };
        queryPeers.add(peer);
        mine.push({ key: null, peer });
        ok(ws, m.id);
        send(ws, `{"t":"querySnapshot","sub":${peer.sub},"docs":${announcementsJson}}`);
        return;
      }
      case 'commit': {
        const started = nowMs();
        commit(m.writes ?? []);
        // Covers storing and the pushes to listeners, but not the writer's own reply.
        if (timing) totalTimes.push(nowMs() - started);
        ok(ws, m.id);
        return;
      }
      default:
        ok(ws, m.id);
    }
  });
}

/**
 * Fills the maps and creates the table, which fails if the file already has one. The fixture's
 * documents stay in memory only; the table receives just what is committed while `persist` is on.
 */
function load(fixture: RawFixture): void {
  sessions.set(fixture.adminSession, { uid: fixture.adminUid, email: 'admin' });
  for (const user of fixture.users) {
    sessions.set(user.session, user);
    docs.set(`users/${user.uid}`, JSON.stringify(studentDoc(user)));
  }
  for (let i = 0; i < fixture.stormAccounts; i++) {
    const email = stormEmail(i);
    // All storm accounts share one hash, so a single password signs in to each of them.
    stormAccounts.set(email, { uid: `storm${i}`, email, hash: fixture.stormHash });
  }
  for (const row of fixture.announcements) announcements.set(row.id, row.data);
  rebuildAnnouncements();
  docs.set('settings/app_config', fixture.settingsText);
  db = new Database(fixture.dbPath);
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs the log at every commit, so a stored write is durable before its reply.
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  upsert = db.prepare(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
}

serve<RawCommands>(
  {
    async setup(fixture) {
      load(fixture);
      const server = createServer((_req, res) => res.end('raw'));
      // Since `ws` is told not to track its clients, `sockets` is the only record of them, used
      // for counting and for closing.
      const socketServer = new WebSocketServer({
        server,
        maxPayload: maxFrameBytes,
        perMessageDeflate: false,
        clientTracking: false,
      });
      socketServer.on('connection', connection);
      // Port 0 lets the system pick a free port, which the returned address then reports.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      http = server;
      wss = socketServer;
      stalls = watchStalls();
      return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
    },
    persist({ on }) {
      persist = on;
      return null;
    },
    mem: () => memory(() => sockets.size),
    stalls: () => stalls,
    // Returns what was collected so far. Switching on starts new arrays instead of emptying the
    // old ones, which are the very arrays being returned.
    timing({ on }) {
      const result = { store: storeTimes, total: totalTimes };
      timing = on;
      if (on) {
        storeTimes = [];
        totalTimes = [];
      }
      return result;
    },
    // Goes through the ordinary commit, so listeners are pushed the reset documents too.
    reset({ uids }) {
      commit(approvalResets(uids));
      return null;
    },
    async close() {
      // Open WebSockets would keep the HTTP server's close from finishing, so they are cut first.
      // The database is closed last.
      for (const ws of sockets) ws.terminate();
      wss?.close();
      await new Promise<void>((resolve) => (http ? http.close(() => resolve()) : resolve()));
      db?.close();
      return null;
    },
  },
  20 * 60_000,
);
