/*
 * Runs a table of commits against each store and checks which ones the server accepts when a
 * payment's rejection reason, or its copy on the student's user document, is written. For each
 * case `given` first puts a fresh payment and the user document in place through the backend, then
 * the case's builder makes the writes and the named client sends them. A refused commit must leave
 * both documents as they were. The server, the clients and `uid` are shared by the whole file and
 * filled anew for each store, so the builders read `uid` only when they are called.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/shared/date_time';
import { rejectReasonMax } from '../src/shared/document_shapes';
import type { ProtocolWrite } from '../src/shared/protocol';
import { administrator } from '../src/shared/rules/access_rules';
import { postgresPerFile, testStores } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  set,
  startTestServer,
  TestClient,
  type TestServer,
  update,
} from './test_support';

// The note a rejection gives its student: written only with the pending -> rejected move, only by
// the administrator, bounded; its copy on the student's own document the student may clear but
// never write or change.

const postgres = postgresPerFile();

type Doc = Record<string, unknown>;
type From = 'pending' | 'approved' | 'rejected';
const FP = 'failed-precondition';
const IA = 'invalid-argument';
const PD = 'permission-denied';

let server: TestServer;
let admin: TestClient;
let student: TestClient;
let uid: string;
const email = 'rejected.student@x.et';

let counter = 0;
/**
 * Each call is one millisecond later than the last, starting at 08:00:00.001, so a later review or
 * reopening never carries an earlier or equal time. Past 999 the Date carries over into seconds.
 */
const stamp = () => formatDateTime(new Date(2026, 0, 1, 8, 0, 0, ++counter));
const commit = (writes: ProtocolWrite[]) => ({ t: 'commit', writes }) as const;

/**
 * The four fields that mirror a rejection on the user document. The default reason is the same
 * text that `reject` writes, so the two agree when sent in one commit.
 */
const copy = (pay: string, reason = 'Not on the statement'): Doc => ({
  paymentRejectedId: pay,
  paymentRejectedRef: 'FT1',
  paymentRejectReason: reason,
  paymentRejectedAt: '2026-01-01T08:00:00.000',
});
/**
 * Clearing means setting all four fields to null together; the student's case below sends exactly
 * this.
 */
const cleared: Doc = {
  paymentRejectedId: null,
  paymentRejectedRef: null,
  paymentRejectReason: null,
  paymentRejectedAt: null,
};

/**
 * Numbers the submissions across both the cases and the stores, so each case works on an id of its
 * own, beginning with pay_r1.
 */
let n = 0;
/** A fresh submission of the student's in the given state, with its user document carrying `user`. */
async function given(from: From, extra: Doc = {}, user: Doc = {}) {
  const pay = `pay_r${++n}`;
  const payment: Doc = {
    id: pay,
    userId: uid,
    studentName: 'Student',
    studentEmail: email,
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: 'telebirr',
    transactionReference: `FT${n}`,
    amount: 250,
    submittedAt: '2026-01-01T07:00:00.000',
    status: from,
    receiptImageUrl: null,
    note: null,
    ...(from !== 'pending' ? { reviewedBy: adminEmail, reviewedAt: stamp() } : {}),
    ...extra,
  };
  // Works inside the server process with the administrator's rights, so a case can start from a
  // decided payment without replaying the steps that led there, and the setup uses none of the
  // clients' messages.
  const backend = server.running.backend;
  // The student's queue is capped: each case starts with only its own submission.
  const earlier = await backend.query(administrator, {
    collection: 'payment_approvals',
    filters: [{ field: 'userId', value: uid }],
    limit: null,
  });
  // The old submissions go and the new state arrives in one commit. The user counts as approved
  // only with an approved payment; a rejected one leaves `approvalStatus` at 'pending'. `user` is
  // spread last, so a case can add a rejection copy or override a default.
  await backend.commit(administrator, [
    ...earlier
      .docs()
      .map((d) => ({ op: 'delete', collection: 'payment_approvals', id: d.id }) as const),
    set('payment_approvals', pay, payment),
    set('users', uid, {
      userId: uid,
      email,
      fullName: 'Student',
      approvalStatus: from === 'approved' ? 'approved' : 'pending',
      isAdmin: false,
      ...user,
    }),
  ]);
  // The payment is returned as well as its id because some builders spread it into a second
  // submission.
  return { pay, payment };
}

/**
 * A complete rejection that the server accepts as it stands. `changes` is spread last, so
 * `reject(p, { rejectReason: 7 })` differs in that one field and a refusal can only come from it.
 */
const reject = (pay: string, changes: Doc = {}) =>
  update('payment_approvals', pay, {
    status: 'rejected',
    reviewedBy: adminEmail,
    reviewedAt: stamp(),
    rejectReason: 'Not on the statement',
    ...changes,
  });

/**
 * In order: who sends, the payment's starting state, the title, the builder of the writes, the
 * expected outcome, then extra fields for the stored payment and for the stored user document.
 */
type Case = [
  'admin' | 'student',
  From,
  string,
  (pay: string, payment: Doc) => ProtocolWrite[],
  string,
  Doc?,
  Doc?,
];

/**
 * The expected codes follow a pattern: a reason of the wrong type or length gives `IA`, a
 * well-formed one written outside the rejecting move gives `FP`, and a student's attempt to write
 * one gives `PD`. The length is tested at the maximum, which passes, and one above it. Rows that
 * end in `copy('pay_old')` start with a rejection already on the user document; the `{}` before it
 * only fills the payment's place. Reopening succeeds when the reason is left alone and fails when
 * it is nulled.
 */
const cases: Case[] = [
  ['admin', 'pending', 'rejects with a reason', (p) => [reject(p)], 'ok'],
  [
    'admin',
    'pending',
    'rejects with the reason copied to its student',
    (p) => [reject(p), update('users', uid, copy(p))],
    'ok',
  ],
  [
    'admin',
    'pending',
    'rejects with the longest reason',
    (p) => [reject(p, { rejectReason: 'x'.repeat(rejectReasonMax) })],
    'ok',
  ],
  [
    'admin',
    'pending',
    'rejects with a reason too long',
    (p) => [reject(p, { rejectReason: 'x'.repeat(rejectReasonMax + 1) })],
    IA,
  ],
  [
    'admin',
    'pending',
    'copies a reason too long to its student',
    (p) => [reject(p), update('users', uid, copy(p, 'x'.repeat(rejectReasonMax + 1)))],
    IA,
  ],
  [
    'admin',
    'pending',
    'rejects with a reason that is not text',
    (p) => [reject(p, { rejectReason: 7 })],
    IA,
  ],
  [
    'admin',
    'pending',
    'approves with a reason',
    (p) => [
      update('payment_approvals', p, {
        status: 'approved',
        reviewedAt: stamp(),
        rejectReason: 'x',
      }),
      update('users', uid, { approvalStatus: 'approved' }),
    ],
    FP,
  ],
  [
    'admin',
    'pending',
    'writes a reason without deciding',
    (p) => [update('payment_approvals', p, { rejectReason: 'x' })],
    FP,
  ],
  [
    'admin',
    'rejected',
    'changes the reason afterwards',
    (p) => [update('payment_approvals', p, { rejectReason: 'Another reason' })],
    FP,
    { rejectReason: 'Not on the statement' },
  ],
  [
    'admin',
    'rejected',
    'reopens it, dropping the reason',
    (p) => [
      update('payment_approvals', p, {
        status: 'pending',
        reopenReason: 'Found it',
        reopenedFrom: 'rejected',
        reopenedAt: stamp(),
        rejectReason: null,
      }),
    ],
    FP,
    { rejectReason: 'Not on the statement' },
  ],
  [
    'admin',
    'rejected',
    'reopens it, the reason kept as the record',
    (p) => [
      update('payment_approvals', p, {
        status: 'pending',
        reopenReason: 'Found it',
        reopenedFrom: 'rejected',
        reopenedAt: stamp(),
      }),
    ],
    'ok',
    { rejectReason: 'Not on the statement' },
  ],
  ['student', 'pending', 'rejects its own with a reason', (p) => [reject(p)], PD],
  [
    'student',
    'pending',
    'submits a new one carrying a reason',
    (p, payment) => [
      set('payment_approvals', `${p}_new`, { ...payment, id: `${p}_new`, rejectReason: 'x' }),
    ],
    PD,
  ],
  [
    'student',
    'rejected',
    'writes a rejection on its own document',
    (p) => [update('users', uid, copy(p))],
    PD,
  ],
  [
    'student',
    'rejected',
    'changes the reason on its own document',
    () => [update('users', uid, { paymentRejectReason: 'Approved really' })],
    PD,
    {},
    copy('pay_old'),
  ],
  [
    'student',
    'rejected',
    'points the rejection at another submission',
    (p) => [update('users', uid, { paymentRejectedId: p })],
    PD,
    {},
    copy('pay_old'),
  ],
  [
    'student',
    'rejected',
    'clears it with a new submission',
    (p, payment) => [
      set('payment_approvals', `${p}_new`, {
        ...payment,
        id: `${p}_new`,
        status: 'pending',
        reviewedBy: null,
        reviewedAt: null,
      }),
      update('users', uid, cleared),
    ],
    'ok',
    {},
    copy('pay_old'),
  ],
  [
    'student',
    'rejected',
    'changes its phone, the rejection kept',
    () => [update('users', uid, { phone: '0911999999' })],
    'ok',
    {},
    copy('pay_old'),
  ],
];

describe.each(testStores)('on %s', (storeName) => {
  beforeAll(async () => {
    // Assigns the shared variables again for this store. The sign-up comes last and yields the
    // `uid` that `given` and the builders need.
    server = await startTestServer(await postgres.serverOptions(storeName));
    admin = await TestClient.connect(server.wsUrl);
    await admin.signIn(adminEmail, adminPassword);
    student = await TestClient.connect(server.wsUrl);
    uid = (await student.signUp(email, 'student-pw')).user.uid;
  }, 60_000);

  // A minute on the server's clock between cases refills each connection's message budget.
  beforeEach(() => server.advance(60_000));

  // Clients are closed before the server, and the optional calls cover a setup that stopped
  // halfway.
  afterAll(async () => {
    await Promise.all([admin, student].map((c) => c?.close()));
    await server?.close();
  });

  // The first three values fill the title, as in "admin, pending payment: rejects with a reason";
  // `_what` has no other use. Rows without the last two entries leave them undefined, and `given`
  // then falls back to its empty defaults.
  it.each(cases)('%s, %s payment: %s', async (who, from, _what, build, expected, extra, user) => {
    const { pay, payment } = await given(from, extra, user);
    // Reads the stored documents directly from the backend, so the comparison doesn't depend on
    // what either client may read.
    const read = async () => ({
      payment: (await server.running.backend.documents.get('payment_approvals', pay)) ?? null,
      user: (await server.running.backend.documents.get('users', uid)) ?? null,
    });
    // Taken after the setup and before the request, so any difference later comes from the case's
    // own commit.
    const before = await read();
    const reply = await (who === 'admin' ? admin : student).request(commit(build(pay, payment)));
    expect(reply.t === 'ok' ? 'ok' : reply.code).toBe(expected);
    // Compared for refusals only, since each accepted case changes the payment or the user
    // document. In the cases that write both documents, this also shows that a refusal caused by
    // one write holds back the other.
    if (expected !== 'ok') expect(await read()).toEqual(before);
  });
});
