// Long: one group of cases per operation of the service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import {
  AdminAnnouncementModel,
  PaymentApprovalModel,
  PaymentMethod,
  PaymentStatus,
} from '../models/admin_models';
import { ExamType } from '../models/curriculum_models';
import { ApprovalStatus, UserModel } from '../models/user_model';
import { AppError } from '../shared/app_error';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import type { DocumentDatabase, Subscribable } from '../platform/document_database';
import { ManualClock } from '../platform/memory/manual_clock';
import { createMemoryBackend, type MemoryBackend } from '../platform/memory/memory_backend';
import { FirestoreService, paymentDeadlineMs } from './firestore_service';
import { MockDataService } from './mock_data_service';

/**
 * These three are replaced before each case, so stored documents, injected failures, recorded
 * commits and log lines never carry over from one case to the next.
 */
let backend: MemoryBackend;
let service: FirestoreService;
let log: DebugLogCapture;

beforeEach(() => {
  backend = createMemoryBackend();
  // The console's calls: the administrator is signed in.
  const admin = backend.auth.addAccount(config.adminEmail, 'admin-pass-1', { admin: true });
  // The session has to be the administrator's because the backend applies its rules to the
  // service's writes; approving, reopening and seeding all go through them.
  backend.auth.restoreSession(admin);
  // The service takes a function that yields the database, not the database itself, which lets a
  // case below pass one that throws.
  service = new FirestoreService(() => backend.db);
  log = captureDebugLog();
});

afterEach(() => log.stop());

/**
 * An upper limit, not a fixed pause: the polling ends as soon as its check passes. It is generous
 * because the first use of the built-in content includes importing it.
 */
const waitOptions = { timeout: 15_000 };

/** Lets work under way run out, for a check that nothing more happened. */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Waits until each live value has delivered at least once (built-in content is imported on demand). */
const delivered = (...watches: Array<{ values: unknown[] }>) =>
  vi.waitFor(() => {
    for (const w of watches) expect(w.values, 'a first delivery').not.toHaveLength(0);
  }, waitOptions);

/** Collects every delivery and error of a live value. */
function watch<T>(source: Subscribable<T>) {
  const values: T[] = [];
  const errors: AppError[] = [];
  const stop = source.subscribe(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  // Reads the array at the moment of the call, so it follows later deliveries. Before the first
  // delivery it gives undefined, hence the optional chaining wherever it is used.
  return { values, errors, stop, last: () => values[values.length - 1] };
}

/** A document stored as it stands, past the rules and the shapes, like one written long ago. */
async function put(collection: string, id: string, data: Record<string, unknown>) {
  backend.driver.put(collection, id, data);
}

/**
 * A pending submission whose user 'u' has no document in these cases. Where an approval must reach
 * a real student, the case stores the JSON form with userId replaced by 'stu1'. The default date
 * is taken afresh on each call.
 */
function payment(id: string, submittedAt = new Date()): PaymentApprovalModel {
  return new PaymentApprovalModel({
    id,
    userId: 'u',
    studentName: 'Abebe',
    studentEmail: 'abebe@example.et',
    studentPhone: '0911000000',
    department: 'Natural Science',
    method: PaymentMethod.telebirr,
    transactionReference: 'ref',
    amount: 250,
    submittedAt,
    status: PaymentStatus.pending,
  });
}

/**
 * No approval status is passed, so the model's own default applies; the decision cases below rely
 * on it being 'pending' once the user is saved.
 */
function student(id = 'stu1'): UserModel {
  return new UserModel({
    userId: id,
    fullName: 'Abebe',
    email: 'abebe@example.et',
    phone: '0911000000',
    level: 'Remedial Student',
    stream: 'Natural Science',
  });
}

describe('live lists', () => {
  it('answer with the built-in content when their collection is empty', async () => {
    const streams = watch(service.streamStreams());
    const natural = watch(service.streamSubjects('natural'));
    // An identifier that matches no built-in stream: the fallback must still deliver subjects, and
    // the check below expects five, as many as 'natural' has.
    const other = watch(service.streamSubjects('anything'));
    const chapters = watch(service.streamChapters('nat_phys'));
    const exams = watch(service.streamExams('social', ExamType.mockExam));
    await delivered(streams, natural, other, chapters, exams);
    // The comparison is of whole arrays, so it fixes the order of the built-in items as well as
    // which ones are there.
    expect(streams.last()?.map((s) => s.id)).toEqual(['natural', 'social']);
    expect(streams.last()?.[0]?.icon).toBe('biotech');
    expect(natural.last()?.map((s) => s.id)).toEqual([
      'nat_eng',
      'nat_math',
      'nat_phys',
      'nat_chem',
      'nat_bio',
    ]);
    expect(other.last()).toHaveLength(5);
    expect(chapters.last()?.map((c) => c.id)[0]).toBe('nat_phys_ch1');
    expect(exams.last()?.map((e) => e.streamId)).toEqual(['social', 'social']);
  });

  it('sort modules and notes by number on the device', async () => {
    // Stored as 3, 1, 2 so that the order of writing differs from the expected 1, 2, 3.
    for (const n of [3, 1, 2]) {
      await put('chapters', `c${n}`, { chapterNumber: n, subjectId: 's1', title: `Unit ${n}` });
      await put('short_notes', `n${n}`, { noteNumber: n, subjectId: 's1' });
    }
    // Belongs to another subject and has the lowest number: if the subject filter were lost, the
    // result would begin with 0 instead of 1.
    await put('chapters', 'elsewhere', { chapterNumber: 0, subjectId: 's2' });
    const chapters = watch(service.streamChapters('s1'));
    const notes = watch(service.streamShortNotes('s1'));
    await delivered(chapters, notes);
    expect(chapters.last()?.map((c) => c.chapterNumber)).toEqual([1, 2, 3]);
    expect(notes.last()?.map((n) => n.noteNumber)).toEqual([1, 2, 3]);
  });

  it('filter exams by type, by stream when given and by exact year when given', async () => {
    await put('exams', 'a', { type: 'pastExam', streamId: 'natural', year: '2016 E.C.' });
    await put('exams', 'b', { type: 'pastExam', streamId: 'social', year: '2015 E.C.' });
    await put('exams', 'c', { type: 'mockExam', streamId: 'natural', year: '2016 E.C.' });
    await put('exams', 'd', { type: 'pastExam', departmentId: 'natural', year: '2016 E.C.' });
    const all = watch(service.streamExams('', ExamType.pastExam));
    const year = watch(service.streamExams('', ExamType.pastExam, { year: '2016 E.C.' }));
    const stream = watch(service.streamExams('natural', ExamType.pastExam));
    const emptyYear = watch(service.streamExams('social', ExamType.pastExam, { year: '' }));
    await delivered(all, year, stream, emptyYear);
    // 'c' matches 'a' in stream and year and is left out purely for its type, while 'd' is found
    // although it has no streamId.
    expect(all.last()?.map((e) => e.id)).toEqual(['a', 'b', 'd']);
    // The year drops 'b', stored with '2015 E.C.', and keeps 'd', because this query does not
    // filter by stream.
    expect(year.last()?.map((e) => e.id)).toEqual(['a', 'd']);
    // Documents carrying only "departmentId" are not found by the stream filter.
    expect(stream.last()?.map((e) => e.id)).toEqual(['a']);
    expect(emptyYear.last()?.map((e) => e.id)).toEqual(['b']);
  });

  it('follow a user document from absent to present', async () => {
    const user = watch(service.streamUser('stu1'));
    await delivered(user);
    // Absence is delivered as a null value, not as silence or an error. The exact one-element list
    // also shows that nothing else came before the save.
    expect(user.values).toEqual([null]);
    await service.saveUser(student());
    // The same subscription must pick up the save, and it may do so after saveUser has resolved,
    // so the check polls.
    await vi.waitFor(() => expect(user.last()?.fullName).toBe('Abebe'), waitOptions);
  });

  it('sort announcements and payments newest first', async () => {
    // Written as old, new, mid, while sorting by id would give mid, new, old. Neither matches the
    // expected new, mid, old, so only sorting by date can pass. The month argument 0 is January.
    for (const [id, day] of [
      ['old', 1],
      ['new', 3],
      ['mid', 2],
    ] as const) {
      await service.addAnnouncement(
        new AdminAnnouncementModel({ id, title: id, content: '', date: new Date(2026, 0, day) }),
      );
      await service.submitPaymentApproval(payment(id, new Date(2026, 0, day)));
    }
    const announcements = watch(service.streamAnnouncements());
    const payments = watch(service.streamPaymentApprovals());
    await delivered(announcements, payments);
    expect(announcements.last()?.map((a) => a.id)).toEqual(['new', 'mid', 'old']);
    expect(payments.last()?.map((p) => p.id)).toEqual(['new', 'mid', 'old']);
  });

  it('leave an unreadable document out, log it once with its path, and deliver the rest', async () => {
    // Readable documents go in first so that both lists have delivered before the unreadable ones
    // arrive; the case is about a live list surviving a bad change.
    await put('subjects', 'good', { name: 'Physics', streamId: 'natural' });
    await put('payment_approvals', 'p1', payment('p1').toJson());
    const subjects = watch(service.streamSubjects('natural'));
    const payments = watch(service.streamPaymentApprovals());
    await delivered(subjects, payments);
    // A number where the model expects text makes this document fail to parse; submittedAt gets
    // the same treatment on the payment below.
    await put('subjects', 'bad', { name: 42, streamId: 'natural' });
    await put('payment_approvals', 'p2', { ...payment('p2').toJson(), submittedAt: 42 });
    // Changes the subjects again while 'bad' is still stored. The list is read once more, and the
    // exact log comparison below would fail if 'bad' were reported a second time.
    await put('subjects', 'good2', { name: 'Chemistry', streamId: 'natural' });
    await vi.waitFor(() => {
      expect(subjects.last()?.map((s) => s.id)).toEqual(['good', 'good2']);
      expect(log.lines).toEqual([
        expect.stringMatching(/^Skipped unreadable document subjects\/bad: .*"name"/),
        expect.stringMatching(
          /^Skipped unreadable document payment_approvals\/p2: .*"submittedAt"/,
        ),
      ]);
    }, waitOptions);
    // A document that cannot be read must not reach the error callback, since a listener would
    // take that as the whole list failing.
    expect(subjects.errors).toEqual([]);
    expect(payments.errors).toEqual([]);
    expect(payments.last()?.map((p) => p.id)).toEqual(['p1']);
  });

  it('answer with the built-in content when no document of a content list can be read', async () => {
    // The collection is not empty here, so the fallback has to depend on how many documents could
    // be read, not on how many are stored.
    await put('subjects', 'bad', { name: 42, streamId: 'social' });
    const subjects = watch(service.streamSubjects('social'));
    await vi.waitFor(
      () =>
        expect(subjects.last()?.map((s) => s.id)).toEqual(
          MockDataService.getSubjectsForStream('social').map((s) => s.id),
        ),
      waitOptions,
    );
  });

  it('report a missing backend to the listener instead of throwing at the caller', async () => {
    // The case passes only if the throwing function disturbs neither the construction nor the two
    // stream calls; the failure has to arrive through each subscription's error callback.
    const offline = new FirestoreService(() => {
      throw new AppError('unavailable', 'The backend is not initialised');
    });
    const subjects = watch(offline.streamSubjects('natural'));
    const user = watch(offline.streamUser('stu1'));
    await vi.waitFor(() => {
      expect(subjects.errors.map((e) => e.code)).toEqual(['unavailable']);
      expect(user.errors.map((e) => e.code)).toEqual(['unavailable']);
    }, waitOptions);
    // An unreachable backend is not treated like an empty collection: no built-in subjects are
    // delivered in place of the error.
    expect(subjects.values).toEqual([]);
  });
});

describe('single reads and writes', () => {
  it('merge users and settings, replace payments, delete missing announcements quietly', async () => {
    await put('users', 'stu1', { extra: 'kept', fullName: 'Old' });
    await service.saveUser(student());
    // 'extra' survives and 'Old' is overwritten, which is what tells a merge from a replacement of
    // the document.
    expect(backend.driver.documents('users').get('stu1')).toMatchObject({
      extra: 'kept',
      fullName: 'Abebe',
    });

    await put('settings', 'app_config', { telebirrNumber: '0911111111', premiumFee: 250 });
    // Passes one field of two. The exact comparison below shows that the stored number is kept and
    // that the save adds no other field.
    await service.saveSettings({ premiumFee: 300 });
    expect(backend.driver.documents('settings').get('app_config')).toEqual({
      telebirrNumber: '0911111111',
      premiumFee: 300,
    });

    // Deleting a missing document counts as done and logs nothing, unlike an update of a missing
    // one, which is logged as not-found in a later case.
    await service.deleteAnnouncement('nothing-here');
    expect(log.lines).toEqual([]);
    expect(await service.getUser('stu1')).toMatchObject({ userId: 'stu1', phone: '0911000000' });
    expect(await service.getUser('nobody')).toBeNull();
  });

  it('approves a payment and its student together, and rejects without touching the student', async () => {
    await service.saveUser(student());
    for (const id of ['p1', 'p2', 'p3']) {
      // The default user 'u' is replaced by the saved student, so that the submission and the user
      // document refer to each other.
      await put('payment_approvals', id, { ...payment(id).toJson(), userId: 'stu1' });
    }
    await service.updatePaymentStatus('p1', PaymentStatus.rejected, 'stu1');
    expect(backend.driver.documents('payment_approvals').get('p1')?.status).toBe('rejected');
    // A rejection through this older call puts nothing about the user in its batch, so the status
    // stays at the value the student was saved with.
    expect(backend.driver.documents('users').get('stu1')?.approvalStatus).toBe('pending');

    // An approval without its student is refused by the rules: a paid student is never left locked.
    await service.updatePaymentStatus('p2', PaymentStatus.approved);
    // The call resolved normally although the commit was refused, so the outcome shows only in the
    // stored status and in the log line.
    expect(backend.driver.documents('payment_approvals').get('p2')?.status).toBe('pending');
    expect(backend.driver.documents('users').get('stu1')?.approvalStatus).toBe('pending');
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error updating payment status: \[failed-precondition\] /),
    ]);

    // Counting commits before and after shows that the submission and the student were written in
    // one batch; two separate writes would raise the count by 2.
    const commits = backend.driver.commits.length;
    await service.updatePaymentStatus('p3', PaymentStatus.approved, 'stu1');
    expect(backend.driver.commits.length).toBe(commits + 1);
    expect(backend.driver.documents('payment_approvals').get('p3')?.status).toBe('approved');
    expect(backend.driver.documents('users').get('stu1')?.approvalStatus).toBe('approved');
  });

  it('reports the real outcome of each decision, reopen and grant to the caller', async () => {
    await service.saveUser(student());
    await put('payment_approvals', 'p1', { ...payment('p1').toJson(), userId: 'stu1' });
    const stored = () => backend.driver.documents('payment_approvals').get('p1');
    const approval = () => backend.driver.documents('users').get('stu1')?.approvalStatus;
    // The submission as a console screen might hold it: the stored fields with a chosen status.
    // reopenPayment works from the status it is handed, so a value that differs from the stored
    // one stands for an outdated screen.
    const seen = (status: PaymentStatus) => PaymentApprovalModel.fromJson({ ...stored(), status });
    // Each row holds a label, the call, the expected error code or null, then the submission's
    // status and the student's approval after it. The rows share one submission and one student,
    // so each starts from the state the previous one left. Moving, adding or removing a row
    // changes what the later ones should expect.
    const steps: Array<[string, () => Promise<void>, string | null, string, string]> = [
      [
        'approve',
        () => service.decidePayment('p1', 'approved', 'stu1', 'a@x.et'),
        null,
        'approved',
        'approved',
      ],
      [
        'reject it after',
        () => service.decidePayment('p1', 'rejected', 'stu1'),
        'failed-precondition',
        'approved',
        'approved',
      ],
      [
        'approve it again',
        () => service.decidePayment('p1', 'approved', 'stu1', 'c@x.et'),
        'failed-precondition',
        'approved',
        'approved',
      ],
      [
        'reopen it without a reason',
        () => service.reopenPayment(seen(PaymentStatus.approved), ' '),
        'invalid-argument',
        'approved',
        'approved',
      ],
      [
        'reopen it as if rejected',
        () => service.reopenPayment(seen(PaymentStatus.rejected), 'Typo'),
        'failed-precondition',
        'approved',
        'approved',
      ],
      [
        'reopen it',
        () => service.reopenPayment(seen(PaymentStatus.approved), ' Wrong receipt ', 'b@x.et'),
        null,
        'pending',
        'pending',
      ],
      [
        'reopen it once more',
        () => service.reopenPayment(seen(PaymentStatus.approved), 'Again'),
        'failed-precondition',
        'pending',
        'pending',
      ],
      [
        'approve it for a missing student',
        () => service.decidePayment('p1', 'approved', 'ghost'),
        'not-found',
        'pending',
        'pending',
      ],
      [
        'reject it',
        () => service.decidePayment('p1', 'rejected', 'stu1', 'a@x.et'),
        null,
        'rejected',
        'pending',
      ],
      [
        'grant a missing student',
        () => service.setUserApproval('ghost', ApprovalStatus.approved),
        'not-found',
        'rejected',
        'pending',
      ],
      [
        'grant the student',
        () => service.setUserApproval('stu1', ApprovalStatus.approved),
        null,
        'rejected',
        'approved',
      ],
    ];
    for (const [what, run, code, status, userStatus] of steps) {
      // Turns success and failure into one comparable value: null, or the error's code. An error
      // of another kind becomes its text, which matches no expected code and so fails the row.
      const outcome = await run().then(
        () => null,
        (e: unknown) => (e instanceof AppError ? e.code : String(e)),
      );
      // The label is part of the comparison so that a failure names the row. Both stored statuses
      // are read again here, which shows that a refused step changed neither document.
      expect([what, outcome, stored()?.status, approval()]).toEqual([
        what,
        code,
        status,
        userStatus,
      ]);
    }
    // The reason was passed as ' Wrong receipt ' and is stored trimmed. The reopening details
    // outlast the rejection that follows, because a decision updates its own fields and leaves the
    // others in place.
    expect(stored()).toMatchObject({
      reviewedBy: 'a@x.et',
      reopenReason: 'Wrong receipt',
      reopenedFrom: 'approved',
      reopenedBy: 'b@x.et',
    });
    // Cuts each line after the error code, so the wording of the messages is free to change. Seven
    // of the eleven steps fail, giving seven lines in step order; the four that succeed log
    // nothing.
    expect(log.lines.map((l) => l.replace(/\].*/, ']'))).toEqual([
      'Error updating payment status: [failed-precondition]',
      'Error updating payment status: [failed-precondition]',
      'Error reopening payment: [invalid-argument]',
      'Error reopening payment: [failed-precondition]',
      'Error reopening payment: [failed-precondition]',
      'Error updating payment status: [not-found]',
      'Error updating user approval: [not-found]',
    ]);
    // Offline: refused at once, nothing stored.
    backend.driver.failWhen(() => new AppError('unavailable', 'offline'));
    // decidePayment passes the failure on to its caller, whereas updatePaymentStatus logs it and
    // resolves.
    await expect(service.decidePayment('p1', 'approved', 'stu1')).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(stored()?.status).toBe('rejected');
  });

  it('writes neither field of an approval when the student cannot be written', async () => {
    await service.saveUser(student());
    await put('payment_approvals', 'p1', { ...payment('p1').toJson(), userId: 'stu1' });
    // Fails just those commits that contain a write to 'users'. If the submission were committed
    // separately, that commit would go through and the status below would read 'approved'.
    backend.driver.failWhen((op) =>
      op.kind === 'commit' && op.writes.some((w) => w.collection === 'users')
        ? new AppError('permission-denied', 'refused')
        : null,
    );
    await service.updatePaymentStatus('p1', PaymentStatus.approved, 'stu1');
    expect(backend.driver.documents('payment_approvals').get('p1')?.status).toBe('pending');
    expect(log.lines).toEqual(['Error updating payment status: [permission-denied] refused']);

    // A student without a document cannot be approved either: nothing is written.
    backend.driver.failWhen(null);
    await service.updatePaymentStatus('p1', PaymentStatus.approved, 'ghost');
    // Updating the missing user fails the whole batch, so the submission's own update is dropped
    // with it and it stays pending.
    expect(backend.driver.documents('payment_approvals').get('p1')?.status).toBe('pending');
  });

  it('logs each failure with its prefix and completes normally', async () => {
    backend.driver.failWhen(() => new AppError('unavailable', 'offline'));
    const announcement = new AdminAnnouncementModel({ id: 'a', title: '', content: '' });
    // Pairs each log prefix with the call that must produce it. Submitting a payment is not in the
    // table because it rejects instead of resolving; it has its own case below.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['Error saving user to Firestore: ', () => service.saveUser(student())],
      ['Error getting user from Firestore: ', () => service.getUser('stu1')],
      [
        'Error updating payment status: ',
        () => service.updatePaymentStatus('p', PaymentStatus.approved, 'u'),
      ],
      [
        'Error updating user approval: ',
        () => service.updateUserApproval('u', ApprovalStatus.approved),
      ],
      ['Error adding announcement: ', () => service.addAnnouncement(announcement)],
      ['Error deleting announcement: ', () => service.deleteAnnouncement('a')],
      ['Error saving settings: ', () => service.saveSettings({ premiumFee: 1 })],
    ];
    // The calls run one after another, so the log lines come in the table's order; the comparison
    // below also requires exactly one line per call.
    for (const [, call] of calls) await expect(call()).resolves.not.toThrow();
    expect(log.lines).toEqual(calls.map(([prefix]) => prefix + '[unavailable] offline'));
  });

  it('report a failed payment submission to the caller, and log it', async () => {
    backend.driver.failWhen(() => new AppError('unavailable', 'offline'));
    // A submission is both logged and rejected: the caller has to learn that the payment did not
    // arrive, so the error may not be swallowed as in the case above.
    await expect(service.submitPaymentApproval(payment('p'))).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(log.lines).toEqual(['Error submitting payment to Firestore: [unavailable] offline']);
  });

  it('give up on a payment submission the server does not answer within its deadline', async () => {
    // Time on this clock moves when the case advances it, so the deadline is reached without
    // really waiting for it.
    const clock = new ManualClock();
    {
      const silent = new FirestoreService(
        () =>
          ({
            collection: () => ({ doc: () => ({ set: () => new Promise<void>(() => undefined) }) }),
          }) as unknown as DocumentDatabase,
        clock,
      );
      let code: string | null = null;
      // Not awaited, because the promise is meant to stay open until the clock moves; the handler
      // records the code for the checks that follow.
      void silent.submitPaymentApproval(payment('p')).catch((e: AppError) => (code = e.code));
      // One millisecond short of the deadline, so the pair of advances pins the limit exactly:
      // still open at paymentDeadlineMs - 1, given up at paymentDeadlineMs.
      clock.advance(paymentDeadlineMs - 1);
      // Checks that nothing gives up before the deadline.
      await tick();
      expect(code).toBeNull();
      clock.advance(1);
      // The rejection reaches the handler through promise callbacks after the clock has moved, so
      // the code is polled for, not read at once.
      await vi.waitFor(() => expect(code).toBe('deadline-exceeded'), waitOptions);
    }
  });

  it('logs an update of a missing document and a user document that cannot be read', async () => {
    await service.updateUserApproval('ghost', ApprovalStatus.approved);
    // The flag is stored as text instead of a boolean. The reader must refuse the document and not
    // convert the value, since the text 'true' would otherwise make an administrator.
    await put('users', 'broken', { userId: 'broken', isAdmin: 'true' });
    // The caller gets null just as for a missing user; the log line naming isAdmin is what tells
    // the two apart.
    expect(await service.getUser('broken')).toBeNull();
    expect(log.lines[0]).toMatch(/^Error updating user approval: \[not-found\]/);
    expect(log.lines[1]).toMatch(/^Error getting user from Firestore: .*isAdmin/);
  });
});

describe('seeding the built-in content', () => {
  // A function, so that the sizes are read when a check runs and not when the group is set up.
  const counts = () =>
    Object.fromEntries(
      [
        'streams',
        'departments',
        'subjects',
        'chapters',
        'short_notes',
        'exams',
        'announcements',
        'settings',
      ].map((c) => [c, backend.driver.documents(c).size]),
    );

  it('fills an empty database with 129 documents in one batch, in order', async () => {
    expect(await service.initializeDefaultFirestoreData()).toBe(true);
    // One commit means the seeding is stored whole or not at all; a partial result could leave
    // streams behind and make the next unforced run skip.
    expect(backend.driver.commits).toHaveLength(1);
    const writes = backend.driver.commits[0] ?? [];
    // The total is the sum of the counts below: 2 + 2 + 9 + 54 + 54 + 4 + 3 + 1 = 129, where 54 is
    // nine subjects with six chapters, or six notes, each. Adding a built-in item changes this
    // number and those in the forced cases.
    expect(writes).toHaveLength(129);
    expect(counts()).toEqual({
      streams: 2,
      departments: 2,
      subjects: 9,
      chapters: 54,
      short_notes: 54,
      exams: 4,
      announcements: 3,
      settings: 1,
    });
    // Each stream is written with its department copy, then each subject followed by its chapters.
    // This is the built-in order, separate from the stored order field: 'nat_eng' is written first
    // but ranks third by id, after 'nat_bio' and 'nat_chem', so its order is 2.
    expect(writes.slice(0, 4).map((w) => `${w.collection}/${w.id}`)).toEqual([
      'streams/natural',
      'departments/natural',
      'subjects/nat_eng',
      'chapters/nat_eng_ch1',
    ]);
    expect(writes.slice(-4).map((w) => `${w.collection}/${w.id}`)).toEqual([
      'announcements/ann1',
      'announcements/ann2',
      'announcements/ann3',
      'settings/app_config',
    ]);
    // Plain sets without merge replace whole documents, so fields left over from an edited
    // built-in item do not survive a seeding.
    expect(writes.every((w) => w.op === 'set' && !w.merge)).toBe(true);
    const chapter = backend.driver.documents('chapters').get('soc_hist_ch6');
    expect(chapter?.subjectId).toBe('soc_hist');
    expect(backend.driver.documents('short_notes').get('nat_bio_note2')?.subjectId).toBe('nat_bio');
    const announcements = backend.driver.documents('announcements');
    // The category is derived from the announcement's type: 'exam' becomes 'Exam Alert', and any
    // other type, such as the 'general' of 'ann3', becomes 'Notice'.
    expect(announcements.get('ann1')).toMatchObject({
      category: 'Exam Alert',
      author: 'Lumora Academic Board',
    });
    expect(announcements.get('ann3')).toMatchObject({ category: 'Notice', isPinned: false });
    const settings = backend.driver.documents('settings').get('app_config') ?? {};
    // Compared as an array, so the order of the keys matters here as well as their names.
    expect(Object.keys(settings)).toEqual([
      'telebirrNumber',
      'telebirrName',
      'cbeAccount',
      'cbeName',
      'premiumFee',
      'telegramSupport',
    ]);
    expect(settings.telebirrNumber).toMatch(/^09\d{8}$/);
    expect(settings.cbeAccount).toMatch(/^\d{13}$/);
    expect(settings).toMatchObject({ premiumFee: 250, telegramSupport: '@quellbyte' });
    expect(log.lines).toEqual([
      'Successfully initialized Firestore collections with Lumora curriculum data!',
    ]);
  });

  it('skips a database that holds a stream, unless forced', async () => {
    // A single stream is enough to count as seeded, even one that is not built in. The document
    // count of 1 below shows that nothing was added beside it.
    await put('streams', 'custom', { name: 'Custom' });
    expect(await service.initializeDefaultFirestoreData()).toBe(false);
    expect(backend.driver.documentCount).toBe(1);
    expect(log.lines).toEqual(['Firestore already contains streams. Skipping initial seed.']);
  });

  it('seeds when streams are empty even if other collections hold data, overwriting built-in ids', async () => {
    // Only the streams collection decides whether to seed, so these subjects do not prevent it.
    // 'nat_phys' is a built-in id and is replaced; 'added' is not, so no write touches it.
    await put('subjects', 'nat_phys', { name: 'Edited' });
    await put('subjects', 'added', { name: 'Added' });
    expect(await service.initializeDefaultFirestoreData()).toBe(true);
    expect(backend.driver.documents('subjects').get('nat_phys')?.name).toBe('Physics');
    expect(backend.driver.documents('subjects').get('added')?.name).toBe('Added');
  });

  it("restores the built-in courses and exams when forced, and keeps the operator's settings and announcements", async () => {
    await service.initializeDefaultFirestoreData();
    const operators = {
      premiumFee: 300,
      telebirrNumber: '0999999999',
      cbeAccount: '1000999999999',
    };
    await service.saveSettings(operators);
    // Taken after the operator's save, so the later comparison covers the built-in fields the save
    // left alone as well as the three it changed.
    const settingsBefore = backend.driver.documents('settings').get('app_config');
    // Deliberately unlike the built-in 'ann1' in title, pin and date, so that any rewrite by the
    // forced run would show.
    const pinned = { id: 'ann1', title: 'Pinned', isPinned: true, date: '2020-01-01T00:00:00.000' };
    await put('announcements', 'ann1', pinned);
    await backend.db.doc('announcements', 'ann2').delete();
    await put('announcements', 'ann_9', { id: 'ann_9', title: 'Mine' });
    await put('subjects', 'nat_phys', { name: 'Edited' });
    await put('users', 'stu1', { userId: 'stu1' });
    // Empties the captured array in place, so that the log check at the end sees the lines of the
    // forced run alone.
    log.lines.length = 0;

    expect(await service.initializeDefaultFirestoreData({ force: true })).toBe(true);
    expect(backend.driver.documents('subjects').get('nat_phys')?.name).toBe('Physics');
    const settings = backend.driver.documents('settings').get('app_config');
    expect(settings).toEqual(settingsBefore);
    expect(settings).toMatchObject(operators);
    const announcements = backend.driver.documents('announcements');
    // 'ann2' stays deleted and the operator's 'ann_9' stays. The keys are sorted because the order
    // of storage is not what is being checked.
    expect([...announcements.keys()].sort()).toEqual(['ann1', 'ann3', 'ann_9']);
    expect(announcements.get('ann1')).toEqual(pinned);
    expect(backend.driver.documents('users').has('stu1')).toBe(true);
    // Neither collection is in the batch at all.
    const writes = backend.driver.commits.at(-1) ?? [];
    // The full 129 less the three announcements and the one settings document.
    expect(writes).toHaveLength(125);
    expect(writes.filter((w) => ['announcements', 'settings'].includes(w.collection))).toEqual([]);
    expect(log.lines).toEqual([
      'Successfully initialized Firestore collections with Lumora curriculum data!',
    ]);
  });

  // Forcing does not by itself hold the announcements back: neither database has a stream, so both
  // count as never seeded and receive all three. The second row is one write shorter, 129 - 1 =
  // 128, because its settings already exist.
  it.each([
    ['an empty database', false, 129],
    ['a database without streams whose settings the operator saved', true, 128],
  ])('forced on %s, writes the settings only when missing', async (_, saved, count) => {
    if (saved) await service.saveSettings({ premiumFee: 300 });
    expect(await service.initializeDefaultFirestoreData({ force: true })).toBe(true);
    expect(backend.driver.commits.at(-1)).toHaveLength(count);
    expect(backend.driver.documents('announcements').size).toBe(3);
    // The saved fee of 300 is kept; without saved settings the built-in 250 is written.
    expect(backend.driver.documents('settings').get('app_config')?.premiumFee).toBe(
      saved ? 300 : 250,
    );
  });

  it('returns false and writes nothing when the first read fails', async () => {
    backend.driver.failWhen(() => new AppError('unavailable', 'no connection'));
    // False is also the answer when seeding is skipped, so the log line checked below is what
    // distinguishes a failed read from a database that already has content.
    expect(await service.initializeDefaultFirestoreData()).toBe(false);
    backend.driver.failWhen(null);
    expect(backend.driver.documentCount).toBe(0);
    expect(log.lines).toEqual(['Error initializing Firestore data: [unavailable] no connection']);
  });
});
