/*
 * Checks against one real server which writes are stored, which are refused as malformed and which
 * as not permitted. An administrator and two students connect once, and the helpers put the
 * students' uids into well-formed sample documents. A test then changes one part and commits the
 * result alone, in a batch or after staging. Stored documents remain from test to test, so order
 * matters: the fault cases expect nothing under their ids and must run before the cases that fill
 * them. The last group uses the app's own network backend and services instead of raw messages.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { PaymentApprovalModel, PaymentMethod } from '../src/models/admin_models';
import type { Collection } from '../src/shared/document_shapes';
import { captureDebugLog } from '../src/platform/debug_log';
import { createLocalBackend, type LocalBackend } from '../src/platform/network/local_backend';
import type { ProtocolWrite } from '../src/shared/protocol';
import { maxPendingSubmissions } from '../src/shared/rules/access_rules';
import { ManualClock } from '../src/platform/memory/manual_clock';
import { memoryPlatform } from '../src/platform/memory/memory_platform';
import { AdminProvider } from '../src/providers/admin_provider';
import { FirestoreService } from '../src/services/firestore_service';
import { wellFormed, type Doc } from '../src/test_documents';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  TestClient,
  type TestServer,
} from '../server/test_support';

let server: TestServer;
let admin: TestClient;
let student: TestClient;
let other: TestClient;
/**
 * Assigned in beforeAll, so anything that reads it must run inside a test or hook, not while the
 * tests are being declared.
 */
let uid: string;
let otherUid: string;
const email = 'shape.student@x.et';

beforeAll(async () => {
  server = await startTestServer();
  admin = await TestClient.connect(server.wsUrl);
  await admin.signIn(adminEmail, adminPassword);
  student = await TestClient.connect(server.wsUrl);
  uid = (await student.signUp(email, 'student-pw-1')).user.uid;
  other = await TestClient.connect(server.wsUrl);
  otherUid = (await other.signUp('shape.other@x.et', 'student-pw-2')).user.uid;
});

// Each case sends a burst of messages: the server's clock moves on past the message rate.
beforeEach(() => server.advance(10_000));

afterAll(async () => {
  await Promise.all([admin.close(), student.close(), other.close()]);
  await server.close();
});

/**
 * Without `merge` the data replaces the whole document; with it, the fields sent are laid over the
 * stored ones.
 */
const set = (collection: string, id: string, data: Doc, merge = false): ProtocolWrite => ({
  op: 'set',
  collection,
  id,
  data,
  merge,
});

/** The well-formed document of a collection, as this test's student where it names one. */
function document(collection: Collection): { id: string; data: Doc } {
  const { id, data } = wellFormed()[collection];
  // The document id and its `userId` field must both be the student's uid, since a student may not
  // write a user document that names someone else.
  if (collection === 'users') return { id: uid, data: { ...data, userId: uid, email } };
  if (collection === 'payment_approvals') {
    return { id, data: { ...data, userId: uid, studentEmail: email } };
  }
  return { id, data };
}

/**
 * The three routes a write can take to the server. The shape rules must hold on every one, so the
 * tests below run through them all.
 */
type Way = 'single write' | 'batch' | 'staged commit';

/** Commits `write` the given way and answers 'ok' or the error code. */
/** Deletes a student's submissions, whose queue is capped, so the next test starts with none. */
async function freeQueue(userId: string): Promise<void> {
  // Asked as the administrator, with no limit, so that the whole queue of that student comes back
  // whatever its state.
  const { docs } = await admin.ok<{ docs: { id: string }[] }>({
    t: 'query',
    query: {
      collection: 'payment_approvals',
      filters: [{ field: 'userId', value: userId }],
      limit: null,
    },
  });
  if (docs.length === 0) return;
  await admin.ok({
    t: 'commit',
    writes: docs.map((d) => ({ op: 'delete', collection: 'payment_approvals', id: d.id }) as const),
  });
}

/**
 * The three routes differ in what goes with `write`: nothing, a harmless write in the same
 * message, or a harmless write staged beforehand. Because the harmless one comes first, a refusal
 * of `write` also has to undo or hold back something already accepted.
 */
async function send(client: TestClient, way: Way, write: ProtocolWrite): Promise<string> {
  // A write the caller may make, so that only `write` can spoil the batch.
  const harmless =
    client === admin
      ? set('scratch', `s${Math.random()}`, { n: 1 })
      : set('users', uid, document('users').data);
  const reply =
    way === 'single write'
      ? await client.request({ t: 'commit', writes: [write] })
      : way === 'batch'
        ? await client.request({ t: 'commit', writes: [harmless, write] })
        : await (async () => {
            // The random name ties the staged write to the commit that follows; both messages must
            // carry the same one.
            const batch = `b${Math.random()}`;
            await client.ok({ t: 'stage', batch, writes: [harmless] });
            // Uses `request`, because a refusal here is a result to hand back to the caller.
            return client.request({ t: 'commit', batch, writes: [write] });
          })();
  if (reply.t === 'error') return reply.code;
  return 'ok';
}

// One fault of each kind for each collection: [collection, change, the field the refusal names].
const faults: [Collection, Doc, string][] = [
  ['users', { fullName: 7 }, 'fullName'],
  ['users', { createdAt: 'yesterday' }, 'createdAt'],
  ['users', { stream: ['Natural Science'] }, 'stream'],
  ['users', { phone: '9'.repeat(41) }, 'phone'],
  ['payment_approvals', { submittedAt: 42 }, 'submittedAt'],
  ['payment_approvals', { method: 'cash' }, 'method'],
  ['payment_approvals', { transactionReference: 'r'.repeat(201) }, 'transactionReference'],
  ['payment_approvals', { submittedAt: null }, 'submittedAt'],
  ['streams', { colorValue: '#2563EB' }, 'colorValue'],
  ['departments', { totalCourses: 'five' }, 'totalCourses'],
  ['subjects', { name: 12 }, 'name'],
  ['chapters', { sections: 'none' }, 'sections'],
  ['short_notes', { keyPoints: [['nested']] }, 'keyPoints[0]'],
  ['exams', { type: 'mock' }, 'type'],
  ['exams', { title: 't'.repeat(501) }, 'title'],
  ['announcements', { date: '2026-12-32T00:00:00' }, 'date'],
  ['announcements', { id: null }, 'id'],
  ['settings', { premiumFee: '300' }, 'premiumFee'],
];
/**
 * The position in this array also becomes part of payment ids, for instance `pay_ok_1` for the
 * batch, which keeps the routes from writing to the same payment.
 */
const ways: Way[] = ['single write', 'batch', 'staged commit'];
/**
 * Collections a student may write as well; the others are tried as the administrator alone. Typed
 * as plain strings so that `includes` accepts any collection name.
 */
const studentCollections: readonly string[] = ['users', 'payment_approvals'];

describe('the shape of every stored document', () => {
  it.each(faults)(
    '%s with %j is refused, and nothing of its batch is written',
    async (c, change, field) => {
      const { id, data } = document(c);
      // For shared collections the administrator is tried too: being allowed to write anything
      // there does not excuse a malformed document.
      const callers = studentCollections.includes(c) ? [admin, student] : [admin];
      for (const client of callers) {
        for (const way of ways) {
          const target = c === 'payment_approvals' ? `${id}_${ways.indexOf(way)}` : id;
          // Later spreads win: the fault replaces the good value, and a payment's `id` is then set
          // to match its target. Other collections keep their `id` from the change, which the
          // announcement with a null `id` relies on.
          const bad = { ...data, ...change, ...(c === 'payment_approvals' ? { id: target } : {}) };
          // Sent once directly because `send` returns just the code, and the message is needed to
          // see that the refusal names the right field.
          const reply = await client.request({ t: 'commit', writes: [set(c, target, bad)] });
          expect(reply).toMatchObject({ t: 'error', code: 'invalid-argument' });
          // The check on `t` narrows the reply's type; for a reply that is no error the value is
          // false and the expectation fails. The quotes are part of the match, so a list item must
          // appear as "keyPoints[0]".
          expect(reply.t === 'error' && reply.message).toContain(`"${field}"`);
          expect(await send(client, way, set(c, target, bad))).toBe('invalid-argument');
          const stored = await admin.ok<{ data: Doc | null }>({
            t: 'get',
            collection: c,
            doc: target,
          });
          // For a student's `users` case the harmless write goes to this same document, so null
          // also proves that the good half of the batch was dropped.
          expect(stored.data).toBeNull();
        }
      }
    },
  );

  it.each(ways)('lets well-formed documents through a %s', async (way) => {
    for (const c of Object.keys(wellFormed()) as Collection[]) {
      const { id, data } = document(c);
      // Payments get a new id for each route, while other collections are written again under the
      // same id. These payments stay in the student's queue until `freeQueue` removes them.
      const target = c === 'payment_approvals' ? `pay_ok_${ways.indexOf(way)}` : id;
      const doc = c === 'payment_approvals' ? { ...data, id: target } : data;
      const client = studentCollections.includes(c) ? student : admin;
      // The audit trail is the server's own, however well formed: nobody writes it from outside.
      const expected = c === 'audit_log' ? 'permission-denied' : 'ok';
      expect(await send(client, way, set(c, target, doc)), c).toBe(expected);
    }
  });

  it('checks what a merge or an update leaves, not only what it sends', async () => {
    const { id, data } = document('exams');
    await admin.ok({ t: 'commit', writes: [set('exams', id, data)] });
    // Sends nothing but `level`. The stored exam is complete, so the refusal comes from the bad
    // value in the merged result, not from missing fields.
    expect(
      await admin.code({ t: 'commit', writes: [set('exams', id, { level: 'hardest' }, true)] }),
    ).toBe('invalid-argument');
    expect(
      await admin.code({
        t: 'commit',
        writes: [{ op: 'update', collection: 'exams', id, data: { questions: {} } }],
      }),
    ).toBe('invalid-argument');
    // Deleting is always possible, and what a batch leaves at the end is what counts.
    await admin.ok({
      t: 'commit',
      writes: [{ op: 'delete', collection: 'exams', id }, set('exams', id, data)],
    });
  });
});

describe("a student's own documents", () => {
  // `change` comes last and can override any field, including the `id` just set. All else is well
  // formed and the student's own, so a refusal can be traced to the change.
  const pay = (id: string, change: Doc = {}) => {
    const { data } = document('payment_approvals');
    return set('payment_approvals', id, { ...data, id, ...change });
  };
  // The write goes to the student's own document whatever the change says, so a different `userId`
  // makes the content disagree with the document's id.
  const user = (change: Doc) => {
    const { data } = document('users');
    return set('users', uid, { ...data, ...change });
  };

  // The writes are wrapped in functions because this table is built while tests are being
  // declared, before beforeAll has set `uid` and `otherUid`.
  it.each<[string, () => ProtocolWrite]>([
    ["a payment in another student's name", () => pay('p_other_id', { userId: 'someone-else' })],
    ['a payment with another e-mail', () => pay('p_other_mail', { studentEmail: 'x@x.et' })],
    ['a payment already approved', () => pay('p_approved', { status: 'approved' })],
    ['a payment of 1 ETB', () => pay('p_cheap', { amount: 1 })],
    ['a user document with another id', () => user({ userId: otherUid })],
    ['a user document with another e-mail', () => user({ email: 'other@x.et' })],
    ['a user document with the administrator address', () => user({ email: adminEmail })],
    ['a user document that is an administrator', () => user({ isAdmin: true })],
  ])('refuses %s', async (_what, write) => {
    expect(await student.code({ t: 'commit', writes: [write()] })).toBe('permission-denied');
  });

  // Wrong types are refused as malformed, even the falsy 0, whereas a real `true` passes the shape
  // check and is refused above for lack of permission.
  it.each<[string, Doc]>([
    ['"true"', { isAdmin: 'true' }],
    ['1', { isAdmin: 1 }],
    ['0', { isAdmin: 0 }],
    ['a map', { isAdmin: { value: true } }],
  ])('refuses isAdmin as %s', async (_what, change) => {
    expect(await student.code({ t: 'commit', writes: [user(change)] })).toBe('invalid-argument');
  });

  it('accepts only the prices in force', async () => {
    // Payments accepted by earlier tests still count toward the student's limit and could get the
    // two good ones below refused.
    await freeQueue(uid);
    await admin.ok({
      t: 'commit',
      writes: [set('settings', 'app_config', { ...wellFormed().settings.data, premiumFee: 300 })],
    });
    try {
      // 200 was the coupon price of the old fee; the coupon now takes 50 off 300.
      expect(await student.code({ t: 'commit', writes: [pay('p_old_fee', { amount: 200 })] })).toBe(
        'permission-denied',
      );
      await student.ok({ t: 'commit', writes: [pay('p_new_fee', { amount: 300 })] });
      // The same 50 off applies to the fee now in force: 300 - 50 = 250.
      await student.ok({ t: 'commit', writes: [pay('p_coupon', { amount: 250 })] });
    } finally {
      // Runs even when an expectation fails, so the later tests find the well-formed settings
      // again.
      await admin.ok({
        t: 'commit',
        writes: [set('settings', 'app_config', wellFormed().settings.data)],
      });
    }
  });
});

describe('the payment path over the real adapter', () => {
  const clients: LocalBackend[] = [];
  // Resolves once signed in, so the caller can use the backend at once. Each one is recorded for
  // this group's afterAll, which runs before the outer hook closes the server.
  const connect = async (who: { email: string; password: string }) => {
    const backend = createLocalBackend(null, { WebSocket, url: server.wsUrl, storage: null });
    clients.push(backend);
    await backend.auth.signInWithEmailAndPassword(who.email, who.password);
    return backend;
  };
  afterAll(() => clients.forEach((c) => c.close()));

  it('keeps a squatter from taking the next submission', async () => {
    // Months count from zero in Date.UTC, so 11 is December: 20 December 2026, 08:00 UTC.
    const at = Date.UTC(2026, 11, 20, 8, 0, 0);
    // Another student takes the ids that milliseconds alone would give.
    await freeQueue(uid);
    // The other student's queue must be empty too, because the squats below use up the whole
    // allowance.
    await freeQueue(otherUid);
    // As many as one student may have waiting, on the milliseconds around the real one's.
    const squats = Array.from({ length: maxPendingSubmissions }, (_, i) => {
      // Counts up from one millisecond before the real submission: `i` = 0 gives `at + 49`, `i` =
      // 1 gives `at + 50`, the very time the phone's clock will show.
      const id = `pay_${at + 49 + i}`;
      return set('payment_approvals', id, {
        ...document('payment_approvals').data,
        id,
        userId: otherUid,
        studentEmail: 'shape.other@x.et',
      });
    });
    await other.ok({ t: 'commit', writes: squats });

    const phone = await connect({ email, password: 'student-pw-1' });
    // A clock set by hand makes the submission's millisecond known in advance; the provider and
    // the service share it.
    const clock = new ManualClock(new Date(at + 50));
    const provider = new AdminProvider({
      platform: memoryPlatform({ backend: phone, clock }),
      service: new FirestoreService(() => phone.db, clock),
    });
    try {
      await provider.addPaymentSubmission({
        userId: uid,
        studentName: 'Shape Student',
        studentEmail: email,
        studentPhone: '0911000000',
        department: 'Natural Science',
        method: PaymentMethod.telebirr,
        transactionReference: 'FT-REAL-1',
        amount: 250,
        note: null,
      });
    } finally {
      provider.dispose();
    }
    const stored = await admin.ok<{ docs: { id: string; data: Doc }[] }>({
      t: 'query',
      query: {
        collection: 'payment_approvals',
        filters: [{ field: 'userId', value: uid }],
        limit: null,
      },
    });
    // The query returns every payment of this student, so the reference picks out the one made
    // here. Exactly one must exist: neither lost nor sent twice.
    const mine = stored.docs.filter((d) => d.data.transactionReference === 'FT-REAL-1');
    expect(mine).toHaveLength(1);
    // The underscore after the milliseconds matters: the squatted id ends at the digits and could
    // not match, so the new id must carry something more.
    expect(mine[0]?.id).toMatch(new RegExp(`^pay_${at + 50}_`));
    expect(mine[0]?.data).toMatchObject({ userId: uid });
  });

  it("delivers the administrator's live list around a malformed payment already stored", async () => {
    // Passed through the model and back to JSON, so the good payment has the form the app itself
    // writes.
    const good = new PaymentApprovalModel({
      ...PaymentApprovalModel.fromJson(document('payment_approvals').data),
      id: 'pay_good_one',
    });
    await admin.ok({
      t: 'commit',
      writes: [set('payment_approvals', good.id, good.toJson())],
    });
    // Written past the server, as an older version or a hand edit could have left it.
    const sqlite = new Database(path.join(server.dataDir, 'lumora.sqlite3'));
    // A `submittedAt` of 42 is among the faults the server refuses in a commit, so this row can't
    // be made through a client. It is inserted before the phone connects, so that it is already
    // there for the first list.
    sqlite
      .prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)')
      .run(
        'payment_approvals',
        'pay_broken',
        JSON.stringify({ id: 'pay_broken', userId: uid, status: 'pending', submittedAt: 42 }),
      );
    sqlite.close();

    // Capturing has to start before the subscription, or the line about the broken payment could
    // be missed.
    const log = captureDebugLog();
    const phone = await connect({ email: adminEmail, password: adminPassword });
    const lists: string[][] = [];
    // Keeps just the ids of each delivered list, in order of arrival, so `lists[0]` is the first
    // one the administrator sees.
    const stop = new FirestoreService(() => phone.db)
      .streamPaymentApprovals()
      .subscribe((list) => lists.push(list.map((p) => p.id)));
    try {
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0), { timeout: 15_000 });
      expect(lists[0]).toContain('pay_good_one');
      expect(lists[0]).not.toContain('pay_broken');
      // One line exactly: the skipped payment must be reported, but not repeatedly.
      expect(log.lines.filter((l) => l.includes('payment_approvals/pay_broken'))).toHaveLength(1);
    } finally {
      stop();
      log.stop();
    }
  });
});
