/*
 * Supplies the frame, titles, submit button and footer from which the sign-in and registration
 * forms are assembled. AuthPage puts the logo header above whatever children it gets, and the
 * other pieces are meant to be placed among those children. None of them keeps state: texts, the
 * busy flag and callbacks come from the form. Leaving a form goes through a helper that clears the
 * pending message before it navigates.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { hideTransientMessage } from '../platform/transient_messages';
import { palette, rem, tones } from '../theme/app_theme';
import { AuthHeader } from './auth_header';
import { canHover } from './form_field';

// The pieces the sign-in and registration forms share.

export const failureMessageMs = 4000;

/** The column both forms share: centred, at most 480 wide, scrolling when the keyboard is up. */
export function AuthPage(props: { children: ReactNode }): ReactNode {
  // `minHeight` rather than a fixed height: a short form is centred in the visible area, while a
  // longer one makes the column grow and the page scroll.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: { xs: 2.5, sm: 3 },
        pt: 'calc(32px + env(safe-area-inset-top))',
        pb: 'calc(32px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto' }}>
        <AuthHeader />
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * The subtitle is drawn above the heading, yet the heading is the page's `h1`; the product name in
 * AuthHeader is a plain paragraph, so the two do not compete.
 */
export function AuthTitles(props: { subtitle: string; heading: string }): ReactNode {
  const t = tones(useTheme());
  return (
    <Box sx={{ textAlign: 'center', mt: 3, mb: 3.5 }}>
      <Typography sx={{ color: t.secondary, fontSize: rem(14), fontWeight: 500 }}>
        {props.subtitle}
      </Typography>
      <Typography
        component="h1"
        sx={{ mt: 0.75, fontSize: rem(24), fontWeight: 800, letterSpacing: '-0.3px' }}
      >
        {props.heading}
      </Typography>
    </Box>
  );
}

/** Brand blue, white text; while the account state works it is disabled and spins. */
export function AuthSubmitButton(props: { label: string; busy: boolean }): ReactNode {
  // Has no click handler: it works through `type="submit"`, so it must sit inside the form whose
  // submit event does the work. Disabling it while busy also stops the Enter key from submitting
  // the form again.
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={props.busy}
      aria-busy={props.busy}
      sx={{
        mt: 1,
        minHeight: 54,
        borderRadius: '14px',
        fontSize: rem(16),
        fontWeight: 800,
        bgcolor: palette.blue,
        color: '#FFFFFF',
        boxShadow: '0 8px 20px rgba(37, 99, 235, 0.28)',
        [canHover]: { '&:hover': { bgcolor: '#1D4ED8' } },
        '&.Mui-disabled': {
          bgcolor: palette.blue,
          color: '#FFFFFF',
          opacity: 0.7,
          boxShadow: 'none',
        },
      }}
    >
      {props.busy ? (
        <>
          <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} aria-hidden />
          {/* Keeps the button's name while the spinner stands in for it. */}
          <Box component="span" sx={visuallyHidden}>
            {props.label}
          </Box>
        </>
      ) : (
        props.label
      )}
    </Button>
  );
}

/**
 * Clips the text out of sight but leaves it to screen readers, which `display: 'none'` would not.
 * The absolute position keeps it from shifting the spinner.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Leaves a sign-in form; a failure message about the form left behind would only mislead. */
export function leaveAuthScreen(go: () => void): void {
  // Hidden before `go` runs, so that a message raised during the navigation itself is not wiped
  // out.
  hideTransientMessage();
  go();
}

/**
 * A question with a text button beside it; on a narrow screen or with large text the button wraps
 * below the question.
 */
export function AuthFooter(props: {
  question: string;
  action: string;
  onAction(): void;
}): ReactNode {
  const t = tones(useTheme());
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'row',
        mt: 3,
        justifyContent: 'center',
        alignItems: 'center',
        flexWrap: 'wrap',
      }}
    >
      <Typography sx={{ color: t.secondary, fontSize: rem(14) }}>{props.question}</Typography>
      <Button
        variant="text"
        onClick={props.onAction}
        sx={{ fontSize: rem(14), fontWeight: 800, color: 'primary.main', minHeight: 44, px: 1 }}
      >
        {props.action}
      </Button>
    </Box>
  );
}
