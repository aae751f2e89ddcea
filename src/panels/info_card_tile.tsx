/*
 * Draws the home tab's information cards and supplies ready-made variants of them. The functions
 * attached to `InfoCardTile` pick an accent, an icon and texts and hand them to `made`, which asks
 * `tint` for the matching background and border and returns the card element. The card then uses
 * that one accent for its icon square, shadow, focus ring and chevron. The caller passes the theme
 * to these functions, while the card reads its own for the text colours, so both should be the
 * same theme.
 */
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, lighten, useTheme, type Theme } from '@mui/material/styles';
import { useId, type ReactElement, type ReactNode } from 'react';
import { palette, rem, tones } from '../theme/app_theme';
import { compactWidth } from './home_widths';

export interface InfoCardTileProps {
  readonly icon: ReactElement;
  /** The accent: the icon square and the chevron. */
  readonly iconBackground: string;
  readonly iconColor: string;
  /**
   * For cards built by `made`, this and `borderColor` both come from `tint`, so they follow the
   * accent and the page mode together.
   */
  readonly background: string;
  readonly borderColor: string;
  readonly title: string;
  /**
   * Cut to two lines on screen only: the full string stays in the element that `aria-describedby`
   * points to, so a screen reader still gets the whole text.
   */
  readonly content: string;
  readonly onTap: () => void;
}

/** One tappable information card of the home tab: icon square, title, two lines, chevron. */
export function InfoCardTile(props: InfoCardTileProps): ReactNode {
  const t = tones(useTheme());
  // Differs for each mounted card, so several cards on one page don't share the ids that tie the
  // button to its title and content.
  const id = useId();
  const accent = props.iconBackground;
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-content`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        p: 2,
        textAlign: 'left',
        borderRadius: '20px',
        bgcolor: props.background,
        border: `1px solid ${props.borderColor}`,
        '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: 2 },
        [compactWidth]: { gap: 1.25, p: 1.5, borderRadius: '18px' },
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          color: props.iconColor,
          bgcolor: accent,
          boxShadow: `0 6px 14px ${alpha(accent, 0.3)}`,
          '& svg': { fontSize: 26 },
          [compactWidth]: {
            width: 40,
            height: 40,
            borderRadius: '12px',
            '& svg': { fontSize: 22 },
          },
        }}
      >
        {props.icon}
      </Box>
      <Box component="span" sx={{ display: 'block', flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          id={`${id}-title`}
          component="span"
          sx={{
            display: 'block',
            fontSize: rem(15.5),
            fontWeight: 800,
            lineHeight: 1.3,
            color: t.text,
            overflowWrap: 'anywhere',
          }}
        >
          {props.title}
        </Typography>
        <Typography
          id={`${id}-content`}
          component="span"
          sx={{
            mt: 0.375,
            fontSize: rem(12.5),
            lineHeight: 1.45,
            color: t.secondary,
            // At most two lines, ending in an ellipsis.
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {props.content}
        </Typography>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ flex: 'none', color: accent, fontSize: 26 }} />
    </ButtonBase>
  );
}

/** A pale tint of the accent on the light page, a dark translucent one on the dark page. */
function tint(theme: Theme, accent: string): { background: string; borderColor: string } {
  // `lighten` moves each channel towards 255 by the given share: for the accent #0284C7, red goes
  // from 2 to 2 + 253 × 0.93, about 237. The border uses a smaller share, so it stays visibly
  // stronger than the fill. In dark mode the low alpha lets the page colour show through instead.
  return theme.palette.mode === 'dark'
    ? { background: alpha(accent, 0.12), borderColor: alpha(accent, 0.32) }
    : { background: lighten(accent, 0.93), borderColor: lighten(accent, 0.7) };
}

/**
 * The common path of the ready-made cards: one accent fills the square and also feeds `tint`,
 * whose two values are spread in as props. The icon is fixed to white here, so an accent needs
 * enough contrast with white.
 */
function made(
  theme: Theme,
  accent: string,
  icon: ReactElement,
  title: string,
  content: string,
  onTap: () => void,
): ReactElement {
  return (
    <InfoCardTile
      icon={icon}
      iconBackground={accent}
      iconColor="#FFFFFF"
      {...tint(theme, accent)}
      title={title}
      content={content}
      onTap={onTap}
    />
  );
}

/** The latest announcement, or the fixed texts the caller gives when there is none. */
InfoCardTile.announcements = (
  theme: Theme,
  title: string,
  content: string,
  onTap: () => void,
): ReactElement => made(theme, palette.amber, <CampaignRounded />, title, content, onTap);

// A plain function that returns an element, not a component: it calls no hooks, which is why the
// theme comes in as an argument.
InfoCardTile.newCourses = (theme: Theme, onTap: () => void): ReactElement =>
  made(
    theme,
    palette.green,
    <MenuBookRounded />,
    'Stream Curriculum',
    'Explore Natural & Social Science course Modules & high-yield Short Notes.',
    onTap,
  );

// The accent may be a literal as well as a palette entry, but it must be in a format that `alpha`
// and `lighten` can parse, such as this hex form.
InfoCardTile.upcomingExams = (theme: Theme, onTap: () => void): ReactElement =>
  made(
    theme,
    '#0284C7',
    <CalendarMonthRounded />,
    'Remedial Exams',
    'Ethiopian Remedial National Exam is approaching. Practice with Mock & Past papers!',
    onTap,
  );
