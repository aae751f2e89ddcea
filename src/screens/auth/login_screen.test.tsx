/*
 * Checks the two sign-in validators as plain functions, then drives the whole sign-in screen
 * through a simulated user. The screen tests run against an in-memory backend and a real
 * AuthProvider, so what they assert is what the student sees plus the navigator's depth and the
 * current message. Each test gets a new platform first, then a new backend and provider, and has
 * to render the app itself before it touches the screen.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import type { AccountUser } from '../../platform/accounts';
import { createMemoryBackend, type MemoryBackend } from '../../platform/memory/memory_backend';
import { MemoryPreferences } from '../../platform/memory/memory_preferences';
import { Navigator } from '../../platform/navigation';
import { currentTransientMessage, hideTransientMessage } from '../../platform/transient_messages';
import { AuthProvider } from '../../providers/auth_provider';
import { ThemeProvider } from '../../providers/theme_provider';
import { FirestoreService } from '../../services/firestore_service';
import { palette } from '../../theme/app_theme';
import { LoginScreen, validateLoginEmail, validateLoginPassword } from './login_screen';
import { mountApp } from '../../test_utils';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';

/**
 * The first value only keeps the variable defined; the outer beforeEach replaces it before each
 * test, ahead of the nested beforeEach that builds on it.
 */
let platform: MemoryPlatform = memoryPlatform();
beforeEach(() => {
  platform = memoryPlatform();
});

describe('sign-in validators', () => {
  // The third row has no dot and the fourth no "@", so each fails one half of the rule on its own.
  it.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['abebe@mailcom', 'Please enter a valid email address'],
    ['abebe.mail.com', 'Please enter a valid email address'],
    ['abebe@mail.com', null],
    // The dot may stand anywhere, even before the "@".
    ['a.b@mailcom', null],
  ])('e-mail %j → %j', (value, message) => {
    expect(validateLoginEmail(value)).toBe(message);
  });

  // The rule counts blanks: '  12 ' is five characters and too short, while '   123' is six and
  // passes.
  it.each([
    ['', 'Please enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['  12 ', 'Password must be at least 6 characters'],
    ['123456', null],
    // Blanks count as typed.
    ['   123', null],
  ])('password %j → %j', (value, message) => {
    expect(validateLoginPassword(value)).toBe(message);
  });
});

/**
 * Both are assigned in the beforeEach of the screen tests, so renderApp works only inside that
 * group.
 */
let backend: MemoryBackend;
let auth: AuthProvider;

/**
 * Mounts the app with the given first screen and returns the navigator, so a test can push screens
 * and check the depth. The providers are given as factories that read the `auth` of the running
 * test.
 */
function renderApp(first: () => ReactNode): Navigator {
  const navigator = new Navigator(first);
  mountApp(
    navigator,
    [
      [AuthProvider, () => auth],
      [ThemeProvider, () => new ThemeProvider(platform.preferences)],
    ],
    { platform },
  );
  return navigator;
}

/**
 * A function rather than a stored element, so each use looks the button up again in its present
 * state.
 */
const signIn = () => screen.getByRole('button', { name: 'Sign In' });

/**
 * A string label has to match in full and in case, so 'Password' does not pick up the "Show
 * password" button.
 */
async function fillIn(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await user.type(screen.getByLabelText('Email Address'), email);
  await user.type(screen.getByLabelText('Password'), password);
}

describe('sign-in screen', () => {
  beforeEach(async () => {
    backend = createMemoryBackend();
    platform = { ...platform, preferences: new MemoryPreferences() };
    auth = new AuthProvider({
      platform,
      service: new FirestoreService(() => backend.db),
      auth: () => backend.auth,
    });
    // The provider has to finish its start-up first: the sign-in handler returns at once while
    // isLoading is true, so an early click would do nothing.
    await waitFor(() => expect(auth.isLoading).toBe(false));
  });

  afterEach(() => {
    // The message is kept outside the rendered tree and would otherwise carry over into the next
    // test. Hiding it can redraw mounted components, hence act.
    act(() => hideTransientMessage());
  });

  it('shows both messages for the empty form and calls nothing', async () => {
    const user = userEvent.setup();
    // The spy only watches; the real login would still run if it were called.
    const login = vi.spyOn(auth, 'login');
    renderApp(() => <LoginScreen />);
    await user.click(signIn());
    expect(screen.getByText('Please enter your email')).toBeVisible();
    expect(screen.getByText('Please enter your password')).toBeVisible();
    expect(login).not.toHaveBeenCalled();
  });

  it('signs in with the trimmed values and replaces everything with Home', async () => {
    const user = userEvent.setup();
    backend.auth.addAccount('abebe@mail.com', 'secret1');
    const navigator = renderApp(() => <p>Below</p>);
    // Puts the sign-in screen above another one, giving a depth of two, so the later depth of one
    // proves that the whole stack was replaced and not just its top.
    act(() => void navigator.push(() => <LoginScreen />));
    // The first attempt fails on purpose, to leave a message on screen that the successful one
    // must take away.
    await fillIn(user, '  Abebe@Mail.com ', 'typo123');
    await user.click(signIn());
    await screen.findByText('Invalid email or password. Please verify your details.');

    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), ' secret1 ');
    await user.click(signIn());
    expect(
      await screen
        .findByRole('navigation', { name: 'Main' })
        .then((nav) => within(nav).getByRole('button', { name: 'Home' })),
    ).toHaveAttribute('aria-current', 'page');
    expect(navigator.depth).toBe(1);
    expect(screen.queryByText('Below')).toBeNull();
    // The address was typed with blanks around it and in mixed case, yet the account is found and
    // reported in lower case.
    expect(auth.currentUser?.email).toBe('abebe@mail.com');
    // The earlier failure no longer covers the new screen.
    expect(currentTransientMessage()).toBeNull();
  });

  it('keeps the button disabled with a spinner while a sign-in runs', async () => {
    // Tries the disabled button anyway, as an impatient finger would.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    // Returned by the stubbed call below, and also restored as the session, so both sides speak of
    // the same user.
    const account = backend.auth.addAccount('abebe@mail.com', 'secret1', { uid: 'u1' });
    // A promise's executor runs at once, so the real function is already in place when the stub
    // has been set up; the test then decides when the sign-in ends.
    let finish: () => void = () => undefined;
    // Signed in on the double as well when it finishes, so the rules see the student.
    const signInCall = vi.spyOn(backend.auth, 'signInWithEmailAndPassword').mockReturnValue(
      new Promise<AccountUser>((resolve) => {
        finish = () => {
          backend.auth.restoreSession(account);
          resolve(account);
        };
      }),
    );
    renderApp(() => <LoginScreen />);
    await fillIn(user, 'abebe@mail.com', 'secret1');
    await user.click(signIn());

    expect(signIn()).toBeDisabled();
    expect(signIn()).toHaveAttribute('aria-busy', 'true');
    await user.click(signIn());
    // Tries the keyboard's way of submitting as well as the pointer's; together with the first
    // click the backend must still have seen a single call.
    await user.type(screen.getByLabelText('Password'), '{Enter}');
    expect(signInCall).toHaveBeenCalledTimes(1);

    // The async act waits for the updates that follow the resolved promise, so the new screen can
    // be looked for afterwards.
    await act(async () => finish());
    expect(
      await screen
        .findByRole('navigation', { name: 'Main' })
        .then((nav) => within(nav).getByRole('button', { name: 'Home' })),
    ).toBeVisible();
  });

  it.each([
    // One message for both: the answer must not tell which addresses have accounts.
    [
      'an unknown e-mail',
      'nobody@mail.com',
      'Invalid email or password. Please verify your details.',
    ],
    [
      'a wrong password',
      'abebe@mail.com',
      'Invalid email or password. Please verify your details.',
    ],
  ])('shows a red message for %s and keeps the typed values', async (_, email, text) => {
    const user = userEvent.setup();
    backend.auth.addAccount('abebe@mail.com', 'secret1');
    renderApp(() => <LoginScreen />);
    await fillIn(user, email, 'wrong-pass');
    await user.click(signIn());
    expect(await screen.findByText(text)).toBeVisible();
    // Checks the colour and duration on the message itself, which the visible text cannot show.
    expect(currentTransientMessage()).toMatchObject({ text, color: palette.red, durationMs: 4000 });
    expect(screen.getByLabelText('Email Address')).toHaveValue(email);
    // An enabled button shows that the busy state ended with the failure, so the student can try
    // again.
    expect(signIn()).toBeEnabled();
  });

  it('shows and hides the password with the eye button', async () => {
    const user = userEvent.setup();
    renderApp(() => <LoginScreen />);
    // The same element is kept throughout, so the test also shows that the eye button changes the
    // input's type without replacing the input.
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });

  it('moves to the registration screen and back, never keeping both', async () => {
    const user = userEvent.setup();
    const navigator = renderApp(() => <LoginScreen />);
    await user.click(screen.getByRole('button', { name: 'Register Here' }));
    expect(await screen.findByRole('heading', { name: 'First — Register' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Login to Your Account' })).toBeNull();
    // Stays at one because the footer replaces the top screen instead of pushing another.
    expect(navigator.depth).toBe(1);

    // Here this name belongs to the link in the registration screen's footer, not to the submit
    // button of the sign-in form.
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(screen.getByRole('heading', { name: 'Login to Your Account' })).toBeVisible();
    expect(navigator.depth).toBe(1);
  });
});
