/*
 * Sends protocol messages from five sockets to a running server and checks which are accepted and
 * with which code the others are refused. The whole suite runs once for each store in
 * `testStores`; its `beforeAll` refills the shared server, clients and account ids. Table rows
 * hold functions that build their request when the test runs, because the account ids are not
 * known earlier. Rows build on the documents left by earlier ones, so they cannot be reordered or
 * run singly without care. After the table come batches that are refused whole and batches sent
 * again under a key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientMessage, GetValue, ProtocolWrite } from '../src/shared/protocol';
import { administrator } from '../src/shared/rules/access_rules';
import { keptCommitKeys } from './store/document_store';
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

/**
 * `anon` is connected but never signs in. A and B begin with a pending user document, while C has
 * an account without one, so that the table can test creating it.
 */
type Who = 'anon' | 'A' | 'B' | 'C' | 'admin';

const postgres = postgresPerFile();

// The state of the store being run: each store has its own server, clients and accounts.
let server: TestServer;
/**
 * Empty until `beforeAll` has run, despite the cast: nothing may read a client or an id while the
 * tests are still being collected.
 */
const clients = {} as Record<Who, TestClient>;
const uids = {} as Record<'A' | 'B' | 'C', string>;

/**
 * The conditional type handles each message kind separately. A plain `Omit` on the union would
 * keep only the fields that all kinds share and lose such ones as `doc` or `writes`. Kinds without
 * an `id` drop out, and callers here never supply one.
 */
type Request =
  Exclude<ClientMessage, { t: 'hello' }> extends infer M
    ? M extends { id: number }
      ? Omit<M, 'id'>
      : never
    : never;

const get = (collection: string, doc: string): Request => ({ t: 'get', collection, doc });
const query = (collection: string, filters: { field: string; value: unknown }[] = []): Request => ({
  t: 'query',
  query: { collection, filters, limit: null },
});
/**
 * All the writes passed travel in one message and are judged as one batch. That is what lets a row
 * pair a delete with a recreation, or a submission with its student.
 */
const commit = (...writes: ProtocolWrite[]): Request => ({ t: 'commit', writes });
/**
 * The `sub` of 0 is only a placeholder; the table's runner puts a fresh number in its place before
 * sending.
 */
const listenDoc = (collection: string, doc: string): Request => ({
  t: 'listenDoc',
  sub: 0,
  collection,
  doc,
});
const listenQuery = (collection: string): Request => ({
  t: 'listenQuery',
  sub: 0,
  query: { collection, filters: [], limit: null },
});

/** The keys that name a student's own account in its documents. */
function me(who: 'A' | 'B' | 'C') {
  return { userId: uids[who], email: `student.${who.toLowerCase()}@x.et` };
}

/** A submission as the payment screen makes it, for `who`. */
function payment(id: string, who: 'A' | 'B' | 'C', changes: Record<string, unknown> = {}) {
  // `changes` is spread last and so wins over the defaults. `payment('pB', 'A', { userId: B() })`
  // therefore carries B's id with A's email, while every other field stays as in an acceptable
  // submission, leaving the id as the only thing to refuse.
  return {
    id,
    userId: uids[who],
    studentName: 'Student',
    studentEmail: me(who).email,
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: 'telebirr',
    transactionReference: 'FT240901',
    amount: 250,
    submittedAt: '2026-12-20T10:00:00.000',
    status: 'pending',
    receiptImageUrl: null,
    note: null,
    ...changes,
  };
}

/**
 * Functions rather than constants, since a constant would be read before any sign-up and hold
 * `undefined`.
 */
const A = () => uids.A;
const B = () => uids.B;
const C = () => uids.C;
const denied = 'permission-denied';

// Run in order: a case may rely on the writes that succeeded before it.
const cases: [Who, string, () => Request, 'ok' | typeof denied | 'failed-precondition'][] = [
  // Content, announcements and the app settings: every account reads, the administrator
  // writes. A socket with no account reads nothing, not even by listening.
  ['A', 'reads an exam', () => get('exams', 'e1'), 'ok'],
  ['A', 'lists exams', () => query('exams'), 'ok'],
  ['A', 'lists announcements', () => query('announcements'), 'ok'],
  ['A', 'reads settings/app_config', () => get('settings', 'app_config'), 'ok'],
  ['A', 'listens to an exam', () => listenDoc('exams', 'e1'), 'ok'],
  ['A', 'listens to the announcements', () => listenQuery('announcements'), 'ok'],
  ['anon', 'reads an exam', () => get('exams', 'e1'), denied],
  ['anon', 'lists exams', () => query('exams'), denied],
  ['anon', 'lists announcements', () => query('announcements'), denied],
  ['anon', 'reads settings/app_config', () => get('settings', 'app_config'), denied],
  ['anon', 'listens to an exam', () => listenDoc('exams', 'e1'), denied],
  ['anon', 'listens to the announcements', () => listenQuery('announcements'), denied],
  ['A', 'reads another settings document', () => get('settings', 'secret'), denied],
  ['A', 'lists settings', () => query('settings'), denied],
  ['A', 'writes an exam', () => commit(set('exams', 'e1', { title: 'Mine' })), denied],
  ['A', 'writes settings/app_config', () => commit(set('settings', 'app_config', {})), denied],
  ['A', 'posts an announcement', () => commit(set('announcements', 'n1', { t: 1 })), denied],
  ['anon', 'writes an exam', () => commit(set('exams', 'e2', {})), denied],
  ['admin', 'writes an exam', () => commit(set('exams', 'e2', { title: 'New' })), 'ok'],
  [
    'admin',
    'writes settings/app_config',
    () => commit(update('settings', 'app_config', { v: 2 })),
    'ok',
  ],
  // Own user document only.
  ['A', 'reads its own user document', () => get('users', A()), 'ok'],
  ['B', "reads A's user document", () => get('users', A()), denied],
  ['anon', "reads A's user document", () => get('users', A()), denied],
  ['admin', "reads A's user document", () => get('users', A()), 'ok'],
  ['A', 'lists users', () => query('users'), denied],
  [
    'A',
    'lists users by its own id',
    () => query('users', [{ field: 'userId', value: A() }]),
    denied,
  ],
  ['admin', 'lists users', () => query('users'), 'ok'],
  ['anon', "listens to A's user document", () => listenDoc('users', A()), denied],
  [
    'B',
    "writes A's user document",
    () => commit(set('users', A(), { fullName: 'X' }, true)),
    denied,
  ],
  ['A', 'changes its own name', () => commit(update('users', A(), { fullName: 'Abebe' })), 'ok'],
  [
    'A',
    'approves itself by update',
    () => commit(update('users', A(), { approvalStatus: 'approved' })),
    denied,
  ],
  [
    'A',
    'approves itself by merge',
    () => commit(set('users', A(), { approvalStatus: 'approved' }, true)),
    denied,
  ],
  [
    'A',
    'replaces its document without a status',
    () => commit(set('users', A(), { ...me('A'), fullName: 'Abebe' })),
    denied,
  ],
  [
    'A',
    'makes itself an administrator',
    () => commit(set('users', A(), { isAdmin: true }, true)),
    denied,
  ],
  [
    'A',
    'saves its unchanged record by merge',
    () =>
      commit(set('users', A(), { ...me('A'), approvalStatus: 'pending', isAdmin: false }, true)),
    'ok',
  ],
  [
    'A',
    'deletes and recreates itself approved',
    () => commit(del('users', A()), set('users', A(), { ...me('A'), approvalStatus: 'approved' })),
    denied,
  ],
  [
    'A',
    'deletes and recreates itself pending',
    () => commit(del('users', A()), set('users', A(), { ...me('A'), approvalStatus: 'pending' })),
    'ok',
  ],
  [
    'C',
    'creates its document approved',
    () => commit(set('users', C(), { ...me('C'), approvalStatus: 'approved' })),
    denied,
  ],
  [
    'C',
    'creates its document as an administrator',
    () => commit(set('users', C(), { ...me('C'), approvalStatus: 'pending', isAdmin: true })),
    denied,
  ],
  [
    'C',
    'creates its document pending',
    () => commit(set('users', C(), { ...me('C'), approvalStatus: 'pending', isAdmin: false })),
    'ok',
  ],
  ['admin', 'approves A', () => commit(update('users', A(), { approvalStatus: 'approved' })), 'ok'],
  [
    'A',
    'changes its name once approved',
    () => commit(update('users', A(), { fullName: 'Abebe K' })),
    'ok',
  ],
  [
    'A',
    'changes its own approval back',
    () => commit(update('users', A(), { approvalStatus: 'pending' })),
    denied,
  ],
  // Payment submissions.
  [
    'A',
    'submits its own pending payment',
    () => commit(set('payment_approvals', 'pA', payment('pA', 'A'))),
    'ok',
  ],
  [
    'A',
    "submits a payment in B's name",
    () => commit(set('payment_approvals', 'pB', payment('pB', 'A', { userId: B() }))),
    denied,
  ],
  [
    'A',
    'submits an approved payment',
    () => commit(set('payment_approvals', 'pX', payment('pX', 'A', { status: 'approved' }))),
    denied,
  ],
  [
    'A',
    'overwrites its submission',
    () => commit(set('payment_approvals', 'pA', payment('pA', 'A', { amount: 200 }))),
    denied,
  ],
  [
    'A',
    'changes its submission status',
    () => commit(update('payment_approvals', 'pA', { status: 'approved' })),
    denied,
  ],
  ['A', 'deletes its submission', () => commit(del('payment_approvals', 'pA')), denied],
  ['A', 'reads its submission', () => get('payment_approvals', 'pA'), denied],
  [
    'A',
    'lists its submissions',
    () => query('payment_approvals', [{ field: 'userId', value: A() }]),
    denied,
  ],
  ['A', 'listens to the submissions', () => listenQuery('payment_approvals'), denied],
  [
    'anon',
    'submits a payment',
    () => commit(set('payment_approvals', 'pN', { ...payment('pN', 'A'), userId: 'x' })),
    denied,
  ],
  ['admin', 'lists the submissions', () => query('payment_approvals'), 'ok'],
  [
    'admin',
    'approves a submission alone',
    () => commit(update('payment_approvals', 'pA', { status: 'approved' })),
    'failed-precondition',
  ],
  [
    'admin',
    'approves a submission with its student',
    () =>
      commit(
        update('payment_approvals', 'pA', { status: 'approved' }),
        update('users', A(), { approvalStatus: 'approved' }),
      ),
    'ok',
  ],
  ['admin', 'deletes a submission', () => commit(del('payment_approvals', 'pA')), 'ok'],
  // A rejected student cannot start over as pending by deleting its document.
  ['admin', 'rejects C', () => commit(update('users', C(), { approvalStatus: 'rejected' })), 'ok'],
  ['C', 'deletes its rejected document', () => commit(del('users', C())), denied],
  [
    'C',
    'deletes and recreates its rejected document pending',
    () => commit(del('users', C()), set('users', C(), { ...me('C'), approvalStatus: 'pending' })),
    denied,
  ],
  // Any other collection: the administrator only.
  ['A', 'updates a missing exam', () => commit(update('exams', 'none', { a: 1 })), denied],
  ['A', 'reads an unknown collection', () => get('secrets', 's1'), denied],
  ['A', 'writes an unknown collection', () => commit(set('secrets', 's1', {})), denied],
  ['admin', 'writes an unknown collection', () => commit(set('secrets', 's1', { k: 1 })), 'ok'],
];

// The hooks sit inside this block, so each store gets a new server and new accounts, and the
// table's writes from one store's run are not relied on in the next.
describe.each(testStores)('on %s', (store) => {
  // Counts up across all clients, so no two listen requests of one store's run share a
  // subscription number.
  let nextSub = 1;

  beforeAll(async () => {
    server = await startTestServer(await postgres.serverOptions(store));
    for (const who of ['anon', 'A', 'B', 'C', 'admin'] as const) {
      clients[who] = await TestClient.connect(server.wsUrl);
    }
    // The administrator signs in and is not signed up: the account already exists once the server
    // has started.
    await clients.admin.signIn(adminEmail, adminPassword);
    for (const who of ['A', 'B', 'C'] as const) {
      uids[who] = (
        await clients[who].signUp(`student.${who.toLowerCase()}@x.et`, 'student-pw')
      ).user.uid;
    }
    const pending = { fullName: 'Student', approvalStatus: 'pending', isAdmin: false };
    // The starting documents are written by the administrator, as a student may not write exams or
    // settings. `ok` is used so that a refusal here stops the setup instead of making later rows
    // fail for a puzzling reason. C is left out on purpose, and `settings/app_config` must exist
    // because a later row updates it.
    await clients.admin.ok({
      t: 'commit',
      writes: [
        {
          op: 'set',
          collection: 'users',
          id: uids.A,
          data: { ...me('A'), ...pending },
          merge: false,
        },
        {
          op: 'set',
          collection: 'users',
          id: uids.B,
          data: { ...me('B'), ...pending },
          merge: false,
        },
        { op: 'set', collection: 'exams', id: 'e1', data: { title: 'Exam' }, merge: false },
        { op: 'set', collection: 'settings', id: 'app_config', data: { v: 1 }, merge: false },
      ],
    });
  });

  // Sockets are closed before their server. Only those that were connected are in `clients`, and
  // `?.` allows for a server that failed to start, so the first error is not hidden by a second.
  afterAll(async () => {
    await Promise.all(Object.values(clients).map((c) => c.close()));
    await server?.close();
  });

  describe('access rules', () => {
    // `build` is called here, inside the test, when the ids are known and the earlier rows have
    // been applied.
    it.each(cases)('%s %s', async (who, _what, build, expected) => {
      let request = build();
      if (request.t === 'listenDoc' || request.t === 'listenQuery')
        request = { ...request, sub: nextSub++ };
      // `request` hands back an error reply as a value, so accepted and refused rows share one
      // check.
      const reply = await clients[who].request(request);
      // Comparing codes and not just success keeps refusals apart: approving a submission without
      // its student must give `failed-precondition`, not `permission-denied`.
      expect(reply.t === 'ok' ? 'ok' : reply.code).toBe(expected);
    });

    it('refuses a whole batch for one refused write, writing nothing', async () => {
      const before = await clients.A.ok<GetValue>(get('users', uids.A));
      // The first write would pass by itself, since a student may change its own name; only the
      // exam is forbidden. An unchanged name afterwards thus shows that the permitted half was not
      // kept.
      const reply = await clients.A.request(
        commit(update('users', uids.A, { fullName: 'Half' }), set('exams', 'e3', { t: 1 })),
      );
      expect(reply).toMatchObject({ t: 'error', code: denied });
      expect(await clients.A.ok<GetValue>(get('users', uids.A))).toEqual(before);
      // No other test writes `e3`, so a null here means that this batch did not create it.
      expect(await clients.admin.ok<GetValue>(get('exams', 'e3'))).toEqual({ data: null });
    });

    it('gives the administrator document isAdmin true and approved at start', async () => {
      // Neither the setup nor the table writes this document, so what is read here was put there
      // by the server.
      const admin = (await server.running.backend.accounts.byEmail(adminEmail))!;
      const { data } = await clients.admin.ok<GetValue>(get('users', admin.uid));
      expect(data).toMatchObject({
        userId: admin.uid,
        email: adminEmail,
        fullName: 'Lumora Admin',
        phone: '',
        stream: 'Admin',
        level: 'Superadmin',
        approvalStatus: 'approved',
        isAdmin: true,
      });
      // Date and time with exactly three decimals and no zone suffix, in the form
      // `2026-12-20T10:00:00.000`.
      expect(data?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    });
  });

  describe('a batch sent again under its key', () => {
    // Like `commit`, but with a key beside the writes, by which the server recognises a batch it
    // has already applied.
    const keyed = (key: string, ...writes: ProtocolWrite[]): Request => ({
      t: 'commit',
      writes,
      key,
    });

    it('is answered but not applied again, even after an administrator changed what it wrote', async () => {
      const sent = keyed('kA1', set('payment_approvals', 'pK', payment('pK', 'A')));
      const first = await clients.A.request(sent);
      expect(first.t).toBe('ok');
      // Both updates go in one batch because the rules refuse to approve a submission without its
      // student.
      await clients.admin.ok(
        commit(
          update('payment_approvals', 'pK', { status: 'approved' }),
          update('users', uids.A, { approvalStatus: 'approved' }),
        ),
      );
      // The first answer was lost; the phone sends the same batch again.
      expect((await clients.A.request(sent)).t).toBe('ok');
      const { data } = await clients.admin.ok<GetValue>(get('payment_approvals', 'pK'));
      // Had the second sending been applied, the status would be `pending` again, as the batch
      // carries the submission in its first form.
      expect(data?.status).toBe('approved');
      // Without the key the same write meets the rules, which refuse undoing the approval.
      expect(await clients.A.code(commit(set('payment_approvals', 'pK', payment('pK', 'A'))))).toBe(
        denied,
      );
    });

    it('keeps keys per account and remembers nothing of a refused batch', async () => {
      // B uses the key first. If keys were shared between accounts, A's batch below would be
      // answered as a repeat without being written, and `pA1` would read as null.
      await clients.B.ok(keyed('kShared', set('payment_approvals', 'pB1', payment('pB1', 'B'))));
      // Another account's batch under the same key is its own.
      await clients.A.ok(keyed('kShared', set('payment_approvals', 'pA1', payment('pA1', 'A'))));
      expect(
        (await clients.admin.ok<GetValue>(get('payment_approvals', 'pA1'))).data,
      ).not.toBeNull();
      // Differs from the batch sent next only in its amount, 1 instead of 250, so the amount is
      // what gets it refused.
      const refused = keyed(
        'kBad',
        set('payment_approvals', 'pA2', payment('pA2', 'A', { amount: 1 })),
      );
      expect(await clients.A.code(refused)).toBe(denied);
      // The same key is used again on purpose. If the refusal had been remembered under `kBad`,
      // this batch would not be written, which the null check below would catch.
      await clients.A.ok(keyed('kBad', set('payment_approvals', 'pA2', payment('pA2', 'A'))));
      expect(
        (await clients.admin.ok<GetValue>(get('payment_approvals', 'pA2'))).data,
      ).not.toBeNull();
    });

    it('forgets the oldest keys past its bound, keeping the newest', async () => {
      const { backend } = server.running;
      // Straight to the server's commit: the socket's message rate would stop a loop this long.
      const send = (key: string, n: number) =>
        backend.commit(administrator, [update('users', uids.B, { fullName: `Name ${n}` })], {
          uid: uids.B,
          key,
        });
      // One after the other, as one phone sends them.
      for (let n = 0; n <= keptCommitKeys; n++) await send(`kn${n}`, n);
      // The two repeats together tell the outcomes apart. If `kn0` were still remembered, the name
      // would stay that of the loop's last round; if the newest key were forgotten, it would end
      // as `Name -1`. Only the expected behaviour leaves `Name 0`.
      await send('kn0', 0);
      await send(`kn${keptCommitKeys}`, -1);
      // kn0 had been forgotten and was applied again; the newest key had not.
      expect((await backend.documents.get('users', uids.B))?.fullName).toBe('Name 0');
    });

    it('refuses a key that is not a plain name', async () => {
      // A may change its own name, so the space in the key is the only reason to refuse. The code
      // is `invalid-argument`, which sets a malformed message apart from a forbidden write.
      const reply = await clients.A.request(
        keyed('a b', update('users', uids.A, { fullName: 'X' })),
      );
      expect(reply).toMatchObject({ t: 'error', code: 'invalid-argument' });
    });
  });
});
