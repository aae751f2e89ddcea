/*
 * Draws the account page: name and address, a status badge, fixed statistics, details, the theme
 * switch and the account actions. The screen component reads the user from AuthProvider on each
 * render and hands plain values to small drawing components, while the theme row watches its own
 * provider. Password reset and log-out are async handlers inside the screen: the first uses a ref
 * to keep requests from overlapping, the second waits for the dialog, then for the logout, and
 * then moves to the login route. The page also renders without a user, with placeholder text for
 * the missing details and without the row that clears progress.
 */
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import WorkspacesRounded from '@mui/icons-material/WorkspacesRounded';
import { Box, Button, ButtonBase, Divider, Stack, Switch, Typography } from '@mui/material';
import { alpha, darken, useTheme } from '@mui/material/styles';
import { Fragment, useId, useRef, type ReactElement, type ReactNode } from 'react';
import { config } from '../../config';
import { isPremium } from '../../models/user_model';
import { LumoraLogo } from '../../panels/auth_header';
import { ConfirmDialog } from '../../panels/confirm_dialog';
import { PageBody, ScreenFrame } from '../../panels/screen_frame';
import { useMounted } from '../../panels/use_mounted';
import { errorText } from '../../shared/app_error';
import { debugLog } from '../../platform/debug_log';
import { useNavigator, type Navigator } from '../../platform/navigation';
import { showTransientMessage } from '../../platform/transient_messages';
import { AuthProvider, isAdministrator } from '../../providers/auth_provider';
import { usePlatform, useWatch } from '../../providers/provider_scope';
import { ThemeProvider } from '../../providers/theme_provider';
import { useRouter } from '../../navigation/router';
import { accentText, palette, rem, tones } from '../../theme/app_theme';
import { clearMyProgress } from '../../panels/clear_progress';

/**
 * Shared by the administrator's badge, the dashboard button and the clear-progress row, so
 * changing it recolours all three. It has to stay a format that MUI's alpha and darken can parse,
 * such as hex or rgb; a CSS variable would make them throw.
 */
const adminRed = '#DC2626';
/**
 * Used for both the outlined button and the confirming dialog, so that the two steps of logging
 * out match. The button derives its border and hover tint from it with alpha.
 */
const logoutRed = '#EF4444';
/**
 * The darker end of the avatar's gradient, which starts at palette.blue in the top left corner.
 */
const gradientEnd = '#1D4ED8';

/** One line of an information card. */
interface InfoRow {
  /**
   * Drawn as decoration and hidden from screen readers, so the title has to carry the meaning
   * alone. The card sets the colour and size, not the caller.
   */
  readonly icon: ReactElement;
  /**
   * Doubles as the React key of the row, so two rows in one card need different titles.
   */
  readonly title: string;
  /**
   * Fallbacks are applied by the caller; the card prints this text as it comes, even when it is
   * empty.
   */
  readonly value: string;
}

/** The part of the address before its first "@", in capitals; the whole address without one. */
function displayNameOf(email: string): string {
  // Splitting "ab@c@d" gives "ab", "c" and "d", so the result is "AB". A text that starts with "@"
  // gives an empty name. split with a text separator like this one returns at least one element,
  // so the ?? branch is there for the type of an indexed read, not for a real case.
  return (email.split('@')[0] ?? '').toUpperCase();
}

/** The Profile tab: who is signed in, their status and details, the theme and the sign-out. */
export function ProfileScreen(): ReactNode {
  // The same provider object serves three uses here: its currentUser fills the page,
  // sendPasswordReset is called on it, and the log-out handler receives it as an argument.
  const auth = useWatch(AuthProvider);
  const router = useRouter();
  const navigator = useNavigator();
  // Read after the logout has finished, when this screen may already be gone. A ref gives the
  // value of that moment, where a plain variable would keep the value from the render that created
  // the handler.
  const mounted = useMounted();
  const platform = usePlatform();
  // Besides colours this carries the dark flag, which is passed on to the section headers and to
  // accentText, because those are plain functions that do not read the theme themselves.
  const t = tones(useTheme());
  // A second tap while the request is on its way would mail a second link.
  const sendingReset = useRef(false);
  // May be null or undefined when nobody is signed in, so each use below either tests it or
  // supplies a fallback.
  const user = auth.currentUser;
  // Decides both the badge and whether the dashboard button is drawn. It affects this page's
  // display and nothing else here.
  const admin = isAdministrator(user);

  // Reports the outcome as a transient message, red or green. The user is the one from the render
  // that created this handler, so the link goes to the address that was on the page at the tap.
  const _changePassword = async () => {
    // Returns before the sending flag is set, so a tap while signed out does not block a later
    // one.
    if (!user) {
      showTransientMessage({
        text: 'Sign in to change your password.',
        color: palette.red,
        durationMs: 4000,
      });
      return;
    }
    // A repeated tap ends silently here: the first request is still running and will show its own
    // message.
    if (sendingReset.current) return;
    // Set before the await. Up to this point the handler runs without a pause, so a second tap
    // cannot slip in between the check and this line. State would not do as well, since its new
    // value is not visible until the next render.
    sendingReset.current = true;
    try {
      // Null means the link was sent; any other value is an error text that is shown to the user
      // unchanged.
      const failure = await auth.sendPasswordReset(user.email);
      showTransientMessage(
        failure === null
          ? {
              text: 'Password reset link sent to your email.',
              color: palette.green,
              durationMs: 4000,
            }
          : { text: failure, color: palette.red, durationMs: 4000 },
      );
    } finally {
      // In finally, so the flag is also released when the request throws. Left at true, it would
      // turn each later tap into an early return for as long as this screen stays mounted.
      sendingReset.current = false;
    }
  };

  // Takes the navigator and the auth provider as arguments but uses the router and the mounted ref
  // of the surrounding component, so it cannot be moved out of the screen as it stands.
  const _confirmLogout = async (nav: Navigator, state: AuthProvider) => {
    // The promise settles once the dialog is answered; the route object given to the dialog is
    // what carries the answer back.
    const confirmed = await nav.showDialog<boolean>((route) => (
      <ConfirmDialog
        route={route}
        title="Log Out"
        text="Are you sure you want to log out of Lumora?"
        action="Log Out"
        color={logoutRed}
      />
    ));
    // Compared with true rather than tested for falsehood, so a dialog that ends without an answer
    // counts as a refusal, the same as an explicit no.
    if (confirmed !== true) return;
    // Awaited before the navigation: if the logout rejects, the next line does not run and the
    // user stays on this page.
    await state.logout();
    // Logging out can itself cause this screen to be removed. In that case the navigation is
    // skipped, so that it does not replace a route something else has already chosen.
    if (mounted.current) router.replaceAll('login');
  };

  // The fallbacks differ on purpose of type: ?? replaces a missing phone but keeps an empty one,
  // which shows as a blank line, while || also replaces an empty stream with "Natural Science".
  // The administrator test comes before isPremium, so an administrator with premium access gets
  // the red badge alone. The three statistics are literals and do not follow any data. The
  // clear-progress button sits inside the user test because it needs a userId. The handlers return
  // promises, and void marks them as deliberately not awaited.
  return (
    <ScreenFrame title="Student Profile">
      <PageBody>
        <Stack sx={{ alignItems: 'center', textAlign: 'center', pt: 1 }}>
          <Avatar />
          <Typography
            component="h2"
            sx={{ mt: 1.75, fontSize: rem(22), fontWeight: 900, overflowWrap: 'anywhere' }}
          >
            {user ? displayNameOf(user.email) : 'STUDENT'}
          </Typography>
          <Typography
            sx={{ mt: 0.25, fontSize: rem(14), color: t.secondary, overflowWrap: 'anywhere' }}
          >
            {user?.email ?? config.placeholderStudentEmail}
          </Typography>
          <Box sx={{ mt: 1.5 }}>
            {admin ? (
              <StatusBadge
                color={adminRed}
                icon={<ShieldRounded />}
                text="Superadmin Root Authority"
              />
            ) : isPremium(user) ? (
              <StatusBadge
                color={palette.green}
                icon={<VerifiedRounded />}
                text="Full Lifetime Access Approved"
              />
            ) : (
              <StatusBadge color={palette.amber} icon={<LockRounded />} text="Free Tier" />
            )}
          </Box>
        </Stack>

        {admin && (
          <Button
            variant="contained"
            fullWidth
            startIcon={<ShieldRounded />}
            onClick={() => void router.push('adminDashboard')}
            sx={{
              minHeight: 52,
              borderRadius: 3,
              bgcolor: adminRed,
              color: '#FFFFFF',
              fontSize: rem(15),
              '&:hover': { bgcolor: darken(adminRed, 0.12) },
            }}
          >
            Open Admin Command Center
          </Button>
        )}

        <Stack
          component="ul"
          aria-label="Statistics"
          direction="row"
          spacing={1.25}
          sx={{ listStyle: 'none', m: 0, p: 0 }}
        >
          {_buildStatTile('2', 'Streams', <AccountTreeRounded />, palette.blue)}
          {_buildStatTile('9', 'Subjects', <MenuBookRounded />, palette.green)}
          {_buildStatTile('2', 'Exam Types', <AssignmentRounded />, palette.purple)}
        </Stack>

        {_buildSectionHeader('Academic Details', t.dark)}
        {_buildInfoCard([
          {
            icon: <PhoneRounded />,
            title: 'Phone Number',
            value: user?.phone ?? config.telebirrNumber,
          },
          { icon: <SchoolRounded />, title: 'Program', value: 'Ethiopian Remedial Program' },
          {
            icon: <WorkspacesRounded />,
            title: 'Stream',
            value: user?.stream || 'Natural Science',
          },
        ])}

        {_buildSectionHeader('Preferences & Security', t.dark)}
        <Box
          sx={{
            borderRadius: '16px',
            border: `1px solid ${t.border}`,
            bgcolor: t.card,
            overflow: 'hidden',
          }}
        >
          <DarkModeRow />
          <Divider sx={{ mx: 2 }} />
          <SettingRow
            icon={LockResetRounded}
            color={palette.amber}
            label="Change Password"
            onClick={() => void _changePassword()}
          />
        </Box>

        {_buildSectionHeader('My Progress', t.dark)}
        <Box
          sx={{
            borderRadius: '16px',
            border: `1px solid ${t.border}`,
            bgcolor: t.card,
            overflow: 'hidden',
          }}
        >
          <SettingRow
            icon={InsightsRounded}
            color={palette.blue}
            label="My Progress"
            onClick={() => void router.push('myProgress')}
          />
          {user && (
            <>
              <Divider sx={{ mx: 2 }} />
              <ButtonBase
                onClick={() => void clearMyProgress(navigator, platform, user.userId)}
                sx={{
                  width: '100%',
                  minHeight: 56,
                  px: 2,
                  py: 1.25,
                  gap: 2,
                  justifyContent: 'flex-start',
                  textAlign: 'left',
                  color: accentText(adminRed, t.dark),
                  '&.Mui-focusVisible': { bgcolor: alpha(adminRed, 0.12) },
                }}
              >
                <DeleteOutlineRounded aria-hidden sx={{ fontSize: 24 }} />
                <Typography
                  component="span"
                  sx={{ flex: '1 1 auto', fontSize: rem(14.5), fontWeight: 700, color: 'inherit' }}
                >
                  Clear my progress on this phone
                </Typography>
              </ButtonBase>
            </>
          )}
        </Box>

        <Button
          variant="outlined"
          fullWidth
          startIcon={<LogoutRounded />}
          onClick={() => void _confirmLogout(navigator, auth)}
          sx={{
            mt: 1,
            minHeight: 52,
            borderRadius: 3,
            color: logoutRed,
            borderColor: alpha(logoutRed, 0.6),
            fontSize: rem(15),
            '&:hover': { borderColor: logoutRed, bgcolor: alpha(logoutRed, 0.06) },
          }}
        >
          Log Out
        </Button>

        <Footer />
      </PageBody>
    </ScreenFrame>
  );
}

/**
 * Takes no props: the green check is drawn for every user and says nothing about their status,
 * which is the badge's job. The whole picture is hidden from screen readers because the name
 * follows as text.
 */
function Avatar(): ReactNode {
  // Needed for the page colour alone. The small circle's 3px border uses it to look like a gap
  // between the check and the avatar, so it has to match the background behind the avatar.
  const t = tones(useTheme());
  return (
    <Box aria-hidden sx={{ position: 'relative', width: 96, height: 96 }}>
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
          background: `linear-gradient(135deg, ${palette.blue}, ${gradientEnd})`,
          boxShadow: '0 10px 24px rgba(37, 99, 235, 0.3)',
        }}
      >
        <PersonRounded sx={{ fontSize: 54 }} />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 2,
          bottom: 2,
          width: 28,
          height: 28,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: '#FFFFFF',
          bgcolor: palette.green,
          border: `3px solid ${t.page}`,
        }}
      >
        <CheckRounded sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}

/**
 * A pill whose tint, border and icon derive from one colour. The icon has no colour of its own
 * here and inherits the one set on the outer Stack; the text sets its own so that it can be
 * darker.
 */
function StatusBadge(props: { color: string; icon: ReactElement; text: string }): ReactNode {
  const t = tones(useTheme());
  // The tint is stronger in dark mode, 0.18 against 0.1, because a faint one would hardly show on
  // a dark page. In light mode the text is darkened by 0.3, which multiplies each channel by 0.7:
  // the administrator's red of 220, 38, 38 becomes about 154, 27, 27.
  return (
    <Stack
      direction="row"
      spacing={0.75}
      sx={{
        alignItems: 'center',
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        bgcolor: alpha(props.color, t.dark ? 0.18 : 0.1),
        border: `1px solid ${alpha(props.color, 0.45)}`,
        color: props.color,
        '& svg': { fontSize: 18 },
      }}
    >
      <Box component="span" aria-hidden sx={{ display: 'flex' }}>
        {props.icon}
      </Box>
      <Typography
        component="span"
        // The light tint leaves the plain colour too faint for small text in daylight.
        sx={{
          color: t.dark ? props.color : darken(props.color, 0.3),
          fontSize: rem(13),
          fontWeight: 800,
        }}
      >
        {props.text}
      </Typography>
    </Stack>
  );
}

/** One fixed statistic: the icon and value in `color`, the label in grey below. */
function _buildStatTile(
  value: string,
  label: string,
  icon: ReactElement,
  color: string,
): ReactNode {
  // The label is the key, so the tiles of one list need different labels.
  return <StatTile key={label} value={value} label={label} icon={icon} color={color} />;
}

/**
 * Renders a list item and therefore has to sit inside a list, as it does in the "Statistics" row
 * of the screen.
 */
function StatTile(props: {
  value: string;
  label: string;
  icon: ReactElement;
  color: string;
}): ReactNode {
  const t = tones(useTheme());
  // A flex basis of 0 with equal growth gives the tiles the same width whatever their text. The
  // minWidth of 0 lets a tile become narrower than its longest word, and overflowWrap then breaks
  // that word instead of pushing the row off the screen.
  return (
    <Stack
      component="li"
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        alignItems: 'center',
        textAlign: 'center',
        py: 1.75,
        px: 1,
        borderRadius: '16px',
        bgcolor: t.card,
        border: `1px solid ${t.border}`,
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: props.color, '& svg': { fontSize: 24 } }}>
        {props.icon}
      </Box>
      <Typography
        sx={{ mt: 0.5, color: props.color, fontSize: rem(22), fontWeight: 900, lineHeight: 1.2 }}
      >
        {props.value}
      </Typography>
      <Typography
        sx={{ color: t.secondary, fontSize: rem(12), fontWeight: 600, overflowWrap: 'anywhere' }}
      >
        {props.label}
      </Typography>
    </Stack>
  );
}

/**
 * Called as a function during the screen's render, not mounted as a component. It uses no hooks,
 * which is why the dark flag comes in as an argument.
 */
function _buildSectionHeader(title: string, isDark: boolean): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{
        mt: 1,
        textAlign: 'left',
        fontSize: rem(16),
        fontWeight: 800,
        color: isDark ? palette.textDark : palette.textLight,
      }}
    >
      {title}
    </Typography>
  );
}

/**
 * Mounts a real component instead of drawing the rows itself, so the hooks in InfoCard belong to
 * that card and not to the calling screen.
 */
function _buildInfoCard(rows: readonly InfoRow[]): ReactNode {
  return <InfoCard rows={rows} />;
}

/**
 * Draws the rows as a description list, each title a term and each value its description. An empty
 * array gives an empty bordered box.
 */
function InfoCard(props: { rows: readonly InfoRow[] }): ReactNode {
  const t = tones(useTheme());
  // Unique for each mounted card, so two cards on one page cannot produce the same term ids even
  // though both count their rows from 0.
  const baseId = useId();
  return (
    <Box
      component="dl"
      sx={{
        m: 0,
        borderRadius: '16px',
        border: `1px solid ${t.border}`,
        bgcolor: t.card,
      }}
    >
      {props.rows.map((row, index) => {
        // Ties the value to its title through aria-labelledby. A card with three rows gets the
        // endings -0, -1 and -2; its dividers follow rows 0 and 1, since 2 < 2 is false for the
        // last.
        const termId = `${baseId}-${index}`;
        return (
          <Fragment key={row.title}>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 2, py: 1.5 }}>
              <Box
                aria-hidden
                sx={{ display: 'flex', color: palette.blue, '& svg': { fontSize: 24 } }}
              >
                {row.icon}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  component="dt"
                  id={termId}
                  sx={{ fontSize: rem(12), color: t.secondary, fontWeight: 600 }}
                >
                  {row.title}
                </Typography>
                <Typography
                  component="dd"
                  aria-labelledby={termId}
                  // An empty value keeps its line, so the row does not shrink.
                  sx={{
                    m: 0,
                    minHeight: '1.4em',
                    fontSize: rem(15),
                    fontWeight: 800,
                    overflowWrap: 'anywhere',
                  }}
                >
                  {row.value}
                </Typography>
              </Box>
            </Stack>
            {index < props.rows.length - 1 && (
              <Divider component="div" aria-hidden sx={{ mx: 2 }} />
            )}
          </Fragment>
        );
      })}
    </Box>
  );
}

/** Follows the theme setting on its own, so a theme change redraws only this row. */
function DarkModeRow(): ReactNode {
  // The switch is controlled by this provider and keeps no copy of the setting, so it shows what
  // the provider holds, not what was last tapped.
  const theme = useWatch(ThemeProvider);
  const t = tones(useTheme());
  // The label element wraps both texts, which would make the subtitle part of the switch's name.
  // These two ids separate them: the title becomes the name, the subtitle the description.
  const titleId = useId();
  const subtitleId = useId();
  return (
    // A label: a tap anywhere on the row flips the switch, as on Android's settings rows.
    <Stack
      component="label"
      direction="row"
      spacing={2}
      sx={{ alignItems: 'center', minHeight: 64, px: 2, py: 1, cursor: 'pointer' }}
    >
      <DarkModeRounded aria-hidden sx={{ color: palette.blue, fontSize: 26 }} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography
          id={titleId}
          component="span"
          sx={{ display: 'block', fontSize: rem(15), fontWeight: 700 }}
        >
          Dark Mode
        </Typography>
        <Typography
          id={subtitleId}
          component="span"
          sx={{ display: 'block', fontSize: rem(12.5), color: t.secondary }}
        >
          Toggle between dark and light themes
        </Typography>
      </Box>
      <Switch
        checked={theme.isDarkMode}
        onChange={(_, value) => {
          // The new value is passed on, not a request to flip, so a repeated event cannot reverse
          // the choice. A failed save goes to the debug log without a message to the user; the
          // catch also keeps it from becoming an unhandled rejection.
          void theme
            .toggleTheme(value)
            .catch((error: unknown) => debugLog('Error saving theme: ' + errorText(error)));
        }}
        slotProps={{
          input: { role: 'switch', 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
        }}
      />
    </Stack>
  );
}

/**
 * The logo sits on a plate that is white in both themes. The version is literal text, so it has to
 * be changed here by hand. The slogan needs whiteSpace 'pre' because HTML would otherwise fold its
 * double spaces into one.
 */
function Footer(): ReactNode {
  const t = tones(useTheme());
  return (
    <Stack component="footer" sx={{ alignItems: 'center', textAlign: 'center', mt: 2, pb: 1 }}>
      <Box
        sx={{
          p: '5px',
          borderRadius: '12px',
          bgcolor: '#FFFFFF',
          boxShadow: '0 2px 8px rgba(15, 23, 42, 0.12)',
        }}
      >
        <LumoraLogo size={34} radius={8} />
      </Box>
      <Typography sx={{ mt: 1, fontSize: rem(13), fontWeight: 800 }}>Lumora • v1.0.0</Typography>
      <Typography sx={{ mt: 0.25, fontSize: rem(11.5), color: t.secondary, whiteSpace: 'pre' }}>
        {'Learn  •  Practice  •  Succeed'}
      </Typography>
    </Stack>
  );
}

/** One row of a settings card: its icon in its colour, its label, and a chevron. */
function SettingRow(props: {
  /**
   * A component, not a finished element as in the info card, because the row sets the icon's size
   * and colour itself.
   */
  icon: typeof ChevronRightRounded;
  /**
   * Colours the icon and, at 0.12 opacity, the background under keyboard focus. The label keeps
   * the normal text colour.
   */
  color: string;
  label: string;
  /**
   * Must not expect a result: the row ignores what it returns, so callers with async work handle
   * their own errors.
   */
  onClick: () => void;
}): ReactNode {
  const t = tones(useTheme());
  // The capital letter matters: JSX reads a lower-case tag as the name of a DOM element, not as a
  // variable.
  const Icon = props.icon;
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: '100%',
        minHeight: 64,
        px: 2,
        py: 1.25,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        '&.Mui-focusVisible': { bgcolor: alpha(props.color, 0.12) },
      }}
    >
      <Icon aria-hidden sx={{ color: props.color, fontSize: 26 }} />
      <Typography component="span" sx={{ flex: '1 1 auto', fontSize: rem(15), fontWeight: 700 }}>
        {props.label}
      </Typography>
      <ChevronRightRounded aria-hidden sx={{ color: t.secondary }} />
    </ButtonBase>
  );
}
