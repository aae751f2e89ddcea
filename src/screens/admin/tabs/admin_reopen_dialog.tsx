/*
 * Renders a dialog that takes a required reason and sends a decided payment back to be decided
 * again. The typed text, the missing-reason flag and the in-flight flag are local state, so they
 * last only while the dialog is mounted. A submit runs `_submit`, which checks the reason, awaits
 * `admin.reopenPayment` and lets the outcome decide what follows: close with a message, report and
 * close, or report and stay open. Visibility belongs to `route`: the code asks for
 * `route.close()`, and `route.exited` runs once the closing transition has ended.
 */
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useId, useRef, useState, type ReactNode } from 'react';
import { PaymentStatus, type PaymentApprovalModel } from '../../../models/admin_models';
import { FormField } from '../../../panels/form_field';
import { submitWith } from '../../../panels/form_submit';
import type { RouteContext } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import type { AdminProvider } from '../../../providers/admin_provider';
import { palette, rem, tones } from '../../../theme/app_theme';
import { reportDecision } from './admin_decisions';
import { blueButton, dialogPaper } from './admin_form_dialog';

/** Long enough for a reason, short of what the server keeps. */
export const reopenReasonMax = 500;

/**
 * Asks why a decided payment goes back to Pending Review, then reopens it. The dialog stays open
 * until the server has answered; a refusal that a retry can mend (offline, no answer) keeps it
 * open with the reason typed.
 */
export function ReopenPaymentDialog(props: {
  route: RouteContext;
  admin: AdminProvider;
  payment: PaymentApprovalModel;
}): ReactNode {
  const { route, admin, payment } = props;
  const t = tones(useTheme());
  const ids = useId();
  const field = useRef<HTMLInputElement>(null);
  const [reason, setReason] = useState('');
  // Raised only by a submit with a blank reason, so the field shows no error when the dialog first
  // opens.
  const [missing, setMissing] = useState(false);
  const [sending, setSending] = useState(false);
  // Picks the explanatory text only; the reopen call is the same either way. Any status other than
  // approved gets the wording for a rejected payment.
  const wasApproved = payment.status === PaymentStatus.approved;

  const _submit = async () => {
    // The dialog is still drawn during its closing transition, so a submit arriving then, or while
    // a request is pending, is dropped here.
    if (sending || !route.open) return;
    // Spaces alone count as blank. The check trims a copy, while the request below receives the
    // reason exactly as typed.
    if (reason.trim() === '') {
      setMissing(true);
      field.current?.focus();
      return;
    }
    setSending(true);
    const outcome = await admin.reopenPayment(payment.id, reason);
    // Cleared before the outcome is looked at, so both buttons work again if the dialog stays open
    // for a retry.
    setSending(false);
    if (!outcome.done) {
      reportDecision(outcome, 'reopen', payment.studentName);
      // A refusal that a retry can mend keeps the typed reason.
      if (outcome.failure !== 'offline' && outcome.failure !== 'no-answer') route.close();
      return;
    }
    route.close();
    showTransientMessage({
      text: `Payment reopened for ${payment.studentName}: back to Pending Review`,
      color: palette.cardDark,
      durationMs: 4000,
    });
  };

  return (
    <Dialog
      open={route.open}
      onClose={(_, reason_) => {
        // A stray tap beside it must not lose a typed reason or a reopening under way.
        if (reason_ === 'backdropClick' && (reason.trim() !== '' || sending)) return;
        // Reached by Escape at any time, and by a backdrop tap only when the reason is blank and
        // nothing is being sent.
        route.close();
      }}
      aria-labelledby={`${ids}-title`}
      aria-describedby={`${ids}-what`}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: dialogPaper(t.card) } }}
    >
      <DialogTitle
        id={`${ids}-title`}
        sx={{ px: 2.5, fontSize: rem(18), fontWeight: 800, lineHeight: 1.3 }}
      >
        Reopen this payment?
      </DialogTitle>
      <Box
        component="form"
        noValidate
        onSubmit={submitWith(() => void _submit())}
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto' }}
      >
        <DialogContent sx={{ px: 2.5, pt: 0.5 }}>
          <Typography
            id={`${ids}-what`}
            sx={{
              fontSize: rem(14),
              lineHeight: 1.5,
              color: t.secondary,
              overflowWrap: 'anywhere',
            }}
          >
            {wasApproved
              ? `${payment.studentName}'s approved payment goes back to Pending Review, and premium access is locked until it is approved again.`
              : `${payment.studentName}'s rejected payment goes back to Pending Review, to be decided again.`}
          </Typography>
          <Box sx={{ mt: 2 }}>
            <FormField
              id={`${ids}-reason`}
              label="Reason for reopening"
              hint="e.g. Not on the bank statement"
              icon={<EditNoteRounded />}
              value={reason}
              onChange={(value) => {
                // Cuts rather than refuses: pasting 620 characters keeps the first 500, so the
                // state never holds more than `reopenReasonMax`.
                setReason(value.slice(0, reopenReasonMax));
                // Typing only spaces leaves the error up, matching the blank test in `_submit`.
                if (value.trim() !== '') setMissing(false);
              }}
              error={missing ? 'Please give a reason: it is recorded with the payment.' : null}
              autoComplete="off"
              autoCapitalize="sentences"
              surface="page"
              submitKey="send"
              wrapHint
              inputRef={field}
            />
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 2.5, pb: 2.5, pt: 1.5, gap: 1 }}>
          <Button
            type="button"
            disabled={sending}
            onClick={() => route.close()}
            sx={{ minHeight: 44, px: 2, color: t.secondary }}
          >
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            aria-busy={sending}
            disabled={sending}
            startIcon={sending ? <CircularProgress size={16} color="inherit" /> : undefined}
            sx={{ ...blueButton, px: 2.5 }}
          >
            Reopen
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
