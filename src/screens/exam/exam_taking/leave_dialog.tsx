/*
 * Covers the two moments when an attempt may be given up: a dialog when the student backs out, and
 * a card when another paper's attempt is still running. The dialog answers through its route,
 * closing with a `LeaveChoice` or with nothing, and the card answers through two callbacks.
 * Neither saves or deletes anything itself, so the caller must act on the answer.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { RouteContext } from '../../../platform/navigation';
import { palette, rem, tones } from '../../../theme/app_theme';
import { formatTime } from '../exam_scoring';
import { filledButtonSx } from './exam_panels';

/**
 * Staying has no value of its own: the route is then closed without one, and whoever receives the
 * result must read a missing choice as staying, not as a discard.
 */
export type LeaveChoice = 'keep' | 'discard';

/** Asked by back during an attempt; closing it any other way stays in the exam. */
export function LeaveDialog(props: { route: RouteContext<LeaveChoice> }): ReactNode {
  // A tap on the backdrop closes without a choice, so it cannot discard the attempt by accident.
  // The buttons are stacked, and `'0 !important'` beats the left margin that DialogActions gives
  // each button after the first, which would indent the lower two.
  const { route } = props;
  const t = tones(useTheme());
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{
        transition: { onExited: route.exited },
        paper: { sx: { borderRadius: 4, bgcolor: t.card, backgroundImage: 'none' } },
      }}
      aria-labelledby="leave-exam-title"
      aria-describedby="leave-exam-text"
    >
      <DialogTitle id="leave-exam-title" sx={{ fontWeight: 800 }}>
        Leave the exam?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="leave-exam-text" sx={{ color: t.secondary }}>
          Keep it for later and it opens where you left off. The clock keeps running while you are
          away.
        </DialogContentText>
      </DialogContent>
      <DialogActions
        sx={{ px: 3, pb: 2.5, gap: 1, flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Button
          variant="contained"
          onClick={() => route.close('keep')}
          sx={filledButtonSx(palette.blue)}
        >
          Keep for later
        </Button>
        <Button
          variant="outlined"
          color="error"
          onClick={() => route.close('discard')}
          sx={{ minHeight: 48, borderRadius: 3, ml: '0 !important' }}
        >
          Discard this attempt
        </Button>
        <Button
          onClick={() => route.close()}
          sx={{ minHeight: 44, color: t.secondary, ml: '0 !important' }}
        >
          Stay in the exam
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shown instead of a new attempt while another paper's attempt is under way. */
export function OtherAttemptPrompt(props: {
  t: ReturnType<typeof tones>;
  title: string;
  /**
   * No timer runs here: the time shown moves only when the parent renders again with a new value.
   */
  secondsLeft: number;
  onContinue: () => void;
  /**
   * No second question is asked here; the press goes straight to the parent.
   */
  onDiscard: () => void;
}): ReactNode {
  // Drawn within the page and not over it: the role alone brings no backdrop and no focus trap.
  // `openDecision` gives 'otherPaper' only while time is left, so the sentence about the remaining
  // time holds when the card first shows.
  const { t } = props;
  return (
    <Box
      role="alertdialog"
      aria-labelledby="other-attempt-title"
      aria-describedby="other-attempt-text"
      sx={{
        p: 2.5,
        borderRadius: 4,
        bgcolor: t.card,
        border: `1px solid ${t.border}`,
        overflowWrap: 'anywhere',
      }}
    >
      <Typography
        id="other-attempt-title"
        component="h2"
        sx={{ fontSize: rem(18), fontWeight: 800 }}
      >
        You have an exam under way
      </Typography>
      <Typography id="other-attempt-text" sx={{ color: t.secondary, mt: 1 }}>
        {`${props.title} is still running, with ${formatTime(props.secondsLeft)} left. Only one exam runs at a time.`}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 2.5 }}>
        <Button variant="contained" onClick={props.onContinue} sx={filledButtonSx(palette.blue)}>
          Continue that exam
        </Button>
        <Button
          variant="outlined"
          color="error"
          onClick={props.onDiscard}
          sx={{ minHeight: 48, borderRadius: 3 }}
        >
          Discard it and start this one
        </Button>
      </Box>
    </Box>
  );
}
