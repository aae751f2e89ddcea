// Long: the form, its validation and every status panel, one group each.
import { config } from '../../config';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApprovalStatus, UserModel } from '../../models/user_model';
import { AppError } from '../../shared/app_error';
import { RecordingClipboard } from '../../platform/clipboard';
import { captureDebugLog, type DebugLogCapture } from '../../platform/debug_log';
import { RecordingLinks } from '../../platform/external_links';
import { createMemoryBackend, type MemoryBackend } from '../../platform/memory/memory_backend';
import { MemoryPreferences } from '../../platform/memory/memory_preferences';
import { Navigator } from '../../platform/navigation';
import { currentTransientMessage, hideTransientMessage } from '../../platform/transient_messages';
import { AdminProvider } from '../../providers/admin_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import { FirestoreService } from '../../services/firestore_service';
import { palette } from '../../theme/app_theme';
import { PaymentScreen } from './payment_screen';
import { settle } from '../../test_students';
import { mountApp } from '../../test_utils';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';

/**
 * Read by the helpers when they run, so a test or a hook can swap a part of it as long as that
 * happens before open().
 */
let platform: MemoryPlatform = memoryPlatform();
// Registered ahead of the larger hook below, and it has to stay so: that one spreads the current
// platform and replaces single parts, which would be undone if a new platform were made
// afterwards.
beforeEach(() => {
  platform = memoryPlatform();
});

// Vitest lifts this call above the imports, so the payment screen already gets the substitute. The
// real main screen would need far more set up; the paragraph shows just the tab it was opened at,
// which is what the tests check.
vi.mock('../main_navigation_screen', () => ({
  MainNavigationScreen: (props: { initialIndex: number }) => (
    <p>Main navigation at tab {props.initialIndex}</p>
  ),
}));

/**
 * The note stored with the coupon at the standard fee: 250 less 50 is 200. A test with another fee
 * has to write its own text.
 */
const couponNote = 'Coupon: KOVTAR (Discounted to 200 ETB)';

/**
 * New for every test, so documents, sessions and injected failures never carry over to the next
 * one.
 */
let backend: MemoryBackend;
/**
 * Looked up when signIn and open run. A test that needs other rights assigns a new service first
 * and calls open afterwards.
 */
let service: FirestoreService;
let clipboard: RecordingClipboard;
let links: RecordingLinks;
let log: DebugLogCapture;

// Each recorder is kept in a variable as well as put into the platform: the screen acts on it
// through the platform, and the test then reads from the variable what was copied or opened.
beforeEach(() => {
  backend = createMemoryBackend();
  platform = { ...platform, preferences: new MemoryPreferences() };
  // Takes a function rather than the database itself. This one gives the ordinary client's view,
  // in contrast to the administrator's view used by the fixtures.
  service = new FirestoreService(() => backend.db);
  clipboard = new RecordingClipboard();
  platform = { ...platform, clipboard: clipboard };
  links = new RecordingLinks();
  platform = { ...platform, links: links };
  log = captureDebugLog();
});

// The transient message is held outside the rendered tree, so it would outlive the test and could
// satisfy the next test's expectation. Hiding it can make a mounted screen render again, hence
// act.
afterEach(() => {
  act(() => hideTransientMessage());
  log.stop();
});

/** Documents written elsewhere, e.g. by the administrator's console. */
const fixtures = () => backend.asAdministrator;

/** A student signed in and bound to the user document, as after a sign-in. */
async function signIn(status: ApprovalStatus): Promise<AuthProvider> {
  // The uid has to equal the id of the user document written below; that is the link by which the
  // provider finds the student's record.
  const account = backend.auth.addAccount('abebe@example.et', 'secret12', { uid: 'u1' });
  const user = new UserModel({
    userId: 'u1',
    fullName: 'Abebe Kebede',
    email: 'abebe@example.et',
    phone: '0911223344',
    stream: 'Social Science',
    level: 'Remedial Student',
    approvalStatus: status,
  });
  // Document first, session second, provider last. In this order the provider finds a signed-in
  // account with an existing record when it starts, and there is no moment with an account but no
  // user.
  await fixtures().doc('users', 'u1').set(user.toJson());
  backend.auth.restoreSession(account);
  const auth = new AuthProvider({ platform, service, auth: () => backend.auth });
  // The user arrives asynchronously. Waiting here means the form is already mounted with a known
  // student, whose name and phone it can fill in.
  await waitFor(() => expect(auth.currentUser?.userId).toBe('u1'));
  return auth;
}

/** The payment screen pushed over a first screen, with the three shared state objects. */
async function open(options: { status?: ApprovalStatus | null } = {}) {
  // Three cases: left out means pending, null means signed out, and anything else is the status
  // itself. The nullish operator would not do, as it would turn the explicit null into pending.
  const status = options.status === undefined ? ApprovalStatus.pending : options.status;
  const auth =
    status === null
      ? new AuthProvider({ platform, service, auth: () => backend.auth })
      : await signIn(status);
  // A signed-out provider never gets a user to wait for, so the end of its loading is the sign
  // that it has settled.
  if (status === null) await waitFor(() => expect(auth.isLoading).toBe(false));
  const admin = new AdminProvider({ platform, service, auth });
  const navigator = new Navigator(() => <p>First screen</p>);
  // Pushed before mounting, so the first thing rendered is the payment screen with another beneath
  // it. A depth of 1 in later checks therefore means that the payment screen is gone from the
  // stack.
  void navigator.push(() => <PaymentScreen />);
  mountApp(
    navigator,
    [
      [AuthProvider, () => auth],
      [ThemeProvider, () => new ThemeProvider(platform.preferences)],
      [AdminProvider, () => admin],
    ],
    { platform },
  );
  // A null delay stops user-event from waiting on a timer between keystrokes, which would add up
  // over these long forms.
  return { auth, admin, navigator, user: userEvent.setup({ delay: null }) };
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Copies the three fields the tests compare, so toEqual does not trip over anything else the
 * message carries. When nothing is shown the empty value is passed on as it is.
 */
const message = () => {
  const shown = currentTransientMessage();
  return shown && { text: shown.text, color: shown.color, durationMs: shown.durationMs };
};
/**
 * Reads the stored documents from the driver, not from the screen, so a test sees what was really
 * saved. The rejection test relies on them coming in the order they were stored.
 */
const payments = () => [...backend.driver.documents('payment_approvals').values()];
const field = (label: string) => screen.getByLabelText(label);
/**
 * Finds the button by its English name, so english() has to come first. During a submission the
 * name is different and the lookup throws, which waitFor takes as a reason to try again.
 */
const submitButton = () => screen.getByRole('button', { name: 'Submit for Admin Approval' });

/**
 * The screen opens in Afaan Oromoo, so tests that look for English texts switch first.
 */
async function english(user: User) {
  await user.click(screen.getByRole('button', { name: 'English' }));
}

/**
 * Clearing comes first for two reasons: name and phone may be filled in already, and clear()
 * leaves the focus in the field, which is where paste() writes. An empty value stops after the
 * clearing and leaves the field blank.
 */
async function fill(user: User, values: Partial<Record<string, string>>) {
  for (const [label, value] of Object.entries(values)) {
    await user.clear(field(label));
    // One input event per value: typing each key into this long form is slow under jsdom.
    if (value) await user.paste(value);
  }
}

/**
 * Returns after the tap, not after the write. Callers have to wait for the stored document or for
 * a text on the screen.
 */
async function submit(user: User, values: Partial<Record<string, string>>) {
  await fill(user, values);
  await user.click(submitButton());
}

describe('the coupon', () => {
  it('applies in lower case with a trailing blank: price card, step 1, amount and note', async () => {
    const { user } = await open();
    await english(user);
    expect(screen.getByRole('heading', { name: 'Step 1: Transfer 250 ETB' })).toBeInTheDocument();
    expect(
      screen.getByText('Optional: Enter "KOVTAR" to pay 200 ETB instead of 250 ETB'),
    ).toBeInTheDocument();

    // Typed key by key, unlike the other fields, because the coupon takes effect while typing
    // without a button to apply it. Lower case and the trailing blank must both be forgiven.
    await user.type(field('Coupon Code (Optional)'), 'kovtar ');
    const card = screen.getByRole('region', { name: 'Lumora Premium Membership' });
    // Both prices are on the card now, so the text alone would not tell which one counts. The s
    // element marks 250 as the struck price.
    expect(within(card).getByText('250 ETB').tagName).toBe('S');
    expect(within(card).getByText('200 ETB')).toBeInTheDocument();
    expect(
      within(card).getByText('🎉 Coupon "KOVTAR" Applied • 50 ETB Discount!'),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Step 1: Transfer 200 ETB' })).toBeInTheDocument();
    expect(
      screen.getByText('🎉 Coupon "KOVTAR" Applied! -50 ETB Discount (200 ETB)'),
    ).toBeInTheDocument();
    expect(screen.getByTestId('coupon-applied-check')).toBeInTheDocument();

    // Only the reference is entered. Name, phone, email and department in the stored document must
    // come from the signed-in user.
    await submit(user, { 'Transaction Reference / Receipt Code': 'FT24091234' });
    await waitFor(() => expect(payments()).toHaveLength(1));
    // An array of one matcher: exactly one document, with at least these fields. The id and the
    // time of submission differ from run to run and are left out.
    expect(payments()).toEqual([
      expect.objectContaining({
        userId: 'u1',
        studentName: 'Abebe Kebede',
        studentEmail: 'abebe@example.et',
        studentPhone: '0911223344',
        department: 'Social Science',
        method: 'telebirr',
        transactionReference: 'FT24091234',
        amount: 200,
        note: couponNote,
        status: 'pending',
      }),
    ]);
    await waitFor(() =>
      expect(message()).toEqual({
        text: '✅ Payment submitted for admin approval! Once verified, premium will activate automatically.',
        color: palette.green,
        durationMs: 4000,
      }),
    );
  });

  it('offers a clear button for other text and prints the full price again', async () => {
    const { user } = await open();
    await english(user);
    // One letter short of the code, so a match on the beginning alone would show up here as a
    // discount.
    await user.type(field('Coupon Code (Optional)'), 'KOVTA');
    const card = screen.getByRole('region', { name: 'Lumora Premium Membership' });
    expect(within(card).queryByText('200 ETB')).toBeNull();
    expect(
      within(card).getByText('One-Time Lifetime Fee • Use coupon "KOVTAR" for 200 ETB'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear coupon' }));
    expect(field('Coupon Code (Optional)')).toHaveValue('');
    // The clear button is offered for text that is not the coupon and goes away with it; an empty
    // field has nothing to clear.
    expect(screen.queryByRole('button', { name: 'Clear coupon' })).toBeNull();
  });
});

describe('the amount and the note', () => {
  // The printed price and the stored amount follow the fee in force, the coupon taking 50 off.
  it.each([
    {
      name: 'coupon and note',
      fee: null,
      coupon: 'KOVTAR',
      note: ' from brother ',
      amount: 200,
      stored: `${couponNote} | from brother`,
    },
    {
      name: 'note only',
      fee: null,
      coupon: '',
      note: 'Kebede Alemu',
      amount: 250,
      stored: 'Kebede Alemu',
    },
    { name: 'neither', fee: null, coupon: '', note: '', amount: 250, stored: null },
    { name: 'a configured fee of 0', fee: 0, coupon: '', note: '', amount: 250, stored: null },
    { name: 'a configured fee of 300', fee: 300, coupon: '', note: '', amount: 300, stored: null },
    {
      name: 'the coupon over a fee of 300',
      fee: 300,
      coupon: 'kovtar',
      note: '',
      amount: 250,
      stored: 'Coupon: KOVTAR (Discounted to 250 ETB)',
    },
  ])('$name: amount $amount', async ({ fee, coupon, note, amount, stored }) => {
    // Written before the screen opens, as an administrator's earlier setting would be. A null fee
    // writes no document at all, which is the case of the standard 250.
    if (fee !== null) await fixtures().doc('settings', 'app_config').set({ premiumFee: fee });
    const { admin, user } = await open();
    // The provider reports the configured number even when it is 0, yet the amount expected for 0
    // is 250. The fallback to the standard fee thus happens where the prices are worked out, not
    // in the provider.
    if (fee !== null) await waitFor(() => expect(admin.premiumFee).toBe(fee));
    await english(user);
    await submit(user, {
      'Transaction Reference / Receipt Code': 'FT1234',
      'Coupon Code (Optional)': coupon,
      'Optional Note or Depositor Name': note,
    });
    await waitFor(() => expect(payments()).toHaveLength(1));
    // The note is trimmed and joined to the coupon's text with a bar: " from brother " ends as
    // "Coupon: KOVTAR (Discounted to 200 ETB) | from brother". With neither part the field is
    // null, not an empty string.
    expect(payments()[0]).toMatchObject({ amount, note: stored });
    // What was stored is what the student was told to transfer.
    const card = screen.getByRole('region', { name: 'Lumora Premium Membership' });
    // Matches the whole text of an element, so the pill, which also mentions a price within a
    // sentence, does not count. The price still shows the coupon here, because a successful
    // submission leaves the form filled.
    expect(within(card).getByText(`${amount} ETB`)).toBeInTheDocument();
    expect(
      screen.getByRole('heading', { name: `Step 1: Transfer ${amount} ETB` }),
    ).toBeInTheDocument();
  });

  it('redraws every printed price when the fee changes while the screen is open', async () => {
    const { user } = await open();
    await english(user);
    // Looked up once and used to the end. That works as long as a new fee updates the same section
    // instead of replacing it, so the test also notices a card that is mounted anew.
    const card = screen.getByRole('region', { name: 'Lumora Premium Membership' });
    expect(screen.getByRole('heading', { name: 'Step 1: Transfer 250 ETB' })).toBeInTheDocument();

    // The coupon takes a fixed 50 off: 300 becomes 250, where 250 had become 200. The number 250
    // therefore changes its meaning from full price to coupon price during this test.
    await fixtures().doc('settings', 'app_config').set({ premiumFee: 300 });
    expect(
      await screen.findByRole('heading', { name: 'Step 1: Transfer 300 ETB' }),
    ).toBeInTheDocument();
    expect(within(card).getByText('300 ETB')).toBeInTheDocument();
    expect(
      within(card).getByText('One-Time Lifetime Fee • Use coupon "KOVTAR" for 250 ETB'),
    ).toBeInTheDocument();
    expect(
      screen.getByText(
        'Please pay the 300 ETB activation fee (250 ETB with coupon) using the account details below, then submit your transaction reference for admin approval.',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText('Optional: Enter "KOVTAR" to pay 250 ETB instead of 300 ETB'),
    ).toBeInTheDocument();

    await fill(user, { 'Coupon Code (Optional)': 'KOVTAR' });
    expect(within(card).getByText('300 ETB').tagName).toBe('S');
    expect(within(card).getByText('250 ETB')).toBeInTheDocument();
    expect(
      within(card).getByText('🎉 Coupon "KOVTAR" Applied • 50 ETB Discount!'),
    ).toBeInTheDocument();
    expect(
      screen.getByText('🎉 Coupon "KOVTAR" Applied! -50 ETB Discount (250 ETB)'),
    ).toBeInTheDocument();
    // The same heading as at the start, now reached as 300 less 50. The struck 300 checked above
    // is what tells the two situations apart.
    expect(screen.getByRole('heading', { name: 'Step 1: Transfer 250 ETB' })).toBeInTheDocument();

    // The other two languages carry the same numbers.
    await user.click(screen.getByRole('button', { name: 'Amharic' }));
    expect(
      screen.getByText(
        'የ 300 ብር ክፍያ (በኩፖን ኮድ 250 ብር) ከታች በተጠቀሱት የሂሳብ ቁጥሮች ይክፈሉ። በመቀጠል የክፍያ ማረጋገጫ ቅጹን በመሙላት የአስተዳዳሪ ማረጋገጫ ይጠብቁ።',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('🎉 የኩፖን ኮድ "KOVTAR" ተተግብሯል! 50 ብር ቅናሽ (250 ብር)')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Afaan Oromoo' }));
    expect(
      screen.getByText(
        'Kaffaltii qarshii 300 (koodii kuuppooniitiin qarshii 250) herreega armaan gadiitti ergaa. Ergasii unka kaffaltii guutuun mirkaneessa Admin eegaa.',
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText('🎉 Koodiin "KOVTAR" hojjeteera! Qarshii 50 hir\'ateera (250 ETB)'),
    ).toBeInTheDocument();
  });

  it('records the chosen method and falls back to the phone for a signed-out student', async () => {
    // The server refuses a write from nobody; what the form sends is stored here with the
    // administrator's rights instead.
    service = new FirestoreService(() => backend.asAdministrator);
    const { user } = await open({ status: null });
    await english(user);
    // Telebirr is chosen when the screen opens, as the first coupon test shows by storing it
    // untouched. Another method has to be tapped to prove that the choice is recorded.
    await user.click(screen.getByRole('button', { name: 'CBE Bank' }));
    expect(screen.getByRole('button', { name: 'CBE Bank' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('button', { name: 'Telebirr' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // Name and phone are typed here because nobody is signed in to fill them; the blanks around
    // them must not reach the stored document.
    await submit(user, {
      'Full Name': ' Sara Tesfaye ',
      'Phone Number': ' 0922334455 ',
      'Transaction Reference / Receipt Code': 'CBE-998877',
    });
    await waitFor(() => expect(payments()).toHaveLength(1));
    const [payment] = payments();
    // Without an account the email is made from the trimmed phone number and a fixed domain, and
    // the department takes its default.
    expect(payment).toMatchObject({
      studentName: 'Sara Tesfaye',
      studentPhone: '0922334455',
      studentEmail: '0922334455@lumora.et',
      department: 'Natural Science',
      method: 'cbe',
    });
    // The id is generated in this case, so the test can check its form but not its value.
    expect(payment?.userId).toMatch(/^usr_\d+$/);
  });
});

describe('the form', () => {
  it('is filled from the signed-in user', async () => {
    const { user } = await open();
    await english(user);
    expect(field('Full Name')).toHaveValue('Abebe Kebede');
    expect(field('Phone Number')).toHaveValue('0911223344');
    // Makes a phone show its dialling keypad for this field.
    expect(field('Phone Number')).toHaveAttribute('inputmode', 'tel');
  });

  it.each([
    {
      values: { 'Full Name': ' ', 'Phone Number': '', 'Transaction Reference / Receipt Code': '' },
      messages: [
        'Please enter your name',
        'Please enter your phone number',
        'Please enter your transaction code / reference',
      ],
    },
    {
      values: { 'Transaction Reference / Receipt Code': ' abc ' },
      messages: ['Transaction code must be at least 4 characters'],
    },
  ])('refuses $values with its messages and sends nothing', async ({ values, messages }) => {
    const { user } = await open();
    await english(user);
    // An untouched form must not open with complaints; the messages belong to the attempt to
    // submit.
    expect(screen.queryByText(messages[0] as string)).toBeNull();
    // In the first case a single blank counts as no name. In the second, " abc " has five
    // characters but three after trimming, one below the minimum of four.
    await submit(user, values);
    for (const message of messages) expect(await screen.findByText(message)).toBeInTheDocument();
    // The messages are up; checks that nothing was sent after them.
    await settle();
    expect(payments()).toEqual([]);
  });

  it('stores four characters surrounded by blanks trimmed and shows them as submitted', async () => {
    // A rejected student has no pending panel before submitting, so the reference seen at the end
    // can only come from this submission. It also shows that the status does not lock the form.
    const { user } = await open({ status: ApprovalStatus.rejected });
    await english(user);
    // "AB12" is exactly the minimum of four once the blanks are gone, the boundary next to the
    // refused "abc".
    await submit(user, { 'Transaction Reference / Receipt Code': '  AB12  ' });
    await waitFor(() => expect(payments().map((p) => p.transactionReference)).toEqual(['AB12']));
    expect(await screen.findByText('Submitted Ref: AB12')).toBeInTheDocument();
  });

  it('runs one submission at a time and shows its progress', async () => {
    const { user } = await open();
    await english(user);
    // Replaced in the line below: a promise runs its executor at once, so release is already the
    // real resolver before anything can call it. The first value just gives the variable its type.
    let release = () => undefined as void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy goes in. Looking the method up inside the mock would find the mock
    // itself and never reach the write.
    const write = service.submitPaymentApproval.bind(service);
    vi.spyOn(service, 'submitPaymentApproval').mockImplementation(async (p) => {
      await gate;
      return write(p);
    });
    await fill(user, { 'Transaction Reference / Receipt Code': 'FT5555' });
    await user.click(submitButton());
    const busy = screen.getByRole('button', { name: 'Submitting to Admin...' });
    expect(busy).toBeDisabled();
    // Enter in a text field is the second way to submit a form, besides the button. The gate is
    // still closed here, so this attempt falls into the middle of the running submission.
    await user.type(field('Optional Note or Depositor Name'), '{Enter}');
    // Opening the gate lets the write and the state changes after it proceed; act has React apply
    // them before the test looks again.
    await act(async () => release());
    await waitFor(() => expect(payments()).toHaveLength(1));
    // The original name returns with the end of the submission, so this waits for the whole run
    // and not just for the stored document.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    // The submission is done; checks that the Enter typed meanwhile sent no second one.
    await settle();
    expect(payments()).toHaveLength(1);
  });

  it('keeps the typed values and tells the failure when the submission fails', async () => {
    const { user } = await open();
    await english(user);
    // Fails writes only. Reads and live bindings keep working, so the screen stays as it was and
    // the failure can be put down to the submission.
    backend.driver.failWhen((op) =>
      op.kind === 'commit' ? new AppError('unavailable', 'offline') : null,
    );
    await submit(user, { 'Transaction Reference / Receipt Code': 'FT7777' });
    // The user is told what to do, not the raw cause.
    await waitFor(() =>
      expect(message()).toEqual({
        text: 'Error submitting payment: No connection to the server. Please check your internet connection and try again.',
        color: palette.red,
        durationMs: 4000,
      }),
    );
    expect(field('Transaction Reference / Receipt Code')).toHaveValue('FT7777');
    // The reference must not be shown as submitted when nothing was stored; the student would stop
    // trying.
    expect(screen.queryByText(/^Submitted Ref:/)).toBeNull();
    expect(payments()).toHaveLength(0);
  });
});

describe('the account cards', () => {
  it('name each account holder on its own card', async () => {
    // The cast lifts the read-only type for this test. Both cards have to show different names
    // here, or a card that took the other's holder would pass.
    const mutable = config as { cbeName: string };
    const before = mutable.cbeName;
    mutable.cbeName = 'Almaz Bank Holder';
    // The config object is shared by every test in the file, so the old name is put back even when
    // an expectation throws.
    try {
      const { user } = await open();
      await english(user);
      // Searches inside one card. The lookup throws when there is no holder line or more than one,
      // so it also checks that each card has exactly one.
      const holderOf = (card: string) =>
        within(screen.getByRole('region', { name: card })).getByText(/^Account Name: /);
      expect(holderOf('Telebirr Account')).toHaveTextContent(
        `Account Name: ${config.telebirrName}`,
      );
      expect(holderOf('Commercial Bank of Ethiopia (CBE)')).toHaveTextContent(
        'Account Name: Almaz Bank Holder',
      );
    } finally {
      mutable.cbeName = before;
    }
  });
});

describe('the faces', () => {
  it('shows only the premium panel to an approved user', async () => {
    const { navigator, user } = await open({ status: ApprovalStatus.approved });
    await english(user);
    expect(screen.getByRole('heading', { name: 'Premium Member!' })).toBeInTheDocument();
    // For an approved student the form, the waiting panel, the way back to the free module and the
    // support contact all have to go; the premium panel replaces them.
    for (const gone of [
      'Step 2: Submit Payment Form for Admin Approval',
      'Pending Admin Approval',
    ]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Return to Free Course Module' })).toBeNull();
    expect(screen.queryByText('Telegram Admin')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Continue to Courses & Exams' }));
    expect(await screen.findByText('Main navigation at tab 0')).toBeInTheDocument();
    // Going on leaves a single entry in the stack, so Back cannot return from the courses to the
    // payment screen.
    expect(navigator.depth).toBe(1);
  });

  it.each([
    [ApprovalStatus.pending, true],
    [ApprovalStatus.rejected, false],
    [null, false],
  ])('a %s user sees the pending panel before submitting: %s', async (status, shown) => {
    // The form is offered in all three cases and just the panel differs. Only the pending status
    // brings it up before a submission; a signed-out visitor, given as null, has nothing under
    // review.
    const { user } = await open({ status });
    await english(user);
    expect(screen.getByRole('button', { name: 'Submit for Admin Approval' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Pending Admin Approval' }) !== null).toBe(shown);
  });

  it('turns to the premium face by itself when the user document is approved', async () => {
    // No switch to English here, so the expected texts are those of the opening language.
    await open();
    expect(screen.queryByText('Miseensa Premium!')).toBeNull();
    // Nobody taps anything after this change. The live binding to the user document is the only
    // way the screen can hear of it.
    await act(() => fixtures().doc('users', 'u1').update({ approvalStatus: 'approved' }));
    expect(await screen.findByRole('heading', { name: 'Miseensa Premium!' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Mirkaneessa Admin-f Ergaa' })).toBeNull();
  });
});

describe('the approval check', () => {
  it('says that verification is still pending', async () => {
    const { user } = await open();
    await english(user);
    await user.click(screen.getByRole('button', { name: 'Check Approval Status' }));
    // The colour is the dark amber on which white text is readable, not the lighter one of the
    // panel's border.
    await waitFor(() =>
      expect(message()).toEqual({
        text: '⏳ Verification is still pending admin review. Please wait or contact Telegram @quellbyte.',
        color: '#B45309',
        durationMs: 3000,
      }),
    );

    // A support handle replaced in the console is the one the student is told to contact.
    await act(() =>
      fixtures().doc('settings', 'app_config').set({ telegramSupport: '@lumora_help' }),
    );
    // Waits until the new handle is on the screen. A tap before that could still produce the old
    // one and make the test depend on timing.
    expect(await screen.findByText('@lumora_help')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Check Approval Status' }));
    // The first message may still be showing. Its text has the former handle, so it cannot satisfy
    // this wait by mistake.
    await waitFor(() =>
      expect(message()?.text).toBe(
        '⏳ Verification is still pending admin review. Please wait or contact Telegram @lumora_help.',
      ),
    );
  });

  it('congratulates and opens the courses when the read finds an approval', async () => {
    // Opened before the failure is set up, because signing in needs the binding in order to learn
    // who the student is.
    const { navigator, user } = await open();
    // The live binding is broken, so only the check can learn of the approval.
    backend.driver.failWhen((op) =>
      op.kind === 'listen' ? new AppError('unavailable', 'connection lost') : null,
    );
    await act(() => fixtures().doc('users', 'u1').update({ approvalStatus: 'approved' }));
    // The approval is stored; lets a binding that wrongly still listens turn the screen first.
    await settle();
    await english(user);
    await user.click(screen.getByRole('button', { name: 'Check Approval Status' }));
    // Seen in the message and in the move to the courses: a check that finds an approval does
    // both, whereas a check that finds none leaves the student here.
    await waitFor(() =>
      expect(message()).toEqual({
        text: '🎉 Congratulations! Your payment has been approved! All features are unlocked.',
        color: palette.green,
        durationMs: 3000,
      }),
    );
    expect(await screen.findByText('Main navigation at tab 0')).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
  });
});

describe('the languages', () => {
  it('switches the translated texts to Amharic and keeps the fixed ones in English', async () => {
    const { user } = await open();
    expect(screen.getByText('Lakkoofsa Telebirr')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Amharic' }));
    expect(screen.getByRole('button', { name: 'Amharic' })).toHaveAttribute('aria-pressed', 'true');
    expect(
      screen.getByText(
        'የ 250 ብር ክፍያ (በኩፖን ኮድ 200 ብር) ከታች በተጠቀሱት የሂሳብ ቁጥሮች ይክፈሉ። በመቀጠል የክፍያ ማረጋገጫ ቅጹን በመሙላት የአስተዳዳሪ ማረጋገጫ ይጠብቁ።',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'የቴሌብር ቁጥር' })).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'የኢትዮጵያ ንግድ ባንክ (CBE)' })).toBeInTheDocument();
    // One line for each account card; a third match would mean a holder printed twice.
    expect(screen.getAllByText(/^ስም: /)).toHaveLength(2);
    for (const label of [
      'ሙሉ ስም',
      'ስልክ ቁጥር',
      'የግብይት መለያ ቁጥር (Txn Ref / Code)',
      'የኩፖን ኮድ (አስገዳጅ አይደለም)',
    ]) {
      expect(field(label)).toBeInTheDocument();
    }
    expect(screen.getByRole('heading', { name: 'የአስተዳዳሪ ማረጋገጫ በመጠባበቅ ላይ' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'ለአስተዳዳሪ ማረጋገጫ ላክ' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'የፈቃድ ሁኔታን ያረጋግጡ' })).toBeInTheDocument();

    // Step headings, the contact's title and the optional note have no key among the translated
    // texts, so they stay in English whichever language is chosen.
    expect(screen.getByRole('heading', { name: 'Step 1: Transfer 250 ETB' })).toBeInTheDocument();
    expect(
      screen.getByRole('heading', { name: 'Step 2: Submit Payment Form for Admin Approval' }),
    ).toBeInTheDocument();
    expect(screen.getByText('Telegram Admin')).toBeInTheDocument();
    expect(field('Optional Note or Depositor Name')).toBeInTheDocument();
    // Makes sure the former language is gone and not merely joined by the new one.
    expect(screen.queryByText('Lakkoofsa Telebirr')).toBeNull();
  });
});

describe('the payment details', () => {
  it('shows and copies the numbers of the settings document, live', async () => {
    const { user } = await open();
    await english(user);
    // Looks the card up anew on every call, so the same helper can be used before and after the
    // settings change without holding on to an old element.
    const number = (card: string) =>
      within(screen.getByRole('region', { name: card })).getByTestId('account-number');
    // With no settings document yet, the screen falls back to the number that is built in.
    expect(number('Telebirr Account')).toHaveTextContent('0911234567');

    await act(() =>
      fixtures().doc('settings', 'app_config').set({
        telebirrNumber: '0987654321',
        cbeAccount: '1000999988887',
        telegramSupport: '@lumora_help',
        premiumFee: 250,
      }),
    );
    // Waiting for one value is enough: number, account and handle come from the same document and
    // so arrive in one update.
    await waitFor(() => expect(number('Telebirr Account')).toHaveTextContent('0987654321'));
    expect(number('Commercial Bank of Ethiopia (CBE)')).toHaveTextContent('1000999988887');
    expect(screen.getByText('@lumora_help')).toBeInTheDocument();
    // The settings document carries no holder names, so both cards keep the configured one when
    // the numbers change.
    for (const card of ['Telebirr Account', 'Commercial Bank of Ethiopia (CBE)']) {
      expect(
        within(screen.getByRole('region', { name: card })).getByText(
          'Account Name: Dawit Alemu Bekele',
        ),
      ).toBeInTheDocument();
    }

    const copies = [
      ['Telebirr Account', 'Telebirr Number', '0987654321'],
      ['Commercial Bank of Ethiopia (CBE)', 'CBE Account Number', '1000999988887'],
    ] as const;
    // Checks the text put on the clipboard, the label it is filed under and the message, for one
    // card after the other. A button wired to the wrong account would show in the first of these.
    for (const [card, label, value] of copies) {
      await user.click(
        // Each copy button says which number it copies; the tooltip just says "Copy Number".
        within(screen.getByRole('region', { name: card })).getByRole('button', {
          name: `Copy ${label}`,
        }),
      );
      // The recorder keeps every copy in order, so the last entry is the one this tap made.
      expect(clipboard.copies.at(-1)).toEqual({ text: value, label });
      expect(message()).toEqual({
        text: `${label} copied to clipboard!`,
        color: palette.green,
        durationMs: 2000,
      });
    }
    await user.click(screen.getByRole('button', { name: 'Copy Telegram' }));
    expect(clipboard.copies.at(-1)).toEqual({ text: '@lumora_help', label: 'Telegram Username' });
  });

  it.each([
    {
      answers: { external: true, platformDefault: true },
      error: false,
      modes: ['external'],
      copied: false,
    },
    {
      answers: { external: false, platformDefault: true },
      error: false,
      modes: ['external', 'platformDefault'],
      copied: false,
    },
    {
      answers: { external: true, platformDefault: true },
      error: true,
      modes: ['external'],
      copied: true,
    },
  ])(
    'opens Telegram: $modes, copied instead: $copied',
    async ({ answers, error, modes, copied }) => {
      // Set before the screen opens. An answer of false means the link was not opened in that
      // mode, while an error stands for a call that fails outright.
      links.answers = answers;
      if (error) links.error = new Error('no handler');
      const { user } = await open();
      await user.click(screen.getByText('Telegram Admin'));
      // Kept as a function because it runs twice: once inside waitFor until it holds, and once
      // more after everything has settled. The modes list shows the order of attempts: the
      // platform's default is tried after external has answered false, and an error leads straight
      // to copying the handle.
      const outcome = () => {
        expect(links.opened).toEqual(
          modes.map((mode) => ({ url: 'https://t.me/quellbyte', mode })),
        );
        expect(clipboard.copies).toEqual(
          copied ? [{ text: '@quellbyte', label: 'Telegram Username' }] : [],
        );
      };
      await waitFor(outcome);
      // Checks that nothing more was opened or copied after that.
      await settle();
      outcome();
    },
  );

  it('does not claim a copy that failed', async () => {
    clipboard.fail = true;
    const { user } = await open();
    await english(user);
    await user.click(screen.getByRole('button', { name: 'Copy Telegram' }));
    // The two checks belong together: the message must be in the failure colour and must not
    // contain the words of the success text.
    expect(currentTransientMessage()?.color).toBe(palette.red);
    expect(currentTransientMessage()?.text).not.toMatch(/copied to clipboard/);
  });
});

describe('a rejection', () => {
  /** The console's rejection, through the service it uses, with the administrator's rights. */
  const rejectAs = (pay: string, reason: string, reference = 'FT4040') =>
    act(() =>
      new FirestoreService(() => backend.asAdministrator).decidePayment(
        pay,
        'rejected',
        'u1',
        'admin@lumora.et',
        { reason, reference },
      ),
    );

  it('shows live with its reason, and a fresh form sends a new submission that clears it', async () => {
    const { user } = await open();
    await english(user);
    await submit(user, { 'Transaction Reference / Receipt Code': 'FT4040' });
    expect(await screen.findByText('Submitted Ref: FT4040')).toBeInTheDocument();
    // Kept for its id, which the rejection needs. The assertion on the type holds because the
    // submitted reference was already seen on the screen.
    const first = payments()[0]!;

    // Decided through the service and not written by hand, so both the payment and the student's
    // copy of the decision change as they would from the console. The screen hears of it through
    // its live binding.
    await rejectAs(String(first.id), 'Not on the CBE statement');
    const panel = await screen.findByRole('status', { name: 'Payment Rejected' });
    expect(panel).toHaveTextContent('Rejected Ref: FT4040');
    expect(within(panel).getByText('Not on the CBE statement')).toBeInTheDocument();
    // No longer "the team is reviewing it".
    expect(screen.queryByText('Pending Admin Approval')).toBeNull();
    expect(backend.driver.documents('payment_approvals').get(String(first.id))).toMatchObject({
      status: 'rejected',
      rejectReason: 'Not on the CBE statement',
    });

    // The frame follows the chosen language; the reason stays as written.
    await user.click(screen.getByRole('button', { name: 'Amharic' }));
    const amharic = screen.getByRole('status', { name: 'ክፍያው ውድቅ ተደርጓል' });
    expect(within(amharic).getByText('Not on the CBE statement')).toBeInTheDocument();
    await english(user);

    // This tap only brings back an empty form; nothing is sent until the student submits again.
    await user.click(screen.getByRole('button', { name: 'Submit Again' }));
    expect(screen.queryByRole('status', { name: 'Payment Rejected' })).toBeNull();
    // A fresh form, filled again from the registration only.
    expect(field('Transaction Reference / Receipt Code')).toHaveValue('');
    // The name returns because it comes from the registration, while the reference typed earlier
    // does not. Keeping it would invite sending the rejected one again unseen.
    expect(field('Full Name')).toHaveValue('Abebe Kebede');
    // The same reference again is a new submission, not the rejected one.
    await submit(user, { 'Transaction Reference / Receipt Code': 'FT4040' });
    expect(await screen.findByText('Submitted Ref: FT4040')).toBeInTheDocument();
    await waitFor(() => expect(payments()).toHaveLength(2));
    // The old document keeps its rejection and a second one starts as pending. Resubmitting never
    // reopens the earlier entry, so the administrator's decision stays on record.
    expect(payments().map((p) => p.status)).toEqual(['rejected', 'pending']);
    // The student's copy of the rejection went with the new submission.
    await waitFor(() =>
      expect(backend.driver.documents('users').get('u1')).toMatchObject({
        paymentRejectedId: null,
      }),
    );
  });

  it('shows a rejection written before the screen opened, without a reason line when none', async () => {
    await fixtures().doc('payment_approvals', 'pay_old').set({
      id: 'pay_old',
      userId: 'u1',
      studentName: 'Abebe Kebede',
      studentEmail: 'abebe@example.et',
      studentPhone: '0911223344',
      department: 'Social Science',
      method: 'cbe',
      transactionReference: 'FT1',
      amount: 250,
      submittedAt: '2026-01-01T07:00:00.000',
      status: 'pending',
    });
    // Opened in the default language, hence the title expected below. The payment was written by
    // the fixture and not by this screen, so the panel has to get the reference from the stored
    // decision.
    await open();
    // Three blanks instead of a reason. The panel compares with the empty string exactly, so this
    // passes only if the blanks are dropped on the way to it.
    await rejectAs('pay_old', '   ', 'FT1');
    const panel = await screen.findByRole('status', { name: 'Kaffaltiin Hin Fudhatamne' });
    expect(within(panel).queryByText('Sababa Admin')).toBeNull();
    expect(screen.queryByText('Eeyyama Admin Eegaa Jira')).toBeNull();
  });
});

describe('the queue of one student', () => {
  it('refuses a fourth waiting submission and says so in the chosen language', async () => {
    const { user } = await open();
    await english(user);
    // Three is the number that may wait at once. Each submission is confirmed on the screen before
    // the next, since a tap during a running one would be ignored and the count would come out
    // short.
    for (const ref of ['FT0001', 'FT0002', 'FT0003']) {
      await submit(user, { 'Transaction Reference / Receipt Code': ref });
      expect(await screen.findByText(`Submitted Ref: ${ref}`)).toBeInTheDocument();
    }
    // The third is still accepted; the limit refuses the fourth and does not warn in advance.
    expect(screen.queryByRole('alert')).toBeNull();
    await submit(user, { 'Transaction Reference / Receipt Code': 'FT0004' });
    const alert = await screen.findByRole('alert', { name: 'Too many payments waiting' });
    expect(
      within(alert).getByText('Your earlier payments are still waiting for review.'),
    ).toBeInTheDocument();
    // The refused submission must not be stored: the count stays at three after the fourth
    // attempt.
    expect(payments()).toHaveLength(3);
    // The alert is already up when the language changes, so its text has to come from the current
    // texts and not be fixed at the moment of the refusal.
    await user.click(screen.getByRole('button', { name: 'Afaan Oromoo' }));
    expect(
      within(screen.getByRole('alert')).getByText(
        "Kaffaltiiwwan duraan ergitan ammallee sakatta'amaa jiru.",
      ),
    ).toBeInTheDocument();
  });
});

describe('a second tap', () => {
  it('after the submission was stored files no second one', async () => {
    const { user } = await open();
    await english(user);
    await submit(user, { 'Transaction Reference / Receipt Code': 'FT8080' });
    expect(await screen.findByText('Submitted Ref: FT8080')).toBeInTheDocument();
    // Removes the first submission's message. Otherwise the wait below would be satisfied by it at
    // once, before the new taps had been answered.
    act(() => hideTransientMessage());
    // Form and reference are unchanged, so both taps ask for what is already stored. The student
    // is told of success again, yet the count stays at one. In the rejection test the same
    // reference does make a second document, because the first had been decided.
    await user.dblClick(submitButton());
    // The taps are answered: the screen says how the one it sent went.
    await waitFor(() =>
      expect(currentTransientMessage()?.text).toMatch(/^✅ Payment submitted for admin approval!/),
    );
    // Waits for the form to be idle again, so that a late second write would be counted by the
    // check after it.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    expect(payments()).toHaveLength(1);
  });
});

it('signs out and returns to the first screen', async () => {
  const { auth, navigator, user } = await open();
  await user.click(screen.getByRole('button', { name: 'Logout' }));
  // The screen below was there from the start, so being in the document would prove little; it has
  // to be visible.
  expect(await screen.findByText('First screen')).toBeVisible();
  // Signing out finishes on its own time and may end after the screen has changed, hence the wait.
  await waitFor(() => expect(auth.currentUser).toBeNull());
  expect(navigator.depth).toBe(1);
});
