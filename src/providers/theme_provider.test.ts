/*
 * Checks the theme choice against an in-memory store: loading at construction, setting, and a
 * store that fails. Loading starts in the constructor and cannot be awaited from outside, so the
 * tests let a timer turn pass before judging its result.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { ThemeProvider } from './theme_provider';

/**
 * Resolves in a later timer turn, after the promise callbacks of the in-memory load have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ThemeProvider', () => {
  it('starts light, then applies the stored choice with one notification', async () => {
    const store = new MemoryPreferences();
    await store.setBool('is_dark_mode', true);
    const provider = new ThemeProvider(store);
    const listener = vi.fn();
    // Added before the load finishes, so the notification it causes is counted.
    provider.addListener(listener);
    expect(provider.isDarkMode).toBe(false);
    await settle();
    expect(provider.isDarkMode).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('is light on first launch', async () => {
    const provider = new ThemeProvider(new MemoryPreferences());
    await settle();
    expect(provider.isDarkMode).toBe(false);
  });

  it('sets rather than inverts, writes the key and notifies each time', async () => {
    const store = new MemoryPreferences();
    const provider = new ThemeProvider(store);
    await settle();
    // Created after settling, so the count of 2 below comes from the two calls alone and not from
    // loading.
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.toggleTheme(true);
    // The same value again: an inverting method would end at false here.
    await provider.toggleTheme(true);
    expect(provider.isDarkMode).toBe(true);
    expect(await store.getBool('is_dark_mode')).toBe(true);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the choice in memory but stays silent when the store fails', async () => {
    const store = new MemoryPreferences();
    const provider = new ThemeProvider(store);
    await settle();
    const listener = vi.fn();
    provider.addListener(listener);
    // Set after loading has settled, so it is the write that fails. The field is assigned before
    // the write and listeners are told after it, hence true but silent.
    store.failWith(new Error('disk full'));
    await expect(provider.toggleTheme(true)).rejects.toThrow('disk full');
    expect(provider.isDarkMode).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('stays light without a notification when loading fails', async () => {
    const store = new MemoryPreferences();
    // Set before construction, so the constructor's own read meets the failure.
    store.failWith(new Error('locked'));
    const provider = new ThemeProvider(store);
    const listener = vi.fn();
    provider.addListener(listener);
    await settle();
    expect(provider.isDarkMode).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });
});
