/*
 * Runs the real `main` against an in-memory platform and checks what start-up logs, how often it
 * initialises and whether it seeds. Each test draws into its own container, and the shared `log`,
 * `container` and `root` are renewed before and cleared after it. The last group checks the limits
 * of the text scale.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { AppError } from './shared/app_error';
import { captureDebugLog, type DebugLogCapture } from './platform/debug_log';
import { memoryPlatform } from './platform/memory/memory_platform';
import { clampTextScale } from './platform/text_scale';

let log: DebugLogCapture;
let container: HTMLElement;
let root: Root | undefined;

beforeEach(() => {
  // Capturing starts before `main` is called, because the initialisation lines are logged while it
  // is still running.
  log = captureDebugLog();
  container = document.createElement('div');
  document.body.appendChild(container);
});

afterEach(() => {
  // Unmounting comes before the container is removed, and inside `act` so that React finishes its
  // effects. `root` stays undefined when `main` threw, hence the optional call.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  log.stop();
});

// Start-up's own lines; the state objects below it log their own notices too.
const startUpLines = () =>
  log.lines.filter((l) =>
    /^(Firebase initialization|Native Firebase|Firestore initialized|Firestore seed)/.test(l),
  );

/** Lets start-up's work under way run out, for a check that nothing more happened. */
const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('start-up', () => {
  it('starts the interface without a backend when both initialisations fail, and seeds nothing', async () => {
    const seed = vi.fn(async () => true);
    // With no `initialize` given, `main` uses the platform's own connection, which rejects both
    // attempts here.
    root = await main({ platform: memoryPlatform(), container, seed });
    // Both failures are logged before main returns; checks that no seeding follows them.
    await flush();
    expect(startUpLines()).toEqual([
      'Firebase initialization with options failed: [unavailable] No backend adapter is configured',
      'Native Firebase initialization fallback notice: [unavailable] No backend adapter is configured',
    ]);
    expect(seed).not.toHaveBeenCalled();
    // The splash screen is up.
    expect(
      await screen.findByText('Learn  •  Practice  •  Succeed', { normalizer: (t) => t }),
    ).toBeVisible();
    expect(document.title).toBe('Lumora');
  });

  it.each([
    [
      'seeded',
      async () => true,
      ['Firestore initialized with authentic academic curriculum data!'],
    ],
    ['already seeded', async () => false, []],
    [
      'seeding failed',
      async () => {
        throw new AppError('permission-denied', 'no');
      },
      ['Firestore seed notice: [permission-denied] no'],
    ],
  ])('after a first successful initialisation: %s', async (_, seed, lines) => {
    // Resolving at the first call keeps `main` out of its fallback, so the seeding result is the
    // only source of log lines.
    const initialize = vi.fn(async () => ({ options: null }));
    root = await main({ platform: memoryPlatform(), container, initialize, seed });
    // `main` does not wait for seeding, so the line may come after it returns. For "already
    // seeded" the expected list is empty and this passes at once; the check after `flush` is the
    // one that counts there.
    await waitFor(() => expect(startUpLines()).toEqual(lines));
    // Checks that no other line follows the seeding's answer.
    await flush();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(startUpLines()).toEqual(lines);
  });

  it('seeds silently after the second attempt, even when seeding fails', async () => {
    // The first call fails and the second succeeds, which leads `main` into its fallback branch,
    // where the seeding error is swallowed.
    const initialize = vi
      .fn<(o?: unknown) => Promise<unknown>>()
      .mockRejectedValueOnce(new AppError('invalid-argument', 'bad options'))
      .mockResolvedValueOnce({ options: null });
    const seed = vi.fn(async () => {
      throw new Error('offline');
    });
    root = await main({ platform: memoryPlatform(), container, initialize, seed });
    await waitFor(() => expect(seed).toHaveBeenCalledTimes(1));
    // Checks that the seeding's failure, which follows, logs nothing.
    await flush();
    // The fallback attempt passes no argument at all, not even the default settings.
    expect(initialize.mock.calls[1]).toEqual([]);
    expect(seed).toHaveBeenCalledTimes(1);
    expect(startUpLines()).toEqual([
      'Firebase initialization with options failed: [invalid-argument] bad options',
    ]);
  });
});

describe('text scale', () => {
  // Each row is the device's scale and the scale shown: 2.0 is cut to 1.15, 0.5 raised to 0.85,
  // and values between the limits pass unchanged.
  it.each([
    [2.0, 1.15],
    [0.5, 0.85],
    [1.0, 1.0],
    [1.1, 1.1],
  ])('%d renders as %d', (device, shown) => {
    expect(clampTextScale(device)).toBe(shown);
  });
});
