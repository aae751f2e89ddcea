/*
 * Runs the administration state against an in-memory backend, with the real Firestore service and
 * account state between them, and checks what the console shows, what the backend stores and what
 * it tells its listeners. The hooks build new shared state around each test. `make` then signs an
 * account in from the cache and waits until the account and built-in lists are ready. Tests play
 * the rest of the world by writing documents as another administrator, changing the backend
 * directly through its driver or making its operations fail. Deliveries arrive asynchronously, so
 * results are polled, while absences are checked after a short settling wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { AppError } from '../shared/app_error';
import { PaymentMethod } from '../models/admin_models';
import { ExamType, QuestionModel } from '../models/curriculum_models';
import { UserModel } from '../models/user_model';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { createMemoryBackend, type MemoryBackend } from '../platform/memory/memory_backend';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { memoryPlatform } from '../platform/memory/memory_platform';
import type { Platform } from '../platform/platform';
import { FirestoreService } from '../services/firestore_service';
import { AdminProvider, type DecisionFailure } from './admin_provider';
import { AuthProvider } from './auth_provider';

/**
 * Assigned anew before each test and read by the helpers when they are called, so a helper such as
 * `make` works only from inside a test or a later hook.
 */
let backend: MemoryBackend;
let service: FirestoreService;
let store: MemoryPreferences;
let platform: Platform;
let log: DebugLogCapture;
/**
 * Emptied after each test, in the order things were pushed. `make` pushes the release of its shown
 * lists last, and one test relies on that when it pops the last entry to take the tabs off the
 * screen.
 */
const disposables: Array<{ dispose(): void }> = [];

/** The backend's reachability, as the network client reports it; switched by the tests. */
function switchableConnectivity() {
  // Held in the closure and read through the getter below, so whoever keeps the returned object
  // sees later switches. Spreading that object into another one would copy the value of the moment
  // and lose this.
  let online = true;
  const listeners = new Set<() => void>();
  return {
    get online() {
      return online;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // The new value is in place before the listeners run, so one that reads `online` during its
    // call sees it. They are called from a copy of the set, which lets a listener subscribe or
    // unsubscribe without disturbing the round.
    set(next: boolean) {
      online = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

let connectivity: ReturnType<typeof switchableConnectivity>;

/** An outage: the client says so and every operation fails as the network client's would. */
function connectionDown(): void {
  // Listeners hear of the outage first, then the driver starts to answer operations with the
  // error. Reads fail as well as writes, until a test calls `failWhen(null)` or the next test gets
  // a new backend.
  connectivity.set(false);
  backend.driver.failWhen(() => new AppError('unavailable', 'offline'));
}

beforeEach(() => {
  backend = createMemoryBackend();
  // Takes a function rather than the database, and the backend it reads must exist before the
  // service first asks for it.
  service = new FirestoreService(() => backend.db);
  store = new MemoryPreferences();
  connectivity = switchableConnectivity();
  // The backend's own connectivity is replaced by the switchable one, and the preferences are the
  // same `store` the tests hold, so they can seed a cache before `make` and read what the console
  // wrote afterwards.
  platform = memoryPlatform({ backend: { ...backend, connectivity }, preferences: store });
  log = captureDebugLog();
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so nothing is disposed
  // of a second time after the next test. The provider goes before the account state it was built
  // on.
  for (const d of disposables.splice(0)) d.dispose();
  log.stop();
});

/** Documents written elsewhere, e.g. from another console. */
const fixtures = () => backend.asAdministrator;

/**
 * An upper limit for slow machines, not a delay: `vi.waitFor` returns as soon as its callback
 * stops throwing.
 */
const waitOptions = { timeout: 15_000 };

/** Lets deliveries that are under way run out, for a check that nothing more happened. */
const settle = async () => {
  // Each round waits for a zero-delay timer, which lets queued promise callbacks and timers
  // already due run first. Several rounds are needed because one delivery may start the next. A
  // check that something did not happen cannot be polled instead, since it would pass on the first
  // try.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The preference copy of a list, once a delivery has written it. */
const cachedIds = async (key: string) =>
  (JSON.parse((await store.getString(key)) ?? 'null') as Array<{ id: string }> | null)?.map(
    (entry) => entry.id,
  );

/**
 * Goes through the model's own `toJson`, so the stored shape follows the model. The cast only
 * satisfies the type checker: a status such as 'approved' or 'rejected' is passed on unchanged.
 */
function userDoc(userId: string, email: string, approvalStatus = 'pending', isAdmin = false) {
  return new UserModel({
    userId,
    fullName: userId,
    email,
    phone: '0911000000',
    level: 'Remedial Student',
    approvalStatus: approvalStatus as 'pending',
    isAdmin,
  }).toJson();
}

/**
 * `fields` is spread last, so a test's values win over the defaults. The default `userId` is
 * empty, which leaves the e-mail as the link to a student; tests that want the link by id pass
 * one. Submissions share one `submittedAt` unless a test gives its own, so a test that checks the
 * order must set it.
 */
function paymentDoc(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    userId: '',
    studentName: 'Abebe',
    studentEmail: 'abebe@example.et',
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: 'telebirr',
    transactionReference: 'TX123456',
    amount: 250,
    submittedAt: '2026-01-10T10:00:00.000',
    status: 'pending',
    ...fields,
  };
}

/** An administration state whose account state has the administrator signed in (or a student). */
async function make(options: { admin?: boolean } = {}) {
  const admin = options.admin ?? true;
  const me = admin
    ? userDoc('admin1', config.adminEmail, 'approved', true)
    : userDoc('stu1', 'stu1@example.et');
  // The cached user, the user document and the signed-in session must describe the same account
  // and be in place before `AuthProvider` is built, because it starts from the cache and the wait
  // below expects this very user id.
  await store.setString('lumora_user', JSON.stringify(me));
  await fixtures().doc('users', String(me.userId)).set(me);
  backend.auth.restoreSession(
    backend.auth.addAccount(String(me.email), 'secret-pass-1', { uid: String(me.userId), admin }),
  );
  const auth = new AuthProvider({ platform, service, auth: () => backend.auth });
  const provider = new AdminProvider({ platform, service, auth });
  // Pushed in this order so that the provider, which uses the account state, is disposed of first.
  disposables.push(provider, auth);
  // As the console's tabs do while on screen.
  const shown = [provider.showPayments(), provider.showStudents()];
  // Kept as an entry of its own, after the providers, so a test can release the shown lists
  // without disposing of the provider.
  disposables.push({ dispose: () => shown.forEach((release) => release()) });
  // Signed in from the cache, and the console's built-in lists (imported on demand) are in.
  await vi.waitFor(() => {
    // The three conditions finish independently. Without the wait for the exams, a test that adds
    // an exam or counts the built-in ones would race with their import.
    expect(auth.isLoading, 'the account state done loading').toBe(false);
    expect(auth.currentUser?.userId).toBe(me.userId);
    expect(provider.examList, 'the built-in exams').not.toHaveLength(0);
  }, waitOptions);
  return { provider, auth };
}

describe('live lists and caches', () => {
  it('follows deletions live, and forgets the whole lists an older console kept in preferences', async () => {
    // Seeds the two keys with whole lists, as left from earlier use. The `old` entries must
    // neither appear in the lists nor survive in the preferences.
    await store.setString('admin_payments', JSON.stringify([paymentDoc('old')]));
    await store.setString('admin_students', JSON.stringify([userDoc('old', 'old@example.et')]));
    await fixtures().doc('payment_approvals', 'p1').set(paymentDoc('p1'));
    await fixtures()
      .doc('announcements', 'a1')
      .set({ id: 'a1', title: 'Hi', date: '2026-01-01T00:00:00.000' });
    const { provider } = await make();
    await vi.waitFor(() => {
      expect(provider.paymentList.map((p) => p.id)).toEqual(['p1']);
      // The one account is the administrator's own, stored by `make`. Adding `stu1` further down
      // brings the count to 2.
      expect(provider.totalStudents).toBe(1);
      expect(provider.payments.state).toBe('ready');
    }, waitOptions);
    expect(await store.getString('admin_payments')).toBeNull();
    expect(await store.getString('admin_students')).toBeNull();

    await fixtures().doc('payment_approvals', 'p1').delete();
    await fixtures().doc('announcements', 'a1').delete();
    await fixtures().doc('users', 'stu1').set(userDoc('stu1', 'stu1@example.et'));
    await vi.waitFor(async () => {
      expect(provider.paymentList).toEqual([]);
      expect(provider.payments.matched).toBe(0);
      expect(provider.announcementList).toEqual([]);
      expect(provider.totalStudents).toBe(2);
      // An emptied announcement list is written to the cache as an empty array, so a deleted
      // announcement cannot come back from the cache at the next start.
      expect(await store.getString('admin_announcements')).toBe('[]');
    }, waitOptions);
  });

  it('says a list failed when the server cannot be read, and leaves a bad announcements cache unused', async () => {
    // `isPinned` holds a string where a boolean belongs, which makes this cached entry unreadable.
    // The list is expected to stay empty rather than show it in part.
    await store.setString('admin_announcements', JSON.stringify([{ id: 'x', isPinned: 'yes' }]));
    // Fails just live listening and paged reads; returning null lets other operations through. It
    // is set before `make`, so the first attempt to open the lists already meets the error.
    backend.driver.failWhen((op) =>
      op.kind === 'listen' || op.kind === 'page' ? new AppError('unavailable', 'offline') : null,
    );
    const { provider } = await make();
    await vi.waitFor(() => {
      expect(provider.payments.state).toBe('failed');
      expect(provider.students.state).toBe('failed');
    }, waitOptions);
    expect(provider.paymentList).toEqual([]);
    expect(provider.studentList).toEqual([]);
    expect(provider.announcementList).toEqual([]);
    // The built-in exams and subjects do not come from the server, so they are there even though
    // both server lists failed.
    expect(provider.examList).toHaveLength(4);
    expect(provider.subjectsByStream.get('social')).toHaveLength(4);
  });

  it('reads a list again after a change only while it is shown, and at once when shown again', async () => {
    await fixtures().doc('payment_approvals', 'p1').set(paymentDoc('p1'));
    const { provider } = await make();
    await vi.waitFor(() => expect(provider.paymentList).toHaveLength(1), waitOptions);
    // The tabs of the test's console leave; the pending preview stays live for the badge.
    disposables.pop()?.dispose();
    // Submitted a day after `p1`, so it belongs at the top once the list is read again.
    await fixtures()
      .doc('payment_approvals', 'p2')
      .set(paymentDoc('p2', { submittedAt: '2026-01-11T10:00:00.000' }));
    // The count reaching 2 proves that the change has arrived at the console. Only after that does
    // the next check mean something: the hidden list still holds `p1` alone because it was not
    // read again, not because the news is late.
    await vi.waitFor(() => expect(provider.pendingApprovalsCount).toBe(2), waitOptions);
    expect(provider.paymentList.map((p) => p.id)).toEqual(['p1']);

    const release = provider.showPayments();
    await vi.waitFor(
      () => expect(provider.paymentList.map((p) => p.id)).toEqual(['p2', 'p1']),
      waitOptions,
    );
    release();
  });

  it('reads the list again from the server, searched, filtered and paged there', async () => {
    // The time grows with `n`, so the order is known: `n` = 61 gives 10:01:01 and `n` = 120 gives
    // 10:02:00, the newest. Each tenth payment is named Tenth, even numbers are approved and odd
    // ones pending, which makes 60 pending.
    for (let n = 1; n <= 120; n++) {
      const at = `2026-01-10T10:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000`;
      await fixtures()
        .doc('payment_approvals', `p${n}`)
        .set(
          paymentDoc(`p${n}`, {
            submittedAt: at,
            studentName: n % 10 === 0 ? `Tenth ${n}` : `Student ${n}`,
            status: n % 2 === 0 ? 'approved' : 'pending',
          }),
        );
    }
    const { provider } = await make();
    await vi.waitFor(() => expect(provider.payments.state).toBe('ready'), waitOptions);
    // The newest page only, and the counts of the whole list.
    expect(provider.paymentList).toHaveLength(50);
    expect(provider.paymentList[0]?.id).toBe('p120');
    expect(provider.payments).toMatchObject({ matched: 120, hasMore: true });
    expect(provider.pendingApprovalsCount).toBe(60);

    provider.loadMorePayments();
    await vi.waitFor(() => expect(provider.paymentList).toHaveLength(100), waitOptions);
    // Counting distinct ids shows that the second page continues after the first instead of
    // repeating part of it.
    expect(new Set(provider.paymentList.map((p) => p.id)).size).toBe(100);

    // Of the 120 payments 12 are named Tenth, and as multiples of ten they are all even and so
    // approved; both conditions together still match 12. The search text is in capitals to show
    // that case does not matter. Twelve fit on one page, hence no more to load.
    provider.setPaymentsQuery({ search: 'TENTH', status: 'approved', order: 'oldest' });
    await vi.waitFor(() => expect(provider.payments.matched).toBe(12), waitOptions);
    expect(provider.paymentList.map((p) => p.id).slice(0, 3)).toEqual(['p10', 'p20', 'p30']);
    expect(provider.payments.hasMore).toBe(false);
    // A change elsewhere is read again in place.
    await fixtures()
      .doc('payment_approvals', 'p200')
      .set(paymentDoc('p200', { studentName: 'Tenth 200', status: 'approved' }));
    await vi.waitFor(() => expect(provider.payments.matched).toBe(13), waitOptions);
  });

  it('opens the payment and user lists only for an administrator, and closes them on sign-out', async () => {
    await fixtures().doc('payment_approvals', 'p1').set(paymentDoc('p1'));
    // Both consoles of this test use the same backend and preferences. The student's comes first,
    // so the check that no payment list was stored is made before an administrator has opened one.
    const student = await make({ admin: false });
    // The live announcements have come; checks that no list for administrators came with them.
    await expect.poll(() => cachedIds('admin_announcements')).toEqual([]);
    await settle();
    expect(student.provider.paymentList).toEqual([]);
    expect(student.provider.studentList).toEqual([]);
    expect(await store.getString('admin_payments')).toBeNull();

    const { provider, auth } = await make({ admin: true });
    await vi.waitFor(
      () => expect(provider.paymentList.map((p) => p.id)).toEqual(['p1']),
      waitOptions,
    );
    // Signing out must also clear what was already loaded, not just stop the updates. The later
    // write of `p2` goes through the fixtures, which do not depend on the console's session.
    await auth.logout();
    await vi.waitFor(() => {
      expect(provider.paymentList).toEqual([]);
      expect(provider.studentList).toEqual([]);
    }, waitOptions);
    await fixtures().doc('payment_approvals', 'p2').set(paymentDoc('p2'));
    // Checks that the closed list hears nothing of the new submission.
    await settle();
    expect(provider.paymentList).toEqual([]);
  });

  // Each row gives the fields laid over a document that holds the configured number, then the
  // expected fee and number. In the first row the fee becomes 300 and the number stays as
  // configured. In the second the number is replaced, and with no fee in the document it remains
  // 250.
  it.each<[Record<string, unknown>, number, string]>([
    [{ premiumFee: 300 }, 300, config.telebirrNumber],
    [{ telebirrNumber: '0987654321' }, 250, '0987654321'],
  ])('takes the settings that the document holds: %o', async (settings, fee, telebirr) => {
    const { provider } = await make();
    await fixtures()
      .doc('settings', 'app_config')
      .set({ telebirrNumber: config.telebirrNumber, ...settings });
    await vi.waitFor(() => {
      expect(provider.premiumFee).toBe(fee);
      expect(provider.telebirrNumber).toBe(telebirr);
    }, waitOptions);
    // Checks that the delivery writes no preference copy after it.
    await settle();
    // The preference copy is written only by the settings tab.
    expect(await store.getDouble('setting_fee')).toBeNull();
  });
});

describe('decisions that report what the server did', () => {
  type Act = 'approve' | 'reject' | 'grant';
  // Each case names the action, what happened on the server just before it, the reason the console
  // must give, and the statuses the server must hold afterwards. A null student means that the
  // user document does not exist.
  const cases: Array<{
    name: string;
    act: Act;
    /** Done just before the tap, before any delivery can tell the console. */
    before: () => void;
    failure: DecisionFailure;
    stored: { payment: string; student: string | null };
  }> = [
    {
      name: 'an approval with the connection down',
      act: 'approve',
      before: connectionDown,
      failure: 'offline',
      stored: { payment: 'pending', student: 'pending' },
    },
    {
      name: "an approval whose student's user document is gone",
      act: 'approve',
      // Putting null removes the document. Changes through the driver do not count as commits, so
      // the test's commit counter still measures only what the console stored.
      before: () => backend.driver.put('users', 'stu9', null),
      failure: 'student-missing',
      stored: { payment: 'pending', student: null },
    },
    {
      name: 'an approval of a payment another administrator rejected',
      act: 'approve',
      before: () =>
        backend.driver.put(
          'payment_approvals',
          'p1',
          paymentDoc('p1', { userId: 'stu9', status: 'rejected' }),
        ),
      failure: 'changed',
      stored: { payment: 'rejected', student: 'pending' },
    },
    {
      name: 'a rejection of a payment another administrator approved',
      act: 'reject',
      // Changes both documents, as a real approval does, so the late rejection meets a student who
      // already has access. Both must remain approved.
      before: () => {
        backend.driver.put(
          'payment_approvals',
          'p1',
          paymentDoc('p1', { userId: 'stu9', status: 'approved' }),
        );
        backend.driver.put('users', 'stu9', userDoc('stu9', 'abebe@example.et', 'approved'));
      },
      failure: 'changed',
      stored: { payment: 'approved', student: 'approved' },
    },
    {
      name: 'a grant with the connection down',
      act: 'grant',
      before: connectionDown,
      failure: 'offline',
      stored: { payment: 'pending', student: 'pending' },
    },
    {
      name: "a grant whose student's user document is gone",
      act: 'grant',
      before: () => backend.driver.put('users', 'stu9', null),
      failure: 'student-missing',
      stored: { payment: 'pending', student: null },
    },
  ];

  it.each(cases)('$name is never shown done', async ({ act, before, failure, stored }) => {
    await fixtures().doc('users', 'stu9').set(userDoc('stu9', 'abebe@example.et'));
    await fixtures()
      .doc('payment_approvals', 'p1')
      .set(paymentDoc('p1', { userId: 'stu9' }));
    const { provider } = await make();
    await vi.waitFor(() => {
      expect(provider.paymentList.map((p) => p.id)).toEqual(['p1']);
      expect(provider.studentList.map((u) => u.userId)).toContain('stu9');
    }, waitOptions);
    // Every state the console shows from the tap on.
    const shown: string[] = [];
    // Records payment and student as one text, such as `pending/pending`, at each notification. A
    // brief false success is caught this way even if a later delivery corrects it.
    const look = () => {
      const p1 = provider.paymentList.find((p) => p.id === 'p1');
      const stu9 = provider.studentList.find((u) => u.userId === 'stu9');
      shown.push(`${p1?.status}/${stu9?.approvalStatus}`);
    };
    provider.addListener(look);
    const commits = backend.driver.commits.length;

    // The action starts in the same turn, with no await between, so the console still decides on
    // its old view and the refusal has to come from the server's answer.
    before();
    const outcome =
      act === 'approve'
        ? await provider.approvePayment('p1')
        : act === 'reject'
          ? await provider.rejectPayment('p1')
          : await provider.toggleStudentStatus('abebe@example.et');
    expect(outcome).toEqual({ done: false, failure });
    // Ends the outage so that reads work again while the deliveries settle; for the other cases it
    // changes nothing.
    backend.driver.failWhen(null);
    // Lets the deliveries of what the server has run out, then checks that nothing was stored
    // and nothing claimed done.
    await settle();

    expect(backend.driver.commits.length, 'nothing stored').toBe(commits);
    expect(backend.driver.documents('payment_approvals').get('p1')?.status).toBe(stored.payment);
    expect(backend.driver.documents('users').get('stu9')?.approvalStatus ?? null).toBe(
      stored.student,
    );
    // What counts as a false claim depends on the action: an approval or rejection is judged by
    // the payment's half of the text, a grant by the student's half. When a rejection meets a
    // payment approved elsewhere, `approved/approved` is therefore allowed, since it is what the
    // server holds, while `rejected/` is not.
    const claimsDone = {
      approve: (state: string) => state.startsWith('approved/'),
      reject: (state: string) => state.startsWith('rejected/'),
      grant: (state: string) => state.endsWith('/approved'),
    }[act];
    expect(shown.filter(claimsDone), 'shown done').toEqual([]);
    // An empty record would satisfy the check above without proving anything. It also requires the
    // console to notify its readers of a failure, so that the screen can show it.
    expect(shown.length, 'told of the answer').toBeGreaterThan(0);
    if (failure === 'offline') {
      expect(log.lines).toContainEqual(expect.stringMatching(/\[unavailable\] Offline/));
    }
  });

  it('reopens a decided payment with its reason, recorded, and refuses one already reopened', async () => {
    await fixtures()
      .doc('users', 'stu9')
      .set(userDoc('stu9', 'abebe@example.et', 'approved'));
    await fixtures()
      .doc('payment_approvals', 'p1')
      .set(paymentDoc('p1', { userId: 'stu9', status: 'approved' }));
    await fixtures()
      .doc('payment_approvals', 'p2')
      .set(
        paymentDoc('p2', {
          userId: 'stu9',
          status: 'rejected',
          submittedAt: '2026-01-09T10:00:00.000',
        }),
      );
    const { provider } = await make();
    await vi.waitFor(() => {
      expect(provider.paymentList.map((p) => p.status)).toEqual(['approved', 'rejected']);
      expect(provider.studentList.map((u) => u.userId)).toContain('stu9');
    }, waitOptions);
    const commits = backend.driver.commits.length;

    // A reason made of spaces is empty once trimmed and is refused before anything is sent, which
    // the unchanged commit count confirms.
    expect(await provider.reopenPayment('p1', '   ')).toEqual({
      done: false,
      failure: 'no-reason',
    });
    expect(backend.driver.commits.length).toBe(commits);

    expect(await provider.reopenPayment('p1', ' Receipt was not in the bank statement ')).toEqual({
      done: true,
    });
    // Read directly after the await, without polling: the console shows both the payment and the
    // student as pending once the server has stored the change, and does not wait for the live
    // lists.
    expect(provider.paymentList[0]?.status).toBe('pending');
    expect(provider.studentList.find((u) => u.userId === 'stu9')?.approvalStatus).toBe('pending');
    const stored = backend.driver.documents('payment_approvals').get('p1');
    expect(stored).toMatchObject({
      status: 'pending',
      reopenReason: 'Receipt was not in the bank statement',
      reopenedFrom: 'approved',
      reopenedBy: config.adminEmail,
    });
    // The approval it undid stays on record.
    expect(stored?.reviewedBy).toBeUndefined();
    expect(backend.driver.documents('users').get('stu9')?.approvalStatus).toBe('pending');
    // Reopened already: there is no decision left to reopen.
    expect(await provider.reopenPayment('p1', 'again')).toEqual({
      done: false,
      failure: 'changed',
    });

    // Another administrator reopens p2 first; this console still shows it rejected.
    backend.driver.put(
      'payment_approvals',
      'p2',
      paymentDoc('p2', { userId: 'stu9', submittedAt: '2026-01-09T10:00:00.000' }),
    );
    // The console still lists `p2` as rejected, so it tries to reopen it, but the stored status is
    // already pending. The missing reason afterwards shows that the refused attempt left no trace
    // in the document.
    expect(await provider.reopenPayment('p2', 'Second look')).toEqual({
      done: false,
      failure: 'changed',
    });
    expect(backend.driver.documents('payment_approvals').get('p2')?.reopenReason).toBeUndefined();
  });

  it('follows the connection, and tells its readers when it changes', async () => {
    const { provider } = await make();
    let notified = 0;
    // No await follows until the count is checked, so other deliveries cannot add to it. The two
    // notifications belong to the two switches, one to offline and one back.
    provider.addListener(() => notified++);
    expect(provider.online).toBe(true);
    connectivity.set(false);
    expect(provider.online).toBe(false);
    connectivity.set(true);
    expect(provider.online).toBe(true);
    expect(notified).toBe(2);
  });
});

describe('actions', () => {
  it('lists a new announcement once, however early the live list brings it back', async () => {
    const { provider } = await make();
    await provider.addAnnouncement({
      title: 'Exam week',
      content: 'Mock exams open on Monday.',
      category: 'Exam Alert',
      isPinned: false,
    });
    // The live list has brought it back once it has written its cache.
    await expect
      .poll(() => cachedIds('admin_announcements'), { message: 'the live announcements' })
      .toEqual([provider.announcementList[0]?.id]);
    expect(provider.announcementList.filter((a) => a.title === 'Exam week')).toHaveLength(1);
  });

  it('approves by e-mail in any case when the submission has no user id', async () => {
    // Stored address and submitted address differ in case, and the payment keeps the empty default
    // user id, so the student can be found by e-mail alone. The approval then writes the id it
    // found, `stu9`, into the payment.
    await fixtures().doc('users', 'stu9').set(userDoc('stu9', 'Abebe@Example.ET'));
    await fixtures()
      .doc('payment_approvals', 'p1')
      .set(paymentDoc('p1', { studentEmail: 'ABEBE@example.et' }));
    const { provider } = await make();
    await vi.waitFor(
      () => expect(provider.paymentList.map((p) => p.id)).toEqual(['p1']),
      waitOptions,
    );
    expect(await provider.approvePayment('p1')).toEqual({ done: true });
    expect(backend.driver.documents('users').get('stu9')?.approvalStatus).toBe('approved');
    expect(backend.driver.documents('payment_approvals').get('p1')).toMatchObject({
      status: 'approved',
      userId: 'stu9',
    });
  });

  it('approves with its own student in one step, and records who decided', async () => {
    await fixtures().doc('users', 'stu9').set(userDoc('stu9', 'abebe@example.et'));
    await fixtures()
      .doc('payment_approvals', 'p1')
      .set(paymentDoc('p1', { userId: 'stu9' }));
    const { provider } = await make();
    await vi.waitFor(
      () => expect(provider.paymentList.map((p) => p.id)).toEqual(['p1']),
      waitOptions,
    );
    expect(await provider.approvePayment('p1')).toEqual({ done: true });
    // Shown approved as soon as the server has it, before the live list brings it back.
    expect(provider.paymentList[0]?.status).toBe('approved');
    expect(backend.driver.documents('users').get('stu9')?.approvalStatus).toBe('approved');
    // Two, because the administrator's own account is stored as approved beside `stu9`.
    await vi.waitFor(() => expect(provider.approvedStudentsCount).toBe(2), waitOptions);
    // Who decided and when, in the same batch as the status.
    const stored = backend.driver.documents('payment_approvals').get('p1');
    expect(stored?.reviewedBy).toBe(config.adminEmail);
    // A missing or unreadable time parses to NaN, and NaN is not less than anything, so this also
    // fails when no time was recorded.
    expect(Date.now() - Date.parse(String(stored?.reviewedAt))).toBeLessThan(60_000);
    await vi.waitFor(
      () => expect(provider.paymentList[0]?.reviewedBy).toBe(config.adminEmail),
      waitOptions,
    );
  });

  it('writes the rejection of an unknown id and changes nothing locally', async () => {
    await fixtures().doc('payment_approvals', 'elsewhere').set(paymentDoc('elsewhere'));
    const { provider } = await make();
    await vi.waitFor(
      () => expect(provider.paymentList.map((p) => p.id)).toEqual(['elsewhere']),
      waitOptions,
    );
    // Lets the other first deliveries run out, so that only the rejection's notice is counted.
    await settle();
    const attempted: string[] = [];
    // Used as a listener here: it notes the target of each write and returns null, so nothing is
    // made to fail. The not-found answer comes from the backend itself, because no document has
    // that id.
    backend.driver.failWhen((op) => {
      if (op.kind === 'commit') attempted.push(...op.writes.map((w) => `${w.collection}/${w.id}`));
      return null;
    });
    let notified = 0;
    provider.addListener(() => notified++);
    expect(await provider.rejectPayment('elsewhere-not-listed')).toEqual({
      done: false,
      failure: 'payment-missing',
    });
    expect(attempted).toEqual(['payment_approvals/elsewhere-not-listed']);
    expect(provider.paymentList.map((p) => p.status)).toEqual(['pending']);
    expect(notified).toBe(1);
    expect(log.lines[0]).toMatch(/^Error updating payment status: \[not-found\]/);
  });

  it('rejects without touching the student, and toggles between approved and pending', async () => {
    await fixtures()
      .doc('users', 'stu9')
      .set(userDoc('stu9', 'abebe@example.et', 'rejected'));
    await fixtures()
      .doc('payment_approvals', 'p1')
      .set(paymentDoc('p1', { userId: 'stu9' }));
    const { provider } = await make();
    await vi.waitFor(() => {
      expect(provider.paymentList.map((p) => p.id)).toEqual(['p1']);
      expect(provider.studentList.map((u) => u.userId)).toContain('stu9');
    }, waitOptions);
    expect(await provider.rejectPayment('p1')).toEqual({ done: true });
    expect(backend.driver.documents('users').get('stu9')?.approvalStatus).toBe('rejected');
    expect(provider.paymentList[0]?.status).toBe('rejected');

    // A rejected student is switched to approved, and the next toggle takes approved to pending;
    // it does not return to the earlier rejection.
    expect(await provider.toggleStudentStatus('ABEBE@example.et')).toEqual({ done: true });
    expect(backend.driver.documents('users').get('stu9')?.approvalStatus).toBe('approved');
    await provider.toggleStudentStatus('abebe@example.et');
    expect(backend.driver.documents('users').get('stu9')?.approvalStatus).toBe('pending');

    let notified = 0;
    provider.addListener(() => notified++);
    const commits = backend.driver.commits.length;
    // An unknown address gives null instead of a failure, with no write and no notification, so
    // callers must handle null apart from an outcome.
    expect(await provider.toggleStudentStatus('nobody@example.et')).toBeNull();
    expect(notified).toBe(0);
    expect(backend.driver.commits.length).toBe(commits);
  });

  it('adds revenue of approved submissions only, as real numbers', async () => {
    const { provider } = await make();
    expect(provider.totalRevenue).toBe(0);
    for (const [id, status, amount] of [
      ['a', 'approved', 200],
      ['b', 'approved', 250.5],
      ['c', 'pending', 250],
      ['d', 'rejected', 250],
    ] as const) {
      await fixtures().doc('payment_approvals', id).set(paymentDoc(id, { status, amount }));
    }
    await fixtures()
      .doc('payment_approvals', 'e')
      .set({ ...paymentDoc('e', { status: 'approved' }), amount: null });
    // The server sums what was stored: an approval stored without an amount adds nothing.
    await vi.waitFor(() => {
      // 200 + 250.5 = 450.5. The pending and rejected amounts stay out, and the approval whose
      // amount is null adds nothing instead of spoiling the sum. Waiting for the pending count as
      // well makes sure `c` has been counted.
      expect(provider.totalRevenue).toBe(450.5);
      expect(provider.pendingApprovalsCount).toBe(1);
    }, waitOptions);
  });

  it('keeps added subjects and exams in memory only, newest exam first', async () => {
    const { provider } = await make();
    const commits = backend.driver.commits.length;
    await provider.addSubject({
      code: 'ECON101',
      name: 'Economics',
      description: '',
      streamId: 'social',
      creditHours: 3,
    });
    await provider.addExam({
      title: 'Extra',
      type: ExamType.mockExam,
      streamId: 'natural',
      durationMinutes: 30,
      questions: [
        new QuestionModel({
          id: 'q',
          question: 'Q?',
          options: ['a', 'b'],
          correctIndex: 0,
          explanation: '',
        }),
      ],
    });
    // An added subject goes to the end of its stream's list, while an added exam goes to the front
    // of the exams, hence `at(-1)` here and index 0 below. Both ids end in the clock's
    // milliseconds.
    expect(provider.subjectsByStream.get('social')?.at(-1)?.id).toMatch(/^social_sub_\d+$/);
    expect(provider.examList[0]).toMatchObject({
      title: 'Extra',
      questionsCount: 1,
      year: '2025',
      level: null,
    });
    expect(provider.examList[0]?.id).toMatch(/^exam_\d+$/);
    expect(backend.driver.commits.length).toBe(commits);
  });

  // Shared by the submission tests, which must not change it: an unchanged form is how the
  // provider recognises a repeated submission. Its user is the student that `make` signs in.
  const submission = {
    userId: 'stu1',
    studentName: 'Abebe',
    studentEmail: 'stu1@example.et',
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: PaymentMethod.cbe,
    transactionReference: 'FT12345',
    amount: 200,
    note: 'Coupon: KOVTAR',
  };

  it('submits exactly one payment document', async () => {
    const { provider } = await make({ admin: false });
    await provider.addPaymentSubmission(submission);
    const docs = backend.driver.documents('payment_approvals');
    expect(docs.size).toBe(1);
    // The fallback keeps the destructuring from throwing on an empty map.
    const [id, doc] = [...docs][0] ?? [];
    expect(id).toMatch(/^pay_\d+_[0-9a-v]{10}$/);
    expect(doc).toMatchObject({
      amount: 200,
      method: 'cbe',
      status: 'pending',
      note: 'Coupon: KOVTAR',
    });
  });

  it('gives two submissions of one millisecond two ids', async () => {
    const { provider } = await make({ admin: false });
    await provider.addPaymentSubmission(submission);
    // The reference is changed because the same form sent twice counts as one submission, as the
    // next test shows.
    await provider.addPaymentSubmission({ ...submission, transactionReference: 'FT67890' });
    expect(backend.driver.documents('payment_approvals').size).toBe(2);
  });

  it('reports a failed submission, and sends the same form again as the same submission', async () => {
    const { provider } = await make({ admin: false });
    let attempted = '';
    // Fails each operation, but first notes the id the commit tried to write. The retry must store
    // its document under that id, so that an attempt whose answer was lost and its repetition fall
    // on the same document.
    backend.driver.failWhen((operation) => {
      if (operation.kind === 'commit') attempted = operation.writes[0]?.id ?? '';
      return new AppError('unavailable', 'offline');
    });
    // A failed submission throws, unlike the administrator's decisions, which return an outcome
    // with a reason.
    await expect(provider.addPaymentSubmission(submission)).rejects.toMatchObject({
      code: 'unavailable',
    });
    backend.driver.failWhen(null);
    // Its first answer lost, the retry must not become a second submission.
    await provider.addPaymentSubmission(submission);
    expect([...backend.driver.documents('payment_approvals').keys()]).toEqual([attempted]);
    // Once stored, a second tap on the same form is that submission, not a second one...
    expect(await provider.addPaymentSubmission(submission)).toBe('stored');
    expect(backend.driver.documents('payment_approvals').size).toBe(1);
    // ...until the student starts a new one (after a rejection).
    provider.startNewSubmission();
    await provider.addPaymentSubmission(submission);
    expect(backend.driver.documents('payment_approvals').size).toBe(2);
  });

  it('saves the four settings to the document and the preference copy', async () => {
    const { provider } = await make();
    // These two fields are not among the settings being saved. They must survive, so the save has
    // to merge into the document; the exact comparison below would fail if it replaced the whole.
    await fixtures()
      .doc('settings', 'app_config')
      .set({ telebirrName: 'Holder', cbeName: 'Holder' });
    await provider.updateSettings({
      telebirrNumber: '0900000001',
      cbeAccount: '1000000000001',
      premiumFee: 300,
      telegramSupport: '@help',
    });
    expect(backend.driver.documents('settings').get('app_config')).toEqual({
      telebirrName: 'Holder',
      cbeName: 'Holder',
      telebirrNumber: '0900000001',
      cbeAccount: '1000000000001',
      premiumFee: 300,
      telegramSupport: '@help',
    });
    // The preference copy is typed: the fee is read back as a number, the support name as text.
    expect(await store.getDouble('setting_fee')).toBe(300);
    expect(await store.getString('setting_telegram')).toBe('@help');
  });
});
