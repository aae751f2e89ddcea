/*
 * Draws the home page's row of four shortcut cards under a heading with a "See All" button. The
 * component holds no state: it derives its colours from the theme on each render, and a local
 * builder turns each set of colours, icon and label into a card. Taps go straight back to the
 * parent, either as a tab index or through the separate "See All" callback. The parent therefore
 * does the actual navigation.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactElement, type ReactNode } from 'react';
import { palette, rem, tones } from '../theme/app_theme';
import { compactWidth, sideMargins } from './home_widths';

/**
 * The first colour is where the card's 160-degree gradient starts, near the top, and the second is
 * where it ends, near the bottom.
 */
type Gradient = readonly [from: string, to: string];

/** The "Quick Access" row: four shortcuts to the main navigation's tabs. */
export function QuickAccessGrid(props: {
  /**
   * Receives 0 for Home, 1 for Course, 2 for Exam and 3 for Profile. These numbers are fixed in
   * the calls below, so a change in the order of the parent's tabs must be made here too.
   */
  onTabSelected: (index: number) => void;
  onSeeAll: () => void;
}): ReactNode {
  const t = tones(useTheme());
  // Links the section to its heading, so assistive technology announces the region as "Quick
  // Access".
  const titleId = useId();
  // The brand blue, lightened on the dark page to stay readable.
  const link = t.dark ? palette.blueDark : palette.blue;

  // Equal widths come from `flex: '1 1 0'` with `minWidth: 0`. They matter because an inline-size
  // container ignores its content's width and would otherwise shrink to its padding. In the label,
  // `20cqi` is a fifth of the card's content width: 50px of width caps the text at 10px, while
  // 100px raises the cap to 20px and lets the `rem` size decide. `arrowColor` tints only the small
  // arrow; `iconColor` drives the circle, its shadow, the border and the focus ring.
  const _buildQuickCard = (
    arrowColor: string,
    iconColor: string,
    gradient: Gradient,
    icon: ReactElement,
    onTap: () => void,
    label: string,
  ) => (
    <ButtonBase
      key={label}
      onClick={onTap}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        // The label's size follows the card's width, so it always fits.
        containerType: 'inline-size',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        px: 0.75,
        py: 1.75,
        borderRadius: '18px',
        background: `linear-gradient(160deg, ${gradient[0]}, ${gradient[1]})`,
        border: `1px solid ${alpha(iconColor, t.dark ? 0.3 : 0.18)}`,
        '&.Mui-focusVisible': { outline: `2px solid ${iconColor}`, outlineOffset: 2 },
        [compactWidth]: { gap: 0.75, px: 0.5, py: 1.25, borderRadius: '14px' },
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
          bgcolor: iconColor,
          boxShadow: `0 6px 14px ${alpha(iconColor, 0.35)}`,
          '& svg': { fontSize: 23 },
          [compactWidth]: { width: 36, height: 36, '& svg': { fontSize: 19 } },
        }}
      >
        {icon}
      </Box>
      <Box
        component="span"
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '0.15em',
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          fontSize: `min(${rem(12.5)}, 20cqi)`,
          [compactWidth]: { fontSize: `min(${rem(11.5)}, 20cqi)` },
        }}
      >
        <Typography
          component="span"
          sx={{ fontSize: 'inherit', fontWeight: 800, lineHeight: 1.3, color: t.text }}
        >
          {label}
        </Typography>
        <ArrowForwardRounded aria-hidden sx={{ fontSize: '1em', color: arrowColor }} />
      </Box>
    </ButtonBase>
  );

  // The `Record` type makes the compiler demand each of the four keys in both modes. The dark
  // pairs run from a deep shade to a deeper one and the light pairs stay pale, because the label
  // on top uses the theme's text colour and must stand out in both.
  const gradients: Record<'home' | 'course' | 'exam' | 'profile', Gradient> = t.dark
    ? {
        home: ['#1E3A8A', '#172554'],
        course: ['#065F46', '#022C22'],
        exam: ['#78350F', '#451A03'],
        profile: ['#4C1D95', '#2E1065'],
      }
    : {
        home: ['#EFF6FF', '#DBEAFE'],
        course: ['#ECFDF5', '#D1FAE5'],
        exam: ['#FFFBEB', '#FEF3C7'],
        profile: ['#F5F3FF', '#EDE9FE'],
      };

  // "See All" has a right margin of -1 that cancels its horizontal padding of 1, so its arrow
  // lines up with the right edge of the cards while the tap area reaches past it. For Exam and
  // Profile the arrow colour is given separately from the icon colour; Home and Course pass the
  // same colour twice.
  return (
    <Box component="section" aria-labelledby={titleId} sx={sideMargins}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontSize: rem(17), fontWeight: 900, [compactWidth]: { fontSize: rem(15.5) } }}
        >
          Quick Access
        </Typography>
        <ButtonBase
          onClick={props.onSeeAll}
          sx={{
            mr: -1,
            px: 1,
            minHeight: 44,
            gap: 0.25,
            borderRadius: 2,
            color: link,
            fontSize: rem(13.5),
            fontWeight: 800,
            '&.Mui-focusVisible': { outline: `2px solid ${link}` },
          }}
        >
          See All
          <ArrowForwardRounded aria-hidden sx={{ fontSize: rem(16) }} />
        </ButtonBase>
      </Stack>
      <Stack direction="row" sx={{ gap: 1.25, [compactWidth]: { gap: 0.75 } }}>
        {_buildQuickCard(
          palette.blue,
          palette.blue,
          gradients.home,
          <HomeRounded />,
          () => props.onTabSelected(0),
          'Home',
        )}
        {_buildQuickCard(
          palette.green,
          palette.green,
          gradients.course,
          <MenuBookRounded />,
          () => props.onTabSelected(1),
          'Course',
        )}
        {_buildQuickCard(
          '#D97706',
          palette.amber,
          gradients.exam,
          <AssignmentRounded />,
          () => props.onTabSelected(2),
          'Exam',
        )}
        {_buildQuickCard(
          '#7C3AED',
          palette.purple,
          gradients.profile,
          <PersonRounded />,
          () => props.onTabSelected(3),
          'Profile',
        )}
      </Stack>
    </Box>
  );
}
