/*
 * Starts a real server on a temporary data folder, talks to it through WebSocket clients signed in
 * as the administrator or a student, and checks what ends up stored. Each test opens its own
 * server, but both groups use the same folder, so a later start finds what earlier tests wrote.
 * Seeding runs at each start through the `prepare` option, while the forced runs go through a
 * signed-in client. Results are read back from the server's own driver, and failures of the
 * service calls are recognised from the captured log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PaymentApprovalModel, PaymentMethod, PaymentStatus } from '../src/models/admin_models';
import { UserModel } from '../src/models/user_model';
import { captureDebugLog, type DebugLogCapture } from '../src/platform/debug_log';
import { DocumentDatabase } from '../src/platform/document_database';
import { createLocalBackend, type LocalBackend } from '../src/platform/network/local_backend';
import { FirestoreService } from '../src/services/firestore_service';
import { seedBuiltInContent } from '../server/seed';
import {
  adminEmail,
  adminPassword,
  startTestServer,
  type TestServer,
} from '../server/test_support';

/**
 * `snapshot` reads just these collections. `users` and `payment_approvals` are not among them, so
 * accounts and submissions cannot disturb the count or the comparisons.
 */
const collections = [
  'streams',
  'departments',
  'subjects',
  'chapters',
  'short_notes',
  'exams',
  'announcements',
  'settings',
];

let dataDir: string;
let server: TestServer | null = null;
let log: DebugLogCapture;
const clients: LocalBackend[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-seed-'));
});

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

beforeEach(() => {
  log = captureDebugLog();
});

// Clients close before the server they are connected to. `splice(0)` also empties the list, so the
// next test starts with none, and `?.` covers a test whose server never started. The data folder
// stays for the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.close();
  server = null;
  log.stop();
});

async function start(): Promise<TestServer> {
  // Kept in the shared variable as well as returned, so that `afterEach` closes the server even
  // when a test fails halfway.
  server = await startTestServer({
    dataDir,
    // The seeding is awaited, but `void` drops its result.
    prepare: async (driver) => void (await seedBuiltInContent(driver)),
  });
  return server;
}

/** The whole database as the administrator sees it, by collection. */
async function snapshot(s: TestServer): Promise<Record<string, Record<string, unknown>>> {
  const db = new DocumentDatabase(s.running.driver);
  const out: Record<string, Record<string, unknown>> = {};
  for (const name of collections) {
    // Keyed by document id, so comparing two snapshots does not depend on the order in which
    // documents are returned.
    out[name] = Object.fromEntries(
      (await db.collection(name).get()).docs.map((d) => [d.id, d.data()]),
    );
  }
  return out;
}

function count(data: Record<string, Record<string, unknown>>): number {
  // Adds up documents, not collections: two streams and three subjects give 5.
  return Object.values(data).reduce((n, docs) => n + Object.keys(docs).length, 0);
}

async function signedIn(
  s: TestServer,
  email: string,
  password: string,
  create = false,
): Promise<LocalBackend> {
  const client = createLocalBackend(null, {
    WebSocket: WebSocket as never,
    url: s.wsUrl,
    storage: null,
  });
  // Registered before the sign-in is awaited, so a client whose sign-in fails is closed too.
  clients.push(client);
  if (create) await client.auth.createUserWithEmailAndPassword(email, password);
  else await client.auth.signInWithEmailAndPassword(email, password);
  return client;
}

// These cases share one data folder and run in order: first start, second start, then forced runs.
describe('seeding the embedded database', () => {
  it('fills a fresh data folder with the 129 built-in documents at the first start', async () => {
    const s = await start();
    const data = await snapshot(s);
    // The total spans all eight collections: the 54 chapters checked next leave 75 documents for
    // the other seven.
    expect(count(data)).toBe(129);
    expect(Object.keys(data.chapters ?? {})).toHaveLength(54);
    expect(log.lines).toContain(
      'Successfully initialized Firestore collections with Lumora curriculum data!',
    );
  });

  it('skips at the second start and writes nothing', async () => {
    const before = await (async () => {
      const s = await start();
      return snapshot(s);
    })();
    // The capture is renewed before each test, so this line comes from the present start and not
    // from an earlier one.
    expect(log.lines).toContain('Firestore already contains streams. Skipping initial seed.');
    expect(await snapshot(server as TestServer)).toEqual(before);
  });

  it("lets the administrator restore the built-in content, keeping the operator's settings and announcements", async () => {
    const s = await start();
    const admin = await signedIn(s, adminEmail, adminPassword);
    const service = new FirestoreService(() => admin.db);
    // Four edits come before the forced run: a changed setting, a pinned announcement, a deleted
    // one and a renamed subject. The first three must survive it; the last must be undone.
    await service.saveSettings({ premiumFee: 300, telebirrNumber: '0977000000' });
    await admin.db.doc('announcements', 'ann1').update({ isPinned: true });
    await admin.db.doc('announcements', 'ann2').delete();
    await admin.db.doc('subjects', 'nat_phys').update({ name: 'Edited' });
    // Taken after the edits, so the equality checks below compare with the operator's values and
    // not with the seeded ones.
    const before = await snapshot(s);

    expect(await service.initializeDefaultFirestoreData({ force: true })).toBe(true);
    const data = await snapshot(s);
    expect(data.subjects?.nat_phys).toMatchObject({ name: 'Physics' });
    expect(data.settings).toEqual(before.settings);
    expect(data.settings?.app_config).toMatchObject({
      premiumFee: 300,
      telebirrNumber: '0977000000',
    });
    expect(data.announcements).toEqual(before.announcements);
    // `ann2` stays deleted: a forced run does not bring back a removed announcement.
    expect(Object.keys(data.announcements ?? {}).sort()).toEqual(['ann1', 'ann3']);
    expect(data.announcements?.ann1).toMatchObject({ isPinned: true });
  });

  it('refuses a forced run by a student, and only logs it', async () => {
    const s = await start();
    const student = await signedIn(s, 'seeder@example.et', 'secret12', true);
    const service = new FirestoreService(() => student.db);
    // The refusal reaches the caller as `false`, not as an exception; the reason is found only in
    // the log.
    expect(await service.initializeDefaultFirestoreData({ force: true })).toBe(false);
    // The seeding batch is far over a student's batch cap, which is counted before any rule.
    expect(log.lines.at(-1)).toMatch(/^Error initializing Firestore data: \[resource-exhausted\]/);
  });
});

describe('approving a payment over the real server', () => {
  it('writes the submission and the student together, or neither', async () => {
    const s = await start();
    const student = await signedIn(s, 'payer@example.et', 'secret12', true);
    const uid = student.auth.currentUser?.uid ?? '';
    const own = new FirestoreService(() => student.db);
    await own.saveUser(
      new UserModel({
        userId: uid,
        fullName: 'Payer',
        email: 'payer@example.et',
        phone: '0911',
        level: 'Remedial Student',
      }),
    );
    for (const id of ['pay_1', 'pay_2', 'pay_3']) {
      await own.submitPaymentApproval(
        new PaymentApprovalModel({
          id,
          userId: uid,
          studentName: 'Payer',
          studentEmail: 'payer@example.et',
          studentPhone: '0911',
          department: 'Natural Science',
          method: PaymentMethod.telebirr,
          transactionReference: 'TX1234',
          amount: 250,
          submittedAt: new Date(),
          status: PaymentStatus.pending,
        }),
      );
    }
    // Comparing the whole log shows that saving the user and the three submissions logged nothing.
    // The single line also depends on the folder having been seeded by the tests above.
    expect(log.lines).toEqual(['Firestore already contains streams. Skipping initial seed.']);
    // The arrow function reads `adminClient` only when the service needs the database, which is
    // after the next line has assigned it.
    const admin = new FirestoreService(() => adminClient.db);
    const adminClient = await signedIn(s, adminEmail, adminPassword);
    const read = async () => {
      const data = new DocumentDatabase(s.running.driver);
      const user = (await data.doc('users', uid).get()).data();
      const pays = (await data.collection('payment_approvals').get()).docs.map((d) => [
        d.id,
        d.data().status,
      ]);
      return { approval: user?.approvalStatus, pays: Object.fromEntries(pays) };
    };

    // Rejecting one submission leaves the student `pending`, and the other two submissions as they
    // were.
    await admin.updatePaymentStatus('pay_1', PaymentStatus.rejected, uid);
    expect(await read()).toEqual({
      approval: 'pending',
      pays: { pay_1: 'rejected', pay_2: 'pending', pay_3: 'pending' },
    });

    // The student's document is missing for this user id: nothing may be written.
    await admin.updatePaymentStatus('pay_2', PaymentStatus.approved, 'no-such-student');
    expect((await read()).pays.pay_2).toBe('pending');
    expect(log.lines.at(-1)).toMatch(/^Error updating payment status: \[not-found\]/);

    // Here both documents exist, so the submission and the student change together; the earlier
    // rejection of `pay_1` stays.
    await admin.updatePaymentStatus('pay_3', PaymentStatus.approved, uid);
    expect(await read()).toEqual({
      approval: 'approved',
      pays: { pay_1: 'rejected', pay_2: 'pending', pay_3: 'approved' },
    });

    // A student can neither approve itself nor its submission.
    await own.updatePaymentStatus('pay_2', PaymentStatus.approved, uid);
    expect((await read()).pays.pay_2).toBe('pending');
  });
});
