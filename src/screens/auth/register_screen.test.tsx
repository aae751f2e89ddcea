/*
 * Tests the registration form at two levels: the validators as plain functions over tables of
 * input and expected message, then the mounted screen driven through typed input and clicks. The
 * screen tests run a real AuthProvider over an in-memory backend, so a successful registration
 * passes through the provider and on to the main navigation. Setup builds a new backend, provider
 * and navigator before each screen test and waits for the provider to finish loading before
 * mounting. The tests share those variables to spy on calls, seed accounts and inspect the result.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend, type MemoryBackend } from '../../platform/memory/memory_backend';
import { MemoryPreferences } from '../../platform/memory/memory_preferences';
import { Navigator } from '../../platform/navigation';
import { currentTransientMessage, hideTransientMessage } from '../../platform/transient_messages';
import { AuthProvider } from '../../providers/auth_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import { FirestoreService } from '../../services/firestore_service';
import { palette } from '../../theme/app_theme';
import {
  RegisterScreen,
  validateConfirmPassword,
  validatePhone,
  validateRegisterEmail,
  validateRegisterPassword,
} from './register_screen';
import { mountApp } from '../../test_utils';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';

let platform: MemoryPlatform = memoryPlatform();
// Runs before the beforeEach nested in the screen tests, which spreads this fresh platform and
// swaps in its own preferences.
beforeEach(() => {
  platform = memoryPlatform();
});

/**
 * Five rows below expect this text, and toBe compares it exactly, so a change to the validator's
 * wording has to be made here too.
 */
const badPhone = 'Enter a valid 10-digit number (starts with 09 or 07)';

describe('registration validators', () => {
  // The keys are the first column of the table, and the 'as const' on the rows keeps that column
  // narrow enough to index this object.
  const validators = {
    email: validateRegisterEmail,
    password: validateRegisterPassword,
    phone: validatePhone,
  };

  // The rows sit on the limits of the rules: 7 characters fail and 8 pass for a password, while 9
  // or 11 digits fail for a phone. Spaces and tabs within a phone are ignored, but hyphens and a
  // +251 prefix are not.
  it.each([
    ['email', '', 'Email is required'],
    ['email', ' \t ', 'Email is required'],
    ['email', 'sara@mailcom', 'Enter a valid email address'],
    ['email', 'sara.mail.com', 'Enter a valid email address'],
    ['email', 'sara@mail.com', null],
    ['password', '', 'Password is required'],
    ['password', '1234567', 'Minimum 8 characters required (e.g., 12345678)'],
    ['password', '12345678', null],
    ['password', '1234567 ', null],
    ['phone', '', 'Phone number is required'],
    ['phone', '   ', 'Phone number is required'],
    ['phone', '0912345678', null],
    ['phone', '0712345678', null],
    ['phone', '09 12 34 56 78', null],
    ['phone', ' 0912\t345678 ', null],
    ['phone', '0812345678', badPhone],
    ['phone', '091234567', badPhone],
    ['phone', '09123456789', badPhone],
    ['phone', '+251912345678', badPhone],
    ['phone', '09-1234-5678', badPhone],
  ] as const)('%s %j → %j', (field, value, message) => {
    expect(validators[field](value)).toBe(message);
  });

  // An empty confirmation gets its own message rather than the mismatch one, and the comparison is
  // sensitive to case and to trailing blanks.
  it.each([
    ['', 'secret123', 'Please confirm your password'],
    ['secret123 ', 'secret123', 'Passwords do not match'],
    ['Secret123', 'secret123', 'Passwords do not match'],
    ['secret123', 'secret123', null],
  ])('confirmation %j of %j → %j', (value, password, message) => {
    expect(validateConfirmPassword(value, password)).toBe(message);
  });
});

describe('registration screen', () => {
  let backend: MemoryBackend;
  let auth: AuthProvider;
  let navigator: Navigator;

  beforeEach(async () => {
    backend = createMemoryBackend();
    platform = { ...platform, preferences: new MemoryPreferences() };
    auth = new AuthProvider({
      platform,
      service: new FirestoreService(() => backend.db),
      auth: () => backend.auth,
    });
    // The submit handler returns at once while isLoading is true, so a click made before this
    // point would do nothing and the tests would fail for the wrong reason.
    await waitFor(() => expect(auth.isLoading).toBe(false));
    navigator = new Navigator(() => <RegisterScreen />);
    // The provider is created outside and handed in, so a spy placed on auth acts on the same
    // instance that the screen uses.
    mountApp(
      navigator,
      [
        [AuthProvider, () => auth],
        [ThemeProvider, () => new ThemeProvider(platform.preferences)],
      ],
      { dark: true, platform },
    );
  });

  afterEach(() => {
    // The message is held outside the component tree, so one left showing would carry over into
    // the next test. Hiding it can update mounted components, hence act.
    act(() => hideTransientMessage());
  });

  async function fillIn(
    user: ReturnType<typeof userEvent.setup>,
    fields: { email: string; password: string; confirm: string; phone: string },
  ) {
    // A string label must match in full, which is why 'Password' finds the first password field
    // and not 'Confirm Password'.
    await user.type(screen.getByLabelText('Email'), fields.email);
    await user.type(screen.getByLabelText('Password'), fields.password);
    await user.type(screen.getByLabelText('Confirm Password'), fields.confirm);
    await user.type(screen.getByLabelText('Phone Number'), fields.phone);
  }

  // Queries again on each call, so a check made after a submission sees the button as it is then.
  const registerNow = () => screen.getByRole('button', { name: 'Register Now' });

  it('shows every message for the empty form and calls nothing', async () => {
    const user = userEvent.setup();
    const register = vi.spyOn(auth, 'register');
    await user.click(registerNow());
    for (const text of [
      'Email is required',
      'Password is required',
      'Please confirm your password',
      'Phone number is required',
    ]) {
      // The handler validates the four fields before it stops, so one click brings up the four
      // messages together.
      expect(screen.getByText(text)).toBeVisible();
    }
    expect(register).not.toHaveBeenCalled();
  });

  it('refuses a confirmation that differs by a trailing blank', async () => {
    const user = userEvent.setup();
    const register = vi.spyOn(auth, 'register');
    await fillIn(user, {
      email: 'sara@mail.com',
      password: 'secret123',
      confirm: 'secret123 ',
      phone: '0912345678',
    });
    await user.click(registerNow());
    expect(screen.getByText('Passwords do not match')).toBeVisible();
    expect(register).not.toHaveBeenCalled();
  });

  // The phone is trimmed at its ends only: ' 09 12 34 56 78 ' is validated as 0912345678 but
  // stored as '09 12 34 56 78'. The screen trims the email without changing its case, so the
  // lower-case address checked at the end comes from the layers below it.
  it('registers a phone typed in groups, keeps its inner blanks, and lands on Home', async () => {
    const user = userEvent.setup();
    await fillIn(user, {
      email: ' Sara@Mail.com ',
      password: 'secret123',
      confirm: 'secret123',
      phone: ' 09 12 34 56 78 ',
    });
    await user.click(registerNow());
    expect(
      await screen
        .findByRole('navigation', { name: 'Main' })
        .then((nav) => within(nav).getByRole('button', { name: 'Home' })),
    ).toHaveAttribute('aria-current', 'page');
    // A depth of 1 shows that the registration screen was replaced and is not waiting underneath
    // Home.
    expect(navigator.depth).toBe(1);
    expect(auth.currentUser).toMatchObject({ email: 'sara@mail.com', phone: '09 12 34 56 78' });
  });

  it('shows the red message of a refused registration', async () => {
    const user = userEvent.setup();
    // Takes the address beforehand, so the form passes validation and the refusal comes from the
    // backend.
    backend.auth.addAccount('sara@mail.com', 'secret123');
    await fillIn(user, {
      email: 'sara@mail.com',
      password: 'secret123',
      confirm: 'secret123',
      phone: '0712345678',
    });
    await user.click(registerNow());
    const text = 'This email address is already registered. Please sign in.';
    expect(await screen.findByText(text)).toBeVisible();
    expect(currentTransientMessage()).toMatchObject({ text, color: palette.red, durationMs: 4000 });
    // The form must be usable again after a refusal, so that the user can correct the address and
    // retry.
    expect(registerNow()).toBeEnabled();
  });

  // Revealing the confirmation must leave the password masked, which would break if the two fields
  // shared one flag.
  it('hides the password and its confirmation separately', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Show password confirmation' }));
    expect(screen.getByLabelText('Confirm Password')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(screen.getByLabelText('Phone Number')).toHaveAttribute('inputmode', 'tel');
  });
});
