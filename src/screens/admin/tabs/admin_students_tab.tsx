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
  useDeferredValue,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ApprovalStatus, type UserModel } from '../../../models/user_model';
import { lazyCard } from '../../../panels/screen_frame';
import { showTransientMessage } from '../../../platform/transient_messages';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { palette, rem, textTone, tones } from '../../../theme/app_theme';
import { reportDecision } from './admin_decisions';

const orange = '#F97316';

/** The users whose name, e-mail, phone or stream holds the query; all of them for a blank one. */
function matchStudents(users: readonly UserModel[], query: string): readonly UserModel[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return users;
  return users.filter(
    (u) =>
      u.fullName.toLowerCase().includes(needle) ||
      u.email.toLowerCase().includes(needle) ||
      // Phones are matched as stored: digits and "+" have no letter case.
      (u.phone ?? '').includes(needle) ||
      (u.stream ?? '').toLowerCase().includes(needle),
  );
}

interface Standing {
  readonly icon: ReactElement;
  readonly color: string;
  /** Spoken in place of the avatar, which only colour and shape tell apart. */
  readonly label: string;
}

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
  const revoking = user.approvalStatus === ApprovalStatus.approved;
  const outcome = await admin.toggleStudentStatus(user.email);
  // Gone from the list meanwhile: nothing was asked of the server.
  if (outcome === null) return;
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

function AdminPill(): ReactNode {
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
      ADMIN
    </Typography>
  );
}

function StudentCard(props: { user: UserModel; busy: boolean; onToggle: () => void }): ReactNode {
  const { user } = props;
  const t = tones(useTheme());
  const id = useId();
  const standing = standingOf(user);
  const approved = user.approvalStatus === ApprovalStatus.approved;
  // An absent or blank phone (or stream) leaves no empty slot between the dots.
  const details = [user.stream, user.level, user.phone]
    .filter((part): part is string => part !== null && part.trim() !== '')
    .join(' • ');
  const actionLabel = approved ? 'Revoke Access' : 'Grant Premium Access';
  return (
    <Box
      component="li"
      aria-labelledby={`${id}-name`}
      sx={{
        ...lazyCard,
        containIntrinsicSize: 'auto 92px',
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
            id={`${id}-name`}
            component="span"
            noWrap
            sx={{
              minWidth: 0,
              fontSize: rem(15),
              fontWeight: 800,
              color: user.fullName.trim() === '' ? t.secondary : undefined,
            }}
          >
            {user.fullName.trim() === '' ? 'No name given' : user.fullName}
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
          {user.email}
        </Typography>
        {details !== '' && (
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
            {details}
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

/** Every user record with a search, and premium access granted or revoked by hand. */
export function AdminStudentsTab(): ReactNode {
  const admin = useRead(AdminProvider);
  const t = tones(useTheme());
  const [_query, setQuery] = useState('');
  // Typing stays quick on a slow phone while a long list is filtered behind it.
  const query = useDeferredValue(_query);
  const students = useWatch(AdminProvider, (a) => a.studentList);
  const matches = useMemo(() => matchStudents(students, query), [students, query]);
  // Accounts whose change is being written: one tap changes once.
  const [_toggling, setToggling] = useState<ReadonlySet<string>>(() => new Set());
  // Read at the tap itself: a second tap can come before the redraw.
  const underway = useRef(new Set<string>());
  const _toggle = (user: UserModel) => {
    if (underway.current.has(user.userId)) return;
    underway.current.add(user.userId);
    setToggling(new Set(underway.current));
    void toggleAccess(admin, user).finally(() => {
      underway.current.delete(user.userId);
      setToggling(new Set(underway.current));
    });
  };
  return (
    <Stack spacing={1.5}>
      <TextField
        value={_query}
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
            // Enter puts the keyboard away so that the results can be seen.
            onKeyDown: (e: KeyboardEvent<HTMLInputElement>) => {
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
      <Box
        component="ul"
        aria-label="Students"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.25 }}
      >
        {matches.map((user, index) => (
          <StudentCard
            key={user.userId === '' ? `#${index}` : user.userId}
            user={user}
            busy={_toggling.has(user.userId)}
            onToggle={() => _toggle(user)}
          />
        ))}
      </Box>
    </Stack>
  );
}
