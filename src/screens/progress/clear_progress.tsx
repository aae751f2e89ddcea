/*
 * Asks for confirmation and then deletes one account's stored progress. The exported function
 * opens the dialog through the navigator and waits for its boolean; on true it opens the progress
 * store, clears the account and reports success or failure as a transient message. The dialog does
 * no deleting itself and speaks to the function solely through its route.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { darken, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { debugLog } from '../../platform/debug_log';
import type { Navigator, RouteContext } from '../../platform/navigation';
import type { Platform } from '../../platform/platform';
import { showTransientMessage } from '../../platform/transient_messages';
import { palette, tones } from '../../theme/app_theme';

const red = '#DC2626';

/** Asks first, then clears the account's attempt, history and deck on this phone. */
export async function clearMyProgress(
  navigator: Navigator,
  platform: Platform,
  account: string,
): Promise<void> {
  // Nothing is opened or deleted while this waits.
  const confirmed = await navigator.showDialog<boolean>((route) => (
    <ClearProgressDialog route={route} />
  ));
  // Cancel, a dismissal and a missing answer all end here, without a message.
  if (confirmed !== true) return;
  try {
    // Opening the store is inside the try as well, so a failure to open and a failure to clear
    // lead to the same red message. The raw error goes to the debug log alone.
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

function ClearProgressDialog(props: { route: RouteContext<boolean> }): ReactNode {
  const { route } = props;
  const t = tones(useTheme());
  const titleId = useId();
  const textId = useId();
  // Escape and a click on the backdrop reach onClose and count as Cancel. Closing and leaving are
  // separate steps: open turns false first, and route.exited is reported when the fade-out has
  // ended, so the dialog should stay mounted until then.
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{
        transition: { onExited: route.exited },
        paper: { sx: { borderRadius: 4, bgcolor: t.card, backgroundImage: 'none' } },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
        Clear my progress?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: t.secondary }}>
          Your exam history, scores and questions to review on this phone will be deleted. This
          cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => route.close(false)} sx={{ minHeight: 44, color: t.secondary }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => route.close(true)}
          sx={{
            minHeight: 44,
            px: 2.5,
            borderRadius: 3,
            bgcolor: red,
            color: '#FFFFFF',
            '&:hover': { bgcolor: darken(red, 0.12) },
          }}
        >
          Clear
        </Button>
      </DialogActions>
    </Dialog>
  );
}
