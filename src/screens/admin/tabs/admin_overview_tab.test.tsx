/*
 * Checks the overview tab through what it draws, against a test backend filled beforehand. The
 * usual path is to store payments and users, mount the tab, wait for a figure or a card that
 * proves the data has arrived, and then compare the rest. The tests of decisions and of seeding
 * also read the stored documents and the transient message. That message lives outside the
 * rendered tree, so it is cleared before each test. Seeding can be held at a gate, which lets a
 * test act while it is still running.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { PaymentApprovalModel, PaymentMethod, PaymentStatus } from '../../../models/admin_models';
import { ApprovalStatus, UserModel } from '../../../models/user_model';
import { AppError } from '../../../shared/app_error';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { palette } from '../../../theme/app_theme';
import {
  mountStudent,
  settle,
  studentWorld,
  type StudentWorld,
  payment,
} from '../../../test_students';
import { formatBirr } from './admin_format';
import { AdminOverviewTab } from './admin_overview_tab';

// Each test builds its own world and waits for asynchronous redraws, so the limit is set to twenty
// seconds.
vi.setConfig({ testTimeout: 20_000 });

/**
 * These three texts are compared whole, so they have to match the tab's wording to the letter.
 */
const syncing = 'Syncing academic collections with Firestore...';
const populated = 'Successfully populated Firestore with real academic data!';
const alreadySynced = 'Firestore collections are already populated and synced!';

/**
 * Name and email follow from the id, so two students differ only in the id and the approval state
 * a test gives them.
 */
function student(userId: string, status: ApprovalStatus): UserModel {
  return new UserModel({
    userId,
    fullName: `Name ${userId}`,
    email: `${userId}@example.et`,
    phone: '0911556677',
    stream: 'Natural Science',
    level: 'Remedial Student',
    approvalStatus: status,
    isAdmin: false,
  });
}

/**
 * Fills the backend before anything is mounted, so the tab finds the documents on its first read.
 * The signed-in administrator is a stored user too and counts as a student.
 */
async function adminWith(payments: PaymentApprovalModel[], users: UserModel[] = []) {
  const world = await studentWorld({ isAdmin: true });
  for (const p of payments) {
    await world.backend.asAdministrator.doc('payment_approvals', p.id).set(p.toJson());
  }
  for (const u of users) {
    await world.backend.asAdministrator.doc('users', u.userId).set(u.toJson());
  }
  return world;
}

function mountOverview(world: StudentWorld, options: { dark?: boolean } = {}) {
  return mountStudent(world, () => <AdminOverviewTab />, options);
}

/** The figure a metric card or a revenue sub-figure shows above its label. */
function figure(label: string): string {
  // The group's text is the value followed directly by the label, as in "5 ActiveDepartments", so
  // taking the label out leaves "5 Active". An unknown label throws here instead of giving an
  // empty figure.
  const group = screen.getByRole('group', { name: label });
  return (group.textContent ?? '').replace(label, '');
}

/**
 * The query form gives an empty list when no card is shown, where the get form would throw; the
 * caught-up test counts on that.
 */
function cards(): HTMLElement[] {
  return screen.queryAllByRole('article');
}

/**
 * Keeps the order of the page, which is what the tests of sorting compare. It needs exactly one
 * text starting with "Student " in each card, so it can't be used with a custom student name.
 */
const cardNames = () => cards().map((c) => within(c).getByText(/^Student /).textContent);

// A message left by an earlier test would otherwise make a later check for silence fail, or
// satisfy one that waits for the same text.
beforeEach(() => hideTransientMessage());

describe('formatBirr', () => {
  // Stored amounts are never negative (the store accepts 0 to 1,000,000).
  it.each([
    [199.5, '200'],
    [1249.5, '1250'],
    [1249.49, '1249'],
    [0.5, '1'],
    [2.5, '3'],
    [0, '0'],
    [250, '250'],
    [1_000_000, '1000000'],
  ])('writes %s as "%s"', (amount, text) => {
    expect(formatBirr(amount)).toBe(text);
  });
});

describe('the overview: revenue and counts', () => {
  // Only approved amounts count: 1000 and 249.5 add up to 1249.5, shown as 1250, while the pending
  // 500 and the rejected 300 are left out. The sum is rounded once, at the end.
  it.each([
    [
      'approved amounts, halves rounded up',
      [
        payment('a', { status: PaymentStatus.approved, amount: 1000 }),
        payment('b', { status: PaymentStatus.approved, amount: 249.5 }),
        payment('c', { status: PaymentStatus.pending, amount: 500 }),
        payment('d', { status: PaymentStatus.rejected, amount: 300 }),
      ],
      '1250 ETB',
    ],
    [
      'no approved submission',
      [
        payment('c', { status: PaymentStatus.pending }),
        payment('d', { status: PaymentStatus.rejected }),
      ],
      '0 ETB',
    ],
  ])('shows the revenue of %s', async (_, payments, text) => {
    const world = await adminWith(payments);
    mountOverview(world);
    const revenue = screen.getByRole('region', { name: 'Total revenue collected' });
    // Both cases hold exactly one pending submission, so a 1 here shows that the data has arrived.
    // Without this wait the "0 ETB" case could pass on a first drawing that has no data yet.
    await waitFor(() => expect(figure('Pending Verifications')).toBe('1'));
    expect(within(revenue).getByText(text)).toBeTruthy();
  });

  it('counts students (administrators too), verified ones, pending ones and exams', async () => {
    // Submissions a and b are pending by default. The two students and the administrator make
    // three; the rejected u3 counts among them but not among the verified, which leaves u2 alone
    // there.
    const world = await adminWith(
      [payment('a'), payment('b'), payment('c', { status: PaymentStatus.approved })],
      [student('u2', ApprovalStatus.approved), student('u3', ApprovalStatus.rejected)],
    );
    mountOverview(world);
    await waitFor(() => expect(figure('Total Students')).toBe('3'));
    expect(figure('Verified Subs')).toBe('1');
    expect(figure('Pending Approvals')).toBe('2');
    expect(figure('Pending Verifications')).toBe('2');
    // The four built-in exams of the working list.
    expect(figure('Model & Exit Exams')).toBe('4');
  });

  it.each([
    ['no data, light theme', false, [] as PaymentApprovalModel[]],
    [
      'many submissions, dark theme',
      true,
      Array.from({ length: 12 }, (_, i) =>
        payment(`p${i}`, { status: i % 2 ? PaymentStatus.approved : PaymentStatus.pending }),
      ),
    ],
  ])('keeps "5 Active" and "1,000+" fixed with %s', async (_, dark, payments) => {
    const world = await adminWith(payments);
    mountOverview(world, { dark });
    // The even indexes 0 to 10 are pending, so twelve submissions give 6. Waiting for that number
    // first gives the loaded data its chance to change the fixed texts checked next.
    await waitFor(() =>
      expect(figure('Pending Approvals')).toBe(String(payments.length === 0 ? 0 : 6)),
    );
    expect(figure('Departments')).toBe('5 Active');
    expect(figure('Target Students')).toBe('1,000+');
  });
});

describe('the overview: pending receipts', () => {
  it('is all caught up with no pending submission, and shows no count pill', async () => {
    const world = await adminWith([
      payment('a', { status: PaymentStatus.approved }),
      payment('b', { status: PaymentStatus.rejected }),
    ]);
    mountOverview(world);
    await waitFor(() => expect(figure('Verified Subs')).toBe('0'));
    // The approved submission's amount tells that the submissions have arrived.
    const revenue = screen.getByRole('region', { name: 'Total revenue collected' });
    // This is the fixture's default amount, from the one approved submission; the rejected one
    // adds nothing.
    expect(await within(revenue).findByText('250 ETB')).toBeTruthy();
    expect(screen.getByText('All caught up!')).toBeTruthy();
    expect(
      screen.getByText('No pending student payment receipts waiting for review.'),
    ).toBeTruthy();
    // With nothing pending the pill is left out altogether and doesn't read "0 new".
    expect(screen.queryByText(/^\d+ new$/)).toBeNull();
    expect(cards()).toHaveLength(0);
  });

  it('shows the three newest of five pending submissions and the "5 new" pill', async () => {
    // Months count from zero, so these are days in March 2025. The submissions are stored out of
    // order, so the expected sequence can't simply be the order of storing.
    const day = (d: number) => new Date(2025, 2, d, 9, 30);
    const world = await adminWith([
      payment('p3', { submittedAt: day(3) }),
      payment('p1', { submittedAt: day(1) }),
      payment('p5', { submittedAt: day(5) }),
      // Newer than every pending one, but decided: it takes no place among the three.
      payment('done', { submittedAt: day(9), status: PaymentStatus.approved }),
      payment('p2', { submittedAt: day(2) }),
      payment('p4', { submittedAt: day(4) }),
    ]);
    mountOverview(world);
    // The pill counts every pending submission, while the cards stop at three.
    expect(await screen.findByText('5 new')).toBeTruthy();
    expect(cardNames()).toEqual(['Student p5', 'Student p4', 'Student p3']);
    expect(screen.queryByText('All caught up!')).toBeNull();
  });

  it('draws a card from the submission: avatar, department and phone, amount, reference', async () => {
    const world = await adminWith([
      payment('a', {
        department: 'Social Science',
        studentPhone: '0922334455',
        amount: 199.5,
        transactionReference: 'CBE-77',
        method: PaymentMethod.cbe,
      }),
    ]);
    mountOverview(world);
    const card = await screen.findByRole('article', { name: 'Student a' });
    // The card rounds like the revenue does, so 199.5 reads as 200.
    for (const text of ['CBE', 'Social Science • 0922334455', '200 ETB', 'Txn Ref: CBE-77']) {
      expect(within(card).getByText(text)).toBeTruthy();
    }
  });

  // Telebirr alone has a mark of its own; any other method shares the CBE one.
  it.each([
    [PaymentMethod.telebirr, 'TB'],
    [PaymentMethod.cbe, 'CBE'],
    [PaymentMethod.other, 'CBE'],
  ])('marks a %s payment with "%s"', async (method, mark) => {
    const world = await adminWith([payment('a', { method })]);
    mountOverview(world);
    const card = await screen.findByRole('article', { name: 'Student a' });
    expect(within(card).getByText(mark)).toBeTruthy();
    expect(within(card).queryByText(mark === 'TB' ? 'CBE' : 'TB')).toBeNull();
  });

  // Approving also approves the student's account, whereas rejecting settles the payment alone and
  // leaves the account pending.
  it.each([
    ['Approve (Unlock)', PaymentStatus.approved, ApprovalStatus.approved],
    ['Reject', PaymentStatus.rejected, ApprovalStatus.pending],
  ])('"%s" stores the decision and the card leaves', async (button, paymentStatus, userStatus) => {
    // Submission a belongs to u2, so the test can follow the decision into that account. The older
    // b must come through untouched, as a stored document and as a card.
    const world = await adminWith(
      [payment('a', { userId: 'u2' }), payment('b', { submittedAt: new Date(2025, 0, 1) })],
      [student('u2', ApprovalStatus.pending)],
    );
    mountOverview(world);
    const card = await screen.findByRole('article', { name: 'Student a' });
    fireEvent.click(within(card).getByRole('button', { name: button }));
    // Until the store answers, neither decision can be tapped again on this card.
    for (const b of within(card).getAllByRole('button')) expect(b).toHaveProperty('disabled', true);
    // The card leaves only after the store has answered, so the documents read next already hold
    // the decision.
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Student a' })).toBeNull());
    const stored = world.backend.driver.documents('payment_approvals');
    expect(stored.get('a')?.status).toBe(paymentStatus);
    expect(stored.get('b')?.status).toBe(PaymentStatus.pending);
    expect(world.backend.driver.documents('users').get('u2')?.approvalStatus).toBe(userStatus);
    expect(cardNames()).toEqual(['Student b']);
    expect(screen.getByText('1 new')).toBeTruthy();
    // A decision that goes through is shown by the card leaving and by nothing else.
    expect(currentTransientMessage()).toBeNull();
  });

  // References match regardless of case and surrounding spaces, so "tx1 " equals "TX1". The
  // comparison covers all submissions: the partner may be approved already, or be the fourth
  // newest and have no card. Only pending submissions get a card, so an approved partner never
  // appears among the expected marks.
  it.each([
    [
      'two pending cards whose references differ only in case and spaces',
      [
        payment('a', { transactionReference: 'tx1 ' }),
        payment('b', { transactionReference: 'TX1' }),
        payment('c', { transactionReference: 'tx2' }),
      ],
      ['a', 'b'],
    ],
    [
      'a pending card whose reference an approved submission already used',
      [
        payment('a', { transactionReference: 'R-9' }),
        payment('b', { transactionReference: ' r-9', status: PaymentStatus.approved }),
        payment('c', { transactionReference: 'R-10' }),
      ],
      ['a'],
    ],
    [
      'a shown card sharing its reference with an older pending one not shown',
      [
        payment('a', { submittedAt: new Date(2025, 2, 9), transactionReference: 'OLD' }),
        payment('b', { submittedAt: new Date(2025, 2, 8) }),
        payment('c', { submittedAt: new Date(2025, 2, 7) }),
        payment('d', { submittedAt: new Date(2025, 2, 1), transactionReference: 'old' }),
      ],
      ['a'],
    ],
  ])('marks %s as "Duplicate reference"', async (_, payments, marked) => {
    const world = await adminWith(payments);
    mountOverview(world);
    const pending = payments.filter((p) => p.status === PaymentStatus.pending).length;
    // The last case has four pending submissions but draws three cards, hence the cap.
    await waitFor(() => expect(cards()).toHaveLength(Math.min(3, pending)));
    const withMark = cards()
      .filter((c) => within(c).queryByText('Duplicate reference') !== null)
      .map((c) => within(c).getByText(/^Student /).textContent);
    // Submitted in the same instant: the order among them is the server's.
    expect(withMark.sort()).toEqual(marked.map((id) => `Student ${id}`));
  });

  it('shows what a student typed as text, never as markup', async () => {
    const typed = '<img src=x onerror=alert(1)>';
    const world = await adminWith([
      payment('a', { studentName: typed, transactionReference: `<b>${typed}</b>` }),
    ]);
    const { unmount } = mountOverview(world);
    const card = await screen.findByRole('article', { name: typed });
    expect(within(card).getByText(`Txn Ref: <b>${typed}</b>`)).toBeTruthy();
    // An element of either kind would mean that the typed text had been parsed as HTML. The name
    // and the reference are both tried, since each is drawn separately.
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('article b')).toBeNull();
    unmount();
  });
});

describe('the overview: seeding the database', () => {
  const seedButton = () =>
    screen.findByRole('button', { name: 'Initialize / Refresh Firestore Collections' });

  /** Taps the seeding button, then the dialog's answer. */
  async function answerSeeding(answer: 'Restore Built-in Content' | 'Cancel') {
    fireEvent.click(await seedButton());
    const dialog = await screen.findByRole('dialog', { name: 'Refresh Firestore Collections?' });
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    // Waiting for the dialog to go makes sure the answer has been taken before the test looks at
    // what follows from it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  }

  /** Holds the real seeding until released, so a test sees what is shown while it runs. */
  function holdSeeding(world: StudentWorld): () => void {
    // Taken before the spy replaces the method; fetched afterwards, it would be the mock itself,
    // which would then call itself without end.
    const seed = world.service.initializeDefaultFirestoreData.bind(world.service);
    // A promise runs its executor at once, so this holds the real resolver before the function
    // returns. Seeding that starts after the release passes straight through, as the gate stays
    // open.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(world.service, 'initializeDefaultFirestoreData').mockImplementation(async (o) => {
      await gate;
      return seed(o);
    });
    return () => release();
  }

  const syncingShown = () => waitFor(() => expect(currentTransientMessage()?.text).toBe(syncing));

  it.each(['Cancel', 'back'])('asks first, saying what it keeps; %s does nothing', async (how) => {
    const world = await adminWith([]);
    const { navigator } = mountOverview(world);
    // Setting up the world may have committed something already, so the test compares two counts
    // and doesn't expect zero.
    const commitsBefore = world.backend.driver.commits.length;
    fireEvent.click(await seedButton());
    const dialog = await screen.findByRole('dialog', { name: 'Refresh Firestore Collections?' });
    expect(dialog).toHaveAccessibleDescription(
      'This restores the built-in streams, subjects, modules, short notes and exams, replacing ' +
        'any changes made to them. Your payment settings and announcements stay as you left them.',
    );
    expect(currentTransientMessage()).toBeNull();
    // Going back closes the dialog without any value, which the tab has to treat just like Cancel.
    if (how === 'back') navigator.pop();
    else fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checks that nothing is said or stored after the dialog has gone.
    await settle();
    expect(currentTransientMessage()).toBeNull();
    expect(world.backend.driver.commits).toHaveLength(commitsBefore);
  });

  it.each([
    ['the seeding succeeds', false, populated],
    ['the seeding fails', true, alreadySynced],
  ])('tells the administrator when %s', async (_, failing, final) => {
    const world = await adminWith([]);
    // The failure is switched on after the world is built, so it can't hit the setup. It concerns
    // commits only; for any other operation the rule answers null.
    if (failing) {
      world.backend.driver.failWhen((op) =>
        op.kind === 'commit' ? new AppError('unavailable', 'offline') : null,
      );
    }
    // Without the gate the final message could replace the syncing one before the test has seen
    // it.
    const release = holdSeeding(world);
    mountOverview(world);
    await answerSeeding('Restore Built-in Content');
    await syncingShown();
    expect(screen.getByRole('status').textContent).toBe(syncing);
    release();
    await waitFor(() => expect(currentTransientMessage()?.text).toBe(final));
    expect(currentTransientMessage()).toMatchObject({ color: palette.green, durationMs: 4000 });
    // A completed seeding leaves two streams in the store; with its commits refused it leaves
    // none.
    expect(world.backend.driver.documents('streams').size).toBe(failing ? 0 : 2);
    // Always enabled: a second tap starts another seeding.
    expect(await seedButton()).toHaveProperty('disabled', false);
  });

  // Plays the part of the console: the button takes the tab away while the page around it stays
  // mounted, which is what separates switching tabs from closing the page.
  function OverviewThenOtherTab() {
    const [overview, setOverview] = useState(true);
    return (
      <>
        {overview && <AdminOverviewTab />}
        <button onClick={() => setOverview(false)}>Other tab</button>
      </>
    );
  }

  it('still answers after the administrator moved to another tab', async () => {
    const world = await adminWith([]);
    const release = holdSeeding(world);
    mountStudent(world, () => <OverviewThenOtherTab />);
    await answerSeeding('Restore Built-in Content');
    await syncingShown();
    fireEvent.click(screen.getByRole('button', { name: 'Other tab' }));
    // Proves that the tab is gone while the seeding still waits at the gate, so the answer below
    // comes from a component that is no longer mounted.
    expect(screen.queryByText('Firebase Cloud Firestore: LIVE & SYNCED')).toBeNull();
    release();
    await waitFor(() => expect(currentTransientMessage()?.text).toBe(populated));
  });

  it('says nothing more once the console has been closed', async () => {
    const world = await adminWith([]);
    const release = holdSeeding(world);
    const { unmount } = mountOverview(world);
    await answerSeeding('Restore Built-in Content');
    await syncingShown();
    // This removes the whole page and not just the tab, so the page is out of the document by the
    // time the seeding ends.
    unmount();
    release();
    // Closing the console doesn't cancel the seeding: the content is still stored, and just the
    // announcement is dropped.
    await waitFor(() => expect(world.backend.driver.documents('streams').size).toBe(2));
    // Seeded: checks that no answer is announced after it.
    await settle();
    // The starting message is still the current one, which shows that no later one has replaced
    // it.
    expect(currentTransientMessage()?.text).toBe(syncing);
  });
});
