import { startTransition, useEffect, useState } from 'react';

/** Items drawn in the first frame, then added per step. */
export const firstStep = 4;
export const nextStep = 12;

/**
 * How many of `total` items to draw: `firstStep` at once, then `nextStep` more after each commit
 * while `active`. A 120-card review drawn in one go held a slow phone's main thread for 0.4 s;
 * in steps every task stays short and the first cards show at once.
 */
export function useStepwise(total: number, active: boolean): number {
  const [shown, setShown] = useState(() => Math.min(total, firstStep));
  useEffect(() => {
    if (!active || shown >= total) return;
    // A macrotask between steps lets taps and scrolls run between them.
    const id = setTimeout(() => {
      startTransition(() => setShown((n) => Math.min(total, n + nextStep)));
    }, 0);
    return () => clearTimeout(id);
  }, [active, shown, total]);
  return shown;
}
