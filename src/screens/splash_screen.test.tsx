/*
 * Drives the splash screen with a hand-moved clock and an in-memory store, and checks when it
 * gives way and to which screen. The hooks renew both before each test. A test may then save a
 * user or hold reads back, before openSplash builds the provider and mounts the app. After that,
 * advance moves time and the screen queries tell whether the splash, sign-in or Home is up.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { UserModel } from '../models/user_model';
import { ManualClock } from '../platform/memory/manual_clock';
import { createMemoryBackend } from '../platform/memory/memory_backend';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { Navigator } from '../platform/navigation';
import { AuthProvider, lumoraUserKey } from '../providers/auth_provider';
import { ThemeProvider } from '../providers/theme_provider';
import { FirestoreService } from '../services/firestore_service';
import { SplashScreen } from './splash_screen';
import { mountApp } from '../test_utils';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';

let platform: MemoryPlatform = memoryPlatform();
beforeEach(() => {
  platform = memoryPlatform();
});

/** A store whose reads can be held back, to keep the account state loading. */
class HeldPreferences extends MemoryPreferences {
  /**
   * Starts resolved, so until hold() is called a read is delayed by no more than a microtask.
   */
  private _held: Promise<void> = Promise.resolve();
  release: () => void = () => undefined;

  /**
   * Reads that begin after this call wait for release(); one already past its await goes on. The
   * promise executor runs at once, so release is ready as soon as hold returns.
   */
  hold(): void {
    this._held = new Promise((resolve) => (this.release = resolve));
  }

  protected override async read(key: string): Promise<string | null> {
    await this._held;
    return super.read(key);
  }
}

let manual: ManualClock;
let prefs: HeldPreferences;

beforeEach(() => {
  manual = new ManualClock();
  platform = { ...platform, clock: manual };
  prefs = new HeldPreferences();
  platform = { ...platform, preferences: prefs };
});

afterEach(() => {});

const cachedUser = new UserModel({
  userId: 'u1',
  fullName: 'SARA',
  email: 'sara@mail.com',
  phone: '0912345678',
  level: 'Remedial Student',
});

async function openSplash(): Promise<{ auth: AuthProvider; navigator: Navigator }> {
  const backend = createMemoryBackend();
  const auth = new AuthProvider({
    platform,
    service: new FirestoreService(() => backend.db),
    auth: () => backend.auth,
  });
  const navigator = new Navigator(() => <SplashScreen />);
  mountApp(
    navigator,
    [
      [AuthProvider, () => auth],
      [ThemeProvider, () => new ThemeProvider(platform.preferences)],
    ],
    { platform },
  );
  return { auth, navigator };
}

/** Moves the fake clock in 100 ms steps, letting each wait's continuation run. */
async function advance(ms: number) {
  // One large step would not do: the splash sets its next 100 ms timer only after the previous
  // wait's promise has continued. The last step takes the remainder, so 250 runs as 100, 100 and
  // 50.
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => manual.advance(Math.min(100, left)));
  }
}

/**
 * The double spaces matter: the default text normalizer collapses whitespace, so splashShown
 * passes an identity one to match this string exactly.
 */
const tagline = 'Learn  •  Practice  •  Succeed';
// The app bar carries the tagline too: only the splash is busy around it.
const splashShown = () =>
  screen
    .queryAllByText(tagline, { normalizer: (s) => s })
    .some((el) => el.closest('[aria-busy="true"]') !== null);
const signInShown = () => screen.queryByRole('heading', { name: 'Login to Your Account' }) !== null;

describe('splash screen', () => {
  it('shows the brand with the exact tagline', async () => {
    await openSplash();
    expect(screen.getByRole('heading', { name: 'Lumora' })).toBeVisible();
    expect(splashShown()).toBe(true);
    expect(screen.getByRole('progressbar')).toBeVisible();
  });

  it('opens Home 2.2 s after opening for a cached user, leaving nothing to go back to', async () => {
    await prefs.setString(lumoraUserKey, JSON.stringify(cachedUser.toJson()));
    const { auth, navigator } = await openSplash();
    // Loading ends before the clock moves, so the 2200 ms timer finds isLoading false and routes
    // without a single 100 ms step.
    await waitFor(() => expect(auth.isLoading).toBe(false));
    await advance(2100);
    expect(splashShown()).toBe(true);

    await advance(100);
    expect(splashShown()).toBe(false);
    expect(
      within(await screen.findByRole('navigation', { name: 'Main' })).getByRole('button', {
        name: 'Home',
      }),
    ).toHaveAttribute('aria-current', 'page');
    expect(navigator.depth).toBe(1);
    expect(navigator.canPop).toBe(false);
  });

  it('opens the sign-in screen 2.2 s after opening when nobody is cached', async () => {
    const { auth } = await openSplash();
    await waitFor(() => expect(auth.isLoading).toBe(false));
    await advance(2200);
    expect(signInShown()).toBe(true);
    expect(splashShown()).toBe(false);
  });

  it('waits at most 1.5 s for a slow store, then routes to sign-in anyway', async () => {
    prefs.hold();
    const { auth } = await openSplash();
    // The 2200 ms delay plus 14 steps of 100 ms makes 3600; the 15th and last step ends at 3700,
    // with the store still held.
    await advance(3600);
    expect(auth.isLoading).toBe(true);
    expect(splashShown()).toBe(true);

    await advance(100);
    expect(signInShown()).toBe(true);
  });

  it('routes as soon as a slow load finishes within the waits', async () => {
    await prefs.setString(lumoraUserKey, JSON.stringify(cachedUser.toJson()));
    prefs.hold();
    const { auth } = await openSplash();
    // At 2500 ms three loading steps are over and a fourth is waiting. Once released, that step
    // ends at 2600, the loop sees isLoading false and Home opens.
    await advance(2500);
    expect(splashShown()).toBe(true);

    prefs.release();
    await waitFor(() => expect(auth.isLoading).toBe(false));
    await advance(100);
    expect(
      within(await screen.findByRole('navigation', { name: 'Main' })).getByRole('button', {
        name: 'Home',
      }),
    ).toHaveAttribute('aria-current', 'page');
  });

  it('does nothing once it is no longer shown', async () => {
    const { auth, navigator } = await openSplash();
    await waitFor(() => expect(auth.isLoading).toBe(false));
    // Replacing the top screen unmounts the splash, whose cleanup clears its timer; 4000 ms is
    // past its latest routing time of 3700.
    act(() => navigator.replaceTop(() => <p>Elsewhere</p>));
    await advance(4000);
    expect(screen.getByText('Elsewhere')).toBeVisible();
    expect(signInShown()).toBe(false);
    expect(manual.pendingTimers).toBe(0);
  });
});
