/*
 * Shows who the administrators are and gives the primary one the controls to add and remove
 * others. Mounting asks the provider's administrators part to load, and the watched view redraws
 * the card with its entries and phase. The controls depend on comparing the signed-in address with
 * the entry marked primary, so they stay hidden until that entry has arrived. Adding and removing
 * both go through the part, share one busy flag while they wait, and hand the outcome to a common
 * reporting step that turns it into a transient message.
 */
import AdminPanelSettingsRounded from '@mui/icons-material/AdminPanelSettingsRounded';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { FormField } from '../../../panels/form_field';
import { useNavigator } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import {
  administratorFailureText,
  type AdministratorOutcome,
} from '../../../providers/admin/administrators_part';
import { AdminProvider } from '../../../providers/admin_provider';
import { AuthProvider } from '../../../providers/auth_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import type { AdministratorEntry } from '../../../shared/list_pages';
import { normalizeEmail } from '../../../shared/email';
import { palette, rem, tones } from '../../../theme/app_theme';
import { RolePill } from './admin_students_tab';
import { ConfirmDialog, blueButton } from './admin_form_dialog';
import { failureMessageMs } from './admin_decisions';

/**
 * The row's Remove label picks its shade by theme, while the confirm dialog takes the light shade
 * as its fill in both themes.
 */
const red = { light: '#DC2626', dark: '#F87171' } as const;

/** Says how a change went: green once the server has it, red with the reason otherwise. */
function report(outcome: AdministratorOutcome, success: string, heading: string): boolean {
  // A failure is shown as the heading followed by its reason, for example "Not added: ..." after
  // an add and "Not removed: ..." after a removal. It stays for failureMessageMs, a success for
  // 4000 ms.
  showTransientMessage(
    outcome.done
      ? { text: `✅ ${success}`, color: palette.green, durationMs: 4000 }
      : {
          text: `❌ ${heading}: ${administratorFailureText(outcome.failure)}`,
          color: palette.red,
          durationMs: failureMessageMs,
        },
  );
  // Handed back so that the caller can act on success; adding uses it to decide whether to empty
  // the field.
  return outcome.done;
}

function PrimaryChip(): ReactNode {
  return <RolePill>Primary</RolePill>;
}

function AdministratorRow(props: {
  /**
   * The entry's primary flag adds the chip here, but whether a Remove button appears is the
   * parent's decision, made through onRemove.
   */
  entry: AdministratorEntry;
  /** Given only to the primary administrator, for named ones. */
  onRemove: (() => void) | null;
  /**
   * One flag for the whole card: while any change is waiting for its answer, the Remove buttons of
   * all rows are disabled.
   */
  busy: boolean;
}): ReactNode {
  const { entry } = props;
  const t = tones(useTheme());
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1,
        borderTop: `1px solid ${t.border}`,
        minWidth: 0,
      }}
    >
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: rem(13.5),
          fontWeight: 700,
          overflowWrap: 'anywhere',
        }}
      >
        {entry.email}
      </Typography>
      {entry.primary && <PrimaryChip />}
      {props.onRemove && (
        <Button
          size="small"
          disabled={props.busy}
          onClick={props.onRemove}
          aria-label={`Remove ${entry.email}`}
          sx={{
            flex: 'none',
            minHeight: 36,
            fontWeight: 800,
            textTransform: 'none',
            borderRadius: '10px',
            color: red[t.dark ? 'dark' : 'light'],
          }}
        >
          Remove
        </Button>
      )}
    </Box>
  );
}

/**
 * The settings tab's list of administrators. The primary administrator (the server's configured
 * address) adds existing accounts by e-mail and removes named ones; the others only see the list.
 */
export function AdminAdministratorsCard(): ReactNode {
  // Read once for calling load, add and remove; the watched view below is what redraws the card
  // when the list changes.
  const part = useRead(AdminProvider).administrators;
  const view = useWatch(AdminProvider, (a) => a.administrators.view);
  const signedIn = useWatch(AuthProvider, (a) => a.currentUser?.email ?? null);
  const navigator = useNavigator();
  const t = tones(useTheme());
  // Prefix for the element ids that tie the section to its heading and identify the input, so they
  // stay unique on the page.
  const ids = useId();
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Runs after mounting and again only if the part itself is replaced. The result is not awaited
    // because progress and failure come back through view.phase.
    void part.load();
  }, [part]);

  const primary = view.entries.find((entry) => entry.primary);
  // Only the signed-in address is normalized; the entry's address is compared as delivered, so it
  // has to be in normalized form already. With no primary entry or nobody signed in the result is
  // false. This decides what is drawn; a refusal by the server still comes back as a failure
  // outcome.
  const isPrimary =
    primary !== undefined && signedIn !== null && normalizeEmail(signedIn) === primary.email;

  const _add = async () => {
    // The Enter key reaches this function without passing through the disabled Add button, so the
    // flag has to be checked here too.
    if (busy) return;
    setBusy(true);
    const typed = address.trim();
    const outcome = await part.add(typed);
    setBusy(false);
    // The address is emptied only on success, so a refused one can be corrected without typing it
    // again.
    if (report(outcome, `${typed} is now an administrator.`, 'Not added')) setAddress('');
  };

  const _remove = async (entry: AdministratorEntry) => {
    // The busy flag is not raised while the question is open; it goes up only once there is a
    // change to send.
    const confirmed = await navigator.showDialog<boolean>((route) => (
      <ConfirmDialog
        route={route}
        title="Remove administrator?"
        text={`${entry.email} will no longer open the console or decide payments. Their account stays.`}
        action="Remove"
        fill={red.light}
        hover="#B91C1C"
      />
    ));
    // Only an explicit true goes ahead, so closing the dialog with any other result counts as
    // cancelling.
    if (confirmed !== true) return;
    setBusy(true);
    const outcome = await part.remove(entry.email);
    setBusy(false);
    report(outcome, `${entry.email} is no longer an administrator.`, 'Not removed');
  };

  // Used only when there are no entries, so a failed phase with entries still in the view keeps
  // showing the list. A phase other than failed or ready reads as loading.
  const empty =
    view.phase === 'failed'
      ? 'Administrators could not be loaded.'
      : view.phase === 'ready'
        ? 'No administrators listed.'
        : 'Loading administrators...';

  return (
    <Box
      component="section"
      aria-labelledby={`${ids}-title`}
      sx={{ p: 2, borderRadius: 4, bgcolor: t.card, border: `1px solid ${t.border}`, minWidth: 0 }}
    >
      <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', mb: 1 }}>
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            width: 36,
            height: 36,
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            color: palette.purple,
            bgcolor: alpha(palette.purple, t.dark ? 0.2 : 0.12),
            '& svg': { fontSize: 20 },
          }}
        >
          <AdminPanelSettingsRounded />
        </Box>
        <Typography
          id={`${ids}-title`}
          component="h3"
          sx={{ minWidth: 0, fontSize: rem(15), fontWeight: 800 }}
        >
          Administrators
        </Typography>
      </Stack>
      <Typography sx={{ mb: 1, fontSize: rem(12.5), color: t.secondary, lineHeight: 1.45 }}>
        Each decides payments under their own name.
      </Typography>
      {view.entries.length === 0 ? (
        <Typography sx={{ py: 1, fontSize: rem(12.5), color: t.secondary }}>{empty}</Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {view.entries.map((entry) => (
            <AdministratorRow
              key={entry.uid}
              entry={entry}
              busy={busy}
              onRemove={isPrimary && !entry.primary ? () => void _remove(entry) : null}
            />
          ))}
        </Box>
      )}
      {isPrimary && (
        // Not a form of its own: the card sits inside the settings form, whose submit it must
        // not set off, so its Enter key is caught here.
        <Stack
          spacing={1.25}
          sx={{ mt: 1.5 }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Enter pressed on the Add button bubbles up to here as well. Cancelling its default
            // action suppresses the click it would cause, so one press starts one add.
            e.preventDefault();
            void _add();
          }}
        >
          <FormField
            id={`${ids}-email`}
            label="Add administrator"
            hint="E-mail of a registered account"
            icon={<AlternateEmailRounded />}
            value={address}
            onChange={setAddress}
            error={null}
            autoComplete="off"
            autoCapitalize="none"
            type="email"
            inputMode="email"
            surface="page"
            submitKey="go"
          />
          <Button
            type="button"
            onClick={() => void _add()}
            variant="contained"
            disabled={busy}
            startIcon={<PersonAddAlt1Rounded />}
            sx={{ ...blueButton, fontWeight: 800 }}
          >
            Add
          </Button>
        </Stack>
      )}
    </Box>
  );
}
