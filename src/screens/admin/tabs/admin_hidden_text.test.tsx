/*
 * Checks how the payments and students tabs show student-written text that holds invisible,
 * direction-changing or Cyrillic characters. Each test stores its records as the administrator,
 * mounts the tab, waits for it to load and then reads the card found by its accessible name.
 * Expected texts are compared exactly, so a character dropped or left unmarked fails the test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { ApprovalStatus, UserModel } from '../../../models/user_model';
import type { PaymentApprovalModel } from '../../../models/admin_models';
import { mountStudent, payment, studentWorld } from '../../../test_students';
import { AdminPaymentsTab } from './admin_payments_tab';
import { AdminStudentsTab } from './admin_students_tab';

// What a student writes is shown so that the administrator sees what it holds: characters that
// show as nothing are written out, a letter of a second script is marked, and a name cannot
// reorder the text around it.

vi.setConfig({ testTimeout: 20_000 });

async function showPayments(payments: PaymentApprovalModel[]): Promise<void> {
  // The records are stored before the tab is mounted, and the wait for the "All (n)" count lets
  // the tests use immediate queries afterwards.
  const world = await studentWorld({ isAdmin: true, email: 'admin@lumora.et' });
  for (const p of payments) {
    await world.backend.asAdministrator.doc('payment_approvals', p.id).set(p.toJson());
  }
  mountStudent(world, () => <AdminPaymentsTab />);
  await screen.findByRole('button', { name: `All (${payments.length})` });
}

/**
 * The label must start with the name and a comma. The name goes into the pattern unescaped, so
 * characters such as a dot or a bracket would act as pattern syntax.
 */
const card = (name: string) => screen.getByRole('article', { name: new RegExp(`^${name},`) });

/** The text a reader sees on the reference line, marks included. */
const referenceLine = (shown: HTMLElement) => within(shown).getByText(/^Ref \/ Code:/).textContent;

/**
 * Kept as an escape because the raw character would reorder the source line in an editor.
 */
const rlo = '\u202E';

describe('a payment card', () => {
  // The last row is a tie, one Latin letter against one Cyrillic. The digits belong to no script,
  // as the first row shows by expecting no "Mixed scripts" chip.
  it.each<[what: string, reference: string, line: string, chips: string[]]>([
    ['as typed', 'FT24APR9XK', 'Ref / Code: FT24APR9XK', []],
    [
      'with a zero-width space',
      'FT24\u200BAPR9XK',
      'Ref / Code: FT24⟨U+200B⟩APR9XK',
      ['Hidden characters'],
    ],
    [
      'with a right-to-left override',
      `FT${rlo}24APR`,
      'Ref / Code: FT⟨U+202E⟩24APR',
      ['Hidden characters'],
    ],
    ['with a Cyrillic letter', 'FT24\u0410PR9XK', 'Ref / Code: FT24\u0410PR9XK', ['Mixed scripts']],
    [
      'with both',
      'F\u0422\u200B24',
      'Ref / Code: F\u0422⟨U+200B⟩24',
      ['Hidden characters', 'Mixed scripts'],
    ],
  ])('shows a reference %s', async (_what, reference, line, chips) => {
    await showPayments([
      payment('a', { studentName: 'Abebe Kebede', transactionReference: reference }),
    ]);
    const shown = card('Abebe Kebede');
    expect(referenceLine(shown)).toBe(line);
    // Both chips are checked for every row, so an empty list demands that neither appears.
    for (const chip of ['Hidden characters', 'Mixed scripts']) {
      expect(within(shown).queryByText(chip) !== null).toBe(chips.includes(chip));
    }
  });

  it('marks the letter of the second script', async () => {
    // Four Latin letters outnumber the one Cyrillic letter, so Latin is the reference's own script
    // and only U+0410 is marked.
    await showPayments([payment('a', { transactionReference: 'FT24\u0410PR' })]);
    const mark = card('Student a').querySelector('mark');
    expect(mark?.textContent).toBe('\u0410');
    expect(mark).toHaveAttribute('title', 'Cyrillic letter');
  });

  it('isolates a name with a right-to-left override, and keeps what follows in order', async () => {
    await showPayments([
      payment('a', { studentName: `Abebe${rlo} Kebede`, studentEmail: 'abebe@example.et' }),
    ]);
    // Finding the card by the plain name already shows that its label lost the override. The name
    // must sit in a BDI element even though no right-to-left letter remains in it.
    const shown = card('Abebe Kebede');
    const name = within(shown).getByText('Abebe Kebede');
    expect(name.tagName).toBe('BDI');
    expect(shown.textContent).not.toContain(rlo);
    // The lines after the name read as stored, left to right.
    expect(name.closest('p')!.nextElementSibling!.textContent).toBe(
      'abebe@example.et • 0911000000',
    );
  });
});

describe('a student card', () => {
  it('isolates a name with a right-to-left override', async () => {
    const world = await studentWorld({ isAdmin: true });
    // Here the override is the first character, so left in place it would affect the whole name.
    const user = new UserModel({
      userId: 'u9',
      fullName: `${rlo}Selam Tesfaye`,
      email: 'selam@mail.et',
      phone: '0922334455',
      level: 'Remedial Student',
      approvalStatus: ApprovalStatus.pending,
      createdAt: new Date('2020-01-02T10:00:00'),
    });
    await world.backend.asAdministrator.doc('users', user.userId).set(user.toJson());
    mountStudent(world, () => <AdminStudentsTab />);
    const shown = await screen.findByRole('listitem', { name: 'Selam Tesfaye' });
    // Retried until it holds, as the list item can be found before its name has settled.
    await waitFor(() => expect(within(shown).getByText('Selam Tesfaye').tagName).toBe('BDI'));
    expect(shown.textContent).not.toContain(rlo);
    expect(within(shown).getByText('selam@mail.et')).toBeVisible();
  });
});
