/*
 * Draws the panels that tell a student how a payment submission stands: waiting, saved on the
 * phone, approved, rejected, or refused because too many are waiting. The panels decide nothing
 * about that state; they turn props into markup and report taps through callbacks. All but the
 * premium panel are built on PanelFrame, which does the tinting, the heading and the accessible
 * name. Translated texts carry a lang attribute of their own, because fixed English words stand
 * beside them.
 */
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
import {
  cloneElement,
  forwardRef,
  useEffect,
  useId,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { accentText, fillForWhite, palette, rem } from '../../../theme/app_theme';
import { type PaymentTexts } from './payment_translations';
import { darkAmber, type Tones } from './payment_style';

/**
 * The frame of a status panel: a section tinted and bordered in its colour, headed by an icon and
 * a title in its ink (a darker shade where the colour itself reads too light as text).
 */
const PanelFrame = forwardRef<
  HTMLElement,
  {
    /**
     * The frame reads just the dark flag from it, to choose the tint.
     */
    t: Tones;
    /**
     * Passed to alpha() for the background and the border, so it has to be a form MUI can take
     * apart, such as hex or rgb(); a colour name like "red" makes alpha() throw.
     */
    color: string;
    ink: string;
    /**
     * Opacity of the background for each theme: 0.1 on light and 0.14 on dark lays the panel's
     * colour at 10 or 14 percent over the page.
     */
    tint: { light: number; dark: number };
    /**
     * Width is in pixels and alpha is an opacity from 0 to 1, the same in both themes.
     */
    border: { width: number; alpha: number };
    /**
     * The frame clones the icon to give it the ink colour. The clone's sx replaces the element's
     * own, so styling set on the icon by the caller is lost.
     */
    icon: ReactElement<{ sx?: object }>;
    title: ReactNode;
    /**
     * Applies to the title alone. The children have to name their own language, since some of them
     * mix English labels with translated text.
     */
    lang?: string;
    /**
     * Left out, the labelled section is an ordinary region. "status" is announced politely by
     * screen readers when it changes, "alert" interrupts at once.
     */
    role?: 'status' | 'alert';
    children?: ReactNode;
  }
>(function PanelFrame(props, ref) {
  // Generated per instance, so two panels on the screen together cannot share an id and be
  // announced with each other's title.
  const titleId = useId();
  const { color, ink } = props;
  return (
    <Box
      ref={ref}
      component="section"
      role={props.role}
      aria-labelledby={titleId}
      sx={{
        p: 2.25,
        borderRadius: '20px',
        bgcolor: alpha(color, props.t.dark ? props.tint.dark : props.tint.light),
        border: `${props.border.width}px solid ${alpha(color, props.border.alpha)}`,
      }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
        {cloneElement(props.icon, { sx: { color: ink } })}
        <Typography
          id={titleId}
          component="h2"
          lang={props.lang}
          sx={{ color: ink, fontSize: rem(16.5), fontWeight: 800 }}
        >
          {props.title}
        </Typography>
      </Stack>
      {props.children}
    </Box>
  );
});

/** A panel's full-width action on its own colour. */
const actionButton = (bgcolor: string, hover: string) => ({
  minHeight: 50,
  borderRadius: '14px',
  fontSize: rem(15),
  fontWeight: 800,
  bgcolor,
  color: '#FFFFFF',
  '&:hover': { bgcolor: hover },
});

/**
 * The waiting state, with a button that asks for the decision now. It has no live role, since it
 * can already stand on the screen when that opens.
 */
export function PendingPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  /**
   * Null means nothing to name yet, as for a student who is still pending but has not submitted
   * from this screen; the line is then left out.
   */
  submittedRef: string | null;
  /**
   * While true the button is disabled, so a second tap cannot start a second check. The disabled
   * style keeps the amber and the white text, because MUI's default grey would hide the progress
   * ring.
   */
  checking: boolean;
  onCheck(): void;
}): ReactNode {
  const { t, texts } = props;
  // Used for the icon and the title only; tint and border stay on the plain amber in both themes.
  // The light theme starts from the darker amber, which has enough contrast as text.
  const amberText = t.dark ? palette.amber : accentText(darkAmber, false, darkAmber);
  return (
    <PanelFrame
      t={t}
      color={palette.amber}
      ink={amberText}
      tint={{ light: 0.1, dark: 0.14 }}
      border={{ width: 1, alpha: 0.5 }}
      icon={<HourglassTopRounded />}
      title={texts.pending_badge}
      lang={props.lang}
    >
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
          ...actionButton(darkAmber, '#92400E'),
          '&.Mui-disabled': { bgcolor: darkAmber, color: '#FFFFFF', opacity: 0.75 },
        }}
      >
        {props.checking ? 'Checking...' : <span lang={props.lang}>{texts.check_status}</span>}
      </Button>
    </PanelFrame>
  );
}

/** A submission that waits on the phone for the connection; English only, like the screen's other added texts. */
export function KeptPanel(props: { t: Tones; reference: string }): ReactNode {
  const { t } = props;
  return (
    <PanelFrame
      t={t}
      role="status"
      color={palette.blue}
      ink={t.dark ? palette.blueDark : palette.blue}
      tint={{ light: 0.07, dark: 0.16 }}
      border={{ width: 1, alpha: 0.4 }}
      icon={<CloudUploadRounded />}
      title="Saved on this phone"
    >
      <Typography sx={{ mt: 1, fontSize: rem(14), fontWeight: 700, overflowWrap: 'anywhere' }}>
        Saved Ref: {props.reference}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: rem(13.5), lineHeight: 1.6 }}>
        Your payment details are saved on this phone and will be sent for admin approval as soon as
        the connection returns, even if you close Lumora. You do not need to submit them again.
      </Typography>
    </PanelFrame>
  );
}

/**
 * Builds its own section instead of using PanelFrame, because the icon stands large and centred
 * above the title rather than beside it. It takes the same care to label the section and to mark
 * the language of each text.
 */
export function PremiumPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  /**
   * Called on the tap and nothing more; where the student goes next is the caller's decision.
   */
  onContinue(): void;
}): ReactNode {
  const { t, texts } = props;
  // Names the region after the approved title, as PanelFrame does for the other panels.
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

/**
 * One red per theme, lighter on dark. RejectedPanel uses it both as the frame's colour and as its
 * ink, so tint, border, icon and title always match.
 */
const rejectRed = { light: '#DC2626', dark: '#F87171' } as const;

/**
 * The administrator rejected the student's newest submission: its reference, the reason as the
 * administrator wrote it, and the way to a fresh form. The frame is in the chosen language.
 */
export function RejectedPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
  /**
   * An empty string, not null, stands for no reference here and drops the line. It is shown inside
   * bdi, so a reference in a right-to-left script cannot reorder the English label.
   */
  reference: string;
  /**
   * Compared with the empty string exactly, so a reason of blanks has to be trimmed before it gets
   * here or it would draw an empty box. Line breaks in the text are kept.
   */
  reason: string;
  /**
   * Should lead to a fresh form; the panel does not hide itself after the tap and goes when the
   * caller stops rendering it.
   */
  onSubmitAgain(): void;
}): ReactNode {
  const { t, texts } = props;
  const red = rejectRed[t.dark ? 'dark' : 'light'];
  return (
    <PanelFrame
      t={t}
      role="status"
      color={red}
      ink={red}
      tint={{ light: 0.07, dark: 0.14 }}
      border={{ width: 1.5, alpha: 0.5 }}
      icon={<CancelRounded />}
      title={texts.rejected_title}
      lang={props.lang}
    >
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
        sx={{ mt: 2, ...actionButton(fillForWhite(palette.blue), '#1D4ED8') }}
      >
        <span lang={props.lang}>{texts.resubmit_btn}</span>
      </Button>
    </PanelFrame>
  );
}

/** The server keeps at most a few submissions of one student waiting; this one was refused. */
export function PendingLimitPanel(props: {
  t: Tones;
  lang: string;
  texts: PaymentTexts;
}): ReactNode {
  const { t, texts } = props;
  // Reaches the section element through PanelFrame's forwarded ref. It is null during the first
  // render and set by the time the effect runs. The effect has no dependencies, so the panel
  // scrolls into view once per mount and not again when the language changes. The optional call
  // covers environments such as jsdom that have no scrollIntoView.
  const box = useRef<HTMLElement>(null);
  // It appears below the button just tapped, often under the fold.
  useEffect(() => {
    // A block: newer engines return a promise, which React would take for a cleanup.
    void box.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, []);
  return (
    <PanelFrame
      ref={box}
      t={t}
      role="alert"
      color={palette.amber}
      ink={t.dark ? palette.amber : accentText(darkAmber, false, darkAmber)}
      tint={{ light: 0.1, dark: 0.14 }}
      border={{ width: 1.5, alpha: 0.6 }}
      icon={<HourglassDisabledRounded />}
      title={texts.pending_limit_title}
      lang={props.lang}
    >
      <Typography lang={props.lang} sx={{ mt: 1, fontSize: rem(14.5), fontWeight: 700 }}>
        {texts.pending_limit}
      </Typography>
      <Typography lang={props.lang} sx={{ mt: 0.75, fontSize: rem(13.5), lineHeight: 1.6 }}>
        {texts.pending_limit_desc}
      </Typography>
    </PanelFrame>
  );
}
