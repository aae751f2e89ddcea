import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ProtocolWrite } from '../src/shared/protocol';
import { adminEmail, adminPassword, TestClient, spawnServerEntry } from './test_support';

// The real server process is killed with SIGKILL in the middle of a write load, then its database
// file is read directly. Each lane keeps one data folder for all its runs: every start must then
// recover the previous crash, writes acknowledged before earlier crashes must survive the later
// ones too, and the built-in content is seeded on a lane's first start only.

const lanes = 3;
const runsPerLane = 10;
const connectionsPerRun = 4;
/** Below the server's burst of 120 messages a connection, with room for hello and sign-in. */
const writesPerConnection = 110;
const inFlightPerConnection = 4;
const groupSize = 6;
const singleKeys = 5;

const children = new Set<ChildProcess>();
const folders: string[] = [];

afterEach(async () => {
  await Promise.all([...children].map(killAndWait));
});

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function killAndWait(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await exited(child);
  children.delete(child);
}

/** Starts `server/main.ts` as npm start does; resolves with its WebSocket address. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; wsUrl: string }> {
  const child = spawnServerEntry(dataDir);
  children.add(child);
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Generous: the lanes start servers side by side, on a loaded machine too.
    const timer = setTimeout(() => reject(new Error(`No start within 30 s:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Lumora is running at (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code ?? signal}) before it ran:\n${output}`));
    });
  });
  return { child, wsUrl: `${url.replace(/^http/, 'ws')}/ws` };
}

/** Seeded, so that a failure message names the kill point and mix that were drawn. */
function random(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n;
  };
}

interface Versions {
  /** The newest acknowledged version, 0 for none. */
  acked: number;
  readonly ackedAll: Set<number>;
  readonly sent: Set<number>;
}

const acknowledge = (versions: Versions, v: number) => {
  versions.ackedAll.add(v);
  versions.acked = Math.max(versions.acked, v);
};

/** What a lane has sent and had acknowledged, across all its runs. */
class LaneModel {
  seq = 0;
  readonly singles = new Map<string, Versions>();
  /** Per connection slot: its batches. */
  readonly groups = new Map<number, Versions>();

  constructor(readonly dataDir: string) {}

  static versions<K>(map: Map<K, Versions>, key: K): Versions {
    let found = map.get(key);
    if (!found) map.set(key, (found = { acked: 0, ackedAll: new Set(), sent: new Set() }));
    return found;
  }
}

// The payloads make each batch span several database pages.
const singleData = (key: string, v: number) => ({ key, v, payload: `${key}:${v}:`.repeat(40) });
const groupData = (slot: number, item: number, batch: number) => ({
  slot,
  item,
  batch,
  payload: `${slot}.${item}.${batch}|`.repeat(120),
});
const markerData = (slot: number, batch: number) => ({ slot, batch, items: groupSize });

interface Request {
  readonly writes: ProtocolWrite[];
  readonly acked: () => void;
}

function singleWrite(model: LaneModel, slot: number, next: (n: number) => number): Request {
  const key = `s_${slot}_${Math.floor(next(singleKeys))}`;
  const v = ++model.seq;
  const versions = LaneModel.versions(model.singles, key);
  versions.sent.add(v);
  return {
    writes: [
      { op: 'set', collection: 'crash_singles', id: key, data: singleData(key, v), merge: false },
    ],
    acked: () => acknowledge(versions, v),
  };
}

function batchWrite(model: LaneModel, slot: number): Request {
  const batch = ++model.seq;
  const versions = LaneModel.versions(model.groups, slot);
  // Updates need the group to exist, which an acknowledged batch guarantees.
  const exists = versions.acked > 0;
  versions.sent.add(batch);
  const writes: ProtocolWrite[] = [
    {
      op: 'set',
      collection: 'crash_markers',
      id: `m_${batch}`,
      data: markerData(slot, batch),
      merge: false,
    },
  ];
  for (let item = 0; item < groupSize; item++) {
    const id = `g_${slot}_${item}`;
    const data = groupData(slot, item, batch);
    writes.push(
      exists && item % 2 === 1
        ? { op: 'update', collection: 'crash_groups', id, data }
        : { op: 'set', collection: 'crash_groups', id, data, merge: item % 3 === 0 },
    );
  }
  return { writes, acked: () => acknowledge(versions, batch) };
}

interface RunOutcome {
  readonly acked: number;
  readonly inFlightAtKill: number;
  readonly errors: string[];
}

/** One start, a write load over several connections, and a SIGKILL once `killAfter` acks came. */
async function crashRun(model: LaneModel, seed: number): Promise<RunOutcome> {
  const next = random(seed);
  const { child, wsUrl } = await startServer(model.dataDir);
  const clients: TestClient[] = [];
  const errors: string[] = [];
  try {
    const first = await TestClient.connect(wsUrl);
    const { session } = await first.signIn(adminEmail, adminPassword);
    clients.push(first);
    for (let i = 1; i < connectionsPerRun; i++) {
      clients.push(await TestClient.connect(wsUrl, { session }));
    }
    for (const client of clients) client.ws.on('error', () => undefined);

    const killAfter = 5 + Math.floor(next(connectionsPerRun * writesPerConnection * 0.7));
    let acked = 0;
    let inFlight = 0;
    let inFlightAtKill = -1;
    const killed = exited(child);
    const kill = () => {
      if (inFlightAtKill >= 0) return;
      inFlightAtKill = inFlight;
      child.kill('SIGKILL');
    };

    const drive = async (client: TestClient, slot: number) => {
      const gone = client.closed.then(() => 'gone' as const);
      const running = new Set<Promise<unknown>>();
      for (let n = 0; n < writesPerConnection && inFlightAtKill < 0; n++) {
        const request = next(3) < 1 ? batchWrite(model, slot) : singleWrite(model, slot, next);
        inFlight++;
        const reply = client.request({ t: 'commit', writes: request.writes }).then((answer) => {
          inFlight--;
          running.delete(reply);
          if (answer.t === 'ok') {
            request.acked();
            if (++acked >= killAfter) kill();
          } else {
            errors.push(`${answer.code}: ${answer.message}`);
          }
        });
        running.add(reply);
        if (running.size >= inFlightPerConnection) {
          if ((await Promise.race([gone, ...running])) === 'gone') return;
        }
      }
      await Promise.race([gone, Promise.all(running)]);
    };
    // A load that ends before the kill count is reached still ends in a kill.
    await Promise.all(clients.map(drive));
    kill();
    await killed;
    await Promise.all(clients.map((c) => c.closed));
    return { acked, inFlightAtKill, errors };
  } finally {
    for (const client of clients) client.ws.terminate();
    await killAndWait(child);
  }
}

type Row = { id: string; data: string };

/** Reads the file as the next start would find it, and checks it against the lane's model. */
function checkDatabase(model: LaneModel): void {
  const db = new Database(path.join(model.dataDir, 'lumora.sqlite3'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const rows = (collection: string) =>
      new Map(
        db
          .prepare<[string], Row>('SELECT id, data FROM documents WHERE collection = ?')
          .all(collection)
          .map((row) => [row.id, JSON.parse(row.data) as Record<string, unknown>]),
      );

    const singles = rows('crash_singles');
    for (const [key, versions] of model.singles) {
      const stored = singles.get(key);
      if (versions.acked > 0) expect(stored, `acknowledged ${key}`).toBeDefined();
      if (!stored) continue;
      const v = stored.v as number;
      expect(versions.sent.has(v), `${key} holds version ${v}, never sent`).toBe(true);
      expect(v, `${key} went back before its acknowledged version`).toBeGreaterThanOrEqual(
        versions.acked,
      );
      expect(stored).toEqual(singleData(key, v));
    }
    expect(singles.size).toBeLessThanOrEqual(model.singles.size);

    const groups = rows('crash_groups');
    const markers = rows('crash_markers');
    const markerBatches = new Map<number, number[]>();
    for (const marker of markers.values()) {
      const slot = marker.slot as number;
      markerBatches.set(slot, [...(markerBatches.get(slot) ?? []), marker.batch as number]);
      expect(marker).toEqual(markerData(slot, marker.batch as number));
    }
    for (const [slot, versions] of model.groups) {
      const items = Array.from({ length: groupSize }, (_, i) => groups.get(`g_${slot}_${i}`));
      const present = items.filter((item) => item !== undefined);
      const committed = markerBatches.get(slot) ?? [];
      if (present.length === 0) {
        // Only possible when none of this slot's batches ever committed.
        expect(versions.acked).toBe(0);
        expect(committed).toEqual([]);
        continue;
      }
      expect(present, `group ${slot} half-applied`).toHaveLength(groupSize);
      const batch = present[0]!.batch as number;
      items.forEach((item, i) => expect(item).toEqual(groupData(slot, i, batch)));
      expect(versions.sent.has(batch)).toBe(true);
      expect(batch).toBeGreaterThanOrEqual(versions.acked);
      // The group holds the newest committed batch, and every acknowledged batch left its marker.
      expect(Math.max(...committed), `group ${slot} is not its newest batch`).toBe(batch);
      for (const b of committed) expect(versions.sent.has(b), `marker ${b} never sent`).toBe(true);
      for (const b of versions.ackedAll) {
        expect(committed.includes(b), `acknowledged batch ${b} lost`).toBe(true);
      }
    }
  } finally {
    db.close();
  }
}

describe('a server killed with SIGKILL in the middle of a write load', () => {
  // Thirty starts of the real server took over 90 s on one busy core.
  it(`keeps every acknowledged write and no half batch, over ${lanes * runsPerLane} kills`, async () => {
    const baseSeed = Date.now() >>> 0;
    // Settled, so that no lane still starts servers after a failure ends the test.
    const settled = await Promise.allSettled(
      Array.from({ length: lanes }, async (_, lane) => {
        const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-crash-'));
        folders.push(dataDir);
        const model = new LaneModel(dataDir);
        const results: RunOutcome[] = [];
        for (let run = 0; run < runsPerLane; run++) {
          const seed = baseSeed + lane * 1000 + run;
          const outcome = await crashRun(model, seed);
          try {
            expect(outcome.errors).toEqual([]);
            checkDatabase(model);
          } catch (error) {
            if (error instanceof Error) error.message = `Seed ${seed}: ${error.message}`;
            throw error;
          }
          results.push(outcome);
        }
        return { model, results };
      }),
    );
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    const outcomes = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const runs = outcomes.flatMap((o) => o.results);
    expect(runs).toHaveLength(lanes * runsPerLane);
    // Killed mid-load: requests were still open, and acknowledgements had come before.
    for (const run of runs) {
      expect(run.acked).toBeGreaterThan(0);
      expect(run.inFlightAtKill).toBeGreaterThan(0);
    }
    for (const { model } of outcomes) {
      expect([...model.groups.values()].some((g) => g.acked > 0)).toBe(true);
    }
  }, 180_000);
});
