/*
 * Shows administrators a card of recent audit entries and turns each entry into readable text. The
 * card listens to a live list, draws the first 8 entries until the administrator asks for the
 * rest, and puts a single status line where the rows would be when it has none. Each row takes its
 * wording from two exported functions that use no React, so the wording can be checked without
 * rendering. The operation of an entry selects both its verb and its accent colour.
 */
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useLiveList } from '../../../panels/use_live_list';
import { useFirestore } from '../../../providers/provider_scope';
import type { AuditEntry } from '../../../shared/rules/audit_trail';
import { streamAuditLog } from '../../../services/audit_log_stream';
import { palette, rem, tones } from '../../../theme/app_theme';
import { formatConsoleDate } from './admin_format';

/** What the console reads: the newest entries only, so the live query stays cheap. */
export const auditEntriesRead = 50;
/**
 * With 8 entries or fewer the button for the rest is not drawn; with 9 it reads "Show all 9".
 */
const shownFirst = 8;
/**
 * Counted in UTF-16 units, as string length and slice count them.
 */
const shownBefore = 160;

/**
 * Keyed by the operation type, so a new operation will not compile until it has a verb here and a
 * colour below.
 */
const verbs: Record<AuditEntry['operation'], string> = {
  create: 'Added',
  update: 'Changed',
  delete: 'Deleted',
};
const accents: Record<AuditEntry['operation'], string> = {
  create: palette.green,
  update: palette.blue,
  delete: '#DC2626',
};
/**
 * Typed by plain string, unlike the two tables above, so a collection without a name here still
 * compiles.
 */
const collectionNames: Record<string, string> = {
  users: 'student',
  payment_approvals: 'payment',
  settings: 'settings',
  announcements: 'announcement',
  streams: 'stream',
  departments: 'department',
  subjects: 'subject',
  chapters: 'chapter',
  short_notes: 'short note',
  exams: 'exam',
};

/** "Changed payment pay_1: status, reviewedBy". */
export function auditSummary(entry: AuditEntry): string {
  // A collection that has no entry in the table appears under its stored name.
  const what = collectionNames[entry.collection] ?? entry.collection;
  // An entry without fields ends after the document id, with no dangling colon.
  const fields = entry.fields.length > 0 ? `: ${entry.fields.join(', ')}` : '';
  return `${verbs[entry.operation]} ${what} ${entry.documentId}${fields}`;
}

/** The value before, short enough for a line; null when there was none. */
export function auditBefore(entry: AuditEntry): string | null {
  // Only null means there was no earlier value; an empty string still gives a "Before:" line.
  if (entry.before === null) return null;
  // The comparison is strict: 160 characters stay whole, while 161 become the first 160 and an
  // ellipsis.
  const long = entry.before.length > shownBefore;
  const text = long ? `${entry.before.slice(0, shownBefore)}…` : entry.before;
  // Two cuts can meet here: the ellipsis marks the shortening done for display, the words in
  // brackets one made when the entry was recorded.
  return `Before: ${text}${entry.beforeCut ? ' (cut when recorded)' : ''}`;
}

function AuditRow(props: { entry: AuditEntry }): ReactNode {
  const { entry } = props;
  const t = tones(useTheme());
  // Kept as null when there is no earlier value, which leaves the whole tinted box out of the row
  // below.
  const before = auditBefore(entry);
  const accent = accents[entry.operation];
  return (
    <Box
      component="li"
      sx={{ display: 'flex', gap: 1.25, py: 1.25, borderTop: `1px solid ${t.border}`, minWidth: 0 }}
    >
      <Box
        aria-hidden
        sx={{ flex: 'none', mt: 0.75, width: 8, height: 8, borderRadius: '50%', bgcolor: accent }}
      />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          sx={{ fontSize: rem(13), fontWeight: 800, lineHeight: 1.35, overflowWrap: 'anywhere' }}
        >
          {auditSummary(entry)}
        </Typography>
        <Typography
          sx={{
            mt: 0.25,
            fontSize: rem(11.5),
            lineHeight: 1.4,
            color: t.secondary,
            overflowWrap: 'anywhere',
          }}
        >
          {`${entry.actorEmail || entry.actorUid} • ${formatConsoleDate(entry.at)}`}
        </Typography>
        {before !== null && (
          <Typography
            sx={{
              mt: 0.5,
              px: 1,
              py: 0.5,
              borderRadius: '8px',
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
              fontSize: rem(11),
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
              color: t.text,
              bgcolor: alpha(accent, t.dark ? 0.14 : 0.07),
            }}
          >
            {before}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** The Overview tab's record of who changed what: the newest administrative actions. */
export function AdminAuditCard(): ReactNode {
  const service = useFirestore();
  const t = tones(useTheme());
  // Goes from false to true only; the button that sets it disappears once it is true.
  const [all, setAll] = useState(false);
  const log = useLiveList(
    'audit_log',
    () => streamAuditLog(service.databaseSource, auditEntriesRead),
    () => [],
  );
  // Until items exist the card works with an empty list, so the status text is drawn instead of
  // rows.
  const entries = log.items ?? [];
  const shown = all ? entries : entries.slice(0, shownFirst);
  // Drawn only when there are no rows, so a failed phase does not replace entries that are still
  // held.
  const empty =
    log.phase === 'waiting'
      ? 'Loading administrative actions...'
      : log.phase === 'failed'
        ? 'Administrative actions could not be loaded.'
        : 'No administrative actions recorded yet.';
  return (
    <Box
      component="section"
      aria-labelledby="admin-audit-title"
      sx={{
        p: 2,
        borderRadius: '20px',
        bgcolor: t.card,
        border: `1px solid ${t.border}`,
        minWidth: 0,
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pb: 1 }}>
        <HistoryRounded aria-hidden sx={{ fontSize: 22, color: palette.purple }} />
        <Typography
          id="admin-audit-title"
          component="h2"
          sx={{ fontSize: rem(16), fontWeight: 900, lineHeight: 1.3 }}
        >
          Recent administrative actions
        </Typography>
      </Stack>
      {shown.length === 0 ? (
        <Typography sx={{ py: 1, fontSize: rem(12.5), color: t.secondary }}>{empty}</Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {shown.map((entry) => (
            <AuditRow key={entry.id} entry={entry} />
          ))}
        </Box>
      )}
      {!all && entries.length > shownFirst && (
        <Button
          onClick={() => setAll(true)}
          sx={{ mt: 0.5, fontWeight: 800, textTransform: 'none', borderRadius: '12px' }}
        >
          {`Show all ${entries.length}`}
        </Button>
      )}
    </Box>
  );
}
