/*
 * Holds the two questions the payments tab asks before a decision that needs care: approving a
 * payment whose reference is used elsewhere, and rejecting several at once. Both wrap the shared
 * ConfirmDialog, which gets the route and so gives the boolean answer back to the opener. Neither
 * dialog writes a decision itself; they show the submissions they are handed. The rejection reason
 * does not fit into a boolean answer, so it leaves through a callback while the dialog is still
 * open.
 */
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import {
  PaymentMethod,
  PaymentStatus,
  type PaymentApprovalModel,
} from '../../../models/admin_models';
import type { RouteContext } from '../../../platform/navigation';
import { palette, rem, tones } from '../../../theme/app_theme';
import { ConfirmDialog } from './admin_form_dialog';
import { RejectReasonField } from './admin_reject_reason';
import {
  formatBirr,
  formatConsoleDate,
  isolatedText,
  referenceText,
  shownText,
} from './admin_format';

/**
 * Used for the accessible name of a twin as well as its visible last line, so both say the same.
 * The Record type makes the compiler ask for a text when a status is added.
 */
const statusText: Record<PaymentStatus, string> = {
  pending: 'Pending Review',
  approved: 'Approved',
  rejected: 'Rejected',
};

/**
 * A darker red for the light theme and a lighter one for the dark theme, picked through t.dark. It
 * colours the warning icon and also fills the bulk rejection button.
 */
const red = { light: '#DC2626', dark: '#F87171' } as const;

/**
 * Asks before approving a payment whose transaction reference another submission already
 * carries, showing each twin. Closes with true when the administrator approves anyway.
 */
export function DuplicateApprovalDialog(props: {
  route: RouteContext<boolean>;
  payment: PaymentApprovalModel;
  /**
   * Expected to hold at least one: a single twin reads "this submission", two read "these 2
   * submissions", and an empty list would read "these 0 submissions".
   */
  twins: readonly PaymentApprovalModel[];
}): ReactNode {
  const { route, payment, twins } = props;
  const t = tones(useTheme());
  const warn = red[t.dark ? 'dark' : 'light'];
  return (
    <ConfirmDialog
      route={route}
      title={
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <WarningAmberRounded aria-hidden sx={{ color: warn }} />
          <span>Duplicate reference</span>
        </Stack>
      }
      text={`Ref / Code ${isolatedText(referenceText(payment.transactionReference.trim()))} is also on ${
        twins.length === 1 ? 'this submission' : `these ${twins.length} submissions`
      }. One receipt must not unlock two accounts: check the statement before approving ${isolatedText(payment.studentName)}.`}
      action="Approve Anyway"
      fill={palette.greenDeep}
      hover="#047857"
    >
      <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, mt: 1.5, p: 0 }}>
        {twins.map((twin) => (
          <Box
            component="li"
            key={twin.id}
            aria-label={`${shownText(twin.studentName)}, ${statusText[twin.status]}`}
            sx={{
              p: 1.25,
              borderRadius: 2.5,
              bgcolor: t.page,
              border: `1px solid ${t.border}`,
              overflowWrap: 'anywhere',
            }}
          >
            <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline' }}>
              <Typography sx={{ flex: '1 1 auto', fontSize: rem(14.5), fontWeight: 800 }}>
                <bdi>{shownText(twin.studentName)}</bdi>
              </Typography>
              <Typography sx={{ flex: 'none', fontSize: rem(14.5), fontWeight: 900 }}>
                {formatBirr(twin.amount)} ETB
              </Typography>
            </Stack>
            <Typography sx={{ mt: 0.25, fontSize: rem(12.5), color: t.secondary }}>
              {twin.method === PaymentMethod.telebirr ? 'Telebirr' : 'CBE Bank'} •{' '}
              {formatConsoleDate(twin.submittedAt)}
            </Typography>
            <Typography sx={{ mt: 0.25, fontSize: rem(12.5), fontWeight: 700 }}>
              {statusText[twin.status]}
            </Typography>
          </Box>
        ))}
      </Stack>
    </ConfirmDialog>
  );
}

/**
 * Asks before rejecting the selected submissions. Closes with true to go ahead; the reason typed
 * for the students (optional) goes to `onReason` as it is typed.
 */
export function BulkRejectDialog(props: {
  route: RouteContext<boolean>;
  payments: readonly PaymentApprovalModel[];
  /**
   * Without this callback the reason field is not shown at all, since the text would have nowhere
   * to go. A cleared field is reported as an empty string, never as null.
   */
  onReason?(text: string): void;
}): ReactNode {
  const { route, payments, onReason } = props;
  // Null until the field reports a text, and null again if the field reports null.
  const [reason, setReason] = useState<string | null>(null);
  const t = tones(useTheme());
  const warn = red[t.dark ? 'dark' : 'light'];
  // A student with several selected submissions is named once, while the count still covers each
  // submission: two of Abebe's and one of Hana's read "Abebe, Hana" under "Reject 3 payments?".
  // Different students with the same name also merge into one entry.
  const names = [...new Set(payments.map((p) => isolatedText(p.studentName)))];
  const count = payments.length;
  return (
    <ConfirmDialog
      route={route}
      title={count === 1 ? 'Reject 1 payment?' : `Reject ${count} payments?`}
      text={`${names.join(', ')} will not get premium access from ${
        count === 1 ? 'this submission' : 'these submissions'
      }. Each can be reopened later.`}
      action="Reject Selected"
      fill={warn}
      hover="#B91C1C"
    >
      {onReason && (
        <RejectReasonField
          value={reason}
          label="Reason for the students (optional)"
          onChange={(text) => {
            // The field shows the value it is given, so the local state has to follow each change
            // as well as the callback.
            setReason(text);
            onReason(text ?? '');
          }}
        />
      )}
    </ConfirmDialog>
  );
}
