/*
 * Runs the theme provider against in-memory preferences and counts its notifications. The
 * constructor starts a read of the stored choice that finishes later, so the cases about toggling
 * first wait for it with loaded and attach their own listener afterwards, which keeps the load's
 * notification out of the count. Store failures are switched on either before the provider is
 * built or after it has loaded, to reach the read and the write separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { ThemeProvider } from './theme_provider';

const waitOptions = { timeout: 15_000 };

/** Lets work under way run out, for a check that nothing more happened. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Waits for the stored choice to be applied, which the provider announces. */
async function loaded(provider: ThemeProvider): Promise<void> {
  // Call this straight after building the provider: a load that had already finished would not
  // notify again, and the wait would time out.
  let told = false;
  const listener = () => (told = true);
  provider.addListener(listener);
  await vi.waitFor(() => expect(told, 'the stored choice applied').toBe(true), waitOptions);
  provider.removeListener(listener);
}

describe('ThemeProvider', () => {
  it('starts light, then applies the stored choice with one notification', async () => {
    const store = new MemoryPreferences();
    await store.setBool('is_dark_mode', true);
    const provider = new ThemeProvider(store);
    const listener = vi.fn();
    provider.addListener(listener);
    // Nothing has been awaited since the constructor ran, so the read cannot have delivered its
    // result yet.
    expect(provider.isDarkMode).toBe(false);
    await vi.waitFor(() => expect(provider.isDarkMode).toBe(true), waitOptions);
    // Checks that no second notification follows.
    await settle();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is light on first launch', async () => {
    const provider = new ThemeProvider(new MemoryPreferences());
    await loaded(provider);
    expect(provider.isDarkMode).toBe(false);
  });

  it('sets rather than inverts, writes the key and notifies each time', async () => {
    const store = new MemoryPreferences();
    const provider = new ThemeProvider(store);
    await loaded(provider);
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.toggleTheme(true);
    await provider.toggleTheme(true);
    expect(provider.isDarkMode).toBe(true);
    expect(await store.getBool('is_dark_mode')).toBe(true);
    // Two equal calls still give two notifications, since the new value is not compared with the
    // old one.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the choice in memory but stays silent when the store fails', async () => {
    const store = new MemoryPreferences();
    const provider = new ThemeProvider(store);
    await loaded(provider);
    const listener = vi.fn();
    provider.addListener(listener);
    store.failWith(new Error('disk full'));
    // The field is set before the write is awaited, so the rejection leaves it true and skips the
    // notification that follows the write.
    await expect(provider.toggleTheme(true)).rejects.toThrow('disk full');
    expect(provider.isDarkMode).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('stays light without a notification when loading fails', async () => {
    const store = new MemoryPreferences();
    store.failWith(new Error('locked'));
    // The spy has to be in place before the provider is built, because the constructor reads at
    // once.
    const read = vi.spyOn(store, 'getBool');
    const provider = new ThemeProvider(store);
    const listener = vi.fn();
    provider.addListener(listener);
    await vi.waitFor(
      () => expect(read, 'the read of the stored choice').toHaveBeenCalled(),
      waitOptions,
    );
    await expect(read.mock.results[0]?.value).rejects.toThrow('locked');
    // The failed read has nothing to show; checks that nothing follows it.
    await settle();
    expect(provider.isDarkMode).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});
