/*
 * Draws the administrator's list of users and switches their premium access. The tab keeps no copy
 * of the list: it watches the provider's students view, and search, filter, range and sort
 * controls each send a partial ListQuery to setStudentsQuery, whose results come back through that
 * view. VirtualRows draws the rows and asks for further pages. A tap goes from the card through
 * _toggle to toggleAccess, which waits for the provider's outcome before announcing success. A ref
 * and a state set, updated together, mark the users whose change is still being written.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import LockClockRounded from '@mui/icons-material/LockClockRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import {
  Box,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  Fragment,
  useEffect,
  memo,
  useCallback,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { maxSearchLength, type ListSummary } from '../../../shared/list_pages';
import { ApprovalStatus, type UserModel } from '../../../models/user_model';
import { showTransientMessage } from '../../../platform/transient_messages';
import { AdminProvider, type ListQuery } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { palette, rem, textTone, tones } from '../../../theme/app_theme';
import { reportDecision } from './admin_decisions';
import { isolated, shownText } from './admin_format';
import {
  FilterChip,
  ListRangeControls,
  ListStatusLine,
  SortButton,
  useServerSearch,
} from './admin_list_controls';
import { VirtualRows } from './admin_virtual_rows';

/**
 * Means no access on the avatar and the button, and colours the revoke message.
 */
const orange = '#F97316';

/**
 * Describes the avatar only; the button's look is chosen in StudentCard from the approval status.
 */
interface Standing {
  readonly icon: ReactElement;
  readonly color: string;
  /** Spoken in place of the avatar, which only colour and shape tell apart. */
  readonly label: string;
}

/**
 * The administrator test comes first, so an administrator whose status is approved still gets the
 * shield. Any status other than approved, so pending and rejected alike, ends in the last case.
 */
function standingOf(user: UserModel): Standing {
  if (user.isAdmin) {
    return { icon: <AdminPanelSettingsRounded />, color: palette.purple, label: 'Administrator' };
  }
  if (user.approvalStatus === ApprovalStatus.approved) {
    return { icon: <VerifiedUserRounded />, color: palette.green, label: 'Premium access' };
  }
  return { icon: <PersonOutlineRounded />, color: orange, label: 'No premium access' };
}

/** Grants or revokes, and says so once the server has it; a refusal says why, in red. */
async function toggleAccess(admin: AdminProvider, user: UserModel): Promise<void> {
  // Fixed before the wait, from the record the tapped card showed, so that the message matches the
  // button that was pressed.
  const revoking = user.approvalStatus === ApprovalStatus.approved;
  const outcome = await admin.toggleStudentStatus(user.email);
  // Gone from the list meanwhile: nothing was asked of the server.
  if (outcome === null) return;
  // Stopping here keeps a success message from following, and replacing, the one about a refusal.
  if (!reportDecision(outcome, revoking ? 'revoke' : 'grant', user.fullName)) return;
  showTransientMessage(
    revoking
      ? { text: `Access revoked for ${user.fullName}`, color: orange, durationMs: 4000 }
      : {
          text: `Full Lifetime Access granted to ${user.fullName}!`,
          color: palette.green,
          durationMs: 4000,
        },
  );
}

/** A small purple label beside a name: "ADMIN" on a student card, "Primary" on the console's. */
export function RolePill(props: { children: ReactNode }): ReactNode {
  // The pill does not shrink, so in a narrow row the name beside it is cut short instead.
  return (
    <Typography
      component="span"
      sx={{
        flex: 'none',
        px: 0.75,
        py: 0.125,
        borderRadius: 1.5,
        bgcolor: alpha(palette.purple, 0.14),
        color: textTone(palette.purple, palette.purple),
        fontSize: rem(10),
        fontWeight: 900,
        letterSpacing: '0.5px',
        lineHeight: 1.5,
      }}
    >
      {props.children}
    </Typography>
  );
}

function AdminPill(): ReactNode {
  return <RolePill>ADMIN</RolePill>;
}

/**
 * Holds no state: the busy mark and the toggle come from the tab, and a new status arrives as a
 * new record. An administrator's card has the pill in place of the button.
 */
function StudentCard(props: { user: UserModel; busy: boolean; onToggle: () => void }): ReactNode {
  const { user } = props;
  const t = tones(useTheme());
  const standing = standingOf(user);
  const approved = user.approvalStatus === ApprovalStatus.approved;
  // An absent or blank phone (or stream) leaves no empty slot between the dots.
  const details = [user.stream, user.level, user.phone].filter(
    (part): part is string => part !== null && part.trim() !== '',
  );
  // Names what a tap will do, while icon and colour show how things stand: an approved student has
  // a green check labelled Revoke Access. The tooltip and the spoken label share this text.
  const actionLabel = approved ? 'Revoke Access' : 'Grant Premium Access';
  // While a write is under way the button is marked busy but not disabled; a tap then still calls
  // onToggle, and _toggle drops it. With a null phone the details line has two parts and one dot,
  // since a dot is drawn only where n > 0; with no parts the line is left out.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: t.card,
        border: `1px solid ${t.border}`,
      }}
    >
      <Box
        role="img"
        aria-label={standing.label}
        sx={{
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: standing.color,
          bgcolor: alpha(standing.color, t.dark ? 0.2 : 0.12),
          '& svg': { fontSize: 24 },
        }}
      >
        {standing.icon}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', minWidth: 0 }}>
          <Typography
            component="span"
            noWrap
            sx={{
              minWidth: 0,
              fontSize: rem(15),
              fontWeight: 800,
              color: user.fullName.trim() === '' ? t.secondary : undefined,
            }}
          >
            <bdi>{nameOf(user)}</bdi>
          </Typography>
          {user.isAdmin && <AdminPill />}
        </Stack>
        <Typography
          sx={{
            mt: 0.25,
            fontSize: rem(12.5),
            color: t.secondary,
            lineHeight: 1.4,
            overflowWrap: 'anywhere',
          }}
        >
          {isolated(user.email)}
        </Typography>
        {details.length > 0 && (
          <Typography
            sx={{
              mt: 0.25,
              fontSize: rem(12),
              fontWeight: 600,
              // The brand blue is too dim on the dark card; the dark theme's own blue reads.
              color: t.dark ? palette.blueDark : palette.blue,
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
            }}
          >
            {details.map((part, n) => (
              <Fragment key={n}>
                {n > 0 && ' • '}
                {isolated(part)}
              </Fragment>
            ))}
          </Typography>
        )}
      </Box>
      {!user.isAdmin && (
        <Tooltip title={actionLabel}>
          <IconButton
            aria-label={actionLabel}
            aria-busy={props.busy}
            onClick={props.onToggle}
            sx={{
              flex: 'none',
              width: 48,
              height: 48,
              color: approved ? palette.green : orange,
              '& svg': { fontSize: 28 },
            }}
          >
            {approved ? <CheckCircleRounded /> : <LockClockRounded />}
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * A null status means no filter. Rejected students have no chip of their own.
 */
const studentFilters: readonly { label: string; status: ApprovalStatus | null }[] = [
  { label: 'All', status: null },
  { label: 'Premium', status: ApprovalStatus.approved },
  { label: 'Pending', status: ApprovalStatus.pending },
];

/**
 * Serves both the card and the row's spoken label, so a blank name is never announced as nothing.
 * StudentCard tests for blankness again to draw the substitute in the secondary colour.
 */
const nameOf = (user: UserModel): string =>
  user.fullName.trim() === '' ? 'No name given' : shownText(user.fullName);

/**
 * Every user record, a page at a time from the server, searched, filtered and sorted there; premium
 * access granted or revoked by hand.
 */
export function AdminStudentsTab(): ReactNode {
  // The effect below returns what showStudents gives back, and React runs that as its cleanup when
  // the tab leaves the screen.
  const admin = useRead(AdminProvider);
  // Follows changes while on screen; read again when shown after a change.
  useEffect(() => admin.showStudents(), [admin]);
  // Rows, query, counts and paging flags arrive together, so the filter, range and sort controls
  // show the query the provider holds and not a local one.
  const view = useWatch(AdminProvider, (a) => a.students);
  // Accounts whose change is being written: one tap changes once.
  const [_toggling, setToggling] = useState<ReadonlySet<string>>(() => new Set());
  // Read at the tap itself: a second tap can come before the redraw.
  const underway = useRef(new Set<string>());
  // The ref decides and the state is its copy for drawing. A tap on u2 makes both {u2}; a second
  // tap finds u2 and does nothing; when the write ends both are empty again. Other users can be
  // toggled meanwhile, each under its own id.
  const _toggle = useCallback(
    (user: UserModel) => {
      if (underway.current.has(user.userId)) return;
      // Added before the write starts, with no wait in between, so no second tap can slip through.
      underway.current.add(user.userId);
      // A fresh Set each time: React compares state by identity and would skip the redraw if given
      // the ref's own set again.
      setToggling(new Set(underway.current));
      // Runs after success, refusal or an exception alike; otherwise the user would stay locked
      // for as long as the tab is mounted.
      void toggleAccess(admin, user).finally(() => {
        underway.current.delete(user.userId);
        // Copied after the removal, or the card would go on showing as busy.
        setToggling(new Set(underway.current));
      });
    },
    [admin],
  );
  // Takes the busy mark as an argument and does not read _toggling, so this function stays the
  // same from tap to tap. Rows are memoised on it, and a new one would redraw every card on
  // screen.
  const render = useCallback(
    (user: UserModel, state: string) => (
      <StudentCard user={user} busy={state === 'busy'} onToggle={() => _toggle(user)} />
    ),
    [_toggle],
  );
  // This function changes with each tap, but a row compares only the text it returns. When u2 goes
  // from '' to 'busy', only that card is drawn again. The word must match the one tested in
  // render.
  const stateOf = useCallback(
    (user: UserModel) => (_toggling.has(user.userId) ? 'busy' : ''),
    [_toggling],
  );
  // Kept stable because the effect in VirtualRows that asks for the next page depends on it and
  // would otherwise run again on every draw.
  const more = useCallback(() => admin.loadMoreStudents(), [admin]);
  // Each control sends only the fields it changes. A stable function also lets the memoised search
  // field and filter chips skip redraws caused by a tap on a card.
  const change = useCallback((next: Partial<ListQuery>) => admin.setStudentsQuery(next), [admin]);
  // The estimate and gap size the list until cards are measured: 100 unmeasured rows count as 100
  // × 92 + 99 × 10 = 10,190 pixels.
  return (
    <Stack spacing={1.5}>
      <StudentSearch onSearch={change} />
      <Box>
        <StudentFilters status={view.query.status} summary={view.summary} onChange={change} />
        <ListRangeControls query={view.query} onChange={change} what="Registered" />
        <Box sx={{ mt: 1.25 }}>
          <SortButton order={view.query.order} onChange={change} />
        </Box>
      </Box>
      <ListStatusLine view={view} noun={['student', 'students']} />
      <VirtualRows
        rows={view.rows}
        keyOf={studentKey}
        labelOf={nameOf}
        render={render}
        stateOf={stateOf}
        estimate={92}
        gap={10}
        hasMore={view.hasMore}
        loadingMore={view.loadingMore}
        onMore={more}
        label="Students"
      />
    </Stack>
  );
}

/**
 * The id keeps a card tied to its user when rows are inserted or sorted. Records with an empty id
 * would all share one key, so they get their position instead, such as #0 and #7.
 */
const studentKey = (user: UserModel, index: number): string =>
  user.userId === '' ? `#${index}` : user.userId;

/** The search field: its own state, so a keystroke draws only the field. */
const StudentSearch = memo(function StudentSearch(props: {
  onSearch: (change: Partial<ListQuery>) => void;
}): ReactNode {
  const t = tones(useTheme());
  const { onSearch } = props;
  // query is the text shown at each keystroke, while the hook passes a search on through the
  // callback. Wrapping it as { search } leaves the status, range and order out of the change.
  const [query, setQuery] = useServerSearch((search) => onSearch({ search }));
  // Automatic capitals, corrections and spelling marks are off because names and e-mail addresses
  // are typed here. The browser stops typing at maxSearchLength.
  return (
    <TextField
      value={query}
      onChange={(e) => setQuery(e.target.value)}
      placeholder="Search students by name, email, department..."
      fullWidth
      autoComplete="off"
      slotProps={{
        htmlInput: {
          'aria-label': 'Search students',
          enterKeyHint: 'search',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          maxLength: maxSearchLength,
          // Enter puts the keyboard away so that the results can be seen.
          onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
            // Enter starts no search itself, as the text has already gone through onChange.
            if (e.key === 'Enter') e.currentTarget.blur();
          },
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ color: t.secondary }} />
            </InputAdornment>
          ),
          sx: { borderRadius: '14px', bgcolor: t.card, fontSize: rem(15), minHeight: 48 },
        },
      }}
    />
  );
});

/**
 * Redrawn only when the status, the counts or the handler change, so busy marks on cards do not
 * reach it.
 */
const StudentFilters = memo(function StudentFilters(props: {
  status: string | null;
  summary: ListSummary | null;
  onChange: (change: Partial<ListQuery>) => void;
}): ReactNode {
  const t = tones(useTheme());
  const { summary } = props;
  // Until the summary is there the chip reads just 'Premium', not a false zero. Afterwards a
  // status absent from byStatus counts as 0.
  const countOf = (status: ApprovalStatus | null): string => {
    if (summary === null) return '';
    const n = status === null ? summary.total : (summary.byStatus[status] ?? 0);
    // The fixed locale writes 1234 as 1,234 whatever the device's language.
    return ` (${n.toLocaleString('en-US')})`;
  };
  // On a narrow screen the chips scroll sideways in one row. Each is keyed by its plain label, so
  // a changed count updates the chip and does not replace it.
  return (
    <Stack
      role="group"
      aria-label="Filter students"
      direction="row"
      spacing={1}
      sx={{ overflowX: 'auto', scrollbarWidth: 'none' }}
    >
      {studentFilters.map((f) => (
        <FilterChip
          key={f.label}
          label={`${f.label}${countOf(f.status)}`}
          selected={props.status === f.status}
          dark={t.dark}
          onSelect={() => props.onChange({ status: f.status })}
        />
      ))}
    </Stack>
  );
});
