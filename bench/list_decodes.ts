/*
 * Fills a test server with fixture documents, signs a client in to it and approves the pending
 * payments one at a time. Documents are committed straight through the server's driver before the
 * client exists, and the decode counters go in before the subscriptions, so the first load is
 * counted whole. The subscription callbacks replace `users` and `payments`, which `until` polls to
 * learn when a change has arrived. Each approval starts only after the previous one shows in both
 * lists, which keeps their counts apart.
 */
import { WebSocket } from 'ws';
import { PaymentApprovalModel, PaymentStatus } from '../src/models/admin_models';
import { UserModel } from '../src/models/user_model';
import { createLocalBackend, type SocketConstructor } from '../src/platform/network/local_backend';
import { FirestoreService } from '../src/services/firestore_service';
import type { Write } from '../src/shared/document_types';
import { adminEmail, adminPassword, startTestServer } from '../server/test_support';
import { listFixture } from './list_fixture';

// The administrator's phone over the real server: the network client listens to every student
// and to the payment queue, and each approval is counted in records decoded on the phone and in
// lists handed on anew. Run: npx tsx bench/list_decodes.ts [students] [approvals]

const students = Number(process.argv[2] ?? 10_000);
const approvals = Number(process.argv[3] ?? 20);
const timeoutMs = 30_000;

/** Counts the calls of a record's `fromJson` while the run lasts. */
function countCalls(model: { fromJson: (...args: never[]) => unknown }): { calls: number } {
  // The returned object is live: the wrapper adds to it on each call, and the caller may set
  // `calls` back to 0 between measurements. The wrapper replaces the function on the class itself
  // and stays there until the process ends.
  const counter = { calls: 0 };
  const original = model.fromJson;
  model.fromJson = ((...args: never[]) => {
    counter.calls++;
    return original.apply(model, args);
  }) as typeof model.fromJson;
  return counter;
}

/**
 * Polls every 2 ms or so, so a time measured through it can run slightly past the real arrival. A
 * condition that stays false for 30 seconds rejects, which ends the run through the `finally` in
 * `main`.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function main(): Promise<void> {
  const fixture = listFixture(students, approvals);
  const server = await startTestServer();
  const writes: Write[] = [
    ...fixture.students.map((s): Write => ({
      op: 'set',
      collection: 'users',
      id: s.uid,
      data: s.doc,
      merge: false,
    })),
    ...fixture.payments.map((p): Write => ({
      op: 'set',
      collection: 'payment_approvals',
      id: p.id,
      data: p.doc,
      merge: false,
    })),
  ];
  // Commits in batches of at most 500: 1,200 writes go as 0–499, 500–999 and 1,000–1,199, since
  // `slice` stops at the end of the array.
  for (let from = 0; from < writes.length; from += 500) {
    await server.running.driver.commit(writes.slice(from, from + 500));
  }
  const phone = createLocalBackend(null, {
    WebSocket: WebSocket as unknown as SocketConstructor,
    url: server.wsUrl,
    storage: null,
    cache: null,
    outboxStore: null,
  });
  try {
    await phone.auth.signInWithEmailAndPassword(adminEmail, adminPassword);
    const service = new FirestoreService(() => phone.db);
    const userDecodes = countCalls(UserModel);
    const paymentDecodes = countCalls(PaymentApprovalModel);
    let users: UserModel[] = [];
    let payments: PaymentApprovalModel[] = [];
    let userLists = 0;
    let paymentLists = 0;
    const stopUsers = service.streamAllUsers().subscribe((list) => {
      // Compares identity, not content: the same array delivered again does not count, while a new
      // array with equal records does.
      if (list !== users) userLists++;
      users = list;
    });
    const stopPayments = service.streamPaymentApprovals().subscribe((list) => {
      if (list !== payments) paymentLists++;
      payments = list;
    });
    await until('the first lists', () => users.length >= students && payments.length > 0);
    console.log(
      `First load: ${users.length} students, ${payments.length} payments; ` +
        `decoded ${userDecodes.calls} users and ${paymentDecodes.calls} payments`,
    );

    const perApproval: Array<{ users: number; payments: number; ms: number }> = [];
    for (const payment of fixture.toApprove) {
      userDecodes.calls = 0;
      paymentDecodes.calls = 0;
      const before = { userLists, paymentLists };
      const start = performance.now();
      await service.updatePaymentStatus(
        payment.id,
        PaymentStatus.approved,
        payment.userId,
        adminEmail,
      );
      // One approval changes a payment and a user, which sit in separate lists, so the wait ends
      // only when the later of the two has arrived.
      await until('the approval on the phone', () => {
        const shown = payments.find((p) => p.id === payment.id);
        const student = users.find((u) => u.userId === payment.userId);
        return shown?.status === 'approved' && student?.approvalStatus === 'approved';
      });
      perApproval.push({
        users: userDecodes.calls,
        payments: paymentDecodes.calls,
        ms: performance.now() - start,
      });
      // The totals run on across approvals, so the difference from `before` gives this approval's
      // share. An odd count is only logged, and the run goes on.
      if (userLists - before.userLists !== 1 || paymentLists - before.paymentLists !== 1) {
        console.log(`Approval of ${payment.id}: a list came more than once`);
      }
    }
    const sum = (pick: (a: (typeof perApproval)[number]) => number) =>
      perApproval.reduce((total, a) => total + pick(a), 0);
    const n = perApproval.length;
    console.log(
      `${n} approvals among ${students} students: per approval ` +
        `${(sum((a) => a.users) / n).toFixed(2)} user and ` +
        `${(sum((a) => a.payments) / n).toFixed(2)} payment documents decoded, ` +
        `${(sum((a) => a.ms) / n).toFixed(1)} ms from the write to both lists on the phone`,
    );
    stopUsers();
    stopPayments();
  } finally {
    phone.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling `process.exit` lets pending output finish first.
  process.exitCode = 1;
});
