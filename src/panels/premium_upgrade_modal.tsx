/*
 * Offers the paid upgrade in a bottom sheet and leads on to the payment screen. A caller passes
 * the name of the locked item; the navigator makes a route for the sheet, and that route is handed
 * down through the drawer to the content, whose two buttons close it. The full price comes from a
 * hook in the content and feeds both the feature list and the main button, so the two agree.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCallback, useId, type ReactNode } from 'react';
import { useNavigator, type Navigator, type RouteContext } from '../platform/navigation';
import { useRouter } from '../navigation/router';
import { palette, rem, tones } from '../theme/app_theme';
import { RouteDrawer } from './route_drawer';
import { contentWidth } from './screen_frame';
import { usePremiumPrices } from './use_premium_prices';

/**
 * Built anew on each render because the last row carries the price: a fullPrice of 500 ends it
 * with "(500 ETB)". Each text is also its row's React key, so no two rows may read the same.
 */
function featureRows(fullPrice: number): readonly string[] {
  return [
    '🔓 Unlock Natural & Social Science Streams (All 9 Subjects)',
    '📚 Complete Course Modules & High-Yield Short Notes',
    '📝 All Timed Mock Exams & Official Past Exam Papers',
    `⚡ Lifetime Access with No Recurring Fees (${fullPrice} ETB)`,
  ];
}

/** The one sheet every locked item leads to. */
export const PremiumUpgradeModal = {
  /** Opens the sheet naming what was tapped; returns at once. */
  show(navigator: Navigator, featureName: string): void {
    // Nothing waits for a result, since the sheet's own upgrade button does the navigating.
    void navigator.showSheet((route) => <UpgradeSheet route={route} featureName={featureName} />);
  },
};

/** `PremiumUpgradeModal.show` bound to this screen's navigator. */
export function useUpgradeSheet(): (featureName: string) => void {
  const navigator = useNavigator();
  // The callback keeps its identity while the navigator stays the same, so it can sit in
  // dependency lists or go to memoised children without setting off new work.
  return useCallback(
    (featureName: string) => PremiumUpgradeModal.show(navigator, featureName),
    [navigator],
  );
}

/**
 * Ties the content to its route through the drawer, which handles dismissal and the exit
 * animation. The title id is made here because both sides need it: the drawer points its label at
 * it and the content puts it on the heading. The drawer's paper is transparent and has no shadow,
 * as the content paints its own background and rounded top corners; a coloured paper would show
 * behind them.
 */
function UpgradeSheet(props: { route: RouteContext; featureName: string }): ReactNode {
  const { route } = props;
  const titleId = useId();
  return (
    <RouteDrawer
      route={route}
      anchor="bottom"
      labelledBy={titleId}
      paperSx={{
        maxWidth: contentWidth,
        mx: 'auto',
        maxHeight: '100dvh',
        bgcolor: 'transparent',
        backgroundImage: 'none',
        boxShadow: 'none',
      }}
    >
      <UpgradeModalContent featureName={props.featureName} titleId={titleId} route={route} />
    </RouteDrawer>
  );
}

function UpgradeModalContent(props: {
  featureName: string;
  titleId: string;
  route: RouteContext;
}): ReactNode {
  const router = useRouter();
  const t = tones(useTheme());
  const prices = usePremiumPrices();
  const _upgrade = () => {
    // Closed first, so that back from the payment screen returns to the screen under the sheet.
    props.route.close();
    // Goes through the app's router, while the close above acts on the sheet's own route.
    void router.push('payment');
  };
  // The bottom padding adds the device's safe-area inset to a fixed 20px, so an inset of 34px
  // gives 54px and the last button stays clear of the screen's edge.
  return (
    <Stack
      sx={{
        alignItems: 'center',
        textAlign: 'center',
        bgcolor: t.dark ? palette.cardDark : '#FFFFFF',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        boxShadow: '0 -8px 30px rgba(0, 0, 0, 0.18)',
        px: 3,
        pt: 1.5,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        overflowY: 'auto',
      }}
    >
      <Box aria-hidden sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: t.border, mb: 2.5 }} />
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
          background: 'linear-gradient(135deg, #F59E0B, #D97706)',
          boxShadow: '0 8px 20px rgba(217, 119, 6, 0.35)',
        }}
      >
        <WorkspacePremiumRounded sx={{ fontSize: 38 }} />
      </Box>
      <Typography
        id={props.titleId}
        component="h2"
        sx={{ mt: 2, fontSize: rem(21), fontWeight: 900, lineHeight: 1.25 }}
      >
        Unlock Full Academic Access
      </Typography>
      <Typography sx={{ mt: 1, color: t.secondary, fontSize: rem(14), lineHeight: 1.5 }}>
        You are on the Free Tier. Upgrade to access {props.featureName} and all other course
        modules, lecture notes, and yearly examinations.
      </Typography>
      <Stack
        component="ul"
        spacing={1}
        sx={{ listStyle: 'none', p: 0, m: 0, mt: 2.5, width: '100%' }}
      >
        {featureRows(prices.full).map((row) => _buildFeatureRow(row, t.dark))}
      </Stack>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<BoltRounded />}
        onClick={_upgrade}
        sx={{
          mt: 3,
          minHeight: 52,
          borderRadius: 3.5,
          bgcolor: palette.blue,
          color: '#FFFFFF',
          fontSize: rem(15.5),
          fontWeight: 800,
          '&:hover': { bgcolor: '#1D4ED8' },
        }}
      >
        {`Upgrade to Premium (${prices.full} ETB)`}
      </Button>
      <Button
        fullWidth
        onClick={() => props.route.close()}
        sx={{ mt: 1, minHeight: 48, color: t.secondary, fontWeight: 800, fontSize: rem(14.5) }}
      >
        Continue with Free Sample
      </Button>
    </Stack>
  );
}

/**
 * Called as a plain function inside map, not rendered as a component, so it should use no hooks:
 * they would count as the calling component's and vary with the number of rows. That is why the
 * dark flag comes in as an argument.
 */
function _buildFeatureRow(text: string, isDark: boolean): ReactNode {
  return (
    <Stack
      key={text}
      component="li"
      direction="row"
      spacing={1.25}
      sx={{
        alignItems: 'center',
        textAlign: 'left',
        px: 1.75,
        py: 1.25,
        borderRadius: 3,
        bgcolor: isDark ? 'rgba(255, 255, 255, 0.04)' : 'rgba(0, 0, 0, 0.03)',
      }}
    >
      <CheckCircleRounded aria-hidden sx={{ flex: 'none', fontSize: 22, color: palette.green }} />
      <Typography sx={{ fontSize: rem(13.5), fontWeight: 600, lineHeight: 1.4 }}>{text}</Typography>
    </Stack>
  );
}
