/*
 * Checks that a scope hands out one object per type for as long as it stays mounted. The first
 * test drives the React side: a Reader draws a Counter under StrictMode and records the object it
 * holds after each commit. The second asks a ProviderRegistry directly, to compare listed creators
 * with fromScope.
 */
import { act, render, waitFor } from '@testing-library/react';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory/memory_platform';
import { ChangeNotifier } from './change_notifier';
import { ProviderRegistry, ProviderScope, useWatch } from './provider_scope';

class Counter extends ChangeNotifier {
  static made = 0;
  disposed = false;
  value = 0;
  constructor() {
    super();
    Counter.made++;
  }
  increment(): void {
    this.value++;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Filled by an effect without a dependency list, so it grows after each commit of the Reader; a
 * replaced Counter would show up as a second member of the set compared below.
 */
const seen: Counter[] = [];
function Reader(): ReactNode {
  const counter = useWatch(Counter);
  useEffect(() => {
    seen.push(counter);
  });
  return <p>count {counter.value}</p>;
}

describe('ProviderScope', () => {
  it('keeps its state objects through StrictMode remounting, and disposes them once unmounted', async () => {
    Counter.made = 0;
    const view = render(
      <StrictMode>
        <ProviderScope platform={memoryPlatform()} providers={[[Counter, () => new Counter()]]}>
          <Reader />
        </ProviderScope>
      </StrictMode>,
    );
    // StrictMode's unmount asked for a deferred disposal; checks that the remount called it off.
    await act(async () => await new Promise((r) => setTimeout(r, 0)));
    const counter = seen.at(-1)!;
    expect(counter.disposed).toBe(false);
    // The Counter keeps its identity when it changes, so the redraw to 1 rests on the version that
    // useWatch compares.
    act(() => counter.increment());
    expect(view.getByText('count 1')).toBeInTheDocument();
    expect(new Set(seen)).toEqual(new Set([counter]));
    expect(Counter.made).toBe(1);

    view.unmount();
    // Disposal sits in a zero-delay timer, so it has not happened yet when unmount returns.
    await waitFor(() => expect(counter.disposed).toBe(true));
  });

  it('makes a type that is not listed with its own fromScope, once, from the scope', () => {
    const platform = memoryPlatform();
    class Derived extends ChangeNotifier {
      constructor(readonly counter: Counter) {
        super();
      }
      static fromScope(scope: ProviderRegistry): Derived {
        return new Derived(scope.lookup(Counter));
      }
    }
    const scope = new ProviderRegistry(platform, [[Counter, () => new Counter()]]);
    const derived = scope.lookup(Derived);
    expect(derived.counter).toBe(scope.lookup(Counter));
    expect(scope.lookup(Derived)).toBe(derived);
    // A creator the root gives comes first.
    const given = new Derived(new Counter());
    const rooted = new ProviderRegistry(platform, [[Derived, () => given]]);
    expect(rooted.lookup(Derived)).toBe(given);
    // Counter is neither listed here nor has a fromScope, and the one inside the given Derived was
    // never registered.
    expect(() => rooted.lookup(Counter)).toThrow('No provider for Counter');
  });
});
