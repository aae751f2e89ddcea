/*
 * Draws the Home tab as one centred column and turns its taps into a tab change through the
 * callback it was given, a push of the payment route, or a dialog or short message about the
 * newest announcement. The screen keeps no state of its own: premium status, the announcement and
 * the theme come from hooks at render time. The upgrade banner is left out for premium users. The
 * announcement dialog is opened through the navigator, which passes it the route that controls
 * when it opens and closes.
 */
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import type { AdminAnnouncementModel } from '../../models/admin_models';
import { lockColors, usePremium } from '../../panels/access_marks';
import { DarkModeTile } from '../../panels/dark_mode_tile';
import { compactWidth, sideMargins } from '../../panels/home_widths';
import { InfoCardTile } from '../../panels/info_card_tile';
import { QuickAccessGrid } from '../../panels/quick_access_grid';
import { usePremiumPrices } from '../../panels/use_premium_prices';
import { contentWidth } from '../../panels/screen_frame';
import { WelcomeBanner } from '../../panels/welcome_banner';
import { useNavigator, type RouteContext } from '../../platform/navigation';
import { showTransientMessage } from '../../platform/transient_messages';
import { AdminProvider } from '../../providers/admin_provider';
import { useWatch } from '../../providers/provider_scope';
import { useRouter } from '../../navigation/router';
import { palette, rem, tones } from '../../theme/app_theme';
import { HomeDueReviews } from '../../panels/due_reviews';

/**
 * Both texts stand in on the announcements card while the latest announcement is null. Because ??
 * replaces null and undefined but not empty text, an announcement with an empty title shows an
 * empty title.
 */
const noAnnouncementTitle = 'Announcements';
const noAnnouncementContent =
  'All official campus notices and curriculum updates are synchronized here.';

/** The Home tab: greeting, upgrade reminder, theme switch, three cards and the shortcuts. */
export function HomeScreen(props: { onTabSelected: (index: number) => void }): ReactNode {
  const { onTabSelected } = props;
  const premium = usePremium();
  // The first entry counts as the latest, so the order of the list decides what is shown. Index 0
  // of an empty list is undefined, and ?? turns that into null; the strict null test in
  // _openAnnouncement relies on it.
  const latest = useWatch(AdminProvider, (a) => a.announcementList[0] ?? null);
  const navigator = useNavigator();
  const router = useRouter();
  const theme = useTheme();
  const t = tones(theme);

  // Uses the value of latest from the render whose card was tapped, so a dialog that is already
  // open stays with that announcement when another one takes first place.
  const _openAnnouncement = () => {
    if (latest === null) {
      showTransientMessage({
        text: 'No new announcements at this time.',
        color: palette.cardDark,
        durationMs: 4000,
      });
      // Without this return the dialog would be built with null, and it reads title and content
      // without a check.
      return;
    }
    void navigator.showDialog((route) => (
      <AnnouncementDialog route={route} announcement={latest} />
    ));
  };

  // The numbers given to onTabSelected are positions in the tabs array of MainNavigationScreen: 1
  // is Course and 2 is Exam. Reordering that array means changing them here too.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: t.page }}>
      <Stack
        sx={{
          width: '100%',
          maxWidth: contentWidth,
          mx: 'auto',
          pt: 2,
          pb: 3,
          gap: 1.75,
          [compactWidth]: { pt: 1.5, gap: 1.25 },
        }}
      >
        <WelcomeBanner onTap={() => onTabSelected(1)} />
        <Stack sx={[sideMargins, { gap: 1.75, [compactWidth]: { gap: 1.25 } }]}>
          {!premium && <FreeTierBanner onUpgrade={() => void router.push('payment')} />}
          <HomeDueReviews />
          <DarkModeTile />
          {InfoCardTile.upcomingExams(theme, () => onTabSelected(2))}
          {InfoCardTile.newCourses(theme, () => onTabSelected(1))}
          {InfoCardTile.announcements(
            theme,
            latest?.title ?? noAnnouncementTitle,
            latest?.content ?? noAnnouncementContent,
            _openAnnouncement,
          )}
        </Stack>
        <Box sx={{ mt: 1 }}>
          <QuickAccessGrid onTabSelected={onTabSelected} onSeeAll={() => onTabSelected(1)} />
        </Box>
      </Stack>
    </Box>
  );
}

function FreeTierBanner(props: { onUpgrade: () => void }): ReactNode {
  const t = tones(useTheme());
  // Asked for here rather than in HomeScreen, so the price hook runs only while the banner is
  // mounted.
  const prices = usePremiumPrices();
  // The icon and the button do not shrink, and the texts start from a basis of rem(140) and grow
  // into what is left. When the three no longer fit on a line the button wraps, and its automatic
  // left margin keeps it at the right edge. Radii are strings with px because sx multiplies a bare
  // number by the theme's own radius.
  return (
    <Stack
      direction="row"
      sx={{
        alignItems: 'center',
        // With large text on a small phone the button moves under the texts.
        flexWrap: 'wrap',
        gap: 1.5,
        p: 1.75,
        borderRadius: '20px',
        bgcolor: t.dark ? alpha(palette.amber, 0.1) : '#FFF8E1',
        border: `1px solid ${t.dark ? alpha(lockColors.border, 0.45) : lockColors.border}`,
        [compactWidth]: { gap: 1, p: 1.25, borderRadius: '18px' },
      }}
    >
      <Box
        aria-hidden
        sx={{
          flex: 'none',
          width: 42,
          height: 42,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
          bgcolor: palette.amber,
          '& svg': { fontSize: 24 },
          [compactWidth]: { width: 36, height: 36, '& svg': { fontSize: 20 } },
        }}
      >
        <WorkspacePremiumRounded />
      </Box>
      <Box sx={{ flex: `1 1 ${rem(140)}`, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: rem(14),
            fontWeight: 800,
            lineHeight: 1.3,
            color: t.dark ? '#FCD34D' : '#92400E',
            [compactWidth]: { fontSize: rem(13) },
          }}
        >
          Free Tier (1 Sample Unlocked)
        </Typography>
        <Typography
          sx={{
            mt: 0.25,
            fontSize: rem(12),
            lineHeight: 1.4,
            color: t.secondary,
            [compactWidth]: { fontSize: rem(11.5) },
          }}
        >
          {`Unlock all courses, notes & exams for ${prices.full} ETB.`}
        </Typography>
      </Box>
      <Button
        variant="contained"
        onClick={props.onUpgrade}
        sx={{
          flex: 'none',
          ml: 'auto',
          minHeight: 44,
          px: 2,
          borderRadius: 3,
          bgcolor: lockColors.button,
          color: '#FFFFFF',
          fontSize: rem(13.5),
          fontWeight: 800,
          '&:hover': { bgcolor: lockColors.buttonHover },
          [compactWidth]: { px: 1.5, minWidth: 0, fontSize: rem(12.5) },
        }}
      >
        Upgrade
      </Button>
    </Stack>
  );
}

/**
 * Whether it is open is read from the route, not from local state, so Escape, a click on the
 * backdrop and the Close button all end in route.close(). The dialog stays mounted while it fades
 * out, and onExited then tells the route that the transition is over.
 */
function AnnouncementDialog(props: {
  route: RouteContext;
  announcement: AdminAnnouncementModel;
}): ReactNode {
  const { route, announcement } = props;
  const t = tones(useTheme());
  // Generated ids keep the title and description references unique on the page.
  const titleId = useId();
  const bodyId = useId();
  // The background image is removed because Material UI lays a light gradient over raised paper in
  // dark mode, which would shift the card colour.
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      slotProps={{
        transition: { onExited: route.exited },
        paper: { sx: { borderRadius: 4, bgcolor: t.card, backgroundImage: 'none' } },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
        {announcement.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText
          id={bodyId}
          // Line breaks the administrator typed are kept.
          sx={{ color: t.secondary, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {announcement.content}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => route.close()} sx={{ minHeight: 44, fontWeight: 800 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
