/*
 * Checks the payments tab from the text of its dates and reviewer lines up to decisions that reach
 * the backend. The tests on a mounted tab first store payments in the in-memory backend, then
 * mount the tab, wait for its filter buttons and act as a user would. Small readers turn the
 * screen into plain arrays of names and labels, so order and counts can be compared in one step.
 * Decision tests also need the student's account record, and they compare three places that have
 * to agree: the message, the stored documents and the card.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PaymentApprovalModel, PaymentMethod, PaymentStatus } from '../../../models/admin_models';
import { ApprovalStatus, UserModel } from '../../../models/user_model';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { AdminProvider, type DecisionOutcome } from '../../../providers/admin_provider';
import { AppError } from '../../../shared/app_error';
import { createMemoryBackend, type MemoryBackend } from '../../../platform/memory/memory_backend';
import {
  mountStudent,
  settle,
  studentWorld,
  type StudentWorld,
  payment,
} from '../../../test_students';
import { palette } from '../../../theme/app_theme';
import { _formatDate, AdminPaymentsTab, reviewerLine } from './admin_payments_tab';

// Typing a search letter by letter and waiting for dialogs on a full screen takes time, so each
// test may run for 20 seconds.
vi.setConfig({ testTimeout: 20_000 });

afterEach(() => {
  // The message is kept outside the component tree and would otherwise still be readable in the
  // next test.
  act(() => hideTransientMessage());
  // The double-tap test replaces approvePayment on the class itself. Left in place, that
  // replacement would reach the provider of any later test.
  vi.restoreAllMocks();
});

/**
 * Both the signed-in administrator and the name expected in the reviewer fields, so a test can
 * tell that the decision was recorded under the current account.
 */
const adminEmail = 'admin@lumora.et';

/**
 * Prepares the backend without mounting anything, which leaves room to add an account record
 * before the tab loads. Pass a backend to change its behaviour, as the offline case does.
 */
async function adminWorld(
  payments: PaymentApprovalModel[],
  backend?: MemoryBackend,
): Promise<StudentWorld> {
  const world = await studentWorld({ isAdmin: true, email: adminEmail, backend });
  for (const p of payments) {
    await world.backend.asAdministrator.doc('payment_approvals', p.id).set(p.toJson());
  }
  return world;
}

/**
 * For tests that need no more than stored payments: when it returns, the list has loaded, because
 * the "All" button already carries the full count.
 */
async function showTab(payments: PaymentApprovalModel[]): Promise<StudentWorld> {
  const world = await adminWorld(payments);
  mountStudent(world, () => <AdminPaymentsTab />);
  await screen.findByRole('button', { name: `All (${payments.length})` });
  return world;
}

/** The cards on screen, by student name, in their order. */
function shownNames(): string[] {
  // An empty result has no list element at all, so its absence counts as no names. The query must
  // not throw here, since waitFor polls this function until the list empties.
  const list = screen.queryByRole('list');
  if (!list) return [];
  return within(list)
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label')!.split(',')[0]!);
}

/**
 * The comma after the name keeps "Student a" from matching a longer name with the same start. The
 * name is used as a pattern, so it must not contain special characters.
 */
function card(name: string): HTMLElement {
  return screen.getByRole('article', { name: new RegExp(`^${name},`) });
}

/**
 * Returns the labels in screen order with their counts, such as "Pending (2)", so one comparison
 * covers both.
 */
function chipLabels(): string[] {
  const group = screen.getByRole('group', { name: 'Filter payments' });
  return within(group)
    .getAllByRole('button')
    .map((b) => b.textContent!);
}

const searchField = () => screen.getByRole('textbox', { name: 'Search payments' });

describe('_formatDate', () => {
  it.each([
    ['00:05', 'Mar 3, 2025 • 12:05 AM', new Date(2025, 2, 3, 0, 5)],
    ['12:30', 'Mar 3, 2025 • 12:30 PM', new Date(2025, 2, 3, 12, 30)],
    ['13:07', 'Mar 3, 2025 • 1:07 PM', new Date(2025, 2, 3, 13, 7)],
    ['11:59', 'Mar 3, 2025 • 11:59 AM', new Date(2025, 2, 3, 11, 59)],
    ['23:00 on New Year\u2019s Eve', 'Dec 31, 2024 • 11:00 PM', new Date(2024, 11, 31, 23, 0)],
    ['09:40 in January', 'Jan 15, 2026 • 9:40 AM', new Date(2026, 0, 15, 9, 40)],
  ])('writes %s as "%s"', (_, text, date) => {
    // The hour 0 is written as 12 AM and 12 stays 12 PM, while 13 becomes 1 PM. Minutes keep two
    // digits and the hour has no leading zero: five past midnight is "12:05 AM".
    expect(_formatDate(date)).toBe(text);
  });

  it('uses the stored fields as read, without a change of zone', () => {
    // The string has no zone offset, so five past midnight has to remain five past midnight on the
    // same day, whatever zone the test runs in.
    const read = PaymentApprovalModel.fromJson({ id: 'a', submittedAt: '2025-03-03T00:05:00.000' });
    expect(_formatDate(read.submittedAt)).toBe('Mar 3, 2025 • 12:05 AM');
  });
});

describe('the reviewer line', () => {
  const at = new Date(2025, 2, 3, 13, 7);
  it.each([
    [
      'an approval with both',
      { status: PaymentStatus.approved, reviewedBy: adminEmail, reviewedAt: at },
      { who: 'Approved by admin@lumora.et', at: 'Mar 3, 2025 • 1:07 PM' },
    ],
    [
      'a rejection with both',
      { status: PaymentStatus.rejected, reviewedBy: adminEmail, reviewedAt: at },
      { who: 'Rejected by admin@lumora.et', at: 'Mar 3, 2025 • 1:07 PM' },
    ],
    [
      'a decision without its time',
      { status: PaymentStatus.approved, reviewedBy: adminEmail, reviewedAt: null },
      { who: 'Approved by admin@lumora.et', at: null },
    ],
    [
      'a decision with its time only',
      { status: PaymentStatus.rejected, reviewedBy: null, reviewedAt: at },
      { who: 'Rejected', at: 'Mar 3, 2025 • 1:07 PM' },
    ],
    [
      'a decision without anyone recorded',
      { status: PaymentStatus.approved, reviewedBy: null, reviewedAt: null },
      null,
    ],
    [
      'a pending submission',
      { status: PaymentStatus.pending, reviewedBy: adminEmail, reviewedAt: at },
      null,
    ],
  ])('for %s', (_, fields, expected) => {
    // The name and the time can each be missing on their own, and the line disappears only when
    // both are. A pending submission gives null even with both fields filled, so old review data
    // on an undecided payment stays hidden.
    expect(reviewerLine(payment('a', fields))).toEqual(expected);
  });

  it('shows on a stored decided submission and not on one without a reviewer', async () => {
    await showTab([
      payment('a', {
        status: PaymentStatus.approved,
        reviewedBy: adminEmail,
        reviewedAt: new Date(2025, 2, 3, 13, 7),
      }),
      payment('b', { status: PaymentStatus.rejected }),
    ]);
    // The two parts that reviewerLine returns are joined with a bullet on the card.
    expect(
      within(card('Student a')).getByText('Approved by admin@lumora.et • Mar 3, 2025 • 1:07 PM'),
    ).toBeTruthy();
    expect(within(card('Student b')).queryByText(/ by /)).toBeNull();
  });
});

describe('search and filters', () => {
  // Newest first: that is the order the list arrives in.
  const fixtures = () => [
    payment('Abebe', {
      studentEmail: 'hana.lemma@example.et',
      studentPhone: '0911223344',
      transactionReference: 'tx-ab12',
      submittedAt: new Date(2025, 2, 5, 9, 0),
    }),
    payment('Hana', {
      department: 'Social Science',
      studentPhone: '0922000111',
      transactionReference: 'CBE-777',
      method: PaymentMethod.cbe,
      status: PaymentStatus.approved,
      submittedAt: new Date(2025, 2, 4, 9, 0),
    }),
    payment('Kebede', {
      department: 'Social Science',
      transactionReference: 'TB-555',
      status: PaymentStatus.rejected,
      submittedAt: new Date(2025, 2, 3, 9, 0),
    }),
    payment('Meron', {
      transactionReference: 'TB-556',
      submittedAt: new Date(2025, 2, 2, 9, 0),
    }),
  ];
  // Abebe and Meron are pending, Hana is approved and Kebede is rejected.
  const allCounts = ['All (4)', 'Pending (2)', 'Approved (1)', 'Rejected (1)'];

  it('lists every submission newest first, with the counts, under "All"', async () => {
    // Stored oldest first, so the expected order cannot simply be the order of writing. The array
    // is built anew on each call, and reversing it in place touches no other test.
    await showTab(fixtures().reverse());
    expect(shownNames()).toEqual([
      'Student Abebe',
      'Student Hana',
      'Student Kebede',
      'Student Meron',
    ]);
    expect(chipLabels()).toEqual(allCounts);
    expect(screen.getByRole('button', { name: 'All (4)', pressed: true })).toBeTruthy();
  });

  it.each([
    ['ALL', '  TX-AB ', ['Student Abebe'], 'a reference in another case, with spaces'],
    ['ALL', 'social', ['Student Hana', 'Student Kebede'], 'a department'],
    ['ALL', '0922', ['Student Hana'], 'part of a phone number'],
    ['ALL', 'meron', ['Student Meron'], 'a name'],
    ['ALL', 'hana.lemma', ['Student Abebe'], 'an e-mail address'],
    ['PENDING', '', ['Student Abebe', 'Student Meron'], 'nothing, pending only'],
    ['PENDING', 'TB-5', ['Student Meron'], 'a reference shared with a rejected one'],
    ['REJECTED', 'social', ['Student Kebede'], 'a department, rejected only'],
    ['APPROVED', 'nobody', [], 'nothing that matches, approved only'],
  ])('under %s, searching %j finds %j (%s)', async (filter, text, expected) => {
    await showTab(fixtures());
    // The table writes the filter in capitals, and this finds the button text that starts with it:
    // "PENDING" leads to "Pending (2)".
    const label = allCounts.find((l) => l.toUpperCase().startsWith(filter))!;
    await userEvent.click(screen.getByRole('button', { name: label }));
    if (text !== '') await userEvent.type(searchField(), text);
    // The list may follow the typing with a delay, hence the wait. "  TX-AB " finds Abebe's
    // "tx-ab12" once blanks and case are ignored, and "hana.lemma" finds Abebe, who has that
    // e-mail address, not the student called Hana. "TB-5" fits Kebede and Meron, and the pending
    // filter leaves Meron.
    await waitFor(() => expect(shownNames()).toEqual(expected));
    // The counts are over the whole list, whatever the search and the filter.
    expect(chipLabels()).toEqual(allCounts);
    expect(screen.getByRole('button', { name: label, pressed: true })).toBeTruthy();
    // Ties the empty notice to the result in both directions: it has to show when nothing matches
    // and stay away when something does.
    expect(screen.queryByText('No payment records found') !== null).toBe(expected.length === 0);
  });

  it('clears the search with the cross, which shows only for a search with letters', async () => {
    await showTab(fixtures());
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // Three blanks do not count as a search, so there is nothing to clear yet. They stay in the
    // field, and the next typing adds "zzz" behind them.
    await userEvent.type(searchField(), '   ');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    await userEvent.type(searchField(), 'zzz');
    await waitFor(() => expect(screen.getByText('No payment records found')).toBeTruthy());
    expect(screen.getByText('Try clearing search or changing the filter.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // The blanks typed earlier must go too, not just the letters that filtered the list.
    expect(searchField()).toHaveProperty('value', '');
    await waitFor(() => expect(shownNames()).toHaveLength(4));
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});

describe('the card', () => {
  it.each([
    [PaymentMethod.telebirr, 'TELEBIRR'],
    [PaymentMethod.cbe, 'CBE BANK'],
    [PaymentMethod.other, 'CBE BANK'],
  ])('shows the %s method as "%s"', async (method, pill) => {
    // The method "other" has no label of its own on the card and shows as "CBE BANK", unlike in
    // the CSV, where it is written "Other".
    await showTab([payment('a', { method })]);
    const shown = card('Student a');
    expect(within(shown).getByText(pill)).toBeTruthy();
    expect(within(shown).queryByText(pill === 'TELEBIRR' ? 'CBE BANK' : 'TELEBIRR')).toBeNull();
  });

  it.each([
    [199.5, '200 ETB'],
    [1249.5, '1250 ETB'],
    [249.4, '249 ETB'],
    [250, '250 ETB'],
  ])('writes an amount of %d as "%s"', async (amount, text) => {
    // Amounts are rounded to whole birr on the card, halves upwards: 199.5 shows as 200 and 249.4
    // as 249. There is no thousands separator, as "1250 ETB" shows.
    await showTab([payment('a', { amount })]);
    expect(within(card('Student a')).getByText(text)).toBeTruthy();
  });

  it('shows the details, and the buttons on pending submissions only', async () => {
    // Only the first one is pending, so it alone may offer the two decisions. The fields that are
    // not set here come from the defaults of the payment helper, such as "REF-a" for the id "a".
    await showTab([
      payment('a', { studentPhone: '0911223344', department: 'Social Science' }),
      payment('b', { status: PaymentStatus.approved, submittedAt: new Date(2025, 2, 2) }),
      payment('c', { status: PaymentStatus.rejected, submittedAt: new Date(2025, 2, 1) }),
    ]);
    const pending = card('Student a');
    expect(within(pending).getByText('a@example.et • 0911223344')).toBeTruthy();
    expect(within(pending).getByText('Dept: Social Science')).toBeTruthy();
    expect(within(pending).getByText('Ref / Code: REF-a')).toBeTruthy();
    expect(within(pending).getByText('Mar 3, 2025 • 1:07 PM')).toBeTruthy();
    expect(within(pending).getByText('Pending Review')).toBeTruthy();
    expect(within(pending).getByRole('button', { name: 'Approve Student' })).toBeTruthy();
    expect(within(pending).getByRole('button', { name: 'Reject' })).toBeTruthy();
    for (const [name, status] of [
      ['Student b', 'Approved'],
      ['Student c', 'Rejected'],
    ] as const) {
      expect(within(card(name)).getByText(status)).toBeTruthy();
      // A decided card has only the way back.
      const buttons = within(card(name)).queryAllByRole('button');
      expect(buttons.map((b) => b.textContent)).toEqual(['Reopen']);
    }
  });

  it('marks duplicate references over the whole list, also when the twin is filtered out', async () => {
    // "TX-900" and " tx-900 " are the same reference once trimmed and put in one case. "TX-901"
    // differs in a single digit and must stay unmarked.
    await showTab([
      payment('a', { transactionReference: 'TX-900' }),
      payment('b', { transactionReference: ' tx-900 ', status: PaymentStatus.approved }),
      payment('c', { transactionReference: 'TX-901' }),
    ]);
    expect(within(card('Student a')).getByText('Duplicate reference')).toBeTruthy();
    expect(within(card('Student b')).getByText('Duplicate reference')).toBeTruthy();
    expect(within(card('Student c')).queryByText('Duplicate reference')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Pending (2)' }));
    // Submitted in the same instant: the order among them is the server's.
    await waitFor(() => expect(shownNames().sort()).toEqual(['Student a', 'Student c']));
    // The approved twin is no longer on screen, yet the mark remains, because it is worked out
    // before the filter applies. Without that, an administrator looking at pending cards would
    // miss a receipt that was already used.
    expect(within(card('Student a')).getByText('Duplicate reference')).toBeTruthy();
  });

  it('shows what a student typed as text, never as markup', async () => {
    const typed = '<img src=x onerror=alert(1)>';
    await showTab([payment('a', { studentName: typed, transactionReference: typed })]);
    // Found without a name, because the card helper would read the brackets in this name as part
    // of a pattern.
    const shown = screen.getByRole('article');
    expect(within(shown).getByText(typed)).toBeTruthy();
    expect(within(shown).getByText(`Ref / Code: ${typed}`)).toBeTruthy();
    // Had the text been parsed as markup, an img element would exist in the document. The check is
    // repeated after the rejection, since the same name then appears in the message as well.
    expect(document.querySelector('img')).toBeNull();
    await userEvent.click(within(shown).getByRole('button', { name: 'Reject' }));
    expect(currentTransientMessage()?.text).toBe(`Payment rejected for ${typed}`);
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain(typed));
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('decisions', () => {
  // Stores the account that belongs to payment "a". An approval changes this record too and is
  // refused when it is missing, and it starts as pending so that a change can be seen.
  async function withStudent(world: StudentWorld): Promise<void> {
    const student = new UserModel({
      userId: 'user_a',
      fullName: 'Student a',
      email: 'a@example.et',
      phone: '0911000000',
      stream: 'Natural Science',
      level: 'Remedial Student',
      approvalStatus: ApprovalStatus.pending,
    });
    await world.backend.asAdministrator.doc('users', 'user_a').set(student.toJson());
  }

  it.each([
    [
      'Approve Student',
      PaymentStatus.approved,
      ApprovalStatus.approved,
      '✅ Approved! Student a now has full lifetime access.',
      palette.green,
      'Approved',
    ],
    [
      'Reject',
      PaymentStatus.rejected,
      ApprovalStatus.pending,
      'Payment rejected for Student a',
      palette.cardDark,
      'Rejected',
    ],
  ])('"%s" stores %s, leaves the student %s and says so', async (...row) => {
    // The two rows differ in what happens to the account: an approval turns it to approved, while
    // a rejection leaves it pending.
    const [button, status, approval, text, color, pill] = row;
    const world = await adminWorld([payment('a')]);
    await withStudent(world);
    mountStudent(world, () => <AdminPaymentsTab />);
    // The pending filter is chosen first, so that the decided card has a list to leave.
    await userEvent.click(await screen.findByRole('button', { name: 'Pending (1)' }));
    await userEvent.click(within(card('Student a')).getByRole('button', { name: button }));
    await waitFor(() =>
      expect(currentTransientMessage()).toMatchObject({ text, color, durationMs: 4000 }),
    );
    // A function, so each use reads the document afresh instead of holding on to an earlier copy.
    const stored = () => world.backend.driver.documents('payment_approvals').get('a')!;
    // Said only once the server has it.
    expect(stored().status).toBe(status);
    expect(stored().reviewedBy).toBe(adminEmail);
    expect(world.backend.driver.documents('users').get('user_a')!.approvalStatus).toBe(approval);
    // Decided, it leaves the pending queue and shows under its own filter with who decided.
    await waitFor(() => expect(shownNames()).toEqual([]));
    expect(chipLabels()).toContain(`${pill} (1)`);
    await userEvent.click(screen.getByRole('button', { name: `${pill} (1)` }));
    const decided = card('Student a');
    expect(within(decided).getByText(pill)).toBeTruthy();
    expect(
      within(decided)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Reopen']);
    // The time of the decision is the moment the test runs, so the pattern ends after the bullet
    // that comes before it.
    expect(within(decided).getByText(new RegExp(`^${pill} by admin@lumora\\.et • `))).toBeTruthy();
  });

  it.each<[string, (world: StudentWorld) => Promise<void> | void, string]>([
    [
      'the console is offline',
      () => undefined,
      'Not approved: the console is offline, so nothing was sent. Reconnect and try again.',
    ],
    [
      'another administrator decided it first',
      (world) =>
        world.backend.driver.failWhen((op) =>
          op.kind === 'commit'
            ? new AppError('failed-precondition', 'it is already rejected')
            : null,
        ),
      "Not approved: Student a's payment was already decided or changed by another administrator.",
    ],
    [
      "the student's account record is gone",
      (world) => world.backend.asAdministrator.doc('users', 'user_a').delete(),
      'Not approved: Student a has no account record on the server, so access cannot change.',
    ],
  ])('an approval when %s says why in red, and the card stays pending', async (...row) => {
    const [, arrange, text] = row;
    // Taken from the title of the row, because the connection has to be settled before the world
    // is built, while the other two failures are arranged later. Renaming that row means changing
    // this text as well.
    const offline = row[0] === 'the console is offline';
    // Copies a working backend and replaces just its connectivity report. The set-up writes
    // therefore still succeed in the offline case. The subscription never reports a change, so the
    // state holds for the whole test.
    const backend: MemoryBackend = {
      ...createMemoryBackend(),
      connectivity: { online: !offline, subscribe: () => () => undefined },
    };
    const world = await adminWorld([payment('a')], backend);
    await withStudent(world);
    mountStudent(world, () => <AdminPaymentsTab />);
    await screen.findByRole('button', { name: 'All (1)' });
    // Arranged after the tab has loaded. The failing rule refuses each commit and would otherwise
    // hit the set-up writes, and the account has to vanish while the payment is already on screen.
    await arrange(world);
    // Counted after the arrangement, so the removal of the account cannot be mistaken for
    // something the approval sent.
    const commits = world.backend.driver.commits.length;
    await userEvent.click(
      within(card('Student a')).getByRole('button', { name: 'Approve Student' }),
    );
    await waitFor(() =>
      expect(currentTransientMessage()).toMatchObject({ text, color: palette.red }),
    );
    // Checks that nothing turns the card after the answer.
    await settle();
    // The number of commits must not grow in any of the three cases, including the one where the
    // server refuses the write.
    expect(world.backend.driver.commits.length).toBe(commits);
    expect(world.backend.driver.documents('payment_approvals').get('a')!.status).toBe('pending');
    expect(within(card('Student a')).getByText('Pending Review')).toBeTruthy();
    expect(chipLabels()).toContain('Approved (0)');
  });

  it('reopens a decided payment with a reason asked for in a dialog', async () => {
    // Reopening starts from an approved payment with an approved account. withStudent stores the
    // account as pending, so it is raised to approved before the tab is mounted; otherwise the
    // lock at the end would prove nothing.
    const world = await adminWorld([payment('a', { status: PaymentStatus.approved })]);
    await withStudent(world);
    await world.backend.asAdministrator
      .doc('users', 'user_a')
      .update({ approvalStatus: 'approved' });
    mountStudent(world, () => <AdminPaymentsTab />);
    await screen.findByRole('button', { name: 'Approved (1)' });
    await userEvent.click(within(card('Student a')).getByRole('button', { name: 'Reopen' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reopen this payment?' });
    // The description has to name both effects before anything is sent: the payment returns to
    // review, and the student loses access until a new approval.
    expect(dialog).toHaveAccessibleDescription(
      "Student a's approved payment goes back to Pending Review, and premium access is locked " +
        'until it is approved again.',
    );
    // No reason: nothing is sent, and the field says what it needs.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Reopen' }));
    expect(
      await within(dialog).findByText('Please give a reason: it is recorded with the payment.'),
    ).toBeTruthy();
    // An empty reason keeps the dialog open and the payment approved. The same dialog is then
    // filled in and sent again.
    expect(world.backend.driver.documents('payment_approvals').get('a')!.status).toBe('approved');

    await userEvent.type(
      within(dialog).getByRole('textbox', { name: 'Reason for reopening' }),
      'Receipt not on the statement',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Reopen' }));
    await waitFor(() =>
      expect(currentTransientMessage()?.text).toBe(
        'Payment reopened for Student a: back to Pending Review',
      ),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Besides the new status, the record keeps the reason, the status it came from and who
    // reopened it. The earlier decision can thus still be traced after the payment is pending
    // again.
    expect(world.backend.driver.documents('payment_approvals').get('a')).toMatchObject({
      status: 'pending',
      reopenReason: 'Receipt not on the statement',
      reopenedFrom: 'approved',
      reopenedBy: adminEmail,
    });
    // Payment and account have to move together: a pending payment beside an approved account
    // would leave access open.
    expect(world.backend.driver.documents('users').get('user_a')!.approvalStatus).toBe('pending');
    const reopened = card('Student a');
    expect(within(reopened).getByText('Pending Review')).toBeTruthy();
    // The time of the reopening varies with the run, so the pattern accepts any text between the
    // bullet and the reason.
    expect(
      within(reopened).getByText(
        new RegExp(`^Reopened by admin@lumora\\.et • .+: Receipt not on the statement$`),
      ),
    ).toBeTruthy();
    expect(within(reopened).getByRole('button', { name: 'Approve Student' })).toBeTruthy();
  });

  it('decides once for a double tap, while the write is under way', async () => {
    // Does nothing until approvePayment is called. The promise then puts its own resolver here,
    // which lets the test decide when the write ends.
    let finish = () => {};
    // Replaced on the prototype, so it also applies to a provider that the test never holds
    // directly. It has to be in place before the tab is mounted and clicked.
    const approve = vi
      .spyOn(AdminProvider.prototype, 'approvePayment')
      .mockImplementation(
        () => new Promise<DecisionOutcome>((resolve) => (finish = () => resolve({ done: true }))),
      );
    await showTab([payment('a')]);
    const approveButton = within(card('Student a')).getByRole('button', {
      name: 'Approve Student',
    });
    await userEvent.dblClick(approveButton);
    // The second click arrives while the promise is still open and must not start another
    // approval.
    expect(approve).toHaveBeenCalledTimes(1);
    expect(approve).toHaveBeenCalledWith('a');
    // The opposite decision is blocked as well, or a quick tap on "Reject" could compete with the
    // approval under way.
    expect(within(card('Student a')).getByRole('button', { name: 'Reject' })).toHaveProperty(
      'disabled',
      true,
    );
    // Resolving inside an async act lets the updates that follow the promise finish before the
    // next check.
    await act(async () => finish());
    // The replaced method wrote nothing, so the payment is still pending and its button is still
    // there. It has to become usable again once the answer is in.
    await waitFor(() => expect(approveButton).toHaveProperty('disabled', false));
  });
});
