/*
 * Fills one student's queue of pending payment submissions on a running test server, once for each
 * store in `testStores`: one at a time, in a single batch, and in a race between connections.
 * Writes go out on a student's connection and come back as 'ok' or an error code, while the
 * administrator's connection decides a submission and reads back what was stored. The tests of one
 * store share its server and the administrator's client, but each counts against an account of its
 * own, so none starts with places another has used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProtocolWrite, QueryValue } from '../src/shared/protocol';
import { maxPendingSubmissions } from '../src/shared/rules/access_rules';
import { postgresPerFile, testStores } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  set,
  startTestServer,
  TestClient,
  update,
  type TestServer,
} from './test_support';

// One student's queue of pending submissions is capped, so a script cannot bury the console's
// queue (or fill the server) with submissions; a decision frees a place.

const postgres = postgresPerFile();

/**
 * `as const` keeps `t` as the literal 'commit' instead of widening it to string.
 */
const commit = (writes: ProtocolWrite[]) => ({ t: 'commit', writes }) as const;
let counter = 0;

/**
 * The counter is raised before either use of it in the id, so the first call gives
 * pay_1800000000001_cap1 and reference FT-CAP-1. Each call therefore makes a new submission; a
 * retry has to resend the write it already holds.
 */
function submission(uid: string, email: string): ProtocolWrite {
  const id = `pay_${1_800_000_000_000 + ++counter}_cap${counter}`;
  return set('payment_approvals', id, {
    id,
    userId: uid,
    studentName: 'Capped Student',
    studentEmail: email,
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: 'telebirr',
    transactionReference: `FT-CAP-${counter}`,
    amount: 250,
    submittedAt: '2026-01-01T08:00:00.000',
    status: 'pending',
  });
}

describe.each(testStores)('on %s', (storeName) => {
  let server: TestServer;
  let admin: TestClient;
  let student: TestClient;
  let uid = '';
  const email = `capped.${storeName.toLowerCase()}@x.et`;

  beforeAll(async () => {
    server = await startTestServer(await postgres.serverOptions(storeName));
    admin = await TestClient.connect(server.wsUrl);
    await admin.signIn(adminEmail, adminPassword);
    student = await TestClient.connect(server.wsUrl);
    // The uid exists only after the sign-up, so submissions are built inside the tests and not
    // while the suite is being declared.
    uid = (await student.signUp(email, 'student-pw-1')).user.uid;
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the teardown run even when `beforeAll` failed before a client or the
    // server was assigned.
    await Promise.all([admin, student].map((c) => c?.close()));
    await server?.close();
  });

  // Filters by user and not by status, so decided submissions are counted along with the pending
  // ones.
  const stored = async () =>
    (
      await admin.ok<QueryValue>({
        t: 'query',
        query: {
          collection: 'payment_approvals',
          filters: [{ field: 'userId', value: uid }],
          limit: null,
        },
      })
    ).docs;
  const outcome = async (writes: ProtocolWrite[]) => {
    const reply = await student.request(commit(writes));
    return reply.t === 'ok' ? 'ok' : reply.code;
  };

  it('takes a student up to the cap, refuses one more, and takes one again once one is decided', async () => {
    const first = Array.from({ length: maxPendingSubmissions }, () => submission(uid, email));
    // Each write is awaited before the next, so it is counted against those already stored; the
    // last one must still pass, which fixes the cap as inclusive.
    for (const write of first) expect(await outcome([write])).toBe('ok');
    // A retry of a stored submission is no new submission.
    expect(await outcome([first[0]!])).toBe('ok');

    expect(await outcome([submission(uid, email)])).toBe('payment-pending');
    expect(await stored()).toHaveLength(maxPendingSubmissions);

    // Rejected, one place is free again.
    const decided = first[0]!;
    // The decision only updates the status. The document stays stored, so the total still grows
    // later.
    await admin.ok(
      commit([
        update('payment_approvals', decided.id, {
          status: 'rejected',
          reviewedBy: adminEmail,
          reviewedAt: '2026-01-01T09:00:00.000',
        }),
      ]),
    );
    expect(await outcome([submission(uid, email)])).toBe('ok');
    expect(await outcome([submission(uid, email)])).toBe('payment-pending');
    // With a cap of 3 this would be three pending and one rejected, four documents in all.
    expect(await stored()).toHaveLength(maxPendingSubmissions + 1);
  });

  it('counts the submissions of one batch together, and stores none of a refused batch', async () => {
    const other = await TestClient.connect(server.wsUrl);
    const otherEmail = `batch.${storeName.toLowerCase()}@x.et`;
    const otherUid = (await other.signUp(otherEmail, 'student-pw-1')).user.uid;
    // One more than the cap on a fresh account: nothing is stored yet, so only counting the
    // batch's own writes together can refuse it.
    const batch = Array.from({ length: maxPendingSubmissions + 1 }, () =>
      submission(otherUid, otherEmail),
    );
    const reply = await other.request(commit(batch));
    expect(reply.t === 'ok' ? 'ok' : reply.code).toBe('payment-pending');
    const { docs } = await admin.ok<QueryValue>({
      t: 'query',
      query: {
        collection: 'payment_approvals',
        filters: [{ field: 'userId', value: otherUid }],
        limit: null,
      },
    });
    expect(docs).toEqual([]);
    await other.close();
  });

  it('holds when submissions race from many connections of one student', async () => {
    const racerEmail = `racer.${storeName.toLowerCase()}@x.et`;
    const first = await TestClient.connect(server.wsUrl);
    const racerUid = (await first.signUp(racerEmail, 'student-pw-1')).user.uid;
    // Ten connections in all: the one that signed up and nine that join with its session, so they
    // all act as the same account.
    const connections = [
      first,
      ...(await Promise.all(
        Array.from({ length: 9 }, () =>
          TestClient.connect(server.wsUrl, { session: first.session }),
        ),
      )),
    ];
    // Sent without waiting for one another, so the server has to keep its count and its write
    // together; otherwise several could see the same free place.
    const replies = await Promise.all(
      connections.map((c) => c.request(commit([submission(racerUid, racerEmail)]))),
    );
    const outcomes = replies.map((r) => (r.t === 'ok' ? 'ok' : r.code));
    // Which connections win is left open, so outcomes are counted and not matched by position.
    // With a cap of 3, three answers are 'ok' and seven are refusals.
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(maxPendingSubmissions);
    expect(outcomes.filter((o) => o !== 'ok')).toEqual(
      Array.from({ length: 10 - maxPendingSubmissions }, () => 'payment-pending'),
    );
    const { docs } = await admin.ok<QueryValue>({
      t: 'query',
      query: {
        collection: 'payment_approvals',
        filters: [{ field: 'userId', value: racerUid }],
        limit: null,
      },
    });
    expect(docs).toHaveLength(maxPendingSubmissions);
    await Promise.all(connections.map((c) => c.close()));
  });
});
