import { useEffect, useState } from 'react';
import { debugLog } from '../platform/debug_log';
import type { AttemptRecord, ProgressStore, ReviewCard } from '../platform/progress_store';
import { AuthProvider } from '../providers/auth_provider';
import { usePlatform, useWatch } from '../providers/provider_scope';
import { dueCards } from '../services/progress/schedule';

/** What the phone holds for the signed-in account. */
export interface AccountProgress {
  readonly account: string;
  readonly store: ProgressStore;
  readonly attempts: readonly AttemptRecord[];
  readonly deck: readonly ReviewCard[];
}

/** The signed-in account's id, or null when nobody (or a guest) is signed in. */
export function useAccount(): string | null {
  return useWatch(AuthProvider, (auth) => auth.currentUser?.userId ?? null);
}

/**
 * The signed-in account's attempts and deck, read again after each of its writes. Null while
 * they load, and at once on a change of account: one account's progress is never drawn for
 * another.
 */
export function useAccountProgress(): AccountProgress | null {
  const account = useAccount();
  const platform = usePlatform();
  const [held, setHeld] = useState<AccountProgress | null>(null);

  useEffect(() => {
    if (account === null) return;
    let active = true;
    let unsubscribe = () => {};
    const read = async (store: ProgressStore) => {
      try {
        const [attempts, deck] = await Promise.all([store.attempts(account), store.deck(account)]);
        if (active) setHeld({ account, store, attempts, deck });
      } catch (error) {
        debugLog(`Progress read failed: ${String(error)}`);
      }
    };
    void platform.progress().then((store) => {
      if (!active) return;
      unsubscribe = store.onChange((changed) => {
        if (changed === account) void read(store);
      });
      void read(store);
    });
    return () => {
      active = false;
      unsubscribe();
    };
  }, [account, platform]);

  return held !== null && held.account === account ? held : null;
}

/** How many of the account's cards are due now; 0 while the deck loads. */
export function useDueCount(): number {
  const progress = useAccountProgress();
  const { clock } = usePlatform();
  return progress === null ? 0 : dueCards(progress.deck, clock.now().getTime()).length;
}
