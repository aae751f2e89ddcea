/*
 * Checks which items `useLiveList` gives as its list answers, fails, cannot be opened or is
 * swapped for another. `source` plays the live list: the hook subscribes to it on rendering, and
 * the test then drives it with `deliver` and `fail`, which do nothing while no one is subscribed.
 * Its two counts show whether every subscription opened was also ended.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { AppError } from '../shared/app_error';
import type { Subscribable } from '../services/firestore_service';
import { useLiveList } from './use_live_list';

/** A live list driven by the test. */
function source<T>() {
  let listener: { next: (v: T[]) => void; error?: (e: AppError) => void } | null = null;
  let opened = 0;
  let closed = 0;
  const list: Subscribable<T[]> = {
    subscribe(next, error) {
      opened++;
      listener = { next, error };
      return () => {
        closed++;
        listener = null;
      };
    },
  };
  return {
    list,
    // `act` applies the hook's state update before returning, so a test can read the result on the
    // next line.
    deliver: (items: T[]) => act(() => listener?.next(items)),
    fail: () => act(() => listener?.error?.(new AppError('unavailable', 'offline'))),
    // Getters, because plain properties would copy the counts as 0 when the object is made.
    get opened() {
      return opened;
    },
    get closed() {
      return closed;
    },
  };
}

/**
 * Not empty, so it can be told apart from an empty delivery.
 */
const builtIn = ['built-in'];

describe('useLiveList', () => {
  it('waits with no items until the first delivery, however long that takes', () => {
    const s = source<string>();
    const { result } = renderHook(() =>
      useLiveList(
        'k',
        () => s.list,
        () => builtIn,
      ),
    );
    expect(result.current).toEqual({ phase: 'waiting', items: null });
  });

  it.each([
    [
      'a delivered list',
      (s: ReturnType<typeof source<string>>) => s.deliver(['a', 'b']),
      ['a', 'b'],
    ],
    ['an empty delivery', (s: ReturnType<typeof source<string>>) => s.deliver([]), builtIn],
    ['a failure', (s: ReturnType<typeof source<string>>) => s.fail(), builtIn],
    [
      'a failure after a delivery',
      (s: ReturnType<typeof source<string>>) => {
        // The failure replaces what was held with an empty list, so 'a' does not survive it.
        s.deliver(['a']);
        s.fail();
      },
      builtIn,
    ],
  ])('shows %s as the list or the built-in one', (_, happen, expected) => {
    const s = source<string>();
    const { result } = renderHook(() =>
      useLiveList(
        'k',
        () => s.list,
        () => builtIn,
      ),
    );
    happen(s);
    expect(result.current.items).toEqual(expected);
  });

  it('gives the built-in list when the list cannot even be opened', async () => {
    const { result } = renderHook(() =>
      useLiveList<string>(
        'k',
        () => {
          throw new AppError('unavailable', 'No backend');
        },
        () => builtIn,
      ),
    );
    // The hook reports a throw from opening in a microtask, after the first render has returned,
    // hence the wait.
    await waitFor(() => expect(result.current).toEqual({ phase: 'failed', items: builtIn }));
  });

  it('listens anew for a new key and never shows the old list under it', () => {
    const first = source<string>();
    const second = source<string>();
    const { result, rerender, unmount } = renderHook(
      ({ key }) =>
        useLiveList(
          key,
          () => (key === 'a' ? first.list : second.list),
          () => builtIn,
        ),
      { initialProps: { key: 'a' } },
    );
    first.deliver(['from a']);
    rerender({ key: 'b' });
    // The held state still carries key 'a', which no longer matches 'b', so the hook reports
    // waiting before the second list has answered.
    expect(result.current.items).toBeNull();
    // Comparing the counts, rather than expecting 1, holds however often the effect ran.
    expect(first.closed).toBe(first.opened);
    second.deliver(['from b']);
    expect(result.current.items).toEqual(['from b']);
    unmount();
    expect(second.closed).toBe(second.opened);
  });
});
