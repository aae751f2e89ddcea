/*
 * Draws the frame around the four tabs: the app bar, the stacked tab sections and the bottom bar,
 * with a menu drawer and a notifications sheet opened through the navigator. One index in state
 * ties the sections to the bar, since both are mapped from the same array and compare their
 * position with it. Taps in the bar and requests from the Home tab pass through the same function,
 * which sends a visitor without an account to the login screen instead of switching. An effect
 * makes a similar account check once after the first frame.
 */
import AssignmentRounded from '@mui/icons-material/AssignmentRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import HistoryEduRounded from '@mui/icons-material/HistoryEduRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { Box, ButtonBase, IconButton, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { AppDrawer } from '../panels/app_drawer';
import { CustomAppBar } from '../panels/custom_app_bar';
import { RouteDrawer } from '../panels/route_drawer';
import { TabBody } from '../panels/screen_frame';
import { useNavigator, type RouteContext } from '../platform/navigation';
import { useBottomBarSpace } from '../platform/transient_messages';
import { AuthProvider } from '../providers/auth_provider';
import { useRead } from '../providers/provider_scope';
import { useRouter } from '../navigation/router';
import { accentText, palette, rem, tones } from '../theme/app_theme';

/**
 * Shared by the colour, weight and underline of a bar item so that they change in step.
 */
const transition = '200ms ease';

/**
 * One entry feeds both a section and its item in the bar. The label is also the React key in both
 * places, so two tabs must not share one.
 */
interface Tab {
  readonly label: string;
  readonly icon: ReactElement;
  readonly content: ReactNode;
}

/** The frame a signed-in user works in: a top bar, four tabs kept alive, the bottom bar. */
export function MainNavigationScreen(props: { initialIndex: number }): ReactNode {
  useBottomBarSpace();
  const navigator = useNavigator();
  const router = useRouter();
  const auth = useRead(AuthProvider);
  const t = tones(useTheme());
  // The prop only seeds the state, so changing it on a mounted screen does not switch tabs. It has
  // to be from 0 to 3: any other number matches no entry, and every section stays hidden.
  const [_currentIndex, setCurrentIndex] = useState(props.initialIndex);
  // A ref rather than state, because it must survive redraws without causing one.
  const promptChecked = useRef(false);

  // The account is looked up at the moment of the tap, so a sign-out since the last draw is
  // noticed here. In that case the index is left alone and the whole stack gives way to the login
  // screen.
  const _onTabSelected = (index: number) => {
    if (auth.currentUser === null) {
      router.replaceAll('login');
      return;
    }
    setCurrentIndex(index);
  };

  // Leaves the visitor here while the account is loading. Since the effect does not ask again, a
  // missing account is then noticed at the next tab tap.
  const _checkAuthPromptOnLoad = () => {
    if (auth.isLoading || auth.currentUser !== null) return;
    router.replaceAll('login');
  };

  // There is no dependency list, so the effect runs after every render and the ref turns the later
  // runs into an early return.
  useEffect(() => {
    // Once, after the first frame; a loading account state is not waited for.
    if (promptChecked.current) return;
    // Set before the check, so a redraw caused by the redirect cannot start a second one.
    promptChecked.current = true;
    _checkAuthPromptOnLoad();
  });

  const _showNotifications = () => {
    void navigator.showSheet((route) => <NotificationsSheet route={route} />);
  };

  const _openDrawer = () => {
    void navigator.showSheet((route) => <AppDrawer route={route} />);
  };

  // A zero flex basis with no minimum width gives the items equal shares of the bar, whatever the
  // length of their labels. The underline is drawn for unselected items too, at opacity 0, so
  // selecting one does not change its height; it grows from 0.4 of its 18 pixels, about 7, to the
  // full width.
  const _buildNavItem = (icon: ReactElement, index: number, selected: boolean, label: string) => (
    <ButtonBase
      key={label}
      onClick={() => _onTabSelected(index)}
      aria-current={selected ? 'page' : undefined}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 64,
        py: 1,
        flexDirection: 'column',
        borderRadius: 3,
        color: selected ? accentText(palette.blue, t.dark) : t.secondary,
        transition: `color ${transition}`,
        '& svg': { fontSize: 26 },
        '&.Mui-focusVisible': { outline: `2px solid ${palette.blue}`, outlineOffset: -2 },
      }}
    >
      {icon}
      <Typography
        component="span"
        sx={{
          mt: 0.25,
          color: 'inherit',
          fontSize: rem(11.5),
          fontWeight: selected ? 900 : 600,
          lineHeight: 1.3,
          transition: `font-weight ${transition}`,
        }}
      >
        {label}
      </Typography>
      <Box
        aria-hidden
        sx={{
          mt: 0.5,
          width: 18,
          height: 2.5,
          borderRadius: 2,
          bgcolor: palette.blue,
          opacity: selected ? 1 : 0,
          transform: selected ? 'scaleX(1)' : 'scaleX(0.4)',
          transition: `opacity ${transition}, transform ${transition}`,
        }}
      />
    </ButtonBase>
  );

  // Position in this array is the tab index, which the Home screen's shortcuts also use, so the
  // order is part of the contract. The contents of all four are drawn on each render, not just the
  // selected one.
  const tabs: Tab[] = [
    {
      label: 'Home',
      icon: <HomeRounded />,
      content: <TabBody>{router.draw('home', { onTabSelected: _onTabSelected })}</TabBody>,
    },
    {
      label: 'Course',
      icon: <MenuBookRounded />,
      content: <TabBody>{router.draw('courseDepartments')}</TabBody>,
    },
    {
      label: 'Exam',
      icon: <AssignmentRounded />,
      content: <TabBody>{router.draw('examHub')}</TabBody>,
    },
    {
      label: 'Profile',
      icon: <PersonRounded />,
      content: <TabBody>{router.draw('profile')}</TabBody>,
    },
  ];

  // The column is exactly as high as the visible viewport. minHeight 0 lets the main area shrink
  // below its content, so scrolling happens inside a section and the bottom bar stays in place.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <CustomAppBar onMenuTap={_openDrawer} onNotificationTap={_showNotifications} />
      <Box component="main" sx={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {tabs.map((tab, index) => {
          // The sections lie on top of one another. A hidden one uses visibility because display
          // none would remove its box and lose the scroll offset; inert also keeps focus and
          // clicks out of it.
          const selected = index === _currentIndex;
          // Hidden tabs stay mounted and keep their own scroll position.
          return (
            <Box
              key={tab.label}
              component="section"
              aria-label={tab.label}
              inert={!selected}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                overscrollBehavior: 'contain',
                visibility: selected ? 'visible' : 'hidden',
              }}
            >
              {tab.content}
            </Box>
          );
        })}
      </Box>
      <Box
        component="nav"
        aria-label="Main"
        sx={{
          flex: 'none',
          bgcolor: t.dark ? palette.cardDark : '#FFFFFF',
          borderTop: `1px solid ${t.border}`,
          boxShadow: t.dark
            ? '0 -4px 16px rgba(0, 0, 0, 0.35)'
            : '0 -4px 16px rgba(15, 23, 42, 0.06)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Stack direction="row" sx={{ maxWidth: 680, mx: 'auto', px: 1, py: 0.5 }}>
          {tabs.map((tab, index) =>
            _buildNavItem(tab.icon, index, index === _currentIndex, tab.label),
          )}
        </Stack>
      </Box>
    </Box>
  );
}

const iconButton = { width: 48, height: 48 } as const;

/**
 * Fixed entries, with times that are plain text and drawn as written. Titles serve as list keys,
 * so they must differ.
 */
const notifications = [
  {
    color: palette.blue,
    icon: <AssignmentRounded />,
    time: '2 hours ago',
    title: 'Natural Science 2025 Mock Exam is now active',
  },
  {
    color: palette.green,
    icon: <MenuBookRounded />,
    time: 'Yesterday',
    title: 'Unit 1-6 Short Notes & Modules uploaded for all 9 subjects',
  },
  {
    color: palette.amber,
    icon: <HistoryEduRounded />,
    time: '2 days ago',
    title: 'Remedial National Exam 2016 E.C. Past Paper published',
  },
] as const;

/**
 * The route is handed on to RouteDrawer, and the Close button ends the sheet through the same
 * route. The bottom padding adds the device's safe area to 24 pixels, so an inset of 34 gives 58.
 */
function NotificationsSheet(props: { route: RouteContext }): ReactNode {
  const { route } = props;
  const t = tones(useTheme());
  const titleId = useId();
  return (
    <RouteDrawer
      route={route}
      anchor="bottom"
      labelledBy={titleId}
      paperSx={{
        maxWidth: 680,
        mx: 'auto',
        borderTopLeftRadius: 24,
        borderTopRightRadius: 24,
        bgcolor: t.card,
        backgroundImage: 'none',
        px: 2.5,
        pt: 1.25,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: t.border, mx: 'auto', mb: 1 }}
      />
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1.5 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ flexGrow: 1, fontSize: rem(18), fontWeight: 900 }}
        >
          Notifications & Alerts
        </Typography>
        <IconButton aria-label="Close" onClick={() => route.close()} sx={{ mr: -1, ...iconButton }}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <Stack component="ul" spacing={1.25} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {notifications.map((n) => _buildNotificationItem(n.color, n.icon, n.time, n.title))}
      </Stack>
    </RouteDrawer>
  );
}

/**
 * Time and title are both strings, so swapping them would still compile; the order here must match
 * the call in NotificationsSheet. The key is set here because the list is built by calling this
 * function from map.
 */
function _buildNotificationItem(
  color: string,
  icon: ReactElement,
  time: string,
  title: string,
): ReactNode {
  return <NotificationItem key={title} color={color} icon={icon} time={time} title={title} />;
}

/**
 * A single colour paints the icon at full strength and the background at 8 percent, so it must be
 * in a format that alpha can parse.
 */
function NotificationItem(props: {
  color: string;
  icon: ReactElement;
  time: string;
  title: string;
}): ReactNode {
  return (
    <Stack
      component="li"
      direction="row"
      spacing={1.5}
      sx={{
        alignItems: 'center',
        p: 1.75,
        borderRadius: '16px',
        bgcolor: alpha(props.color, 0.08),
      }}
    >
      <Box sx={{ display: 'flex', color: props.color, '& svg': { fontSize: 22 } }}>
        {props.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: rem(13), fontWeight: 700, lineHeight: 1.35 }}>
          {props.title}
        </Typography>
        <Typography sx={{ mt: 0.25, fontSize: rem(11), color: palette.secondaryLight }}>
          {props.time}
        </Typography>
      </Box>
    </Stack>
  );
}
