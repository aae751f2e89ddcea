import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { AppError } from './platform/app_error';
import { captureDebugLog, type DebugLogCapture } from './platform/debug_log';
import { clampTextScale } from './platform/text_scale';

let log: DebugLogCapture;
let container: HTMLElement;
let root: Root | undefined;

beforeEach(() => {
  log = captureDebugLog();
  container = document.createElement('div');
  document.body.appendChild(container);
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  log.stop();
});

const flush = () => act(async () => await new Promise((r) => setTimeout(r, 0)));

describe('start-up', () => {
  it('starts the interface without a backend when both initialisations fail, and seeds nothing', async () => {
    const seed = vi.fn(async () => true);
    root = await main({ container, seed });
    await flush();
    expect(log.lines).toEqual([
      'Firebase initialization with options failed: [unavailable] No backend adapter is configured',
      'Native Firebase initialization fallback notice: [unavailable] No backend adapter is configured',
    ]);
    expect(seed).not.toHaveBeenCalled();
    expect(
      await screen.findByText('Natural Science Standard Remedial Mock Exam 2025'),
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
    const initialize = vi.fn(async () => ({ options: null }));
    root = await main({ container, initialize, seed });
    await flush();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(lines);
  });

  it('seeds silently after the second attempt, even when seeding fails', async () => {
    const initialize = vi
      .fn<(o?: unknown) => Promise<unknown>>()
      .mockRejectedValueOnce(new AppError('invalid-argument', 'bad options'))
      .mockResolvedValueOnce({ options: null });
    const seed = vi.fn(async () => {
      throw new Error('offline');
    });
    root = await main({ container, initialize, seed });
    await flush();
    expect(initialize.mock.calls[1]).toEqual([]);
    expect(seed).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([
      'Firebase initialization with options failed: [invalid-argument] bad options',
    ]);
  });
});

describe('text scale', () => {
  it.each([
    [2.0, 1.15],
    [0.5, 0.85],
    [1.0, 1.0],
    [1.1, 1.1],
  ])('%d renders as %d', (device, shown) => {
    expect(clampTextScale(device)).toBe(shown);
  });
});
