/*
 * Takes the place of a reader's content when the item is locked. The caller supplies the heading,
 * a sentence built around the price and the item's name. The price comes from the premium prices
 * hook and is used both in that sentence and on the button. Pressing the button opens the upgrade
 * sheet for the named item.
 */
import LockRounded from '@mui/icons-material/LockRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Button, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { lockColors } from '../../panels/access_marks';
import { useUpgradeSheet } from '../../panels/premium_upgrade_modal';
import { usePremiumPrices } from '../../panels/use_premium_prices';
import { palette, rem, textTone, tones } from '../../theme/app_theme';

/** A reader's locked state: nothing of the item but the way to premium, the sheet naming it. */
export function LockedReader(props: {
  heading: string;
  /**
   * A function rather than a string, so the caller's sentence follows the current price: a full
   * price of 250 is passed in as the number 250, and the caller adds the currency and wording.
   */
  text: (fullPrice: number) => string;
  /** What the upgrade sheet names. */
  name: string;
}): ReactNode {
  const upgrade = useUpgradeSheet();
  const t = tones(useTheme());
  const prices = usePremiumPrices();
  // The name is not drawn here; it goes to the sheet when the button is pressed. A caller that
  // must keep the title hidden should therefore leave it out of the heading and text. The bottom
  // padding adds the device's safe area to 32 px, so the button clears a home indicator.
  return (
    <Box
      sx={{
        flex: '1 1 auto',
        width: '100%',
        maxWidth: 480,
        mx: 'auto',
        px: 3,
        pt: 4,
        pb: 'calc(32px + env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        overflowWrap: 'anywhere',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(lockColors.border, 0.16),
          color: textTone(lockColors.icon, lockColors.border),
        }}
      >
        <LockRounded sx={{ fontSize: 52 }} />
      </Box>
      <Typography
        component="h2"
        sx={{ mt: 2.5, fontSize: rem(22), fontWeight: 900, lineHeight: 1.25 }}
      >
        {props.heading}
      </Typography>
      <Typography sx={{ mt: 1.25, color: t.secondary, fontSize: rem(14.5), lineHeight: 1.5 }}>
        {props.text(prices.full)}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<WorkspacePremiumRounded />}
        onClick={() => upgrade(props.name)}
        sx={{
          mt: 3,
          minHeight: 50,
          maxWidth: '100%',
          px: 3,
          borderRadius: 3.5,
          bgcolor: palette.blue,
          color: '#FFFFFF',
          fontSize: rem(15),
          fontWeight: 800,
          lineHeight: 1.3,
          '&:hover': { bgcolor: '#1D4ED8' },
        }}
      >
        {`Upgrade for ${prices.full} ETB Lifetime`}
      </Button>
    </Box>
  );
}
