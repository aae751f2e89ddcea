/*
 * Tests the hook that raises the number of drawn items step by step. Fake timers let each step run
 * on its own, so the tests can look at the counts in between as well as at the end.
 */
import { act, renderHook } from '@testing-library/react';
import { firstStep, nextStep, useStepwise } from './stepwise';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs each step's timer in turn, as the page's event loop would. */
function drain(): void {
  // Wrapped in act so that React applies the update and its effects, which may set the next timer,
  // before the loop counts again.
  while (vi.getTimerCount() > 0) act(() => vi.advanceTimersToNextTimer());
}

describe('useStepwise', () => {
  it('draws the first items at once, then one step per task until all are drawn', () => {
    const { result } = renderHook(() => useStepwise(120, true));
    const seen = [result.current];
    while (vi.getTimerCount() > 0) {
      act(() => vi.advanceTimersToNextTimer());
      seen.push(result.current);
    }
    expect(seen[0]).toBe(firstStep);
    expect(seen.at(-1)).toBe(120);
    // Every step adds at most one step's worth, so no task draws much more than that.
    for (let k = 1; k < seen.length; k++) {
      expect((seen[k] as number) - (seen[k - 1] as number)).toBeLessThanOrEqual(nextStep);
    }
  });

  it.each([
    { total: 120, active: false, shown: firstStep },
    { total: 2, active: true, shown: 2 },
    { total: 0, active: true, shown: 0 },
  ])('of $total items shows $shown while active is $active', ({ total, active, shown }) => {
    const { result } = renderHook(() => useStepwise(total, active));
    // Draining first shows that the count settles there: inactive, it holds at firstStep, and with
    // 2 or 0 items it ends at the total.
    drain();
    expect(result.current).toBe(shown);
  });

  it('starts stepping when it becomes active', () => {
    const { result, rerender } = renderHook(({ active }) => useStepwise(30, active), {
      initialProps: { active: false },
    });
    rerender({ active: true });
    drain();
    expect(result.current).toBe(30);
  });
});
