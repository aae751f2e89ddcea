/*
 * Sends payment decisions and reopens over real client connections, on each store in testStores,
 * and checks both the reply code and what is stored afterwards. A case builds its records in
 * memory, writes them straight through the backend, sends its change as one commit and reads the
 * payment and its student back. One table covers single commits; the other races two
 * administrators and compares the result with a small model run in both orders. The servers,
 * clients and student A's id are shared by the cases and filled in before them, while each case
 * gets records with ids of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/shared/date_time';
import type { ProtocolWrite } from '../src/shared/protocol';
import { administrator } from '../src/shared/rules/access_rules';
import { testStores, postgresPerFile } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  TestClient,
  type TestServer,
  del,
  set,
  update,
} from './test_support';

// A payment's status moves only pending -> approved (with its student), pending -> rejected, and
// back to pending as a reopen with a reason; whoever asks, the administrator included. Two
// administrators deciding one payment at once always end as one of them acting after the other.

const postgres = postgresPerFile();

type Doc = Record<string, unknown>;
type From = 'pending' | 'approved' | 'rejected';
/**
 * The reply codes the tables expect, shortened so that a row stays readable.
 */
const FP = 'failed-precondition';
const IA = 'invalid-argument';
const PD = 'permission-denied';

/**
 * Two servers on PostgreSQL, otherwise one. The admins array holds two clients either way, and
 * state is read through the first server.
 */
let servers: TestServer[] = [];
let admins: TestClient[] = [];
let studentA: TestClient;
let uidA: string;
const emailA = 'student.a@x.et';

/**
 * Counts milliseconds after 08:00 on 1 January 2026, so the first date is 08:00:00.001. Past 999
 * the Date constructor carries into the seconds, so the dates keep rising and none repeats.
 */
let counter = 0;
/** A new time for each decision or reopen, as the console's clock would give. */
const stamp = () => formatDateTime(new Date(2026, 0, 1, 8, 0, 0, ++counter));

const commit = (writes: ProtocolWrite[]) => ({ t: 'commit', writes }) as const;

/** One payment and its student as a case starts them. */
interface Fixture {
  /**
   * Document id of the payment; uid below is the student a case means, even where the stored
   * payment names none.
   */
  readonly pay: string;
  readonly uid: string;
  /** Another student, approvable, who did not pay this. */
  readonly other: string;
  readonly payment: Doc;
}

/**
 * Never reset, so cases and rounds that share a database do not meet each other's records: the
 * third call gives pay_3, other_3, FT3 and, unless the payment is student A's, stu_3.
 */
let fixtures = 0;
/**
 * Only builds the objects; store writes them. With own set, the payer is the signed-up student A,
 * whose connection can then act on the payment. A decided payment starts with adminEmail as its
 * reviewer, while a pending one has no reviewer field at all. Since extra is spread last it can
 * override anything: { userId: '' } blanks the payment's student while the fixture's uid still
 * names the real one.
 */
function fixture(from: From, own = false, extra: Doc = {}): Fixture {
  const n = ++fixtures;
  const uid = own ? uidA : `stu_${n}`;
  const pay = `pay_${n}`;
  const payment: Doc = {
    id: pay,
    userId: uid,
    studentName: 'Student',
    studentEmail: own ? emailA : `${uid}@x.et`,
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
  return { pay, uid, other: `other_${n}`, payment };
}

/**
 * The e-mail follows the same choice as in fixture, so the user and the payment of one student
 * carry the same address.
 */
const userDoc = (uid: string, approvalStatus: string): Doc => ({
  userId: uid,
  email: uid === uidA ? emailA : `${uid}@x.et`,
  fullName: 'Student',
  approvalStatus,
  isAdmin: false,
});

/** Stores the fixture as it stands (creating a record is not a transition). */
async function store(f: Fixture, studentDoc = true): Promise<void> {
  // A rejected payment starts with a pending student, like an undecided one, so each stored pair
  // already satisfies expectConsistent before the case acts.
  const approval = f.payment.status === 'approved' ? 'approved' : 'pending';
  // Student A's queue is capped: each case of A's starts with only its own submission.
  if (f.uid === uidA) {
    // Filtering by userId rather than by id also finds the payments ending in _new that student
    // A's own cases submitted.
    const earlier = await servers[0]!.running.backend.query(administrator, {
      collection: 'payment_approvals',
      filters: [{ field: 'userId', value: uidA }],
      limit: null,
    });
    const ids = earlier.docs().map((d) => d.id);
    // With no earlier payments there is nothing to delete, and no empty commit is made.
    if (ids.length > 0) {
      await servers[0]!.running.backend.commit(
        administrator,
        ids.map((id) => ({ op: 'delete', collection: 'payment_approvals', id }) as const),
      );
    }
  }
  // Straight to the server's commit, under the administrator's rights: the socket's message
  // budget is for the cases themselves.
  await servers[0]!.running.backend.commit(administrator, [
    set('payment_approvals', f.pay, f.payment),
    ...(studentDoc ? [set('users', f.uid, userDoc(f.uid, approval))] : []),
    set('users', f.other, userDoc(f.other, 'pending')),
  ]);
}

// The writes the console sends, by what they do.
const decide = (f: Fixture, status: 'approved' | 'rejected', by = adminEmail, changes: Doc = {}) =>
  update('payment_approvals', f.pay, { status, reviewedBy: by, reviewedAt: stamp(), ...changes });
/**
 * Touches the approval alone and leaves the rest of the user as stored. It goes into the same
 * commit as the decision or reopen it belongs to, because either record changed alone would break
 * the link between them.
 */
const student = (uid: string, approvalStatus: string) => update('users', uid, { approvalStatus });
/**
 * The from argument is the state the sender claims to be undoing, not one read from the store, so
 * a row can send a wrong claim and expect a refusal. The reviewer fields are left out, which keeps
 * the earlier decision's reviewer on the payment. Later changes win, so a case can blank the
 * reason or reuse an old time.
 */
const reopen = (f: Fixture, from: From, changes: Doc = {}) =>
  update('payment_approvals', f.pay, {
    status: 'pending',
    reopenReason: 'The receipt belongs to another student',
    reopenedFrom: from,
    reopenedBy: adminEmail,
    reopenedAt: stamp(),
    ...changes,
  });

/**
 * Earlier than any stamp. One row stores it and sends it again, expecting a refusal; the next
 * repeats the old reason with a fresh time and expects success. A new time, not a new reason, is
 * what marks a second reopen.
 */
const earlierReopen = '2025-12-30T10:00:00.000';

/**
 * Whose connection sends the commit. For 'A' the payment also belongs to that student, so a
 * refusal there is not about someone else's record.
 */
type Who = 'admin' | 'A';
/**
 * Sender, stored state, title, writes, expected reply, and optional fields laid over the stored
 * payment. The writes come from a function because the table is evaluated when the module loads,
 * before student A has an id and before the case has its record ids.
 */
type Case = [Who, From, string, (f: Fixture) => ProtocolWrite[], string, Doc?];

/**
 * The rows expect failed-precondition when the stored payment or its student does not fit the
 * move, invalid-argument for a reopen without a usable reason or a new time and for a delete and
 * recreate in one commit, and permission-denied when the student tries what belongs to the
 * administrator. Rows expecting 'ok' sit beside the refused ones and differ in little, so a rule
 * that refuses too much fails here as well.
 */
const transitions: Case[] = [
  [
    'admin',
    'pending',
    'approves with its student',
    (f) => [decide(f, 'approved'), student(f.uid, 'approved')],
    'ok',
  ],
  ['admin', 'pending', 'approves alone', (f) => [decide(f, 'approved')], FP],
  [
    'admin',
    'pending',
    'approves, its student left pending',
    (f) => [decide(f, 'approved'), student(f.uid, 'pending')],
    FP,
  ],
  [
    'admin',
    'pending',
    'approves with another student approved',
    (f) => [decide(f, 'approved'), student(f.other, 'approved')],
    FP,
  ],
  [
    'admin',
    'pending',
    'approves it for another student',
    (f) => [decide(f, 'approved', adminEmail, { userId: f.other }), student(f.other, 'approved')],
    FP,
  ],
  [
    'admin',
    'pending',
    'approves and deletes its student',
    (f) => [decide(f, 'approved'), del('users', f.uid)],
    FP,
  ],
  [
    'admin',
    'pending',
    'approves an old one stored without its student, naming it',
    (f) => [decide(f, 'approved', adminEmail, { userId: f.uid }), student(f.uid, 'approved')],
    'ok',
    { userId: '' },
  ],
  [
    'admin',
    'pending',
    'approves an old one stored without its student, naming none',
    (f) => [decide(f, 'approved'), student(f.uid, 'approved')],
    FP,
    { userId: '' },
  ],
  ['admin', 'pending', 'rejects', (f) => [decide(f, 'rejected')], 'ok'],
  ['admin', 'pending', 'reopens it', (f) => [reopen(f, 'approved'), student(f.uid, 'pending')], FP],
  [
    'admin',
    'pending',
    'writes a reopen record on it',
    (f) => [update('payment_approvals', f.pay, { reopenReason: 'x' })],
    FP,
  ],
  [
    'admin',
    'pending',
    'edits its note',
    (f) => [update('payment_approvals', f.pay, { note: 'Called the bank' })],
    'ok',
  ],
  [
    'admin',
    'approved',
    'approves it again',
    (f) => [decide(f, 'approved', 'second@x.et'), student(f.uid, 'approved')],
    FP,
  ],
  ['admin', 'approved', 'rejects it', (f) => [decide(f, 'rejected')], FP],
  [
    'admin',
    'approved',
    'rejects it, its student back to pending',
    (f) => [decide(f, 'rejected'), student(f.uid, 'pending')],
    FP,
  ],
  [
    'admin',
    'approved',
    'changes who approved it',
    (f) => [update('payment_approvals', f.pay, { reviewedBy: 'x@x.et' })],
    FP,
  ],
  [
    'admin',
    'approved',
    'reopens it, its student back to pending',
    (f) => [reopen(f, 'approved'), student(f.uid, 'pending')],
    'ok',
  ],
  [
    'admin',
    'approved',
    'reopens it, its student left approved',
    (f) => [reopen(f, 'approved')],
    FP,
  ],
  [
    'admin',
    'approved',
    'reopens it, its student written approved',
    (f) => [reopen(f, 'approved'), student(f.uid, 'approved')],
    FP,
  ],
  [
    'admin',
    'approved',
    'reopens it without a reason',
    (f) => [reopen(f, 'approved', { reopenReason: null }), student(f.uid, 'pending')],
    IA,
  ],
  [
    'admin',
    'approved',
    'reopens it with a blank reason',
    (f) => [reopen(f, 'approved', { reopenReason: ' \n ' }), student(f.uid, 'pending')],
    IA,
  ],
  [
    'admin',
    'approved',
    'reopens it as if rejected',
    (f) => [reopen(f, 'rejected'), student(f.uid, 'pending')],
    FP,
  ],
  [
    'admin',
    'approved',
    'reopens it without a time',
    (f) => [reopen(f, 'approved', { reopenedAt: null }), student(f.uid, 'pending')],
    IA,
  ],
  [
    'admin',
    'approved',
    'sets it pending by delete and recreate',
    (f) => [
      del('payment_approvals', f.pay),
      set('payment_approvals', f.pay, { ...f.payment, status: 'pending' }),
      student(f.uid, 'pending'),
    ],
    IA,
  ],
  [
    'admin',
    'approved',
    'writes it again unchanged',
    (f) => [set('payment_approvals', f.pay, f.payment)],
    'ok',
  ],
  [
    'admin',
    'approved',
    'edits its note',
    (f) => [update('payment_approvals', f.pay, { note: 'Receipt kept' })],
    'ok',
  ],
  ['admin', 'approved', 'deletes it', (f) => [del('payment_approvals', f.pay)], 'ok'],
  [
    'admin',
    'rejected',
    'approves it',
    (f) => [decide(f, 'approved'), student(f.uid, 'approved')],
    FP,
  ],
  ['admin', 'rejected', 'rejects it again', (f) => [decide(f, 'rejected', 'second@x.et')], FP],
  ['admin', 'rejected', 'reopens it', (f) => [reopen(f, 'rejected')], 'ok'],
  [
    'admin',
    'rejected',
    'reopens it as if approved',
    (f) => [reopen(f, 'approved'), student(f.uid, 'pending')],
    FP,
  ],
  [
    'admin',
    'rejected',
    "reopens it again with the earlier reopen's time",
    (f) => [reopen(f, 'rejected', { reopenedAt: earlierReopen })],
    IA,
    { reopenReason: 'Typo', reopenedFrom: 'rejected', reopenedAt: earlierReopen },
  ],
  [
    'admin',
    'rejected',
    'reopens it again with the same reason',
    (f) => [reopen(f, 'rejected', { reopenReason: 'Typo' })],
    'ok',
    { reopenReason: 'Typo', reopenedFrom: 'rejected', reopenedAt: earlierReopen },
  ],
  [
    'A',
    'pending',
    'approves its own submission',
    (f) => [decide(f, 'approved'), student(f.uid, 'approved')],
    PD,
  ],
  ['A', 'pending', 'rejects its own submission', (f) => [decide(f, 'rejected')], PD],
  [
    'A',
    'pending',
    'submits a new one marked reopened by the administrator',
    (f) => [
      set('payment_approvals', `${f.pay}_new`, {
        ...f.payment,
        id: `${f.pay}_new`,
        reopenReason: 'Checked by phone',
        reopenedFrom: 'rejected',
        reopenedBy: adminEmail,
        reopenedAt: stamp(),
      }),
    ],
    PD,
  ],
  [
    'A',
    'pending',
    'submits a new one marked reviewed',
    (f) => [
      set('payment_approvals', `${f.pay}_new`, {
        ...f.payment,
        id: `${f.pay}_new`,
        reviewedBy: adminEmail,
      }),
    ],
    PD,
  ],
  [
    'A',
    'pending',
    'submits a new one',
    (f) => [set('payment_approvals', `${f.pay}_new`, { ...f.payment, id: `${f.pay}_new` })],
    'ok',
  ],
  [
    'A',
    'pending',
    'sends its submission again',
    (f) => [set('payment_approvals', f.pay, f.payment)],
    'ok',
  ],
  ['A', 'rejected', 'reopens its own submission', (f) => [reopen(f, 'rejected')], PD],
  [
    'A',
    'approved',
    'reopens its own submission',
    (f) => [reopen(f, 'approved'), student(f.uid, 'pending')],
    PD,
  ],
];

/** The payment and its student as stored now. */
async function state(f: Fixture) {
  // A missing document becomes null, so a snapshot has the same shape whether or not the record
  // exists. On PostgreSQL the first server also sees what the second one committed, since both use
  // one database.
  const read = async (collection: string, id: string) =>
    (await servers[0]!.running.backend.documents.get(collection, id)) ?? null;
  return { payment: await read('payment_approvals', f.pay), user: await read('users', f.uid) };
}

/** The one promise of the rules: a payment is approved exactly when its student is. */
function expectConsistent({ payment, user }: Awaited<ReturnType<typeof state>>): void {
  // A deleted payment makes no claim about its student: the row that deletes an approved payment
  // sends no write for the user.
  if (payment === null) return;
  // Comparing two booleans checks both directions: an approved payment with a pending student
  // fails, and so does a rejected payment with an approved one. A missing user counts as not
  // approved.
  expect(payment.status === 'approved', 'payment approved ⇔ student approved').toBe(
    user?.approvalStatus === 'approved',
  );
}

// What one decision does to a payment and its student's approval when it comes alone: the
// oracle the interleavings are held to, written apart from the rules.
type Op = 'approve' | 'reject' | 'reopen';
/**
 * The two fields that decide whether a step may happen; applyModel changes them in place.
 */
interface Model {
  payment: From;
  user: string;
}
/**
 * Applies one step and returns the reply it should get; a refused step leaves the state as it was.
 * For two reopens of an approved payment, the first finds 'approved', sets payment and student to
 * pending and returns 'ok'; the second finds 'pending' and returns failed-precondition.
 */
function applyModel(state: Model, op: Op, seen: From): 'ok' | typeof FP {
  if (op !== 'reopen') {
    // A decision depends on the state at its turn, not on what its sender saw. An approval sent by
    // someone who saw 'approved' therefore succeeds if a reopen got in first.
    if (state.payment !== 'pending') return FP;
    state.payment = op === 'approve' ? 'approved' : 'rejected';
    if (op === 'approve') state.user = 'approved';
    return 'ok';
  }
  // A reopen, by contrast, must match what its sender saw, because it records that state as the
  // one being undone.
  if (state.payment === 'pending' || state.payment !== seen) return FP;
  // Undoing a rejection has no approval to take back, so the student changes only when the payment
  // was approved.
  if (state.payment === 'approved') state.user = 'pending';
  state.payment = 'pending';
  return 'ok';
}
/**
 * Turns a model step into the writes an administrator would send after seeing that state. The name
 * in by lands in reviewedBy for a decision and in reopenedBy for a reopen, so only a decision
 * changes the reviewer that the race compares.
 */
const writesOf = (f: Fixture, op: Op, seen: From, by: string): ProtocolWrite[] => {
  switch (op) {
    case 'approve':
      return [decide(f, 'approved', by), student(f.uid, 'approved')];
    case 'reject':
      return [decide(f, 'rejected', by)];
    case 'reopen':
      // The student's write is needed only when an approval is undone; a reopened rejection leaves
      // the user alone.
      return seen === 'approved'
        ? [reopen(f, 'approved', { reopenedBy: by }), student(f.uid, 'pending')]
        : [reopen(f, seen, { reopenedBy: by })];
  }
};

// [the state both administrators saw, what the first does, what the second does]
const interleavings: [From, Op, Op][] = [
  ['pending', 'approve', 'reject'],
  ['pending', 'reject', 'approve'],
  ['pending', 'approve', 'approve'],
  ['pending', 'reject', 'reject'],
  ['approved', 'reopen', 'reopen'],
  ['approved', 'reopen', 'reject'],
  ['approved', 'reopen', 'approve'],
  ['rejected', 'reopen', 'reopen'],
  ['rejected', 'reopen', 'approve'],
  ['rejected', 'reopen', 'reject'],
];
/**
 * Each pair is raced several times on new records, since a single run may show only one of the two
 * possible orders.
 */
const rounds = 4;

describe.each(testStores)('on %s', (storeName) => {
  beforeAll(async () => {
    const options = await postgres.serverOptions(storeName);
    // On PostgreSQL two processes share the database: each administrator on its own.
    servers = [await startTestServer(options)];
    if (storeName === 'PostgreSQL') servers.push(await startTestServer(options));
    admins = [];
    // With one server, at(-1) is that same server, so there are still two separate administrator
    // connections to race.
    for (const server of [servers[0]!, servers.at(-1)!]) {
      const admin = await TestClient.connect(server.wsUrl);
      await admin.signIn(adminEmail, adminPassword);
      admins.push(admin);
    }
    // Signing up gives the id that fixture and userDoc compare against, so this must finish before
    // any case is built.
    studentA = await TestClient.connect(servers[0]!.wsUrl);
    uidA = (await studentA.signUp(emailA, 'student-pw')).user.uid;
  }, 60_000);

  // A minute on the servers' clocks between cases refills each connection's message budget.
  beforeEach(() => {
    for (const server of servers) server.advance(60_000);
  });

  afterAll(async () => {
    // Clients close before their servers. If beforeAll failed early, studentA was never assigned,
    // hence the optional call.
    await Promise.all([...admins, studentA].map((c) => c?.close()));
    for (const server of servers) await server.close();
  });

  // Rows without a sixth element pass undefined, which makes fixture fall back to its empty
  // default.
  it.each(transitions)('%s: %s payment, %s', async (who, from, _what, build, expected, extra) => {
    const f = fixture(from, who === 'A', extra);
    await store(f);
    // Taken after store and before the request, so any difference later comes from the commit
    // under test.
    const before = await state(f);
    const client = who === 'A' ? studentA : admins[0]!;
    const reply = await client.request(commit(build(f)));
    // The code field is read only when the reply is not 'ok'; success is given the same string
    // form so one comparison serves both.
    expect(reply.t === 'ok' ? 'ok' : reply.code).toBe(expected);
    const after = await state(f);
    // A refused commit must leave no trace of any of its writes. In the row that approves with
    // another student, for example, the payment has to stay pending although its own write came
    // first.
    if (expected !== 'ok') expect(after).toEqual(before);
    expectConsistent(after);
  });

  // Here the payment names a student and the commit updates that student, but store was told to
  // leave the user document out.
  it('refuses an approval whose student has no document, as not found', async () => {
    const f = fixture('pending');
    await store(f, false);
    expect(await admins[0]!.code(commit([decide(f, 'approved'), student(f.uid, 'approved')]))).toBe(
      'not-found',
    );
    // The decision is the first write and the missing user the second, so this shows that the
    // first was not kept on its own.
    expect((await state(f)).payment?.status).toBe('pending');
  });

  // Partial matching leaves out reopenedAt, whose value depends on how many stamps came before.
  // The reviewer is listed because a reopen must keep who made the decision it undoes.
  it('records the reopen on the payment', async () => {
    const f = fixture('approved');
    await store(f);
    await admins[0]!.ok(commit([reopen(f, 'approved'), student(f.uid, 'pending')]));
    expect(await state(f)).toMatchObject({
      payment: {
        status: 'pending',
        reviewedBy: adminEmail,
        reopenReason: 'The receipt belongs to another student',
        reopenedFrom: 'approved',
        reopenedBy: adminEmail,
      },
      user: { approvalStatus: 'pending' },
    });
  });

  it.each(interleavings)(
    'two administrators who saw it %s, one to %s and one to %s at once, end as one after the other',
    async (seen, first, second) => {
      // Each round needs a new fixture, because the previous race has already moved its payment
      // on.
      for (let round = 0; round < rounds; round++) {
        const f = fixture(seen);
        await store(f);
        // Both requests are started before either reply is awaited, which is what lets them
        // overlap. Promise.all keeps the order of its input, so the first reply belongs to the
        // first step whichever finished sooner. The two made-up reviewer addresses reveal whose
        // decision was stored.
        const replies = await Promise.all([
          admins[0]!.request(commit(writesOf(f, first, seen, 'one@x.et'))),
          admins[1]!.request(commit(writesOf(f, second, seen, 'two@x.et'))),
        ]);
        const codes = replies.map((r) => (r.t === 'ok' ? 'ok' : r.code));
        const now = await state(f);
        expectConsistent(now);
        // Codes alone would miss a commit that answered 'ok' but was overwritten, so the stored
        // states and the reviewer are compared too.
        const outcome = {
          codes,
          payment: now.payment?.status,
          user: now.user?.approvalStatus,
          reviewedBy: now.payment?.reviewedBy,
        };
        const serial = (order: [number, number]) => {
          const model: Model = {
            payment: seen,
            user: seen === 'approved' ? 'approved' : 'pending',
          };
          const ops = [first, second];
          const result: string[] = ['', ''];
          // Results are stored by administrator, not by turn, so they line up with the codes from
          // the replies in either order.
          for (const i of order) result[i] = applyModel(model, ops[i]!, seen);
          // Who decided last, as recorded: the decision that went through, if any.
          const decided = order.filter((i) => ops[i] !== 'reopen' && result[i] === 'ok');
          return {
            codes: result,
            payment: model.payment,
            user: model.user,
            reviewedBy:
              decided.length > 0
                ? ['one@x.et', 'two@x.et'][decided.at(-1)!]
                : seen === 'pending'
                  ? undefined
                  : adminEmail,
          };
        };
        // Either order is acceptable, but codes, states and reviewer must all come from the same
        // one; a mixture matches neither prediction.
        expect([serial([0, 1]), serial([1, 0])]).toContainEqual(outcome);
      }
    },
  );
});
