/*
 * Draws one exam as a card and turns a press on its button into navigation or an upgrade offer.
 * What sets mock and past papers apart comes in as an ExamCardKind, so the layout holds no test
 * for the exam type. The premium flag comes from the list and picks the button's icon, colour,
 * label and action, four separate choices that must keep agreeing.
 */
import LockRounded from '@mui/icons-material/LockRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import type { ExamModel } from '../../../models/curriculum_models';
import { lockColors } from '../../../panels/access_marks';
import { usePremiumPrices } from '../../../panels/use_premium_prices';
import { useUpgradeSheet } from '../../../panels/premium_upgrade_modal';
import { lazyCard } from '../../../panels/screen_frame';
import { useRouter } from '../../../navigation/router';
import { fillForWhite, rem, tones } from '../../../theme/app_theme';

/**
 * The card puts no separator between the count and questionsLine, so that text must start with its
 * own space: 40 and ' Questions' give '40 Questions'.
 */
export interface ExamCardKind {
  /** The pill at the top left, in `color`. */
  readonly pill: string;
  /**
   * Must be a format that MUI's alpha() can parse, such as hex or rgb(); a colour name like
   * 'green' makes it throw while the card renders.
   */
  readonly color: string;
  /** Follows `questionsCount` in the grey line. */
  readonly questionsLine: string;
  /** The premium button. */
  readonly startIcon: ReactNode;
  readonly startLabel: string;
  /** Named on the locked button, with the price in force. */
  readonly unlockKind: 'Mock Exam' | 'Past Exam';
}

/**
 * The price is inserted as given, without rounding or grouping: 'Mock Exam' and 1500 give 'Unlock
 * Mock Exam (1500 ETB)'.
 */
export function unlockLabel(kind: 'Mock Exam' | 'Past Exam', fullPrice: number): string {
  return `Unlock ${kind} (${fullPrice} ETB)`;
}

/**
 * One exam of a list: with premium access its button opens the exam, without it the upgrade
 * sheet named after the exam.
 */
export function ExamCard(props: {
  exam: ExamModel;
  kind: ExamCardKind;
  premium: boolean;
}): ReactNode {
  const { exam, kind, premium } = props;
  const router = useRouter();
  const openUpgrade = useUpgradeSheet();
  const prices = usePremiumPrices();
  const t = tones(useTheme());
  // Many cards share a page, so each needs its own id for aria-labelledby to point at its own
  // title.
  const titleId = useId();
  // The whole exam object travels in the route parameters, not just its id. `void` discards what
  // push returns, so the handler returns nothing.
  const press = premium
    ? () => void router.push('examTaking', { exam })
    : () => openUpgrade(exam.title);
  // lazyCard is spread first so that the properties after it win. While the browser skips the
  // card's contents, `auto` uses the last size it remembers, and 190px before there is one.
  return (
    <Box
      component="article"
      aria-labelledby={titleId}
      sx={{
        ...lazyCard,
        containIntrinsicSize: 'auto 190px',
        p: 2,
        borderRadius: '20px',
        bgcolor: t.card,
        border: `1.5px solid ${t.border}`,
        boxShadow: `0 6px 18px ${alpha(kind.color, t.dark ? 0.1 : 0.07)}`,
      }}
    >
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', justifyContent: 'space-between' }}
      >
        <Typography
          component="span"
          sx={{
            px: 1,
            py: 0.375,
            borderRadius: 1.5,
            color: kind.color,
            bgcolor: alpha(kind.color, 0.12),
            fontSize: rem(10.5),
            fontWeight: 900,
            letterSpacing: '0.5px',
            whiteSpace: 'nowrap',
          }}
        >
          {kind.pill}
        </Typography>
        <Typography
          component="span"
          sx={{ fontSize: rem(12.5), fontWeight: 700, color: t.secondary, whiteSpace: 'nowrap' }}
        >
          {`⏱ ${exam.durationMinutes} min`}
        </Typography>
      </Stack>
      <Typography
        id={titleId}
        component="h2"
        sx={{ mt: 1.25, fontSize: rem(16), fontWeight: 900, lineHeight: 1.35 }}
      >
        {exam.title}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: rem(12.5), color: t.secondary, lineHeight: 1.45 }}>
        {`${exam.questionsCount}${kind.questionsLine}`}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={premium ? kind.startIcon : <LockRounded />}
        onClick={press}
        sx={{
          mt: 1.5,
          minHeight: 48,
          borderRadius: 3,
          textTransform: 'none',
          fontWeight: 800,
          fontSize: rem(14),
          color: '#FFFFFF',
          bgcolor: premium ? fillForWhite(kind.color) : lockColors.button,
          '&:hover': {
            bgcolor: premium ? fillForWhite(kind.color) : lockColors.buttonHover,
            filter: 'brightness(0.95)',
          },
        }}
      >
        {premium ? kind.startLabel : unlockLabel(kind.unlockKind, prices.full)}
      </Button>
    </Box>
  );
}
