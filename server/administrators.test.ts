/*
 * Drives test servers through WebSocket clients and checks what each account may do before and
 * after its rights change, mostly by asking for the payment list, which is refused without
 * administrator rights. The SQLite cases share one server and its accounts, so what one case
 * leaves granted is visible to the next. A separate test restarts on the same data folder under
 * another administrator address. The last group puts two servers on one PostgreSQL database and
 * makes each change on the one the affected account is not connected to.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readConfig } from '../src/config';
import { formatDateTime } from '../src/shared/date_time';
import type {
  AdministratorsValue,
  GetValue,
  ProtocolWrite,
  QueryValue,
} from '../src/shared/protocol';
import { administrator } from '../src/shared/rules/access_rules';
import { postgresPerFile } from './test_postgres';
import {
  adminEmail,
  adminPassword,
  isListenError,
  isQuerySnapshot,
  startTestServer,
  TestClient,
  update,
  type TestServer,
} from './test_support';

// The primary administrator (LUMORA_ADMIN_EMAIL) names further administrators among existing
// accounts and takes that away again; rights follow at once on every open connection of the
// account, on every process of a shared database, and the audit log records who did it.

const postgres = postgresPerFile();
// The PostgreSQL cases poll for up to 15 seconds, longer than Vitest's default test timeout of 5.
// Hooks have a limit of their own, which is why the beforeAll of that group passes 60 seconds
// itself.
vi.setConfig({ testTimeout: 30_000 });

type Doc = Record<string, unknown>;
const PD = 'permission-denied';

/**
 * isAdmin starts out false, so a grant changes false to true and a removal true to false: the two
 * before values the audit checks look for.
 */
const userDoc = (uid: string, email: string): Doc => ({
  userId: uid,
  email,
  fullName: 'Staff',
  approvalStatus: 'pending',
  isAdmin: false,
});

/**
 * The payer's uid links the payment to the user document that the approval batch updates with it.
 * The reference follows the id, so pay_1 gives FT-pay_1 and payments with different ids never
 * share one.
 */
const payment = (id: string, uid: string, email: string): Doc => ({
  id,
  userId: uid,
  studentName: 'Student',
  studentEmail: email,
  studentPhone: '0911000000',
  department: 'Natural Science',
  method: 'telebirr',
  transactionReference: `FT-${id}`,
  amount: 250,
  submittedAt: '2026-01-01T07:00:00.000',
  status: 'pending',
});

const paymentsQuery = { collection: 'payment_approvals', filters: [], limit: null };
/**
 * The probe for administrator rights: permission-denied for an account without them, ok for one
 * that has them.
 */
const listPayments = { t: 'query' as const, query: paymentsQuery };
const administrators = { t: 'administrators' } as const;
/**
 * Serves both directions: with admin false the same message takes the rights away.
 */
const grant = (email: string, admin = true) => ({ t: 'setAdministrator', email, admin }) as const;
const commit = (writes: ProtocolWrite[]) => ({ t: 'commit', writes }) as const;
/**
 * Folds a reply into one string, ok or the error code, so that a table row can name either result.
 * The value of a successful reply is lost here; cases that need it call ok on the client.
 */
const outcome = async (client: TestClient, message: Parameters<TestClient['request']>[0]) => {
  const reply = await client.request(message);
  return reply.t === 'ok' ? 'ok' : reply.code;
};

/** The audit entries of changes to one user document, in no particular order. */
async function auditOf(reader: TestClient, uid: string): Promise<Doc[]> {
  const { docs } = await reader.ok<QueryValue>({
    t: 'query',
    query: {
      collection: 'audit_log',
      filters: [
        { field: 'collection', value: 'users' },
        { field: 'documentId', value: uid },
      ],
      limit: null,
    },
  });
  return docs.map((d) => d.data);
}

/** The entries a grant and its removal leave, whichever was recorded first in one millisecond. */
const grantedAndRemoved = (): Doc[] => [entryOf(false), entryOf(true)];
/**
 * The before text is compared as a whole, e.g. {"isAdmin":false} for a grant, so an entry that
 * recorded further fields of the document would not match.
 */
const entryOf = (isAdminBefore: boolean): Doc =>
  expect.objectContaining({
    actorEmail: adminEmail,
    operation: 'update',
    fields: ['isAdmin'],
    before: JSON.stringify({ isAdmin: isAdminBefore }),
  }) as Doc;

/** A signed-in account with its user document, as the app leaves one after registering. */
async function member(server: TestServer, email: string, withDocument = true) {
  const client = await TestClient.connect(server.wsUrl);
  const { uid } = (await client.signUp(email, 'member-pw-1')).user;
  // Written through the backend, not the member's own socket. The audit checks count on this write
  // leaving no entry: a grant and its removal must make exactly two.
  if (withDocument) {
    await server.running.backend.commit(administrator, [
      { op: 'set', collection: 'users', id: uid, data: userDoc(uid, email), merge: false },
    ]);
  }
  return { client, uid, email };
}

describe('on SQLite', () => {
  let server: TestServer;
  const opened: TestClient[] = [];
  let primary: TestClient;
  let anonymous: TestClient;
  let student: Awaited<ReturnType<typeof member>>;
  let named: Awaited<ReturnType<typeof member>>;
  let nextSub = 1;

  beforeAll(async () => {
    server = await startTestServer();
    primary = await TestClient.connect(server.wsUrl);
    await primary.signIn(adminEmail, adminPassword);
    anonymous = await TestClient.connect(server.wsUrl);
    student = await member(server, 'student@x.et');
    named = await member(server, 'named@x.et');
    opened.push(primary, anonymous, student.client, named.client);
    // Stands for the whole group: no case takes it back, and the expected list below includes this
    // account.
    await primary.ok(grant(named.email));
  });

  afterAll(async () => {
    await Promise.all(opened.map((c) => c.close()));
    await server?.close();
  });

  // A function, because the clients exist only after beforeAll has run, while the tables are built
  // when the tests are collected. The rows therefore name a caller by its key.
  const callers = () => ({ anonymous, student: student.client, named: named.client, primary });
  type Who = keyof ReturnType<typeof callers>;

  // A named administrator may read the list but not change it: its request is refused even for its
  // own address, where a grant would alter nothing.
  it.each<[Who, string, string]>([
    ['anonymous', 'administrators', PD],
    ['student', 'administrators', PD],
    ['named', 'administrators', 'ok'],
    ['primary', 'administrators', 'ok'],
    ['anonymous', 'setAdministrator', PD],
    ['student', 'setAdministrator', PD],
    ['named', 'setAdministrator', PD],
    ['primary', 'setAdministrator', 'ok'],
  ])('%s asking %s: %s', async (who, what, expected) => {
    // Asking to add the caller itself: an administrator's no-op, a student's climb.
    const self = who === 'student' ? student.email : who === 'named' ? named.email : adminEmail;
    const message = what === 'administrators' ? administrators : grant(self);
    expect(await outcome(callers()[who], message)).toBe(expected);
  });

  // The padded, upper-case row shows that an address is normalised before it is compared with the
  // primary's. A malformed address gets the same answer as an unknown one.
  it.each<[string, string, boolean, string]>([
    ['an unknown address', 'nobody@x.et', true, 'not-found'],
    ['the primary', adminEmail, false, 'failed-precondition'],
    [
      'the primary, typed otherwise',
      `  ${adminEmail.toUpperCase()} `,
      false,
      'failed-precondition',
    ],
    ['a malformed address', 'not an address', true, 'not-found'],
  ])('refuses %s', async (_what, email, admin, expected) => {
    expect(await outcome(primary, grant(email, admin))).toBe(expected);
  });

  it('lists the primary first, then by address, from any administrator', async () => {
    const later = await member(server, 'aaa@x.et', false);
    opened.push(later.client);
    // Typed as a person might: found as sign-in finds it.
    await primary.ok(grant(' AAA@X.et '));
    const listed = await named.client.ok<AdministratorsValue>(administrators);
    expect(listed.administrators).toEqual([
      { uid: expect.any(String) as string, email: adminEmail, primary: true },
      { uid: later.uid, email: 'aaa@x.et', primary: false },
      { uid: named.uid, email: named.email, primary: false },
    ]);
    // Removing someone who is not one, or adding one again, changes nothing.
    await primary.ok(grant(student.email, false));
    await primary.ok(grant(named.email));
    expect((await primary.ok<AdministratorsValue>(administrators)).administrators).toEqual(
      listed.administrators,
    );
    // Also restores the list to what it was before this case.
    await primary.ok(grant(later.email, false));
    expect(await outcome(later.client, listPayments)).toBe(PD);
  });

  it('lets a named administrator decide payments in its own name until removed, at once', async () => {
    const staff = await member(server, 'staff@x.et');
    const payer = await member(server, 'payer@x.et');
    opened.push(staff.client, payer.client);
    await server.running.backend.commit(administrator, [
      {
        op: 'set',
        collection: 'payment_approvals',
        id: 'pay_1',
        data: payment('pay_1', payer.uid, payer.email),
        merge: false,
      },
    ]);
    // Its socket, open before it was named, gains the rights with its next request.
    expect(await outcome(staff.client, listPayments)).toBe(PD);
    // On a single server the grant holds as soon as it is answered, so the next request needs no
    // polling, unlike in the PostgreSQL group.
    await primary.ok(grant(staff.email));
    const { docs } = await staff.client.ok<QueryValue>(listPayments);
    expect(docs.map((d) => d.id)).toContain('pay_1');
    // The console's approval batch, its reviewer the deciding account.
    await staff.client.ok(
      commit([
        update('payment_approvals', 'pay_1', {
          status: 'approved',
          userId: payer.uid,
          reviewedBy: staff.email,
          reviewedAt: formatDateTime(new Date()),
        }),
        update('users', payer.uid, { approvalStatus: 'approved' }),
      ]),
    );
    // Read back by another account, so that the check rests on what was stored and not on the
    // answer to the commit.
    const decided = await primary.ok<GetValue>({
      t: 'get',
      collection: 'payment_approvals',
      doc: 'pay_1',
    });
    expect(decided.data).toMatchObject({ status: 'approved', reviewedBy: staff.email });
    // Exactly one entry, from the second write of the batch, and it names the account that
    // decided, not the primary that granted the rights.
    expect(await auditOf(primary, payer.uid)).toEqual([
      expect.objectContaining({ actorUid: staff.uid, actorEmail: staff.email }),
    ]);

    const sub = nextSub++;
    await staff.client.ok({ t: 'listenQuery', sub, query: paymentsQuery });
    // The first snapshot shows that the list is open before the rights go. The push count taken
    // next makes the wait for the error start after everything received so far.
    await staff.client.nextPush(isQuerySnapshot(sub));
    const from = staff.client.pushes.length;
    await primary.ok(grant(staff.email, false));
    // Its open list ends, and a read is refused, without signing in again.
    const ended = await staff.client.nextPush(isListenError(sub), from);
    expect(ended.code).toBe(PD);
    expect(
      await outcome(staff.client, { t: 'get', collection: 'payment_approvals', doc: 'pay_1' }),
    ).toBe(PD);
    expect(await outcome(staff.client, administrators)).toBe(PD);

    // Its user document follows, in commits recorded under the primary's name.
    const profile = await primary.ok<GetValue>({ t: 'get', collection: 'users', doc: staff.uid });
    expect(profile.data).toMatchObject({ isAdmin: false });
    const entries = await auditOf(primary, staff.uid);
    // The length and the unordered match belong together: arrayContaining alone would also accept
    // additional entries.
    expect(entries).toHaveLength(2);
    expect(entries).toEqual(expect.arrayContaining(grantedAndRemoved()));
    expect(server.logs).toContain(
      `Administrator rights taken from ${staff.email} by ${adminEmail}`,
    );
  });

  it('names an account that has no user document without writing one', async () => {
    // Rights do not hang on the user document: the payment list opens while the profile reads as
    // null. This grant is never taken back, so the case has to run after the one that compares the
    // whole list.
    const bare = await member(server, 'bare@x.et', false);
    opened.push(bare.client);
    await primary.ok(grant(bare.email));
    expect(await outcome(bare.client, listPayments)).toBe('ok');
    const profile = await primary.ok<GetValue>({ t: 'get', collection: 'users', doc: bare.uid });
    expect(profile.data).toBeNull();
    expect(await auditOf(primary, bare.uid)).toEqual([]);
  });
});

it('takes every right from the account of an earlier configured address, and keeps the named', async () => {
  const first = await startTestServer();
  const dataDir = first.dataDir;
  const primary = await TestClient.connect(first.wsUrl);
  await primary.signIn(adminEmail, adminPassword);
  const named = await member(first, 'kept@x.et');
  await primary.ok(grant(named.email));
  await Promise.all([primary.close(), named.client.close()]);
  // Stops the server but must leave the data folder in place, because the next server opens it.
  await first.running.close();

  // The operator hands the console over to another address on the same data folder.
  const next = await startTestServer({
    dataDir,
    config: readConfig({ LUMORA_ADMIN_EMAIL: 'next.admin@lumora.test' }),
  });
  try {
    const former = await TestClient.connect(next.wsUrl);
    await former.signIn(adminEmail, adminPassword);
    const kept = await TestClient.connect(next.wsUrl);
    await kept.signIn(named.email, 'member-pw-1');
    const successor = await TestClient.connect(next.wsUrl);
    // Nobody signs this address up here: its account exists once a server has started with it as
    // the configured administrator.
    await successor.signIn('next.admin@lumora.test', adminPassword);

    expect(await outcome(former, listPayments)).toBe(PD);
    // The code is permission-denied, not the failed-precondition the primary gets for the same
    // kind of request, so the caller's rights decide before the target is looked at.
    expect(await outcome(former, grant('next.admin@lumora.test', false))).toBe(PD);
    expect(await outcome(kept, listPayments)).toBe('ok');
    const { administrators: listed } = await successor.ok<AdministratorsValue>(administrators);
    // The former address is missing from the list altogether; it does not stay on as a named
    // administrator.
    expect(listed.map((a) => [a.email, a.primary])).toEqual([
      ['next.admin@lumora.test', true],
      [named.email, false],
    ]);
    await Promise.all([former.close(), kept.close(), successor.close()]);
  } finally {
    // The server goes first, so that its database files are closed when the folder is deleted.
    await next.running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('on PostgreSQL, two processes', () => {
  let a: TestServer;
  let b: TestServer;
  const opened: TestClient[] = [];
  let primary: TestClient;

  beforeAll(async () => {
    const databaseUrl = await postgres.databaseUrl();
    a = await startTestServer({ databaseUrl });
    b = await startTestServer({ databaseUrl });
    // The primary connects to a and the staff accounts to b, so each change has to cross from one
    // to the other.
    primary = await TestClient.connect(a.wsUrl);
    await primary.signIn(adminEmail, adminPassword);
    opened.push(primary);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(opened.map((c) => c.close()));
    // After a failed beforeAll either server may still be unset; the optional calls let the other
    // one close all the same.
    await a?.close();
    await b?.close();
  });

  /** Asks again until the answer is `expected`, at a pace the message budget allows. */
  const becomes = (client: TestClient, expected: string) =>
    expect
      .poll(() => outcome(client, listPayments), { timeout: 15_000, interval: 100 })
      .toBe(expected);

  it.each([
    ['with a user document', true],
    ['without one', false],
  ])('a change made on one process holds on the other, %s', async (_what, withDocument) => {
    const staff = await member(b, `staff.${String(withDocument)}@x.et`, withDocument);
    opened.push(staff.client);
    expect(await outcome(staff.client, listPayments)).toBe(PD);

    await primary.ok(grant(staff.email));
    // The answer to the grant comes from a and does not say that b has heard of it yet, hence the
    // polling.
    await becomes(staff.client, 'ok');
    const sub = 1;
    await staff.client.ok({ t: 'listenQuery', sub, query: paymentsQuery });
    await staff.client.nextPush(isQuerySnapshot(sub));
    const from = staff.client.pushes.length;

    await primary.ok(grant(staff.email, false));
    const ended = await staff.client.nextPush(isListenError(sub), from);
    expect(ended.code).toBe(PD);
    // No polling this time: the listen error came from b, so b already knows of the removal.
    expect(await outcome(staff.client, listPayments)).toBe(PD);
    const entries = await auditOf(primary, staff.uid);
    // Without a user document there is nothing to update and so nothing to record. The length
    // carries that row, since arrayContaining with an empty list matches any array.
    expect(entries).toHaveLength(withDocument ? 2 : 0);
    expect(entries).toEqual(expect.arrayContaining(withDocument ? grantedAndRemoved() : []));
  });
});
