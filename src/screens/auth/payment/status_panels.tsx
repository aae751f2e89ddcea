import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CloudUploadRounded from '@mui/icons-material/CloudUploadRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import HourglassDisabledRounded from '@mui/icons-material/HourglassDisabledRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { accentText, fillForWhite, palette, rem } from '../../../theme/app_theme';
import { type PaymentTexts } from './payment_translations';
import { darkAmber, type Tones } from './payment_style';

export function PendingPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  submittedRef: string | null;
  checking: boolean;
  onCheck(): void;
}): ReactNode {
  const { t, texts } = props;
  const titleId = useId();
  const amberText = t.dark ? palette.amber : accentText(darkAmber, false, darkAmber);
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        p: 2.25,
        borderRadius: '20px',
        bgcolor: alpha(palette.amber, t.dark ? 0.14 : 0.1),
        border: `1px solid ${alpha(palette.amber, 0.5)}`,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <HourglassTopRounded sx={{ color: amberText }} />
        <Typography
          id={titleId}
          component="h2"
          lang={props.lang}
          sx={{ color: amberText, fontSize: rem(16.5), fontWeight: 800 }}
        >
          {texts.pending_badge}
        </Typography>
      </Stack>
      {props.submittedRef !== null && (
        <Typography sx={{ mt: 1, fontSize: rem(14), fontWeight: 700, overflowWrap: 'anywhere' }}>
          Submitted Ref: {props.submittedRef}
        </Typography>
      )}
      <Typography lang={props.lang} sx={{ mt: 1, fontSize: rem(13.5), lineHeight: 1.6 }}>
        {texts.pending_desc}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        disabled={props.checking}
        aria-busy={props.checking}
        onClick={props.onCheck}
        startIcon={
          props.checking ? (
            <CircularProgress size={18} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
          ) : (
            <RefreshRounded />
          )
        }
        sx={{
          mt: 2,
          minHeight: 50,
          borderRadius: '14px',
          fontSize: rem(15),
          fontWeight: 800,
          bgcolor: darkAmber,
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#92400E' },
          '&.Mui-disabled': { bgcolor: darkAmber, color: '#FFFFFF', opacity: 0.75 },
        }}
      >
        {props.checking ? 'Checking...' : <span lang={props.lang}>{texts.check_status}</span>}
      </Button>
    </Box>
  );
}

/** A submission that waits on the phone for the connection; English only, like the screen's other added texts. */
export function KeptPanel(props: { t: Tones; reference: string }): ReactNode {
  const { t } = props;
  const titleId = useId();
  const blueText = t.dark ? palette.blueDark : palette.blue;
  return (
    <Box
      component="section"
      role="status"
      aria-labelledby={titleId}
      sx={{
        p: 2.25,
        borderRadius: '20px',
        bgcolor: alpha(palette.blue, t.dark ? 0.16 : 0.07),
        border: `1px solid ${alpha(palette.blue, 0.4)}`,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <CloudUploadRounded sx={{ color: blueText }} />
        <Typography
          id={titleId}
          component="h2"
          sx={{ color: blueText, fontSize: rem(16.5), fontWeight: 800 }}
        >
          Saved on this phone
        </Typography>
      </Stack>
      <Typography sx={{ mt: 1, fontSize: rem(14), fontWeight: 700, overflowWrap: 'anywhere' }}>
        Saved Ref: {props.reference}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: rem(13.5), lineHeight: 1.6 }}>
        Your payment details are saved on this phone and will be sent for admin approval as soon as
        the connection returns, even if you close Lumora. You do not need to submit them again.
      </Typography>
    </Box>
  );
}

export function PremiumPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  onContinue(): void;
}): ReactNode {
  const { t, texts } = props;
  const titleId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        p: 3,
        borderRadius: '22px',
        textAlign: 'center',
        bgcolor: alpha(palette.green, t.dark ? 0.16 : 0.09),
        border: `1.5px solid ${alpha(palette.green, 0.5)}`,
      }}
    >
      <VerifiedRounded sx={{ fontSize: rem(60), color: palette.green }} />
      <Typography
        id={titleId}
        component="h2"
        lang={props.lang}
        sx={{
          mt: 1,
          color: t.dark ? palette.green : palette.greenDeep,
          fontSize: rem(22),
          fontWeight: 900,
        }}
      >
        {texts.approved_title}
      </Typography>
      <Typography lang={props.lang} sx={{ mt: 1, fontSize: rem(14.5), lineHeight: 1.6 }}>
        {texts.approved_desc}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        endIcon={<ArrowForwardRounded />}
        onClick={props.onContinue}
        sx={{
          mt: 2.5,
          minHeight: 52,
          borderRadius: '14px',
          fontSize: rem(15.5),
          fontWeight: 800,
          bgcolor: fillForWhite(palette.greenDeep),
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#047857' },
        }}
      >
        <span lang={props.lang}>{texts.continue_btn}</span>
      </Button>
    </Box>
  );
}

const rejectRed = { light: '#DC2626', dark: '#F87171' } as const;

/**
 * The administrator rejected the student's newest submission: its reference, the reason as the
 * administrator wrote it, and the way to a fresh form. The frame is in the chosen language.
 */
export function RejectedPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  reference: string;
  reason: string;
  onSubmitAgain(): void;
}): ReactNode {
  const { t, texts } = props;
  const titleId = useId();
  const red = rejectRed[t.dark ? 'dark' : 'light'];
  return (
    <Box
      component="section"
      role="status"
      aria-labelledby={titleId}
      sx={{
        p: 2.25,
        borderRadius: '20px',
        bgcolor: alpha(red, t.dark ? 0.14 : 0.07),
        border: `1.5px solid ${alpha(red, 0.5)}`,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <CancelRounded sx={{ color: red }} />
        <Typography
          id={titleId}
          component="h2"
          lang={props.lang}
          sx={{ color: red, fontSize: rem(16.5), fontWeight: 800 }}
        >
          {texts.rejected_title}
        </Typography>
      </Stack>
      {props.reference !== '' && (
        <Typography sx={{ mt: 1, fontSize: rem(14), fontWeight: 700, overflowWrap: 'anywhere' }}>
          Rejected Ref: <bdi>{props.reference}</bdi>
        </Typography>
      )}
      <Typography lang={props.lang} sx={{ mt: 1, fontSize: rem(13.5), lineHeight: 1.6 }}>
        {texts.rejected_desc}
      </Typography>
      {props.reason !== '' && (
        <Box
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: '14px',
            bgcolor: t.card,
            border: `1px solid ${t.border}`,
          }}
        >
          <Typography
            lang={props.lang}
            sx={{ color: t.secondary, fontSize: rem(12.5), fontWeight: 700 }}
          >
            {texts.reason_label}
          </Typography>
          {/* As the administrator wrote it, in whatever language and direction. */}
          <Typography
            dir="auto"
            sx={{
              mt: 0.5,
              fontSize: rem(14.5),
              lineHeight: 1.55,
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {props.reason}
          </Typography>
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        startIcon={<ReplayRounded />}
        onClick={props.onSubmitAgain}
        sx={{
          mt: 2,
          minHeight: 50,
          borderRadius: '14px',
          fontSize: rem(15),
          fontWeight: 800,
          bgcolor: fillForWhite(palette.blue),
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#1D4ED8' },
        }}
      >
        <span lang={props.lang}>{texts.resubmit_btn}</span>
      </Button>
    </Box>
  );
}

/** The server keeps at most a few submissions of one student waiting; this one was refused. */
export function PendingLimitPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
}): ReactNode {
  const { t, texts } = props;
  const titleId = useId();
  const box = useRef<HTMLElement>(null);
  // It appears below the button just tapped, often under the fold.
  useEffect(() => {
    // A block: newer engines return a promise, which React would take for a cleanup.
    void box.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, []);
  const amberText = t.dark ? palette.amber : accentText(darkAmber, false, darkAmber);
  return (
    <Box
      ref={box}
      component="section"
      role="alert"
      aria-labelledby={titleId}
      sx={{
        p: 2.25,
        borderRadius: '20px',
        bgcolor: alpha(palette.amber, t.dark ? 0.14 : 0.1),
        border: `1.5px solid ${alpha(palette.amber, 0.6)}`,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        <HourglassDisabledRounded sx={{ color: amberText }} />
        <Typography
          id={titleId}
          component="h2"
          lang={props.lang}
          sx={{ color: amberText, fontSize: rem(16.5), fontWeight: 800 }}
        >
          {texts.pending_limit_title}
        </Typography>
      </Stack>
      <Typography lang={props.lang} sx={{ mt: 1, fontSize: rem(14.5), fontWeight: 700 }}>
        {texts.pending_limit}
      </Typography>
      <Typography lang={props.lang} sx={{ mt: 0.75, fontSize: rem(13.5), lineHeight: 1.6 }}>
        {texts.pending_limit_desc}
      </Typography>
    </Box>
  );
}
