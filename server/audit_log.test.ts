/*
 * Starts one server for each store in `testStores` and checks through its WebSocket clients what
 * lands in the `audit_log` collection. Documents a case needs beforehand are committed straight
 * through the backend as `administrator`, which leaves no entry, so the entries that appear come
 * from the signed-in clients' commits. The cases of one store share the server, both clients and a
 * log that keeps growing. They therefore compare the log before and after, or read only its newest
 * entries, and the case expecting an empty log has to run first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProtocolWrite, QueryValue } from '../src/shared/protocol';
import { administrator } from '../src/shared/rules/access_rules';
import { maxAuditBeforeChars } from '../src/shared/rules/audit_trail';
import { postgresPerFile, testStores } from './test_postgres';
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

// Every batch an administrator's account commits leaves its audit entries in the same
// transaction: who, when, what and what it was before. Nothing else writes them.

const postgres = postgresPerFile();

type Doc = Record<string, unknown>;

const payment = (id: string, uid: string): Doc => ({
  id,
  userId: uid,
  studentName: 'Student',
  studentEmail: `${uid}@x.et`,
  studentPhone: '0911000000',
  department: 'Natural Science',
  method: 'telebirr',
  transactionReference: `FT-${id}`,
  amount: 250,
  submittedAt: '2026-01-01T07:00:00.000',
  status: 'pending',
});
/**
 * Pass `email` when the document belongs to an account that really signed up, since the default is
 * only made from the uid.
 */
const userDoc = (uid: string, email = `${uid}@x.et`): Doc => ({
  userId: uid,
  email,
  fullName: 'Student',
  approvalStatus: 'pending',
  isAdmin: false,
});
/**
 * The delete case compares `before` with this object's JSON text, character for character, so the
 * order of the fields matters here. Cases that store it under another document id replace `id` as
 * well.
 */
const announcement: Doc = {
  id: 'ann_audit',
  title: 'Exam dates',
  content: 'Announced.',
  category: 'Exam Alert',
  date: '2026-01-01T08:00:00.000',
  author: 'Lumora Academic Board',
  isPinned: false,
};
const reviewed = { reviewedBy: adminEmail, reviewedAt: '2026-01-02T08:00:00.000' };

/**
 * One row of the table below: the starting state, the batch a client sends and the log it must
 * leave.
 */
interface Action {
  /** What the store holds first, written by the server itself (which records nothing). */
  readonly given: ProtocolWrite[];
  /**
   * Sent by the administrator's client as a single commit, so several writes here share one
   * transaction.
   */
  readonly writes: ProtocolWrite[];
  /** The entries expected, in the batch's order. */
  readonly entries: Doc[];
}

/**
 * `fields` names what an update really changed: the settings save sends `telebirrNumber` again as
 * '0911' and moves `premiumFee` from 250 to 300, so only `premiumFee` is listed. `before` holds
 * old values of those fields that existed, which is why the approval lists three fields but shows
 * only `status`. A merging set on an existing document counts as an update. Creating and deleting
 * list no fields; a delete keeps the whole document, a create has null.
 */
const actions: [string, Action][] = [
  [
    'an approval',
    {
      given: [
        set('payment_approvals', 'pay_a', payment('pay_a', 'stu_a')),
        set('users', 'stu_a', userDoc('stu_a')),
      ],
      writes: [
        update('payment_approvals', 'pay_a', { status: 'approved', ...reviewed }),
        update('users', 'stu_a', { approvalStatus: 'approved' }),
      ],
      entries: [
        {
          collection: 'payment_approvals',
          documentId: 'pay_a',
          operation: 'update',
          fields: ['status', 'reviewedBy', 'reviewedAt'],
          before: JSON.stringify({ status: 'pending' }),
        },
        {
          collection: 'users',
          documentId: 'stu_a',
          operation: 'update',
          fields: ['approvalStatus'],
          before: JSON.stringify({ approvalStatus: 'pending' }),
        },
      ],
    },
  ],
  [
    'a settings save',
    {
      given: [set('settings', 'app_config', { telebirrNumber: '0911', premiumFee: 250 })],
      writes: [
        {
          op: 'set',
          collection: 'settings',
          id: 'app_config',
          data: { telebirrNumber: '0911', premiumFee: 300 },
          merge: true,
        },
      ],
      entries: [
        {
          collection: 'settings',
          documentId: 'app_config',
          operation: 'update',
          fields: ['premiumFee'],
          before: JSON.stringify({ premiumFee: 250 }),
        },
      ],
    },
  ],
  [
    'an announcement deleted',
    {
      given: [set('announcements', 'ann_audit', announcement)],
      writes: [del('announcements', 'ann_audit')],
      entries: [
        {
          collection: 'announcements',
          documentId: 'ann_audit',
          operation: 'delete',
          fields: [],
          before: JSON.stringify(announcement),
        },
      ],
    },
  ],
  [
    'an announcement added',
    {
      given: [],
      writes: [set('announcements', 'ann_new', { ...announcement, id: 'ann_new' })],
      entries: [
        {
          collection: 'announcements',
          documentId: 'ann_new',
          operation: 'create',
          fields: [],
          before: null,
        },
      ],
    },
  ],
];

describe.each(testStores)('on %s', (storeName) => {
  let server: TestServer;
  let admin: TestClient;
  let student: TestClient;
  let adminUid: string;
  let studentUid: string;

  // Reads the log as a client would, through the administrator's connection. Without a limit it
  // asks for the whole log, which the comparisons before and after depend on.
  const log = async (limit: number | null = null) =>
    (
      await admin.ok<QueryValue>({
        t: 'query',
        query: { collection: 'audit_log', filters: [], limit },
      })
    ).docs;

  beforeAll(async () => {
    server = await startTestServer(await postgres.serverOptions(storeName));
    admin = await TestClient.connect(server.wsUrl);
    adminUid = (await admin.signIn(adminEmail, adminPassword)).user.uid;
    student = await TestClient.connect(server.wsUrl);
    studentUid = (await student.signUp('audit.student@x.et', 'student-pw')).user.uid;
  }, 60_000);

  // A minute on the server's clock between cases refills each connection's message budget.
  beforeEach(() => server.advance(60_000));

  afterAll(async () => {
    // If `beforeAll` failed halfway, some of these were never assigned; the optional calls keep
    // that first error from being buried under a second one.
    await Promise.all([admin, student].map((c) => c?.close()));
    await server?.close();
  });

  it("records none of the server's own writes", async () => {
    await server.running.backend.commit(administrator, [
      set('announcements', 'ann_srv', { ...announcement, id: 'ann_srv' }),
    ]);
    // Holds only while no earlier case has committed as the administrator's account, so keep this
    // case at the top.
    expect(await log()).toEqual([]);
  });

  it.each(actions)('records %s with who, when and the value before', async (_what, action) => {
    if (action.given.length > 0) await server.running.backend.commit(administrator, action.given);
    // Taken after the seeding and before the commit, so that entries left by earlier cases are
    // filtered out below.
    const seen = new Set((await log()).map((d) => d.id));
    const start = Date.now();
    await admin.ok({ t: 'commit', writes: action.writes });
    const fresh = (await log()).filter((d) => !seen.has(d.id));
    // Newest first by id; within one batch in its own order.
    expect(fresh.map((d) => d.data)).toEqual(
      action.entries.map((entry) => ({
        at: expect.any(String),
        actorUid: adminUid,
        actorEmail: adminEmail,
        beforeCut: false,
        ...entry,
      })),
    );
    for (const { data } of fresh) {
      // A text that is no date parses to NaN, which fails the comparison too.
      const at = Date.parse(data.at as string);
      // The server's clock, moved on by the cases before.
      expect(at).toBeGreaterThanOrEqual(start);
    }
  });

  it('lists the newest first, so a limit reads the latest', async () => {
    await admin.ok({
      t: 'commit',
      writes: [set('announcements', 'ann_l1', { ...announcement, id: 'ann_l1' })],
    });
    // Gives the second commit a later time than the first; within the same millisecond their order
    // would not follow from the clock.
    server.advance(1_000);
    await admin.ok({
      t: 'commit',
      writes: [set('announcements', 'ann_l2', { ...announcement, id: 'ann_l2' })],
    });
    // Earlier cases have left older entries, so a limit applied to the oldest first would return
    // those instead.
    expect((await log(2)).map((d) => d.data.documentId)).toEqual(['ann_l2', 'ann_l1']);
  });

  it('cuts a long value before, and says so', async () => {
    // Within the announcement's own limit, beyond the entry's.
    const content = 'x'.repeat(maxAuditBeforeChars + 500);
    // The entry keeps the deleted document as JSON, so its text is longer than `content` alone and
    // is sure to pass the maximum.
    await server.running.backend.commit(administrator, [
      set('announcements', 'ann_long', { ...announcement, id: 'ann_long', content }),
    ]);
    await admin.ok({ t: 'commit', writes: [del('announcements', 'ann_long')] });
    const [entry] = await log(1);
    expect(entry!.data).toMatchObject({ documentId: 'ann_long', beforeCut: true });
    expect((entry!.data.before as string).length).toBe(maxAuditBeforeChars);
  });

  // The first batch approves the payment without the user's update that accompanies it in the
  // approval case. The second pairs an ordinary announcement with a write to the log: the batch
  // fails as a whole, so the announcement leaves no entry either.
  it.each<[string, () => ProtocolWrite[]]>([
    [
      'a refused batch',
      () => [update('payment_approvals', 'pay_r', { status: 'approved', ...reviewed })],
    ],
    [
      'a batch with a write of its own to the log',
      () => [
        set('announcements', 'ann_x', { ...announcement, id: 'ann_x' }),
        set('audit_log', '0000000000000-forged-0000', { actorEmail: 'someone@x.et' }),
      ],
    ],
  ])('records nothing of %s', async (_what, writes) => {
    // Puts the payment and its user in place, so the first batch is not refused merely because its
    // document is missing.
    await server.running.backend.commit(administrator, [
      set('payment_approvals', 'pay_r', payment('pay_r', 'stu_r')),
      set('users', 'stu_r', userDoc('stu_r')),
    ]);
    const before = await log();
    const reply = await admin.request({ t: 'commit', writes: writes() });
    expect(reply.t).toBe('error');
    expect(await log()).toEqual(before);
  });

  // The clients are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has assigned them.
  it.each<[string, () => TestClient, () => ProtocolWrite]>([
    ['the administrator adds', () => admin, () => set('audit_log', '0000000000000-f-0000', {})],
    ['the administrator deletes', () => admin, () => del('audit_log', 'whatever')],
    ['a student adds', () => student, () => set('audit_log', '0000000000000-f-0001', {})],
  ])('refuses the log to clients: %s', async (_what, who, write) => {
    // No case creates an entry called 'whatever', yet deleting it answers with the refusal and not
    // with a missing document.
    expect(await who().code({ t: 'commit', writes: [write()] })).toBe('permission-denied');
  });

  it("records none of a student's own writes, and lets no student read the log", async () => {
    // The student's commits below must succeed, so an unchanged log shows that they went
    // unrecorded, not that they were refused.
    const before = await log();
    await student.ok({
      t: 'commit',
      writes: [set('users', studentUid, userDoc(studentUid, 'audit.student@x.et'))],
    });
    await student.ok({
      t: 'commit',
      writes: [
        set('payment_approvals', 'pay_own', {
          ...payment('pay_own', studentUid),
          studentEmail: 'audit.student@x.et',
        }),
      ],
    });
    expect(await log()).toEqual(before);
    expect(
      await student.code({
        t: 'query',
        query: { collection: 'audit_log', filters: [], limit: 50 },
      }),
    ).toBe('permission-denied');
  });
});
