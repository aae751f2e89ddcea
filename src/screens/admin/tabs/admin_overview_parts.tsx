/*
 * Draws the card an administrator uses to decide on one submitted payment: a method mark, the
 * student's details, the rounded amount, the reference and two buttons. The card keeps no state of
 * its own. The payment, the duplicate flag and the busy flag come in as props, and a tap goes back
 * out through one of the two callbacks, so whoever renders the card runs the decision and sets the
 * flags. Theme tones picked inside the card decide its tints, while the avatar is told whether the
 * page is dark.
 */
import ReportRounded from '@mui/icons-material/ReportRounded';
import TagRounded from '@mui/icons-material/TagRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { PaymentMethod, type PaymentApprovalModel } from '../../../models/admin_models';
import { lazyCard } from '../../../panels/screen_frame';
import { accentText, fillForWhite, palette, rem, tones } from '../../../theme/app_theme';
import { formatBirr } from './admin_format';

/**
 * These stay plain hex strings because `alpha` has to parse them to build the tints below; a CSS
 * variable would not work in their place.
 */
const telebirrBlue = '#007BFF';
const cbeAmber = '#B45309';
const rejectRed = '#DC2626';

/** The method mark: Telebirr, or the bank for every other way of paying. */
function MethodAvatar(props: { method: PaymentMethod; dark: boolean }): ReactNode {
  // Anything but telebirr falls through to the bank's look, so `PaymentMethod.other` shows "CBE",
  // and so would a method added to the enum later, without a type error.
  const telebirr = props.method === PaymentMethod.telebirr;
  // One colour feeds both the letters and the circle behind them, which is the same colour at 22%
  // opacity on dark pages and 12% on light ones.
  const color = telebirr ? telebirrBlue : cbeAmber;
  // `flex: 'none'` keeps the circle 44 pixels wide beside a long student name; without it the row
  // could squeeze it into an oval.
  return (
    <Box
      component="span"
      sx={{
        flex: 'none',
        width: 44,
        height: 44,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        fontSize: rem(telebirr ? 14 : 12.5),
        fontWeight: 900,
        letterSpacing: '0.3px',
        color: accentText(color, props.dark, color),
        bgcolor: alpha(color, props.dark ? 0.22 : 0.12),
      }}
    >
      {telebirr ? 'TB' : 'CBE'}
    </Box>
  );
}

/**
 * One pending submission on the overview, with its two decisions. Everything on it came from a
 * student's form, so it is drawn as plain text and long words break instead of widening the card.
 */
export function PendingReceiptCard(props: {
  payment: PaymentApprovalModel;
  /**
   * Worked out by the caller, since one card cannot see the other submissions. It turns the border
   * red and adds the mark but leaves both buttons usable, so a duplicate can still be approved.
   */
  duplicate: boolean;
  /** A decision on this card is on its way: both buttons wait, so taps cannot contradict it. */
  busy: boolean;
  /**
   * Neither callback is handed the payment's id, so the caller must bind each one to this payment.
   * A tap calls it at once, with no confirmation step in between.
   */
  onApprove: () => void;
  onReject: () => void;
}): ReactNode {
  const { payment } = props;
  const t = tones(useTheme());
  // Prefix for the name's element id, unique to each card on the page. The article takes its
  // accessible name from that element and both buttons are described by it, so a screen reader can
  // tell one card's "Reject" from the next one's.
  const id = useId();
  // `containIntrinsicSize` follows the `lazyCard` spread so that it wins over any value there. It
  // is the height the browser assumes while a card's contents are skipped: 210px at first, then
  // the last size really drawn. In the top row the text box needs `minWidth: 0` to shrink and let
  // long words break, because the amount neither wraps nor shrinks.
  return (
    <Box
      component="article"
      aria-labelledby={`${id}-name`}
      sx={{
        ...lazyCard,
        containIntrinsicSize: 'auto 210px',
        p: 2,
        borderRadius: '20px',
        bgcolor: t.card,
        border: `1px solid ${props.duplicate ? alpha(rejectRed, 0.55) : t.border}`,
        boxShadow: `0 4px 14px rgba(15, 23, 42, ${t.dark ? 0.25 : 0.05})`,
      }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <MethodAvatar method={payment.method} dark={t.dark} />
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography
            id={`${id}-name`}
            sx={{
              fontSize: rem(15),
              fontWeight: 800,
              lineHeight: 1.3,
              overflowWrap: 'anywhere',
            }}
          >
            {payment.studentName}
          </Typography>
          <Typography
            sx={{
              mt: 0.25,
              fontSize: rem(12),
              color: t.secondary,
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
            }}
          >
            {`${payment.department} • ${payment.studentPhone}`}
          </Typography>
        </Box>
        <Typography
          component="span"
          sx={{
            flex: 'none',
            px: 1.25,
            py: 0.5,
            borderRadius: 5,
            fontSize: rem(12.5),
            fontWeight: 900,
            whiteSpace: 'nowrap',
            color: accentText(t.dark ? palette.green : palette.greenDeep, t.dark, palette.green),
            bgcolor: alpha(palette.green, t.dark ? 0.18 : 0.12),
          }}
        >
          {`${formatBirr(payment.amount)} ETB`}
        </Typography>
      </Stack>
      {props.duplicate && (
        <Stack
          direction="row"
          spacing={0.5}
          sx={{
            mt: 1.25,
            alignItems: 'center',
            width: 'fit-content',
            px: 1,
            py: 0.375,
            borderRadius: 1.5,
            color: t.dark ? '#F87171' : rejectRed,
            bgcolor: alpha(rejectRed, t.dark ? 0.2 : 0.1),
          }}
        >
          <ReportRounded aria-hidden sx={{ fontSize: rem(15) }} />
          <Typography
            component="span"
            sx={{ fontSize: rem(11.5), fontWeight: 800, color: 'inherit' }}
          >
            Duplicate reference
          </Typography>
        </Stack>
      )}
      <Stack
        direction="row"
        spacing={0.75}
        sx={{
          mt: 1.25,
          px: 1.25,
          py: 1,
          alignItems: 'center',
          borderRadius: '12px',
          bgcolor: t.dark ? alpha('#FFFFFF', 0.05) : '#F1F5F9',
        }}
      >
        <TagRounded aria-hidden sx={{ flex: 'none', fontSize: rem(16), color: t.secondary }} />
        <Typography
          sx={{
            minWidth: 0,
            fontSize: rem(12.5),
            fontWeight: 600,
            color: t.secondary,
            overflowWrap: 'anywhere',
          }}
        >
          {`Txn Ref: ${payment.transactionReference}`}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1.25} sx={{ mt: 1.5 }}>
        <Button
          variant="outlined"
          disabled={props.busy}
          onClick={props.onReject}
          aria-describedby={`${id}-name`}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            minHeight: 44,
            px: 1,
            fontSize: rem(13.5),
            lineHeight: 1.25,
            borderRadius: '12px',
            borderWidth: 1.5,
            color: t.dark ? '#F87171' : rejectRed,
            borderColor: alpha(rejectRed, 0.6),
            '&:hover': { borderColor: rejectRed, bgcolor: alpha(rejectRed, 0.06) },
          }}
        >
          Reject
        </Button>
        <Button
          variant="contained"
          disabled={props.busy}
          onClick={props.onApprove}
          aria-describedby={`${id}-name`}
          sx={{
            flex: '1 1 0',
            minWidth: 0,
            minHeight: 44,
            px: 1,
            fontSize: rem(13.5),
            lineHeight: 1.25,
            borderRadius: '12px',
            color: '#FFFFFF',
            bgcolor: fillForWhite(palette.green),
            '&:hover': { bgcolor: '#047857' },
          }}
        >
          Approve (Unlock)
        </Button>
      </Stack>
    </Box>
  );
}
