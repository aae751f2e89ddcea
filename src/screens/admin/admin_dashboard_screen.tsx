/*
 * Draws the administration console: a header with the account and the connection state, a strip of
 * tabs, and one panel with the selected tab. The tabs array feeds both the strip and the panel,
 * and the selected index is the state they share; a tap on the strip and a sideways swipe over the
 * panel both end in setting it. A swipe is recorded in a ref when the touch starts and judged in
 * _onSwipeEnd when the finger lifts.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CampaignRounded from '@mui/icons-material/CampaignRounded';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import QuizRounded from '@mui/icons-material/QuizRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { AppBar, Box, IconButton, Stack, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { config } from '../../config';
import { useNavigator } from '../../platform/navigation';
import { contentWidth } from '../../panels/screen_frame';
import { AdminProvider } from '../../providers/admin_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { useWatch } from '../../providers/provider_scope';
import { accentText, fillForWhite, palette, rem, tones } from '../../theme/app_theme';
import { AdminAnnouncementsTab } from './tabs/admin_announcements_tab';
import { AdminCurriculumTab } from './tabs/admin_curriculum_tab';
import { AdminExamsTab } from './tabs/admin_exams_tab';
import { AdminOverviewTab } from './tabs/admin_overview_tab';
import { AdminPaymentsTab } from './tabs/admin_payments_tab';
import { AdminSettingsTab } from './tabs/admin_settings_tab';
import { AdminStudentsTab } from './tabs/admin_students_tab';
import { AdminWorkspaceTab } from './tabs/admin_workspace_tab';

/**
 * One entry of the console. Its place in the array is its index for the strip, the swipe and the
 * element ids, and its title is also its React key, so titles must stay distinct.
 */
interface TabDescriptor {
  readonly title: string;
  readonly icon: ReactElement;
  /**
   * True puts PendingBadge beside the title; that badge counts approvals whichever tab carries it.
   */
  readonly badge: boolean;
  /**
   * Called for the selected tab alone, so the other bodies are not mounted.
   */
  readonly body: () => ReactNode;
}

const tabs: readonly TabDescriptor[] = [
  { title: 'Overview', icon: <DashboardRounded />, badge: false, body: () => <AdminOverviewTab /> },
  {
    title: 'Approvals',
    icon: <VerifiedUserRounded />,
    badge: true,
    body: () => <AdminPaymentsTab />,
  },
  { title: 'Students', icon: <GroupsRounded />, badge: false, body: () => <AdminStudentsTab /> },
  { title: 'Courses', icon: <MenuBookRounded />, badge: false, body: () => <AdminCurriculumTab /> },
  { title: 'Exams', icon: <QuizRounded />, badge: false, body: () => <AdminExamsTab /> },
  {
    title: 'Broadcasts',
    icon: <CampaignRounded />,
    badge: false,
    body: () => <AdminAnnouncementsTab />,
  },
  { title: 'Settings', icon: <TuneRounded />, badge: false, body: () => <AdminSettingsTab /> },
  {
    title: 'Workspace',
    icon: <EditNoteRounded />,
    badge: false,
    body: () => <AdminWorkspaceTab />,
  },
];

/** A row of chips that scrolls sideways keeps its own swipes. */
function insideSideScroller(target: Element, body: Element): boolean {
  // Climbs from the touched element and stops short of the body, whose own scrolling must not
  // count.
  for (let el: Element | null = target; el && el !== body; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowX;
    // Both tests are needed: a row set to scroll whose content fits, say 360 wide in 360, has
    // nothing to move, so the swipe may still change the tab. With 600 in 360 the row keeps it.
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth) {
      return true;
    }
  }
  return false;
}

/** "Live Admin" while the server can be reached, "Offline" in amber while it cannot. */
function ConnectionPill(props: { online: boolean; dark: boolean }): ReactNode {
  const { online, dark } = props;
  // Used at full strength for the dot and at 12 percent for the background; the text gets its own
  // shade for the theme. The pill is a polite live region, so a screen reader announces a change
  // of label without interrupting itself.
  const accent = online ? palette.green : palette.amber;
  return (
    <Stack
      aria-live="polite"
      direction="row"
      spacing={0.75}
      sx={{
        flex: 'none',
        alignItems: 'center',
        px: 1.25,
        py: 0.5,
        borderRadius: 5,
        bgcolor: alpha(accent, 0.12),
        color: online
          ? accentText(palette.greenDeep, dark, palette.green)
          : accentText('#B45309', dark, palette.amber),
      }}
    >
      <Box aria-hidden sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: accent }} />
      <Typography component="span" sx={{ fontSize: rem(11), fontWeight: 800, color: 'inherit' }}>
        {online ? 'Live Admin' : 'Offline'}
      </Typography>
    </Stack>
  );
}

/**
 * The pending count on the Approvals tab. It watches the count itself, so a new submission draws
 * the badge again, not the whole console with the tab on screen.
 */
function PendingBadge(): ReactNode {
  // The selector returns a number, so a notification that leaves the count alone redraws nothing
  // here.
  const pending = useWatch(AdminProvider, (a) => a.pendingApprovalsCount);
  if (pending < 1) return null;
  return (
    <Box
      component="span"
      aria-label={`${pending} pending`}
      sx={{
        minWidth: 20,
        px: 0.75,
        borderRadius: 5,
        bgcolor: fillForWhite('#EF4444'),
        color: '#FFFFFF',
        fontSize: rem(11),
        fontWeight: 900,
        lineHeight: '20px',
        textAlign: 'center',
      }}
    >
      {pending}
    </Box>
  );
}

/**
 * The administration console. It draws whatever the server lets the signed-in account read: a
 * student who reaches it sees empty lists, since the rules refuse them the administrators' data.
 */
export function AdminDashboardScreen(): ReactNode {
  const navigator = useNavigator();
  const auth = useWatch(AuthProvider);
  const online = useWatch(AdminProvider, (a) => a.online);
  const t = tones(useTheme());
  // Ties the tabs to the panel for assistive technology: aria-controls and aria-labelledby need
  // ids that match each other and are unique in the document.
  const ids = useId();
  const [_tabIndex, setTabIndex] = useState(0);
  // Where the touch under way began, or null when there is none to follow. It is a ref because
  // recording a touch must not redraw the console.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  // A clear sideways swipe over the body moves one tab, as the tab bar would.
  const _onSwipeEnd = (x: number, y: number) => {
    // Taken and cleared together, so one start serves at most one end. If a second finger lifts
    // afterwards, or the touch began in a side scroller, start is null and the tab stays.
    const start = swipe.current;
    swipe.current = null;
    if (!start) return;
    const dx = x - start.x;
    // Asks for at least 60 pixels sideways and at least twice the vertical travel. From (300, 400)
    // to (220, 420), dx is -80 and the vertical move 20, so 80 passes both 60 and 40. Ending at
    // (220, 450) it is ignored, since 80 is less than 100.
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(y - start.y)) return;
    // A move to the left, with dx below zero, opens the next tab. The clamp keeps the index within
    // 0 to 7 for the eight tabs, so a swipe past either end changes nothing; the updater form
    // counts from the latest index, not the one this render saw.
    setTabIndex((i) => Math.min(tabs.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
  };

  // The panel is keyed by the index, so each change of tab mounts a new one: it starts at the top
  // and the old tab's local state is dropped. The outer box is one viewport high and the panel
  // scrolls inside it, which keeps the header in place.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: t.dark ? palette.pageDark : palette.pageLight,
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: t.dark ? palette.cardDark : '#FFFFFF',
          pt: 'env(safe-area-inset-top)',
          borderBottom: `1px solid ${t.border}`,
        }}
      >
        <Toolbar sx={{ gap: 1.25, width: '100%', maxWidth: contentWidth + 32, mx: 'auto', px: 1 }}>
          {navigator.canPop && (
            <IconButton size="large" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Box
            aria-hidden
            sx={{
              flex: 'none',
              width: 38,
              height: 38,
              borderRadius: '11px',
              display: 'grid',
              placeItems: 'center',
              color: '#FFFFFF',
              background: 'linear-gradient(135deg, #DC2626, #EA580C)',
            }}
          >
            <AdminPanelSettingsRounded sx={{ fontSize: 22 }} />
          </Box>
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Typography
              component="h1"
              sx={{ fontSize: rem(16.5), fontWeight: 900, lineHeight: 1.2 }}
            >
              Lumora Admin
            </Typography>
            <Typography noWrap sx={{ fontSize: rem(11.5), color: t.secondary }}>
              {auth.currentUser?.email ?? config.adminEmail}
            </Typography>
          </Box>
          <ConnectionPill online={online} dark={t.dark} />
        </Toolbar>
        <Tabs
          value={_tabIndex}
          onChange={(_, index: number) => setTabIndex(index)}
          variant="scrollable"
          scrollButtons={false}
          textColor="inherit"
          slotProps={{ indicator: { sx: { height: 3, bgcolor: palette.blue } } }}
          sx={{ maxWidth: contentWidth + 32, width: '100%', mx: 'auto' }}
        >
          {tabs.map((tab, index) => (
            <Tab
              key={tab.title}
              id={`${ids}-tab-${index}`}
              aria-controls={`${ids}-page`}
              icon={tab.icon}
              iconPosition="start"
              label={
                <Stack
                  component="span"
                  direction="row"
                  spacing={0.75}
                  sx={{ alignItems: 'center' }}
                >
                  <span>{tab.title}</span>
                  {tab.badge && <PendingBadge />}
                </Stack>
              }
              sx={{
                minHeight: 52,
                textTransform: 'none',
                fontSize: rem(13.5),
                fontWeight: 800,
                color: index === _tabIndex ? accentText(palette.blue, t.dark) : t.secondary,
                // The inherited text colour fades unselected tabs below readable contrast.
                opacity: 1,
                '& svg': { fontSize: 20 },
              }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        component="main"
        id={`${ids}-page`}
        role="tabpanel"
        aria-labelledby={`${ids}-tab-${_tabIndex}`}
        key={_tabIndex}
        onTouchStart={(e) => {
          const touch = e.touches[0];
          // currentTarget is the panel, the upper limit of the climb. Storing null for a touch in
          // a side scroller also discards any older start.
          swipe.current =
            touch && !insideSideScroller(e.target as Element, e.currentTarget)
              ? { x: touch.clientX, y: touch.clientY }
              : null;
        }}
        onTouchEnd={(e) => {
          // The lifted finger is found in changedTouches; touches holds only those still down and
          // is empty after a one-finger swipe.
          const touch = e.changedTouches[0];
          if (touch) _onSwipeEnd(touch.clientX, touch.clientY);
        }}
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: contentWidth,
            mx: 'auto',
            px: 2,
            pt: 2,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
          }}
        >
          {tabs[_tabIndex]?.body()}
        </Box>
      </Box>
    </Box>
  );
}
