/*
 * Draws the entry page of the exam section, from which the mock and past exam paths start.
 * ExamHubScreen reads the premium flag, puts the banner on top when it is false, and describes
 * each mode as a plain object whose tap pushes a route. One view draws both objects, so the modes
 * differ in data and not in layout. The mode cards work without premium; on this page only the
 * banner's button opens the upgrade sheet.
 */
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import HistoryEduRounded from '@mui/icons-material/HistoryEduRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import { Box, Button, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { lockColors, usePremium } from '../../panels/access_marks';
import { useUpgradeSheet } from '../../panels/premium_upgrade_modal';
import { TintedIcon } from '../../panels/drill_card';
import { PageBody, ScreenFrame } from '../../panels/screen_frame';
import { useRouter } from '../../navigation/router';
import { accentText, palette, rem, tones } from '../../theme/app_theme';

/** The Exam tab: the premium banner for free students and the two exam modes. */
export function ExamHubScreen(): ReactNode {
  // Used twice below: for the banner, and for the heading's top margin, which drops to 0 when no
  // banner stands above it.
  const premium = usePremium();
  const router = useRouter();
  const t = tones(useTheme());
  return (
    <ScreenFrame title="Examination Hub">
      <PageBody>
        {!premium && <PremiumBanner />}
        <Box sx={{ mt: premium ? 0 : 0.5 }}>
          <Typography component="h2" sx={{ fontSize: rem(20), fontWeight: 900, lineHeight: 1.3 }}>
            Select Exam Type
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: rem(13.5), color: t.secondary, lineHeight: 1.45 }}>
            Two specialized assessment modes: Mock Exams &amp; Official Past Exams
          </Typography>
        </Box>
        {_buildModeCard({
          badge: 'SIMULATION',
          accent: palette.blue,
          icon: <TimerRounded />,
          title: 'Mock Exam',
          route: 'Stream -> Timed Simulation Paper',
          description:
            'Timed simulated examination papers tailored specifically for Ethiopian Natural & Social Science streams.',
          // Pushed without parameters, since the stream is chosen on the next screen.
          onTap: () => void router.push('mockExamStreams'),
        })}
        {_buildModeCard({
          badge: 'OFFICIAL PAST PAPERS',
          accent: palette.green,
          icon: <HistoryEduRounded />,
          title: 'Past Exams',
          route: 'Year -> Stream -> Official Past Paper',
          description:
            'Authentic Ethiopian Remedial National Entrance Exams from 2016 E.C., 2015 E.C., and 2014 E.C.',
          // Past papers start with the year, the reverse of what a reader of the mock path might
          // expect. The route text above spells out that order by hand, and the description names
          // the years by hand, so neither follows a change to the screens or to pastExamYears.
          onTap: () => void router.push('pastExamsYears'),
        })}
      </PageBody>
    </ScreenFrame>
  );
}

/**
 * Makes no premium check of its own; the caller decides whether it appears. The region role and
 * label make it a landmark for screen readers, and the lock is hidden from them because the text
 * already says what it means.
 */
function PremiumBanner(): ReactNode {
  // The sheet opens here for 'All Examinations', whereas a locked exam card passes its own title.
  const openUpgrade = useUpgradeSheet();
  const t = tones(useTheme());
  // Icon and button are `flex: none` and keep their size, while the text box takes the rest. Its
  // `minWidth: 0` lets it shrink below its content's width, so on a narrow phone the text wraps
  // rather than pushing the button out.
  return (
    <Stack
      role="region"
      aria-label="Exams Require Premium Access"
      direction="row"
      spacing={1.5}
      sx={{
        alignItems: 'center',
        p: 1.75,
        borderRadius: '18px',
        bgcolor: alpha(palette.amber, t.dark ? 0.14 : 0.1),
        border: `1.5px solid ${alpha(palette.amber, 0.55)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
          bgcolor: palette.amber,
        }}
      >
        <LockRounded sx={{ fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(14.5), fontWeight: 900, lineHeight: 1.3 }}>
          Exams Require Premium Access
        </Typography>
        <Typography sx={{ mt: 0.25, fontSize: rem(12.5), color: t.secondary, lineHeight: 1.45 }}>
          All Mock Exams and Official Past Exam papers require Lumora activation.
        </Typography>
      </Box>
      <Button
        variant="contained"
        disableElevation
        onClick={() => openUpgrade('All Examinations')}
        sx={{
          flex: 'none',
          minHeight: 44,
          px: 2,
          borderRadius: 3,
          textTransform: 'none',
          fontWeight: 800,
          fontSize: rem(13.5),
          color: '#FFFFFF',
          bgcolor: lockColors.button,
          '&:hover': { bgcolor: lockColors.buttonHover },
        }}
      >
        Upgrade
      </Button>
    </Stack>
  );
}

/**
 * All parts are drawn inside a single button, so the icon must not be interactive itself; onTap is
 * the card's one action.
 */
interface ModeCard {
  readonly badge: string;
  /**
   * Goes through MUI's alpha() for border, shadow and badge, so it must be a colour string which
   * that function can parse.
   */
  readonly accent: string;
  readonly icon: ReactNode;
  readonly title: string;
  /**
   * Text shown to the student, not a router name; the navigation itself is in onTap.
   */
  readonly route: string;
  readonly description: string;
  readonly onTap: () => void;
}

/** One exam mode, tappable as a whole; open to everyone. */
function _buildModeCard(card: ModeCard): ReactNode {
  // A plain function call, so it must hold no hooks: they would count as the hub's own. Returning
  // an element gives each card a component instance with its own useId and theme lookup.
  return <ModeCardView card={card} />;
}

function ModeCardView(props: { card: ModeCard }): ReactNode {
  const { card } = props;
  const t = tones(useTheme());
  const { accent } = card;
  // Two inks from one accent, because the badge's text lies on a 12% tint of it, while the route
  // and the browse line lie on the bare card.
  const ink = accentText(accent, t.dark);
  const badgeInk = accentText(accent, t.dark, accent);
  // The suffixed ids below must match those in the two aria attributes. The label makes the title
  // alone the button's name; without it, the name would be all the card's text run together.
  // Badge, route and description follow as its description, in that order.
  const id = useId();
  // The card is one button: its parts are spans, as a button may hold only phrasing content.
  const line = { display: 'block' } as const;
  // `display: block` replaces ButtonBase's centred inline-flex, so the parts stack from the left
  // edge. ButtonBase also removes the browser's outline, hence the explicit one for keyboard
  // focus.
  return (
    <ButtonBase
      onClick={card.onTap}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-badge ${id}-route ${id}-description`}
      sx={{
        display: 'block',
        width: '100%',
        p: 2.25,
        textAlign: 'left',
        borderRadius: '22px',
        bgcolor: t.card,
        border: `1.5px solid ${alpha(accent, 0.3)}`,
        boxShadow: `0 8px 22px ${alpha(accent, t.dark ? 0.12 : 0.1)}`,
        '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: 2 },
      }}
    >
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <TintedIcon color={accent}>{card.icon}</TintedIcon>
        <Typography
          id={`${id}-badge`}
          component="span"
          sx={{
            px: 1,
            py: 0.375,
            borderRadius: 1.5,
            color: badgeInk,
            bgcolor: alpha(accent, 0.12),
            fontSize: rem(10.5),
            fontWeight: 900,
            letterSpacing: '0.5px',
            whiteSpace: 'nowrap',
          }}
        >
          {card.badge}
        </Typography>
      </Box>
      <Typography
        id={`${id}-title`}
        component="span"
        sx={{ ...line, mt: 1.75, fontSize: rem(19), fontWeight: 900, lineHeight: 1.25 }}
      >
        {card.title}
      </Typography>
      <Typography
        id={`${id}-route`}
        component="span"
        sx={{ ...line, mt: 0.5, fontSize: rem(13), fontWeight: 700, color: ink }}
      >
        {card.route}
      </Typography>
      <Typography
        id={`${id}-description`}
        component="span"
        sx={{ ...line, mt: 1, fontSize: rem(13), color: t.secondary, lineHeight: 1.5 }}
      >
        {card.description}
      </Typography>
      <Box
        component="span"
        sx={{ mt: 1.75, display: 'flex', alignItems: 'center', gap: 0.5, color: ink }}
      >
        <Typography
          component="span"
          sx={{ color: 'inherit', fontSize: rem(13.5), fontWeight: 800 }}
        >
          {`Browse ${card.title} Papers`}
        </Typography>
        <ArrowForwardRounded aria-hidden sx={{ fontSize: rem(16) }} />
      </Box>
    </ButtonBase>
  );
}
