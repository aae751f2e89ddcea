/*
 * Runs the main navigation with real providers over in-memory storage and checks its sign-in
 * guard, tab switching, pushed exam lists, notification sheet and sign-out. Each test gets a fresh
 * platform and preferences, builds an AuthProvider from them, and passes it to open, which pushes
 * the screen above a plain page. The auth object must be created inside the test, because it takes
 * whichever platform is current at that moment. The navigator's depth shows whether pages were
 * stacked or replaced.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserModel } from '../models/user_model';
import { createMemoryBackend } from '../platform/memory/memory_backend';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { Navigator } from '../platform/navigation';
import { AuthProvider, lumoraUserKey } from '../providers/auth_provider';
import { ThemeProvider } from '../providers/theme_provider';
import { AdminProvider } from '../providers/admin_provider';
import { FirestoreService } from '../services/firestore_service';
import { MainNavigationScreen } from './main_navigation_screen';
import { mountApp } from '../test_utils';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';

let platform: MemoryPlatform = memoryPlatform();
beforeEach(() => {
  platform = memoryPlatform();
});

let prefs: MemoryPreferences;

// Must come after the hook above, whose platform it copies. In the opposite order that hook would
// discard this store, and tests writing to prefs would no longer reach the providers.
beforeEach(() => {
  prefs = new MemoryPreferences();
  platform = { ...platform, preferences: prefs };
});

/**
 * Both the service and the auth access use the same new backend, so they agree with each other and
 * share nothing with other tests. Whether a user is present depends on what prefs holds at this
 * point.
 */
function makeAuth(): AuthProvider {
  const backend = createMemoryBackend();
  return new AuthProvider({
    platform,
    service: new FirestoreService(() => backend.db),
    auth: () => backend.auth,
  });
}

async function signedInAuth(): Promise<AuthProvider> {
  const user = new UserModel({
    userId: 'u1',
    fullName: 'SARA',
    email: 'sara@mail.com',
    phone: '0912345678',
    level: 'Remedial Student',
  });
  // The stored user has to be written before the provider is built, since the provider restores it
  // on starting. No login against the backend takes place.
  await prefs.setString(lumoraUserKey, JSON.stringify(user.toJson()));
  const auth = makeAuth();
  // Restoring is asynchronous; mounting earlier would test the loading state instead of a
  // signed-in one.
  await waitFor(() => expect(auth.currentUser).not.toBeNull());
  return auth;
}

/** Opens the main navigation above another page, as a pushed screen would be. */
function open(auth: AuthProvider, options: { dark?: boolean } = {}): Navigator {
  // The page below gives depth 1, and the push makes it 2. That extra page lets the tests tell a
  // replaced stack from one that merely grew.
  const navigator = new Navigator(() => <p>Below</p>);
  mountApp(
    navigator,
    [
      [AuthProvider, () => auth],
      [ThemeProvider, () => new ThemeProvider(platform.preferences)],
      [AdminProvider, () => new AdminProvider({ platform, auth })],
    ],
    { dark: options.dark ?? false, platform },
  );
  // The void makes the callback return nothing, so act stays synchronous and does not wait on the
  // push.
  act(() => void navigator.push(() => <MainNavigationScreen initialIndex={0} />));
  return navigator;
}

/**
 * Searches only inside the main navigation, because the Home screen has shortcut buttons with the
 * same names, such as "Exam", and an unscoped lookup would find two and throw.
 */
const tab = (name: string) =>
  within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name });
const signInShown = () => screen.queryByRole('heading', { name: 'Login to Your Account' });
const homeText = 'Explore your courses, exams and stay on track!';
const hubTitle = 'Select Exam Type';

describe('sign-in guard', () => {
  it('replaces everything with the sign-in screen after the first frame when nobody is signed in', async () => {
    const auth = makeAuth();
    // Loading has to be over first, so the guard sees a settled "nobody" on the first frame.
    await waitFor(() => expect(auth.isLoading).toBe(false));
    const navigator = open(auth);
    expect(signInShown()).toBeVisible();
    expect(screen.queryByText('Below')).toBeNull();
    // Depth falls from 2 to 1: the sign-in screen takes the place of both pages instead of lying
    // on top of them.
    expect(navigator.depth).toBe(1);
  });

  it('waits for nothing while loading, then sends the first tab tap to sign-in', async () => {
    const user = userEvent.setup();
    // This promise never settles, so the provider stays in its loading state for the whole test.
    // The spy must be in place before makeAuth, which starts the reading.
    vi.spyOn(prefs, 'getString').mockReturnValue(new Promise(() => undefined));
    const auth = makeAuth();
    open(auth);
    expect(await screen.findByText(homeText)).toBeVisible();
    expect(signInShown()).toBeNull();

    await user.click(tab('Exam'));
    expect(signInShown()).toBeVisible();
  });
});

describe('signed in', () => {
  // A hidden tab remains in the document but is not visible, so each text is checked for both. If
  // tabs were unmounted, looking up the Home text after the switch would throw.
  it('switches tabs, keeping the hidden ones alive', async () => {
    const user = userEvent.setup();
    open(await signedInAuth());
    expect(tab('Home')).toHaveAttribute('aria-current', 'page');
    expect(await screen.findByText(homeText)).toBeVisible();

    await user.click(tab('Exam'));
    expect(tab('Exam')).toHaveAttribute('aria-current', 'page');
    expect(tab('Home')).not.toHaveAttribute('aria-current');
    expect(await screen.findByText(hubTitle)).toBeVisible();
    expect(screen.getByText(homeText)).not.toBeVisible();

    await user.click(tab('Home'));
    expect(screen.getByText(homeText)).toBeVisible();
    expect(screen.getByText(hubTitle)).toBeInTheDocument();
    expect(screen.getByText(hubTitle)).not.toBeVisible();
  });

  it('opens the exam lists above itself from the Exam tab', async () => {
    const user = userEvent.setup();
    const navigator = open(await signedInAuth());
    await user.click(tab('Exam'));
    await user.click(await screen.findByRole('button', { name: /Mock Exam/ }));
    // Three pages: the one below, the main navigation and the exam list, which opens over the tabs
    // instead of inside them.
    expect(navigator.depth).toBe(3);
    expect(await screen.findByRole('heading', { name: 'Mock Exam: Select Stream' })).toBeVisible();
  });

  it('shows the three notifications in a sheet that closes', async () => {
    const user = userEvent.setup();
    open(await signedInAuth(), { dark: true });
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    const sheet = screen.getByRole('dialog', { name: 'Notifications & Alerts' });
    // textContent joins title and age without a space, hence "active2 hours ago". Comparing the
    // whole array also fixes the order and rules out a fourth entry.
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual([
      'Natural Science 2025 Mock Exam is now active2 hours ago',
      'Unit 1-6 Short Notes & Modules uploaded for all 9 subjectsYesterday',
      'Remedial National Exam 2016 E.C. Past Paper published2 days ago',
    ]);

    await user.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(tab('Home')).toBeVisible();
  });

  it('signs out from its drawer to the sign-in screen', async () => {
    const user = userEvent.setup();
    const auth = await signedInAuth();
    const navigator = open(auth);
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(await screen.findByRole('button', { name: 'Log Out' }));
    // Signing out finishes after the click, so the screen is awaited before the user and the depth
    // are read.
    await waitFor(() => expect(signInShown()).toBeVisible());
    expect(auth.currentUser).toBeNull();
    // One page left means the stack was cleared, so going back cannot return to the signed-in
    // screens.
    expect(navigator.depth).toBe(1);
  });
});
