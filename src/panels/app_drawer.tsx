/*
 * Draws the side drawer as a header with the signed-in user, a scrolling menu and a fixed footer.
 * The account state decides the look and content: administrators get red colours, a badge and an
 * extra entry, and the payment line depends on the premium test. A tap on a menu entry closes the
 * drawer through its route and then acts, mostly by pushing a named screen on the router. Logging
 * out has its own path because it must wait for the account to be signed out before the login
 * screen replaces everything.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CreditCardRounded from '@mui/icons-material/CreditCardRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { Box, ButtonBase, Divider, Stack, Typography, type SxProps } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, type ReactElement, type ReactNode } from 'react';
import { config } from '../config';
import { isPremium } from '../models/user_model';
import type { RouteContext } from '../platform/navigation';
import { AuthProvider, isAdministrator } from '../providers/auth_provider';
import { usePlatform, useWatch } from '../providers/provider_scope';
import { useRouter } from '../navigation/router';
import { palette, rem, tones } from '../theme/app_theme';
import { LumoraLogo } from './auth_header';
import { RouteDrawer } from './route_drawer';
import { openTelegramChannel } from './telegram_channel';
import { usePremiumPrices } from './use_premium_prices';

const red = '#DC2626';
/**
 * In pixels, capped at 86vw below: on a 320 px wide screen the cap gives about 275 px, so a strip
 * of the page stays visible beside the drawer.
 */
const drawerWidth = 304;

/** The main navigation's side drawer: who is signed in, and the ways out of the tabs. */
export function AppDrawer(props: { route: RouteContext }): ReactNode {
  const { route } = props;
  // Watched rather than read once, so the name, colours and entries follow the account while the
  // drawer is open.
  const auth = useWatch(AuthProvider);
  const router = useRouter();
  const { links } = usePlatform();
  const t = tones(useTheme());
  // Links the drawer to the heading with the user's name, which becomes its accessible label.
  const titleId = useId();
  const user = auth.currentUser;
  const admin = isAdministrator(user);
  // Called for every user, premium or not, because hooks must run in the same order on each
  // render; only the free-tier subtitle shows the price.
  const prices = usePremiumPrices();

  // Each entry closes the drawer first, so back from the opened screen lands on the tabs.
  const then = (action: () => void) => () => {
    // Runs on the tap, not while drawing: `then(...)` in the markup only builds this handler.
    // Closing is not awaited, so the action starts within the same tap.
    route.close();
    action();
  };
  const _logOut = async () => {
    route.close();
    // Awaited so that the login screen is not opened while the user is still signed in.
    await auth.logout();
    // Replaces the whole stack instead of pushing, so the signed-in screens do not remain
    // underneath the login screen.
    router.replaceAll('login');
  };

  // The paper is a flex column in which only the menu grows and scrolls, so header and footer stay
  // in view on short screens. The name, stream and level use `||`, so empty text also gets the
  // fallback; the email uses `??`, so its placeholder appears only without a stored value.
  // Administrator and premium are separate tests: an administrator whose approval is pending sees
  // the red header and still "FREE TIER". "Stream & Status" has no tap handler and is just
  // information. Log Out skips `then` because `_logOut` closes the drawer itself.
  return (
    <RouteDrawer
      route={route}
      anchor="left"
      labelledBy={titleId}
      paperSx={{
        width: drawerWidth,
        maxWidth: '86vw',
        bgcolor: t.dark ? palette.cardDark : '#FFFFFF',
        backgroundImage: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{
          color: '#FFFFFF',
          background: admin
            ? 'linear-gradient(135deg, #991B1B, #DC2626)'
            : 'linear-gradient(135deg, #1E3A8A, #2563EB)',
          px: 2.5,
          pt: 'calc(20px + env(safe-area-inset-top))',
          pb: 2.5,
        }}
      >
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Box
            aria-hidden
            sx={{
              width: 60,
              height: 60,
              borderRadius: '50%',
              bgcolor: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
              color: admin ? red : palette.blue,
              '& svg': { fontSize: 34 },
            }}
          >
            {admin ? <ShieldRounded /> : <PersonRounded />}
          </Box>
          <Box sx={{ p: '4px', borderRadius: '50%', bgcolor: '#FFFFFF' }}>
            <LumoraLogo size={30} radius={15} />
          </Box>
        </Stack>
        <Stack direction="row" sx={{ mt: 1.5, alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography
            id={titleId}
            component="h2"
            sx={{ color: 'inherit', fontSize: rem(17), fontWeight: 900, overflowWrap: 'anywhere' }}
          >
            {user?.fullName || 'Student'}
          </Typography>
          {admin && (
            <Typography
              component="span"
              sx={{
                px: 0.75,
                py: 0.125,
                borderRadius: 1,
                bgcolor: '#FFFFFF',
                color: red,
                fontSize: rem(10),
                fontWeight: 900,
                letterSpacing: '0.5px',
              }}
            >
              ADMIN
            </Typography>
          )}
        </Stack>
        <Typography
          sx={{
            mt: 0.25,
            color: 'rgba(255, 255, 255, 0.85)',
            fontSize: rem(13),
            overflowWrap: 'anywhere',
          }}
        >
          {user?.email ?? config.placeholderStudentEmail}
        </Typography>
      </Box>

      <Box component="nav" aria-label="Menu" sx={{ flex: '1 1 auto', overflowY: 'auto', py: 1 }}>
        {admin && (
          <>
            <Entry
              icon={<AdminPanelSettingsRounded />}
              color={red}
              title="Admin Command Center"
              subtitle="Approvals, CMS, Students, Settings"
              onTap={then(() => void router.push('adminDashboard'))}
              chevron
              sx={{
                mx: 1.5,
                my: 0.5,
                width: 'auto',
                borderRadius: 3,
                bgcolor: alpha(red, 0.08),
                border: `1px solid ${alpha(red, 0.35)}`,
              }}
            />
            <Divider sx={{ my: 1 }} />
          </>
        )}
        <Entry
          icon={<SchoolRounded />}
          color={palette.blue}
          title="Stream & Status"
          subtitle={`${user?.stream || 'Natural Science'} • ${user?.level || 'Remedial Student'}`}
        />
        <Divider sx={{ my: 1 }} />
        <Entry
          icon={<MenuBookRounded />}
          color={palette.green}
          title="Short Notes & Modules"
          onTap={then(() => void router.push('notesDepartments'))}
        />
        <Entry
          icon={<InsightsRounded />}
          color={palette.blue}
          title="My Progress"
          onTap={then(() => void router.push('myProgress'))}
        />
        <Entry
          icon={<SendRounded />}
          color={palette.telegram}
          title="Telegram Community"
          subtitle={`@${config.telegramChannelHandle}`}
          subtitleColor={palette.telegram}
          // From the drawer an error is not worth a message: the channel is named right here.
          onTap={then(() => void openTelegramChannel(links).catch(() => undefined))}
        />
        <Entry
          icon={<DownloadRounded />}
          color={palette.amber}
          title="Offline Downloads"
          onTap={then(() => undefined)}
        />
        <Entry
          icon={<CreditCardRounded />}
          color={palette.purple}
          title="Subscription & Payment"
          subtitle={isPremium(user) ? 'PREMIUM LIFETIME' : `FREE TIER (UPGRADE ${prices.full} ETB)`}
          onTap={then(() => void router.push('payment'))}
        />
        <Divider sx={{ my: 1 }} />
        <Entry
          icon={<LogoutRounded />}
          color="#EF4444"
          title="Log Out"
          titleColor="#EF4444"
          onTap={() => void _logOut()}
        />
      </Box>

      <Divider />
      <Stack
        direction="row"
        spacing={1.25}
        sx={{
          alignItems: 'center',
          px: 2.5,
          pt: 1.5,
          pb: 'calc(14px + env(safe-area-inset-bottom))',
        }}
      >
        <Box
          sx={{
            p: '3px',
            borderRadius: '9px',
            bgcolor: '#FFFFFF',
            boxShadow: '0 1px 4px rgba(0,0,0,0.12)',
          }}
        >
          <LumoraLogo size={26} radius={6} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: rem(14), fontWeight: 900 }}>Lumora</Typography>
          <Typography sx={{ fontSize: rem(11), color: t.secondary }}>
            Learn • Practice • Succeed
          </Typography>
        </Box>
      </Stack>
    </RouteDrawer>
  );
}

function Entry(props: {
  icon: ReactElement;
  /**
   * Tints the icon, the chevron and the keyboard focus background; the title and subtitle have
   * colours of their own.
   */
  color: string;
  title: string;
  titleColor?: string;
  subtitle?: string;
  subtitleColor?: string;
  /**
   * Decides what the row is: with a handler it is a button, without one a plain box.
   */
  onTap?: () => void;
  chevron?: boolean;
  /**
   * Must be a plain object, since it is spread into the row's own styles; a function would add
   * nothing.
   */
  sx?: SxProps;
}): ReactNode {
  const t = tones(useTheme());
  // Shared by both forms of the row. Everything inside is a span because a button may not contain
  // block elements such as div or p. `minWidth: 0` lets the text column shrink below its longest
  // word, so the chevron is not pushed out of the row.
  const body = (
    <>
      <Box
        component="span"
        aria-hidden
        sx={{ display: 'flex', color: props.color, '& svg': { fontSize: 24 } }}
      >
        {props.icon}
      </Box>
      <Box component="span" sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: rem(14.5), fontWeight: 700, color: props.titleColor }}
        >
          {props.title}
        </Typography>
        {props.subtitle && (
          <Typography
            component="span"
            sx={{
              display: 'block',
              mt: 0.125,
              fontSize: rem(12),
              fontWeight: 600,
              color: props.subtitleColor ?? t.secondary,
            }}
          >
            {props.subtitle}
          </Typography>
        )}
      </Box>
      {props.chevron && <ChevronRightRounded aria-hidden sx={{ color: props.color }} />}
    </>
  );
  // The caller's styles come last and win. The administrator entry relies on this to replace
  // `width: '100%'` with `auto`, as full width plus its side margins would overrun the drawer.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    width: '100%',
    minHeight: 56,
    px: 2.5,
    py: 1,
    textAlign: 'left',
    ...props.sx,
  } as const;
  // Without an action the row must not take focus or be announced as a button.
  if (!props.onTap) return <Box sx={sx}>{body}</Box>;
  // The focus background replaces the row's own one: the administrator entry goes from 8 % red at
  // rest to 12 % when reached by keyboard.
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{ ...sx, '&.Mui-focusVisible': { bgcolor: alpha(props.color, 0.12) } }}
    >
      {body}
    </ButtonBase>
  );
}
