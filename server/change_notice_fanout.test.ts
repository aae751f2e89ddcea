/*
 * Starts two servers on one PostgreSQL database and checks how a large commit on one reaches live
 * queries on the other, then how many writes a student may put in one batch. The first suite
 * writes as the administrator through `a` and listens as a student through `b`, counting which
 * collections `b` queries again. The second suite sends a student's batches to `a` and reads the
 * outcome from the documents of `b`. Clients opened through `connect` collect in one list, which
 * the teardown closes before the servers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { maxMemberBatchWrites } from '../src/shared/protocol_limits';
import type { ProtocolWrite } from '../src/shared/protocol';
import { encodeChangeNotices } from './store/pg/change_payload';
import { postgresPerFile } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  isQuerySnapshot,
  liveLists,
  readerSession,
  set,
  startTestServer,
  TestClient,
  type TestServer,
} from './test_support';

// A commit too large for one change notice reaches the other processes as the paths it changed:
// only the live queries those paths concern run again. A student's batch is small by rule.

const postgres = postgresPerFile();
vi.setConfig({ testTimeout: 30_000 });

let a: TestServer;
let b: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  const databaseUrl = await postgres.databaseUrl();
  a = await startTestServer({ databaseUrl });
  b = await startTestServer({ databaseUrl });
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  // Either server may be undefined here if the setup failed before it started.
  await Promise.all([a, b].map((s) => s?.close()));
});

async function connect(server: TestServer, session: string | null = null): Promise<TestClient> {
  const client = await TestClient.connect(server.wsUrl, { session });
  clients.push(client);
  return client;
}

const bulkQuery = {
  collection: 'announcements',
  filters: [{ field: 'category', value: 'bulk' }],
  limit: null,
};

/** Long ids, so that their paths need several notices. */
const announcement = (round: number, i: number): ProtocolWrite => {
  const id = `bulk-${round}-${i}-`.padEnd(150, 'x');
  return set('announcements', id, { id, category: 'bulk', title: `Notice ${i}` });
};

describe('a commit whose paths overflow one notice', () => {
  it('re-runs on the other process only the live queries it touches, and answers once heard', async () => {
    const admin = await connect(a);
    await admin.signIn(adminEmail, adminPassword);
    // A student: a socket with no account reads nothing.
    const reader = await connect(b, await readerSession(b.wsUrl));
    await admin.ok({ t: 'listenQuery', sub: 1, query: bulkQuery });
    await reader.ok({ t: 'listenQuery', sub: 1, query: bulkQuery });
    // With no filter this query covers the whole collection. It is expected to end with the same
    // ids as the filtered one, so no other announcement may be stored in this file.
    await reader.ok({ t: 'listenQuery', sub: 2, query: { ...bulkQuery, filters: [] } });
    await reader.ok({
      t: 'listenQuery',
      sub: 3,
      query: { collection: 'streams', filters: [], limit: null },
    });
    // The first snapshots must be in before the spy is set, or the initial runs, the one on
    // streams included, would count as runs caused by the commit.
    await Promise.all([
      admin.nextPush(isQuerySnapshot(1)),
      ...[1, 2, 3].map((sub) => reader.nextPush(isQuerySnapshot(sub))),
    ]);

    const live = b.running.backend.live;
    const runs = vi.spyOn(b.running.backend.documents, 'queryRows');
    // Read before the commit, so that the wait on `delivered(since)` below starts from a point
    // that precedes its notices.
    const since = live.published;
    // Two staged parts: the administrator's batch may be larger than one frame holds.
    const writes = Array.from({ length: 120 }, (_, i) => announcement(1, i));
    // Guards the premise of the test: 120 ids of 150 characters are 18,000 characters of ids
    // alone. Shorter ids or fewer writes could fit one notice and leave the overflow untested.
    expect(encodeChangeNotices(writes).length).toBeGreaterThan(2);
    // Skips the first snapshot, which would otherwise pass for the push caused by the commit.
    const seen = admin.pushes.length;
    await admin.ok({ t: 'stage', batch: 'bulk', writes: writes.slice(0, 60) });
    await admin.ok({ t: 'commit', batch: 'bulk', writes: writes.slice(60) });
    // Sent to the writer's own listener before the answer: its process heard the whole commit.
    expect(admin.pushes.slice(seen).some((p) => 'sub' in p && p.sub === 1)).toBe(true);

    const ids = writes.map((w) => w.id).sort();
    // Until the reader has it: sent by the server is not yet received by the client.
    await vi.waitFor(
      () => {
        // A failed expectation throws and the wait tries again, so lists that are still partial or
        // absent are tolerated until the timeout. Ids are sorted on both sides because the order
        // is not under test.
        for (const sub of [1, 2]) {
          const last = liveLists(reader.pushes, sub).at(-1) ?? [];
          expect(last.map((d) => d.id).sort()).toEqual(ids);
        }
      },
      { timeout: 30_000 },
    );
    // The check below is for something that did not happen, so it comes only after this wait; made
    // earlier, it could pass before a needless run had started.
    await live.delivered(since);
    const collections = runs.mock.calls.map(([query]) => query.collection);
    expect(collections).not.toContain('streams');
    runs.mockRestore();
  });
});

// The cases share one student and one user document, so their order matters: the refused batches
// expect no stored document, and the accepted one, which creates it, must come after them.
describe("a student's batch", () => {
  let student: TestClient;
  let uid = '';
  const email = 'bounded@example.et';
  const profile = (n: number) => ({
    userId: uid,
    email,
    fullName: `Student ${n}`,
    approvalStatus: 'pending',
  });
  // Each write replaces the same document, so a batch is large by its count of writes alone, and
  // the stored name tells which write came last. It reads `uid` when called, so it works only
  // after the setup below.
  const own = (n: number) => set('users', uid, profile(n));
  // Uses the error code as the result, since a refusal is an expected answer here.
  const outcome = async (reply: Promise<{ t: string; code?: string }>) => {
    const answer = await reply;
    return answer.t === 'ok' ? 'ok' : answer.code;
  };

  beforeAll(async () => {
    student = await connect(a);
    uid = (await student.signUp(email, 'bounded-pw-1')).user.uid;
  });

  // Columns are the writes staged first, the writes in the commit, and the answer. In the second
  // row 10 + (cap - 9) = cap + 1, so neither part is too large but their sum is, by one.
  it.each<[string, number, number, string]>([
    ['one frame over the cap', 0, maxMemberBatchWrites + 1, 'resource-exhausted'],
    [
      'staged writes and the commit over the cap',
      10,
      maxMemberBatchWrites - 9,
      'resource-exhausted',
    ],
    ['one frame at the cap', 0, maxMemberBatchWrites, 'ok'],
  ])('of %s: %s', async (_what, staged, sent, expected) => {
    const batch = `b${staged}-${sent}`;
    if (staged > 0) {
      const writes = Array.from({ length: staged }, (_, i) => own(i));
      expect(await outcome(student.request({ t: 'stage', batch, writes }))).toBe('ok');
    }
    // Numbering goes on from the staged writes, so with none staged and the cap sent, the last
    // profile is number cap - 1.
    const writes = Array.from({ length: sent }, (_, i) => own(staged + i));
    const reply = student.request({ t: 'commit', writes, ...(staged > 0 ? { batch } : {}) });
    expect(await outcome(reply)).toBe(expected);
    const stored = await b.running.backend.documents.get('users', uid);
    if (expected === 'ok') expect(stored).toEqual(profile(staged + sent - 1));
    else expect(stored).toBeNull();
  });

  it('is refused at staging once its parts pass the cap, and the batch is gone', async () => {
    const batch = 'many';
    // Ten writes fit and twenty do not, so this test needs a cap from 10 to 19. A higher cap needs
    // larger parts here.
    const part = Array.from({ length: 10 }, (_, i) => own(i));
    expect(await outcome(student.request({ t: 'stage', batch, writes: part }))).toBe('ok');
    const reply = await student.request({ t: 'stage', batch, writes: part });
    expect(reply).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // An empty commit adds no writes of its own, so the refusal comes from the missing batch and
    // not from the cap.
    expect(await outcome(student.request({ t: 'commit', batch, writes: [] }))).toBe(
      'failed-precondition',
    );
  });
});
