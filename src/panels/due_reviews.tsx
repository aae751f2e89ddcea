/*
 * Turns a number of due questions into a tappable card that leads to the review session. The card
 * takes its count and tap action from its caller; the home version reads the count from a hook and
 * pushes the review route itself.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useRouter } from '../navigation/router';
import { accentText, palette, rem, tones } from '../theme/app_theme';
import { useDueCount } from './use_progress';

/**
 * Only 1 takes the singular: 1 gives "1 question to review", 3 gives "3 questions to review".
 */
export function reviewCountText(count: number): string {
  return count === 1 ? '1 question to review' : `${count} questions to review`;
}

/** The way into the review session, with how many questions wait. */
export function DueReviews(props: { count: number; onOpen: () => void }): ReactNode {
  const t = tones(useTheme());
  // The whole card is one button, so the blocks inside it are spans. Both icons are hidden from
  // screen readers, which leaves the two lines of text as the button's name.
  return (
    <ButtonBase
      onClick={props.onOpen}
      sx={{
        width: '100%',
        p: 1.75,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: t.dark ? alpha(palette.amber, 0.14) : '#FFFBEB',
        border: `1px solid ${alpha(palette.amber, 0.55)}`,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.amber}`, outlineOffset: 2 },
      }}
    >
      <ReplayRounded aria-hidden sx={{ color: accentText(palette.amber, t.dark), fontSize: 26 }} />
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontSize: rem(15), fontWeight: 800 }}>
          {reviewCountText(props.count)}
        </Typography>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: rem(12.5), color: t.secondary }}
        >
          Questions you missed, back on schedule
        </Typography>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ color: t.secondary }} />
    </ButtonBase>
  );
}

/** On the home tab: shown only while questions are due. */
export function HomeDueReviews(): ReactNode {
  const count = useDueCount();
  const router = useRouter();
  // Stays below both hooks: React needs the same hooks on each render, and an earlier return would
  // change their number when the count goes from 0 to 1.
  if (count === 0) return null;
  return <DueReviews count={count} onOpen={() => void router.push('progressReview')} />;
}
