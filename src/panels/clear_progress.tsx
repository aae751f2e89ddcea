/*
 * Puts the question up as a dialog route and, on a yes, wipes one account's entries from the
 * progress store, then reports the outcome as a transient message. A store that cannot be opened
 * or cleared ends in the catch: the detail goes to the debug log, the user sees a general text,
 * and the caller gets no rejection.
 */
import { debugLog } from '../platform/debug_log';
import type { Navigator } from '../platform/navigation';
import type { Platform } from '../platform/platform';
import { showTransientMessage } from '../platform/transient_messages';
import { palette } from '../theme/app_theme';
import { ConfirmDialog } from './confirm_dialog';

const red = '#DC2626';

/** Asks first, then clears the account's attempt, history and deck on this phone. */
export async function clearMyProgress(
  navigator: Navigator,
  platform: Platform,
  account: string,
): Promise<void> {
  const confirmed = await navigator.showDialog<boolean>((route) => (
    <ConfirmDialog
      route={route}
      title="Clear my progress?"
      text="Your exam history, scores and questions to review on this phone will be deleted. This cannot be undone."
      action="Clear"
      color={red}
    />
  ));
  // Cancel gives false; comparing with true means that any result but an explicit yes deletes
  // nothing.
  if (confirmed !== true) return;
  try {
    const store = await platform.progress();
    await store.clearAccount(account);
    showTransientMessage({
      text: 'Your progress on this phone was cleared.',
      color: palette.green,
      durationMs: 4000,
    });
  } catch (error) {
    debugLog(`Progress clear failed: ${String(error)}`);
    showTransientMessage({
      text: 'Your progress could not be cleared. Please try again.',
      color: palette.red,
      durationMs: 4000,
    });
  }
}
