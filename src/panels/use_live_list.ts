import { useEffect, useRef, useState } from 'react';
import type { Subscribable } from '../services/firestore_service';

export type LivePhase = 'waiting' | 'delivered' | 'failed';

export interface LiveList<T> {
  readonly phase: LivePhase;
  /** What to show: null while nothing has arrived, else the delivery or the built-in list. */
  readonly items: readonly T[] | null;
}

interface Held<T> {
  readonly key: string;
  readonly phase: LivePhase;
  readonly delivered: readonly T[];
}

/**
 * Listens to a live list while the component is shown. A list that fails, cannot be opened or
 * delivers nothing gives the built-in list instead, so a student never sees an error or a blank
 * screen; one that never answers keeps the spinner. `key` names the list: a new key listens anew.
 */
export function useLiveList<T>(
  key: string,
  open: () => Subscribable<T[]>,
  fallback: () => readonly T[],
): LiveList<T> {
  const [held, setHeld] = useState<Held<T>>({ key, phase: 'waiting', delivered: [] });
  const opener = useRef(open);
  opener.current = open;

  useEffect(() => {
    let active = true;
    const failed = () => {
      if (active) setHeld({ key, phase: 'failed', delivered: [] });
    };
    let unsubscribe = () => undefined as void;
    try {
      unsubscribe = opener.current().subscribe((items) => {
        if (active) setHeld({ key, phase: 'delivered', delivered: items });
      }, failed);
    } catch {
      queueMicrotask(failed);
    }
    return () => {
      active = false;
      unsubscribe();
    };
  }, [key]);

  // A change of key shows the spinner until the new list answers, never the old list.
  const phase = held.key === key ? held.phase : 'waiting';
  const delivered = held.key === key ? held.delivered : null;
  const items =
    phase === 'waiting' ? null : delivered && delivered.length > 0 ? delivered : fallback();
  return { phase, items };
}
