import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Navigator, RouteContext } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import { AdminProvider } from '../../../providers/admin_provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { useFirestore, usePlatform, useRead, useWatch } from '../../../providers/provider_scope';
import { config } from '../../../config';
import { draftStatus, type DraftRecord } from '../../../services/content_workspace/drafts';
import { ContentWorkspace } from '../../../services/content_workspace/workspace';
import { AppError } from '../../../shared/app_error';
import { accentText, palette, rem, tones } from '../../../theme/app_theme';
import { formatConsoleDate } from './admin_format';
import { blueButton, ConfirmDialog, dialogPaper } from './admin_form_dialog';

// What the workspace's screens share: the service for the signed-in administrator, the words for
// a failed write, the state line of a draft and the editing dialog.

/** The workspace over the console's database, recording the signed-in administrator. */
export function useWorkspace(): ContentWorkspace {
  const service = useFirestore();
  const platform = usePlatform();
  const auth = useRead(AuthProvider);
  return useMemo(
    () =>
      new ContentWorkspace({
        database: service.databaseSource,
        clock: platform.clock,
        who: () => auth.currentUser?.email ?? config.adminEmail,
      }),
    [service, platform, auth],
  );
}

/** Why a write did not happen, in the operator's words. */
export function workspaceFailureText(action: string, error: unknown): string {
  const code = error instanceof AppError ? error.code : 'unknown';
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'unavailable':
    case 'deadline-exceeded':
      return `${action}: the connection dropped, so the server may not have it. Check the list and try again.`;
    case 'permission-denied':
    case 'unauthenticated':
      return `${action}: the server refused it for this account. Sign in again as the administrator.`;
    case 'failed-precondition':
    case 'invalid-argument':
    case 'not-found':
      return `${action}: ${message}`;
    default:
      return `${action}: the server could not store it (${message}). Please try again.`;
  }
}

export const failureMs = 8000;

export function sayFailed(text: string): void {
  showTransientMessage({ text, color: palette.red, durationMs: failureMs });
}

export function sayDone(text: string): void {
  showTransientMessage({ text, color: palette.green, durationMs: 4000 });
}

/**
 * Runs one write of the workspace: refused at once while the console is offline, otherwise the
 * write, then the green line; a failure says why in red. True when it landed.
 */
export function useWrite(): (
  action: string,
  work: () => Promise<unknown>,
  done?: string,
) => Promise<boolean> {
  const admin = useRead(AdminProvider);
  return async (action, work, done) => {
    if (!admin.online) {
      sayFailed(`${action}: the console is offline, so nothing was sent. Reconnect and try again.`);
      return false;
    }
    try {
      await work();
    } catch (error) {
      sayFailed(workspaceFailureText(action, error));
      return false;
    }
    if (done) sayDone(done);
    return true;
  };
}

/** Whether the console reaches the server, for buttons that write. */
export function useOnline(): boolean {
  return useWatch(AdminProvider, (a) => a.online);
}

/** The draft's state, then who published it and when. */
export function StatusLine(props: { record: DraftRecord }): ReactNode {
  const { record } = props;
  const t = tones(useTheme());
  const status = draftStatus(record);
  const [label, colour] =
    status.kind === 'published'
      ? status.changed
        ? ['Changed since publishing', palette.amber]
        : [status.version > 0 ? `Published v${status.version}` : 'Published', palette.green]
      : status.kind === 'unpublished'
        ? ['Unpublished', palette.red]
        : ['Draft', palette.blue];
  const when =
    status.kind === 'unpublished' && record.unpublishedAt
      ? `Taken down by ${record.unpublishedBy || 'an administrator'} • ${formatConsoleDate(record.unpublishedAt)}`
      : record.publishedAt && record.state === 'published'
        ? `Published by ${record.publishedBy || 'an administrator'} • ${formatConsoleDate(record.publishedAt)}`
        : record.updatedAt
          ? `Saved by ${record.updatedBy || 'an administrator'} • ${formatConsoleDate(record.updatedAt)}`
          : null;
  return (
    <Stack
      direction="row"
      sx={{ mt: 0.5, alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.25 }}
    >
      <Typography
        component="span"
        sx={{
          px: 0.75,
          py: 0.25,
          borderRadius: 1.5,
          fontSize: rem(11),
          fontWeight: 900,
          whiteSpace: 'nowrap',
          color: accentText(colour, t.dark),
          bgcolor: alpha(colour, t.dark ? 0.2 : 0.12),
        }}
      >
        {label}
      </Typography>
      {when && (
        <Typography component="span" sx={{ fontSize: rem(12), color: t.secondary }}>
          {when}
        </Typography>
      )}
    </Stack>
  );
}

/** A labelled text field of the workspace's forms. */
export function WsField(props: {
  label: string;
  value: string;
  onChange(value: string): void;
  multiline?: boolean;
  numeric?: boolean;
  helper?: string;
  error?: boolean;
}): ReactNode {
  const t = tones(useTheme());
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      multiline={props.multiline}
      minRows={props.multiline ? 2 : undefined}
      fullWidth
      autoComplete="off"
      error={props.error}
      helperText={props.helper}
      slotProps={{ htmlInput: props.numeric ? { inputMode: 'numeric' } : {} }}
      sx={{ '& .MuiOutlinedInput-root': { bgcolor: t.page, borderRadius: '12px' } }}
    />
  );
}

/** A drop-down of the workspace's forms: the phone's own picker. */
export function WsChoice<T extends string>(props: {
  label: string;
  value: T;
  choices: readonly { value: T; label: string }[];
  onChange(value: T): void;
}): ReactNode {
  const t = tones(useTheme());
  const id = useId();
  return (
    <TextField
      id={id}
      select
      label={props.label}
      value={props.value}
      onChange={(e) => {
        const chosen = props.choices.find((c) => c.value === e.target.value);
        if (chosen) props.onChange(chosen.value);
      }}
      fullWidth
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      sx={{ '& .MuiOutlinedInput-root': { bgcolor: t.page, borderRadius: '12px' } }}
    >
      {props.choices.map((c) => (
        <option key={c.value} value={c.value}>
          {c.label}
        </option>
      ))}
    </TextField>
  );
}

/**
 * A workspace form in a dialog: Save runs `onSave` and closes only once it landed; a stray tap
 * beside it does not close it, since a filled form would be lost.
 */
export function EditorDialog(props: {
  route: RouteContext;
  title: string;
  saveLabel?: string;
  /** Null when the form is ready; else what is missing, shown in red under the fields. */
  missing?: string | null;
  onSave(): Promise<boolean>;
  children: ReactNode;
  wide?: boolean;
}): ReactNode {
  const { route } = props;
  const t = tones(useTheme());
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [tried, setTried] = useState(false);
  const saving = useRef(false);
  const save = async () => {
    setTried(true);
    if (saving.current || props.missing) return;
    saving.current = true;
    setBusy(true);
    const landed = await props.onSave();
    saving.current = false;
    setBusy(false);
    if (landed) route.close();
  };
  return (
    <Dialog
      open={route.open}
      onClose={(_, reason) => {
        if (reason !== 'backdropClick') route.close();
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth={props.wide ? 'md' : 'sm'}
      scroll="paper"
      slotProps={{ transition: { onExited: route.exited }, paper: { sx: dialogPaper(t.card) } }}
    >
      <DialogTitle id={titleId} sx={{ px: 2.5, fontSize: rem(18), fontWeight: 800 }}>
        {props.title}
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <Stack sx={{ gap: 2, pt: 1 }}>{props.children}</Stack>
        {tried && props.missing && (
          <Typography role="alert" sx={{ mt: 2, color: palette.red, fontWeight: 700 }}>
            {props.missing}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 2.5, pb: 2.5, gap: 1 }}>
        <Button onClick={() => route.close()} sx={{ minHeight: 44, px: 2, color: t.secondary }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void save()}
          sx={{ ...blueButton, px: 2.5 }}
        >
          {busy ? 'Saving…' : (props.saveLabel ?? 'Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before something is taken away; true when the operator confirmed. */
export async function confirmFirst(
  navigator: Navigator,
  ask: { title: string; text: string; action: string },
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((route) => (
    <ConfirmDialog
      route={route}
      title={ask.title}
      text={ask.text}
      action={ask.action}
      fill={palette.redGradientTo}
      hover="#B91C1C"
    />
  ));
  return answer === true;
}

/** A small action of a card. */
export function CardAction(props: {
  label: string;
  onClick(): void;
  tone?: 'blue' | 'red' | 'green';
  disabled?: boolean;
}): ReactNode {
  const t = tones(useTheme());
  const colour =
    props.tone === 'red' ? palette.red : props.tone === 'green' ? palette.greenDeep : palette.blue;
  return (
    <Button
      size="small"
      variant="outlined"
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        minHeight: 44,
        px: 1.25,
        borderRadius: 2.5,
        fontSize: rem(13),
        color: accentText(colour, t.dark),
        borderColor: alpha(colour, 0.5),
      }}
    >
      {props.label}
    </Button>
  );
}

/** A card of the workspace: its lines, then its actions in a row that wraps. */
export function WsCard(props: {
  children: ReactNode;
  actions: ReactNode;
  label?: string;
}): ReactNode {
  const t = tones(useTheme());
  return (
    <Box
      component="li"
      aria-label={props.label}
      sx={{
        p: 1.75,
        borderRadius: '16px',
        bgcolor: t.card,
        border: `1.5px solid ${t.border}`,
        overflowWrap: 'anywhere',
      }}
    >
      {props.children}
      <Stack direction="row" sx={{ mt: 1.25, gap: 0.75, flexWrap: 'wrap' }}>
        {props.actions}
      </Stack>
    </Box>
  );
}

/** A heading with its count and the button that adds to its list. */
export function WsHeading(props: {
  title: string;
  add?: { label: string; onClick(): void };
}): ReactNode {
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}
    >
      <Typography component="h2" sx={{ fontSize: rem(15.5), fontWeight: 900 }}>
        {props.title}
      </Typography>
      {props.add && (
        <Button
          variant="contained"
          onClick={props.add.onClick}
          sx={{ ...blueButton, px: 1.75, fontSize: rem(13.5) }}
        >
          {props.add.label}
        </Button>
      )}
    </Stack>
  );
}

export function WsList(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <Stack
      component="ul"
      aria-label={props.label}
      sx={{ listStyle: 'none', m: 0, p: 0, gap: 1.25 }}
    >
      {props.children}
    </Stack>
  );
}

export function WsNote(props: { children: ReactNode }): ReactNode {
  const t = tones(useTheme());
  return (
    <Typography sx={{ fontSize: rem(13), color: t.secondary, lineHeight: 1.5 }}>
      {props.children}
    </Typography>
  );
}

/** Lines of a text area, blank ones dropped: how lists of points are typed. */
export function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** A whole number typed, or the fallback. */
export function numberOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^-?\d{1,9}$/.test(trimmed) ? Number(trimmed) : fallback;
}

/**
 * What the Courses and Exams tabs' add dialogs say: their entries are this console's working
 * copies, which students never see, and the way to the Workspace, where they can be published.
 */
export function WorkingCopyNote(props: { onCopy(): void; what: string }): ReactNode {
  const t = tones(useTheme());
  return (
    <Box
      role="note"
      sx={{ p: 1.5, borderRadius: 3, bgcolor: alpha(palette.blue, t.dark ? 0.16 : 0.08) }}
    >
      <Typography sx={{ fontSize: rem(13), lineHeight: 1.5 }}>
        {`This adds a working copy on this console only: students do not see it, and it is gone when the console reloads. To publish the ${props.what}, copy it into the Workspace as a draft.`}
      </Typography>
      <Button
        type="button"
        onClick={props.onCopy}
        sx={{
          mt: 0.75,
          minHeight: 40,
          px: 1,
          fontWeight: 800,
          color: accentText(palette.blue, t.dark),
        }}
      >
        Add and copy into Workspace
      </Button>
    </Box>
  );
}
