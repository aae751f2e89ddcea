/*
 * Draws the home tab's greeting as a single button: a column with an icon, a title and a subtitle,
 * followed by the logo in a white circle. The sideMargins styles come first in the style array, so
 * the card's own styles win where both set the same property, and the entries under compactWidth
 * replace the larger sizes. The icon tile and the logo circle are hidden from assistive
 * technology, which leaves the two lines of text as the button's name. The component keeps no
 * state; a click goes straight to onTap.
 */
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { palette, rem, tones } from '../theme/app_theme';
import { LumoraLogo } from './auth_header';
import { compactWidth, sideMargins } from './home_widths';

/**
 * A button may hold only phrasing content, so the blocks inside the card are rendered as spans;
 * without display: block the title and the subtitle would run on as inline text.
 */
const span = { display: 'block' } as const;

/** The greeting card at the top of the home tab; the whole card is one tap target. */
export function WelcomeBanner(props: { onTap: () => void }): ReactNode {
  // The dark flag chooses the gradient, the border and the strength of the shadow (0.2 when dark,
  // 0.12 when light), while the title and subtitle take their colours from the tones directly. The
  // circle behind the logo stays white in both modes.
  const t = tones(useTheme());
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={[
        sideMargins,
        {
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          p: 2.5,
          textAlign: 'left',
          borderRadius: '24px',
          background: t.dark
            ? 'linear-gradient(135deg, #1E293B 0%, #1E3A8A 100%)'
            : 'linear-gradient(135deg, #F0F9FF 0%, #DBEAFE 100%)',
          border: `1px solid ${t.dark ? alpha(palette.blueDark, 0.25) : '#BFDBFE'}`,
          boxShadow: `0 8px 22px ${alpha(palette.blue, t.dark ? 0.2 : 0.12)}`,
          '&.Mui-focusVisible': { outline: `2px solid ${palette.blue}`, outlineOffset: 2 },
          [compactWidth]: { gap: 1.25, p: 1.75, borderRadius: '20px' },
        },
      ]}
    >
      <Box component="span" sx={{ ...span, flex: '1 1 auto', minWidth: 0 }}>
        <Box
          component="span"
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            mb: 1.5,
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            color: '#FFFFFF',
            bgcolor: palette.blue,
            boxShadow: `0 6px 14px ${alpha(palette.blue, 0.35)}`,
            '& svg': { fontSize: 26 },
            [compactWidth]: {
              width: 36,
              height: 36,
              mb: 1,
              borderRadius: '12px',
              '& svg': { fontSize: 21 },
            },
          }}
        >
          <SchoolRounded />
        </Box>
        <Typography
          component="span"
          sx={{
            ...span,
            fontSize: rem(22),
            fontWeight: 900,
            lineHeight: 1.2,
            letterSpacing: '-0.3px',
            color: t.text,
            [compactWidth]: { fontSize: rem(18.5) },
          }}
        >
          Welcome Back,
        </Typography>
        <Typography
          component="span"
          sx={{
            ...span,
            mt: 0.75,
            fontSize: rem(13.5),
            fontWeight: 500,
            lineHeight: 1.45,
            color: t.secondary,
            [compactWidth]: { mt: 0.5, fontSize: rem(12.5) },
          }}
        >
          Explore your courses, exams and stay on track!
        </Typography>
      </Box>
      <Box
        component="span"
        aria-hidden
        sx={{
          flex: 'none',
          width: 76,
          height: 76,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: '#FFFFFF',
          boxShadow: `0 8px 20px ${alpha(palette.blue, 0.22)}`,
          '& img': { width: 54, height: 54 },
          [compactWidth]: { width: 58, height: 58, '& img': { width: 40, height: 40 } },
        }}
      >
        <LumoraLogo size={54} radius={12} />
      </Box>
    </ButtonBase>
  );
}
