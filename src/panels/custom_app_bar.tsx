/*
 * Draws the bar above the tabs: menu button, logo and name, an offline sign, and buttons for
 * notifications and the Telegram channel. Menu and notification taps are passed to the parent,
 * while the Telegram button is handled here through the platform's links. If the channel cannot be
 * opened, a transient message gives its link, provided the bar is still mounted. The offline sign
 * depends on `useOnline` alone and takes no room while online.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { config } from '../config';
import { showTransientMessage } from '../platform/transient_messages';
import { usePlatform } from '../providers/provider_scope';
import { palette, rem, tones } from '../theme/app_theme';
import { LumoraLogo } from './auth_header';
import { contentWidth } from './screen_frame';
import { openTelegramChannel, telegramChannelLink } from './telegram_channel';
import { useMounted } from './use_mounted';
import { useOnline } from './use_online';

/**
 * Height of the toolbar row alone. The safe-area inset is added as padding on the AppBar around
 * it, so with an inset of 47 px the bar takes 47 + 68 = 115 px plus its 1 px border. The row needs
 * `!important` on its minimum height to win over the Toolbar's own values per breakpoint.
 */
export const appBarHeight = 68;
/**
 * Prefixed with the base path so that the image is also found when the app is served from a
 * subfolder: a base of `/app/` gives `/app/assets/images/telegram_logo.svg`. No slash is inserted,
 * so the base has to end with one.
 */
const telegramLogo = `${import.meta.env.BASE_URL}assets/images/telegram_logo.svg`;

/** The main navigation's title bar, above every tab. */
export function CustomAppBar(props: {
  /**
   * The bar only reports this tap and the notification tap; the parent decides what they open.
   */
  onMenuTap: () => void;
  onNotificationTap: () => void;
}): ReactNode {
  const t = tones(useTheme());
  const { links } = usePlatform();
  const mounted = useMounted();
  const online = useOnline();

  // The button calls this with `void`, so a failure has to be caught in here or it would end as an
  // unhandled rejection. The drawer's entry swallows the same error, whereas here the user is
  // told.
  const _openTelegram = async () => {
    try {
      await openTelegramChannel(links);
    } catch {
      // The user may have left the tabs during the await. The ref is read now rather than before
      // the call, as only its current value tells whether the bar is still there.
      if (!mounted.current) return;
      // Spells out the link so that the user can still reach the channel by hand, and stays for
      // four seconds to leave time to read it.
      showTransientMessage({
        text: `Could not open Telegram. Channel: ${telegramChannelLink()}`,
        color: palette.cardDark,
        durationMs: 4000,
      });
    }
  };

  // Only the title column may shrink: its `minWidth: 0` lets the two `noWrap` lines end in an
  // ellipsis rather than push the buttons off the edge. The slogan's `whiteSpace: 'pre'` keeps its
  // double spaces and still prevents wrapping. Images here have an empty `alt`, because the
  // button's label or the text beside them already gives the name.
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{
        bgcolor: t.page,
        pt: 'env(safe-area-inset-top)',
        borderBottom: `1px solid ${t.border}`,
      }}
    >
      <Toolbar
        disableGutters
        sx={{
          minHeight: `${appBarHeight}px !important`,
          height: appBarHeight,
          width: '100%',
          maxWidth: contentWidth + 32,
          mx: 'auto',
          px: 0.5,
          gap: 0.75,
        }}
      >
        <IconButton aria-label="Menu" onClick={props.onMenuTap} sx={{ width: 48, height: 48 }}>
          <MenuRounded />
        </IconButton>
        <Box
          sx={{
            flex: 'none',
            p: '3px',
            borderRadius: '10px',
            bgcolor: '#FFFFFF',
            boxShadow: '0 2px 8px rgba(15, 23, 42, 0.12)',
          }}
        >
          <LumoraLogo size={30} radius={7} />
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography
            component="p"
            noWrap
            sx={{ fontSize: rem(19), fontWeight: 900, lineHeight: 1.15, letterSpacing: '-0.3px' }}
          >
            Lum
            <Box component="span" sx={{ color: palette.blue }}>
              ora
            </Box>
          </Typography>
          <Typography
            component="p"
            noWrap
            sx={{ fontSize: rem(10.5), color: t.secondary, fontWeight: 600, whiteSpace: 'pre' }}
          >
            {'Learn  •  Practice  •  Succeed'}
          </Typography>
        </Box>
        {!online && (
          <Tooltip title="You are offline. Lumora shows what it has and catches up when back online.">
            <Box
              role="status"
              aria-label="Offline"
              sx={{
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                color: palette.amber,
                '& svg': { fontSize: 20 },
              }}
            >
              <CloudOffRounded />
            </Box>
          </Tooltip>
        )}
        <IconButton
          aria-label="Notifications"
          onClick={props.onNotificationTap}
          sx={{ width: 44, height: 44, position: 'relative' }}
        >
          <NotificationsRounded />
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: 11,
              right: 11,
              width: 9,
              height: 9,
              borderRadius: '50%',
              bgcolor: '#EF4444',
              border: `2px solid ${t.page}`,
            }}
          />
        </IconButton>
        <Tooltip title={`Join Telegram Channel (@${config.telegramChannelHandle})`}>
          <IconButton
            aria-label={`Join Telegram Channel (@${config.telegramChannelHandle})`}
            onClick={() => void _openTelegram()}
            sx={{ width: 48, height: 48, mr: 0.5 }}
          >
            <Box
              component="img"
              src={telegramLogo}
              alt=""
              sx={{
                width: 32,
                height: 32,
                borderRadius: '50%',
                boxShadow: '0 0 12px rgba(34, 158, 217, 0.55)',
              }}
            />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
