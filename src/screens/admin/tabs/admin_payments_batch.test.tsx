/*
 * Drives the helpers that group submissions, match references and sum up a bulk rejection, then
 * the mounted payments tab that offers the same features to an administrator. The helper tests
 * work on plain arrays. The tab tests share one path: showTab stores payments in the in-memory
 * backend, mounts the tab and waits for the list, after which the test clicks through dialogs and
 * compares the screen, the transient message and the stored status. The stored status matters
 * most, since a message or a card alone would not prove what the backend holds. Accounts and
 * failure rules are added after showTab and before the click that depends on them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PaymentApprovalModel, PaymentMethod, PaymentStatus } from '../../../models/admin_models';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { AppError } from '../../../shared/app_error';
import { mountStudent, payment, studentWorld, type StudentWorld } from '../../../test_students';
import { palette } from '../../../theme/app_theme';
import { bulkRejectSummary, groupByStudent, twinsOf } from './admin_payments_batch';
import { AdminPaymentsTab } from './admin_payments_tab';

// Gives each test up to 20 seconds, because the tab tests mount a whole screen and go through
// several simulated clicks and waits.
vi.setConfig({ testTimeout: 20_000 });

// The transient message lives outside the mounted tree, so it would outlast a test: the "Cancel"
// case below expects none and would see the message of an earlier approval. Hiding it can update
// mounted components, hence act.
afterEach(() => {
  act(() => hideTransientMessage());
  vi.restoreAllMocks();
});

/**
 * The payments are written before the tab is mounted, and the wait for the "All" button with the
 * full count means that the whole list has arrived. A test can therefore query cards straight away
 * with the synchronous getBy calls.
 */
async function showTab(payments: PaymentApprovalModel[]): Promise<StudentWorld> {
  const world = await studentWorld({ isAdmin: true, email: 'admin@lumora.et' });
  for (const p of payments) {
    await world.backend.asAdministrator.doc('payment_approvals', p.id).set(p.toJson());
  }
  mountStudent(world, () => <AdminPaymentsTab />);
  await screen.findByRole('button', { name: `All (${payments.length})` });
  return world;
}

/**
 * A card's accessible name starts with the student's name and a comma, so the anchored pattern
 * keeps "Hana" from matching a longer name. The name goes into the pattern unescaped: pass names
 * without characters that mean something in a regular expression.
 */
const card = (name: string) => screen.getByRole('article', { name: new RegExp(`^${name},`) });
/**
 * Reads the status from the backend's own documents and not from the screen. An id that was never
 * stored throws here.
 */
const stored = (world: StudentWorld, id: string) =>
  world.backend.driver.documents('payment_approvals').get(id)!.status;

describe('the list helpers', () => {
  // Abebe's two submissions stand apart with Hana's between them, so grouping has something to
  // move. " TX-7 " and "tx-7" both reduce to the key "tx-7", while the two Kebede references both
  // reduce to an empty key.
  const list = [
    payment('a1', { userId: 'u1', studentName: 'Abebe' }),
    payment('h1', { userId: 'u2', studentName: 'Hana', transactionReference: ' TX-7 ' }),
    payment('a2', { userId: 'u1', studentName: 'Abebe', transactionReference: 'tx-7' }),
    payment('k1', { userId: 'u3', studentName: 'Kebede', transactionReference: '' }),
    payment('k2', { userId: 'u3', studentName: 'Kebede', transactionReference: '  ' }),
  ];

  it('groups by student where the newest stood, keeping the order inside', () => {
    // The first sight of a userId fixes the place of its group: u1 comes first through a1, and a2
    // joins it although h1 was read in between.
    expect(groupByStudent(list).map((g) => [g.studentName, g.payments.map((p) => p.id)])).toEqual([
      ['Abebe', ['a1', 'a2']],
      ['Hana', ['h1']],
      ['Kebede', ['k1', 'k2']],
    ]);
  });

  it.each([
    ['a reference in another case and with blanks', 'h1', ['a2']],
    ['its own reference only once', 'a1', []],
    ['no empty reference', 'k1', []],
  ])('finds as twins %s', (_, id, twins) => {
    const me = list.find((p) => p.id === id)!;
    // For h1 the key "tx-7" finds a2. The reference of a1 matches nothing but a1 itself, which is
    // left out by its id, and k1 stops at its empty key before k2 is compared.
    expect(twinsOf(me, list).map((p) => p.id)).toEqual(twins);
  });

  it.each([
    ['all done', [null, null], 'Rejected 2 payments.', true],
    ['one of one', [null], 'Rejected 1 payment.', true],
    [
      'all offline',
      ['offline', 'offline'] as const,
      'Rejected 0 of 2 payments. Not rejected: the console is offline, so nothing was sent. ' +
        'Reconnect and try again.',
      false,
    ],
    [
      'some failed',
      [null, 'changed', 'offline'] as const,
      "Rejected 1 of 3 payments. Not rejected: Student 1's payment was already decided or " +
        'changed by another administrator. Not rejected: the console is offline, so nothing was ' +
        'sent. Reconnect and try again.',
      false,
    ],
  ] as const)('sums up %s', (_, failures, text, allDone) => {
    // The index serves as the payment id, and the names follow from it. In the last case the
    // failure "changed" stands at index 1, which is why the text speaks of Student 1.
    const results = failures.map((failure, i) => ({ payment: payment(String(i)), failure }));
    // Two offline failures give the same sentence, and the summary keeps one copy of it, while
    // "changed" names its student and stays separate. With [null, 'changed', 'offline'] one of
    // three is done, so allDone is false.
    expect(bulkRejectSummary(results)).toEqual({ text, allDone });
  });
});

describe('a duplicate reference', () => {
  // "FT-77" and "ft-77" count as the same reference. The twin is already approved, which shows
  // that the question is not limited to pending submissions. Being a function, it hands each case
  // fresh models.
  const twins = () => [
    payment('a', { studentName: 'Meron Tadesse', transactionReference: 'FT-77' }),
    payment('b', {
      studentName: 'Hana Lemma',
      transactionReference: 'ft-77',
      method: PaymentMethod.cbe,
      amount: 300,
      status: PaymentStatus.approved,
      submittedAt: new Date(2025, 2, 1, 9, 30),
    }),
  ];

  it.each([
    ['Cancel', 'pending'],
    ['Approve Anyway', 'approved'],
  ])('asks before approving and shows the twin; "%s" leaves it %s', async (button, status) => {
    const world = await showTab(twins());
    // Approving also changes the student's account, so the record must exist or the "Approve
    // Anyway" case would be refused.
    await world.backend.asAdministrator.doc('users', 'user_a').set({
      userId: 'user_a',
      fullName: 'Meron Tadesse',
      email: 'a@example.et',
      approvalStatus: 'pending',
    });
    // Counted after the set-up writes, so a later difference can come only from what the clicks
    // send.
    const commits = world.backend.driver.commits.length;
    await userEvent.click(
      within(card('Meron Tadesse')).getByRole('button', { name: 'Approve Student' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Duplicate reference' });
    // The list item is named by student and status together, so this one query checks both. The
    // month index 2 in the fixture is March, as the date line below shows.
    const twin = within(dialog).getByRole('listitem', { name: 'Hana Lemma, Approved' });
    expect(twin.textContent).toContain('300 ETB');
    expect(twin.textContent).toContain('CBE Bank • Mar 1, 2025 • 9:30 AM');
    // Nothing is sent while it asks.
    expect(world.backend.driver.commits.length).toBe(commits);
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Approving goes on after the dialog has closed, so its message has to be waited for before
    // the stored status is read. After "Cancel" there must be neither a message nor a new commit.
    if (status === 'approved') {
      await waitFor(() =>
        expect(currentTransientMessage()?.text).toBe(
          '✅ Approved! Meron Tadesse now has full lifetime access.',
        ),
      );
    } else {
      expect(currentTransientMessage()).toBeNull();
      expect(world.backend.driver.commits.length).toBe(commits);
    }
    expect(stored(world, 'a')).toBe(status);
  });

  it('approves a reference of its own without asking', async () => {
    // The two references default to different values built from the ids, so neither submission is
    // a twin of the other.
    const world = await showTab([payment('a'), payment('b')]);
    await world.backend.asAdministrator.doc('users', 'user_a').set({
      userId: 'user_a',
      fullName: 'Student a',
      email: 'a@example.et',
      approvalStatus: 'pending',
    });
    await userEvent.click(
      within(card('Student a')).getByRole('button', { name: 'Approve Student' }),
    );
    await waitFor(() => expect(stored(world, 'a')).toBe('approved'));
    // Checked after the approval is stored, when the whole path has run without a question.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('grouping and rejecting together', () => {
  // The dates fall from March 5 to March 3, which puts Hana between Abebe's two submissions in the
  // newest-first list. One of Abebe's is approved, so the pending filter later takes one away from
  // that group.
  const list = () => [
    payment('a1', { userId: 'u1', studentName: 'Abebe', submittedAt: new Date(2025, 2, 5) }),
    payment('h1', { userId: 'u2', studentName: 'Hana', submittedAt: new Date(2025, 2, 4) }),
    payment('a2', {
      userId: 'u1',
      studentName: 'Abebe',
      submittedAt: new Date(2025, 2, 3),
      status: PaymentStatus.approved,
    }),
  ];

  it('groups a student’s submissions together with a count, and back', async () => {
    await showTab(list());
    const toggle = screen.getByRole('button', { name: 'Group by student' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    const abebe = screen.getByRole('region', { name: 'Abebe, 2 submissions' });
    expect(within(abebe).getAllByRole('article')).toHaveLength(2);
    expect(
      within(screen.getByRole('region', { name: 'Hana, 1 submission' })).getAllByRole('article'),
    ).toHaveLength(1);
    // The filter still applies inside the groups.
    await userEvent.click(screen.getByRole('button', { name: 'Pending (2)' }));
    // The approved a2 is filtered out, so Abebe's count drops from 2 to 1 and the noun turns
    // singular.
    expect(screen.getByRole('region', { name: 'Abebe, 1 submission' })).toBeTruthy();
    await userEvent.click(toggle);
    // The pattern fits "submission" and "submissions" alike, so no group of either size may
    // remain. The two cards left are a1 and h1, because ungrouping keeps the pending filter.
    expect(screen.queryByRole('region', { name: /submission/ })).toBeNull();
    expect(screen.getAllByRole('article')).toHaveLength(2);
  });

  it('rejects the selected after asking, and says which failed and why', async () => {
    // Four submissions are stored and a2 is approved, which leaves three to tick.
    const world = await showTab([...list(), payment('k1', { studentName: 'Kebede' })]);
    // Only pending cards can be ticked.
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    for (const name of ['Abebe', 'Hana', 'Kebede']) {
      await userEvent.click(screen.getByRole('checkbox', { name: `Select ${name}` }));
    }
    const bar = screen.getByRole('region', { name: 'Selected payments' });
    expect(within(bar).getByText('3 selected')).toBeTruthy();
    // Another administrator has decided Hana's meanwhile: the server refuses that one.
    world.backend.driver.failWhen((op) =>
      op.kind === 'commit' && op.writes.some((w) => w.id === 'h1')
        ? new AppError('failed-precondition', 'already decided')
        : null,
    );
    // The button is looked up inside the selection bar, and the one that confirms inside the
    // dialog, since their names differ only in the case of one letter.
    await userEvent.click(within(bar).getByRole('button', { name: 'Reject selected' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reject 3 payments?' });
    expect(
      within(dialog).getByText(/Abebe, Hana, Kebede will not get premium access/),
    ).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Reject Selected' }));
    // Two of the three results have no failure, so the text reads "2 of 3" and names Hana alone.
    // One failure is enough to turn the message red.
    await waitFor(() =>
      expect(currentTransientMessage()).toMatchObject({
        text:
          "Rejected 2 of 3 payments. Not rejected: Hana's payment was already decided or changed " +
          'by another administrator.',
        color: palette.red,
      }),
    );
    // The failure rule hits just the commit that writes h1. Abebe's and Kebede's rejections are
    // stored all the same, so one refusal must not hold back or undo the others.
    expect(['a1', 'h1', 'k1'].map((id) => stored(world, id))).toEqual([
      'rejected',
      'pending',
      'rejected',
    ]);
    // The one that failed stays ticked, ready for another try.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(
      within(screen.getByRole('region', { name: 'Selected payments' })).getByText('1 selected'),
    ).toBeTruthy();
    expect(
      (within(card('Hana')).getByRole('checkbox', { name: 'Select Hana' }) as HTMLInputElement)
        .checked,
    ).toBe(true);
  });

  it('rejects nothing when the question is cancelled', async () => {
    const world = await showTab(list());
    await userEvent.click(within(card('Hana')).getByRole('checkbox', { name: 'Select Hana' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reject selected' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reject 1 payment?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing the dialog with "Cancel" must leave the stored submission as it was, although the
    // card had been ticked.
    expect(stored(world, 'h1')).toBe('pending');
  });
});

describe('the export', () => {
  it('downloads the list as filtered as a CSV', async () => {
    // Filled by the two replacements below: the content handed to the browser, and the file name
    // on the clicked link.
    const blobs: Blob[] = [];
    const names: string[] = [];
    // Assigned instead of spied on, which works also where the test DOM has no such function to
    // wrap.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:lumora/1';
    });
    URL.revokeObjectURL = vi.fn();
    // A regular function is needed here, because an arrow function could not receive the clicked
    // anchor as this. The replacement also keeps the click from starting a navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    await showTab([
      payment('a', { transactionReference: '=HYPERLINK("x")' }),
      payment('b', { status: PaymentStatus.approved }),
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Pending (1)' }));
    await userEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect(names).toHaveLength(1);
    // The name carries the day of the test run, so its shape alone can be checked.
    expect(names[0]).toMatch(/^lumora-payments-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.readAsText(blobs[0]!);
    });
    // A byte order mark is dropped if the reader left one in. Only the pending row is there, its
    // reference first given an apostrophe and then quoted with its inner quotes doubled. The last
    // empty string comes from the CRLF that ends the final row.
    expect(text.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
      'Reference,Amount (ETB),Method,Submitted,Decided,Decided by,Status',
      '"\'=HYPERLINK(""x"")",250,Telebirr,2025-03-03 13:07,,,Pending Review',
      '',
    ]);
  });
});
