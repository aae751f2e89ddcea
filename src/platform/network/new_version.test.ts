import { describe, expect, it, vi } from 'vitest';
import { holdReload } from '../reload_guard';
import { reloadForNewVersion, type PageForReload } from './new_version';

function page(start = 1_000_000) {
  const items = new Map<string, string>();
  let now = start;
  const reload = vi.fn();
  const value: PageForReload = {
    location: { reload },
    storage: { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) },
    now: () => now,
  };
  return { value, reload, advance: (ms: number) => (now += ms) };
}

const waitOptions = { timeout: 15_000 };

/**
 * A reload comes a few promise steps after its call; a wrong one has nothing else to wait for,
 * so a short pause lets it show before the check that none came.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the reload for a new version', () => {
  it('reloads once, not again within a minute, and again after it', async () => {
    const p = page();
    reloadForNewVersion(p.value);
    await vi.waitFor(() => expect(p.reload).toHaveBeenCalledTimes(1), waitOptions);
    // The reload found the old app again (e.g. no new version reached the phone yet).
    p.advance(59_000);
    reloadForNewVersion(p.value);
    await pause();
    expect(p.reload).toHaveBeenCalledTimes(1);
    p.advance(2_000);
    reloadForNewVersion(p.value);
    await vi.waitFor(() => expect(p.reload).toHaveBeenCalledTimes(2), waitOptions);
  });

  it('waits while an exam holds it off, until the last hold goes', async () => {
    const p = page();
    const exam = holdReload();
    const review = holdReload();
    reloadForNewVersion(p.value);
    exam();
    exam(); // letting go twice is letting go once
    await pause();
    expect(p.reload).not.toHaveBeenCalled();
    review();
    await vi.waitFor(() => expect(p.reload).toHaveBeenCalledTimes(1), waitOptions);
  });
});
