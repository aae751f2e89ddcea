/*
 * Draws the admin queue of payment submissions and carries out the decisions made on it.
 * AdminProvider holds the rows, counts, twins and query; the tab watches them and sends partial
 * query changes back through one callback. Ticks, busy ids, grouping and the export flag live in
 * the tab itself. Ticks, busy ids and twins are joined into a short state text for each row, from
 * which its card is drawn. A decision marks the row busy, awaits the provider's outcome, clears
 * the mark and then reports the result.
 */
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ClearRounded from '@mui/icons-material/ClearRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ReceiptRounded from '@mui/icons-material/ReceiptRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  Checkbox,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  useEffect,
  memo,
  useCallback,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  PaymentMethod,
  PaymentStatus,
  type PaymentApprovalModel,
} from '../../../models/admin_models';
import { useNavigator } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import { useMounted } from '../../../panels/use_mounted';
import { AdminProvider, type ListQuery } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { accentText, fillForWhite, palette, rem, textTone, tones } from '../../../theme/app_theme';
import { failureMessageMs, reportDecision } from './admin_decisions';
import { bulkRejectSummary, groupByStudent, type BulkResult } from './admin_payments_batch';
import { csvFileName, paymentsCsv } from './admin_payments_csv';
import { BulkRejectDialog, DuplicateApprovalDialog } from './admin_payments_dialogs';
import {
  formatBirr,
  formatConsoleDate,
  isolated,
  referenceLook,
  shownText,
  type ReferenceLook,
} from './admin_format';
import {
  FilterChip,
  ListRangeControls,
  ListStatusLine,
  SortButton,
  toolButton,
  useServerSearch,
} from './admin_list_controls';
import { VirtualRows } from './admin_virtual_rows';
import { maxSearchLength, type ListSummary } from '../../../shared/list_pages';
import { ReopenPaymentDialog } from './admin_reopen_dialog';
import { keptReason, RejectReasonField } from './admin_reject_reason';

/**
 * Names the chips only. The query holds a PaymentStatus or null instead, so this value is worked
 * out from the query and is not sent to the provider.
 */
export type PaymentFilter = 'ALL' | 'PENDING' | 'APPROVED' | 'REJECTED';

/**
 * The order here is the order of the chips on screen. A null status means no status filter. A chip
 * sends its status, not its value, so a new entry needs a status that the query accepts.
 */
const filters: readonly { value: PaymentFilter; label: string; status: PaymentStatus | null }[] = [
  { value: 'ALL', label: 'All', status: null },
  { value: 'PENDING', label: 'Pending', status: PaymentStatus.pending },
  { value: 'APPROVED', label: 'Approved', status: PaymentStatus.approved },
  { value: 'REJECTED', label: 'Rejected', status: PaymentStatus.rejected },
];

/** The console's date format. */
export const _formatDate = formatConsoleDate;

/** A line may break at the bullet, never inside the date or before the "PM". */
function keepTogether(dateText: string): string {
  // Splitting at the spaced bullet leaves ordinary spaces only around it; the spaces inside each
  // part become non-breaking. "Mar 3, 2025 • 1:07 PM" gives two parts, so a narrow card can wrap
  // next to the bullet but keeps "Mar 3, 2025" and "1:07 PM" whole. Text without a bullet becomes
  // one unbreakable piece.
  return dateText
    .split(' • ')
    .map((part) => part.replaceAll(' ', '\u00A0'))
    .join(' • ');
}

// Deeper shades on the light card and brighter ones on the dark card, so the small text stays legible.
const methodColors = {
  telebirr: { light: '#007BFF', dark: '#4DA3FF' },
  bank: { light: '#B45309', dark: '#F59E0B' },
} as const;

/**
 * The Record type demands an entry for every PaymentStatus, so a card can look its status up
 * without a fallback. The orange of the pending entry also colours the "Mixed scripts" pill and
 * the marked letters in a reference, so changing it here recolours those too.
 */
const statusLooks: Record<
  PaymentStatus,
  { text: string; icon: ReactElement; light: string; dark: string }
> = {
  pending: {
    text: 'Pending Review',
    icon: <HourglassTopRounded />,
    light: '#EA580C',
    dark: '#FB923C',
  },
  approved: {
    text: 'Approved',
    icon: <CheckCircleRounded />,
    light: palette.greenDeep,
    dark: palette.green,
  },
  rejected: { text: 'Rejected', icon: <CancelRounded />, light: '#DC2626', dark: '#F87171' },
};

/**
 * Shared by the Reject button, the bulk bar, the duplicate and hidden character pills and the
 * marks inside a reference. It holds the same two shades as the rejected status look; change both
 * together to keep them matching.
 */
const rejectRed = { light: '#DC2626', dark: '#F87171' } as const;

/**
 * The queue of premium payment submissions, a page at a time from the server, searched, filtered
 * and sorted there: approve, reject, reopen, group, reject several, export.
 */
export function AdminPaymentsTab(): ReactNode {
  // Used for calling the provider's methods; the data on screen comes from `view` below. It is a
  // dependency of the callbacks here, so they keep their identity for as long as the provider
  // stays the same object.
  const admin = useRead(AdminProvider);
  // Follows changes while on screen; read again when shown after a change.
  useEffect(() => admin.showPayments(), [admin]);
  const navigator = useNavigator();
  const t = tones(useTheme());
  const view = useWatch(AdminProvider, (a) => a.payments);
  // Takes only the fields that change, e.g. { status: null } from the "All" chip. The stable
  // identity matters because PaymentSearch and PaymentFilters are memoised and would redraw with
  // the tab if this were a new function each time.
  const change = useCallback((next: Partial<ListQuery>) => admin.setPaymentsQuery(next), [admin]);
  // Derived from the query and not kept in state, so the highlighted chip cannot drift from the
  // filter in force. A null status finds the 'ALL' entry directly, and a status with no entry
  // falls back to it as well.
  const selectedFilter: PaymentFilter =
    filters.find((f) => f.status === view.query.status)?.value ?? 'ALL';
  // Ids whose decision is being written: their buttons stop answering so one tap decides once.
  const [deciding, _busy] = useBusyIds();
  // Grouping is a matter of display: it rearranges the rows already loaded and leaves the query
  // alone, so switching it on or off asks the server for nothing.
  const [grouped, setGrouped] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Pending cards ticked for "Reject selected".
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  // The rows loaded so far under the current query. Grouping, bulk selection and the empty message
  // work from these, whereas the export fetches its own list.
  const shown = view.rows;
  const summary = view.summary;
  // Null means the flat list, and the drawing code below tests for exactly that. The memo keeps a
  // tick or a busy mark from grouping the rows again.
  const groups = useMemo(() => (grouped ? groupByStudent(shown) : null), [grouped, shown]);
  // Only what is still on screen and still pending can be rejected together.
  const picked = useMemo(
    () => shown.filter((p) => selected.has(p.id) && p.status === PaymentStatus.pending),
    [shown, selected],
  );

  // The message and the card's new state come only with the server's answer; a refusal says why.
  const _decide = useCallback(
    async (payment: PaymentApprovalModel, status: PaymentStatus, reason = '') => {
      // Anything other than approved is treated as a rejection in the rest of this callback, so it
      // must be called with approved or rejected, not pending.
      const approve = status === PaymentStatus.approved;
      // One receipt must not buy two accounts: a reference the server found on another
      // submission asks first, showing it.
      if (approve && admin.hasTwins(payment.id)) {
        // hasTwins answers at once and spares most of the work when there is nothing to compare;
        // the awaited list then has the last word. If it comes back empty, approval goes on
        // without a dialog.
        const twins = await admin.paymentTwins(payment.id);
        if (twins.length > 0) {
          const go = await navigator.showDialog<boolean>((route) => (
            <DuplicateApprovalDialog route={route} payment={payment} twins={twins} />
          ));
          // Only an explicit true carries on. A dialog closed with false or with no value at all
          // counts as a no, and since nothing has been marked or written yet, there is nothing to
          // undo.
          if (go !== true) return;
        }
      }
      _busy(payment.id, true);
      // The reason travels only with a rejection, after passing through keptReason; one given
      // along with an approval would be ignored.
      const outcome = approve
        ? await admin.approvePayment(payment.id)
        : await admin.rejectPayment(payment.id, keptReason(reason));
      // Cleared before the outcome is looked at, so the card's controls come back after a refused
      // decision as well as after an accepted one.
      _busy(payment.id, false);
      // A false result ends the callback here, so the success message below cannot follow a
      // decision that was not carried out.
      if (!reportDecision(outcome, approve ? 'approve' : 'reject', payment.studentName)) return;
      showTransientMessage(
        approve
          ? {
              text: `✅ Approved! ${payment.studentName} now has full lifetime access.`,
              color: palette.green,
              durationMs: 4000,
            }
          : {
              text: `Payment rejected for ${payment.studentName}`,
              color: palette.cardDark,
              durationMs: 4000,
            },
      );
    },
    [admin, _busy, navigator],
  );

  // Uses the updater form of setSelected and so does not depend on `selected`. That keeps its
  // identity fixed: ticking one card does not hand a new function to the other memoised cards.
  const _select = useCallback(
    (payment: PaymentApprovalModel, on: boolean) => {
      // Works on a copy because React compares state by identity. Changing the old set in place
      // and returning it would look like no change, and neither the checkbox nor the bulk bar
      // would redraw.
      setSelected((ids) => {
        const next = new Set(ids);
        if (on) next.add(payment.id);
        else next.delete(payment.id);
        return next;
      });
    },
    [setSelected],
  );

  // One after the other, each through the same checked decision; the summary says what happened.
  const _rejectSelected = async () => {
    // Holds the list as it was at the tap. `picked` may change on later renders while the dialog
    // is open or the loop is running, but the dialog and the loop must deal with the same
    // payments.
    const batch = picked;
    if (batch.length === 0) return;
    // The dialog's own result is just yes or no, so its text comes back through onReason into this
    // variable. It is read after the dialog has closed, and the one reason goes to each payment in
    // the batch. If onReason is not called it stays empty.
    let reason = '';
    const go = await navigator.showDialog<boolean>((route) => (
      <BulkRejectDialog route={route} payments={batch} onReason={(text) => (reason = text)} />
    ));
    if (go !== true) return;
    const results: BulkResult[] = [];
    // Each rejection is awaited before the next one starts, and an outcome that reports failure
    // does not stop the loop. With 5 payments of which the 2nd and 4th are refused, all 5 are
    // tried and 2 ids remain ticked afterwards.
    for (const payment of batch) {
      _busy(payment.id, true);
      const outcome = await admin.rejectPayment(payment.id, keptReason(reason));
      _busy(payment.id, false);
      // A null failure stands for success. The new set of ticks is built from the entries where it
      // is not null, so a failure must never be recorded as null.
      results.push({ payment, failure: outcome.done ? null : outcome.failure });
    }
    // The failed stay ticked, ready for another try.
    setSelected(new Set(results.filter((r) => r.failure !== null).map((r) => r.payment.id)));
    // allDone picks both the colour and the time on screen: a single failure in the batch turns
    // the message red and keeps it up for the failure duration.
    const outcome = bulkRejectSummary(results);
    showTransientMessage({
      text: outcome.text,
      color: outcome.allDone ? palette.cardDark : palette.red,
      durationMs: outcome.allDone ? 4000 : failureMessageMs,
    });
  };

  // Every submission the search, filter and dates match, not only the loaded rows.
  const _export = useCallback(async () => {
    // Disables the Export button while the list is fetched, so a second tap does not start another
    // download.
    setExporting(true);
    try {
      const all = await admin.allPayments();
      // Building the text is inside the same try as the fetch, so an error in either one ends in
      // the message below and no half-made file is offered.
      downloadText(paymentsCsv(all), csvFileName(new Date()), 'text/csv;charset=utf-8');
    } catch {
      showTransientMessage({
        text: 'Could not export the payments. Please check the connection and try again.',
        color: palette.red,
        durationMs: failureMessageMs,
      });
    } finally {
      // In the finally block so that the button works again after a failure too; without it a lost
      // connection would leave the export disabled until the tab is opened anew.
      setExporting(false);
    }
  }, [admin]);

  // The dialog receives the provider and does its work from there. Its result is not awaited or
  // used here, which is what `void` makes explicit.
  const _reopen = useCallback(
    (payment: PaymentApprovalModel) => {
      void navigator.showDialog((route) => (
        <ReopenPaymentDialog route={route} admin={admin} payment={payment} />
      ));
    },
    [admin, navigator],
  );

  // A row's own state, as one text: a row redraws only when its record or this changes.
  const stateOf = useCallback(
    (payment: PaymentApprovalModel) =>
      [
        (view.twins[payment.id]?.length ?? 0) > 0 ? 'twin' : '',
        deciding.has(payment.id) ? 'busy' : '',
        selected.has(payment.id) ? 'ticked' : '',
      ].join(' '),
    [view.twins, deciding, selected],
  );
  const dark = useTheme().palette.mode === 'dark';
  // Unpacks the text built by stateOf. A row that is a twin and ticked but not busy gives "twin
  // ticked", which reads as duplicate true, deciding false, selected true. The check is a plain
  // substring search, so a further flag needs a word that neither contains nor is contained in the
  // present ones.
  const render = useCallback(
    (payment: PaymentApprovalModel, state: string) => (
      <PaymentCard
        payment={payment}
        duplicate={state.includes('twin')}
        deciding={state.includes('busy')}
        selected={state.includes('ticked')}
        dark={dark}
        onDecide={_decide}
        onReopen={_reopen}
        onSelect={_select}
      />
    ),
    [dark, _decide, _reopen, _select],
  );
  // Shared by both layouts: the grouped one calls it from its "Show more" button, the flat one
  // passes it to VirtualRows as onMore.
  const more = useCallback(() => admin.loadMorePayments(), [admin]);

  // The list area has three forms, tested in this order. With no rows it shows the empty message,
  // but not while loading, since a first load also starts with no rows. With groups it draws every
  // loaded card as plain nested lists. Otherwise the rows go to VirtualRows, which takes an
  // estimated height of 240 and a gap of 12 for them.
  return (
    <Stack spacing={1.5}>
      <Box
        sx={{
          p: 1.25,
          borderRadius: 4,
          bgcolor: t.card,
          border: `1px solid ${t.border}`,
        }}
      >
        <PaymentSearch onSearch={change} />
        <PaymentFilters selected={selectedFilter} summary={summary} onChange={change} />
        <ListRangeControls query={view.query} onChange={change} what="Submitted" />
        <Stack direction="row" sx={{ mt: 1.25, flexWrap: 'wrap', gap: 1 }}>
          <SortButton order={view.query.order} onChange={change} />
          <Button
            variant="outlined"
            aria-pressed={grouped}
            startIcon={<GroupsRounded />}
            onClick={() => setGrouped((g) => !g)}
            sx={toolButton(grouped, t.secondary, t.border)}
          >
            Group by student
          </Button>
          <Button
            variant="outlined"
            startIcon={<DownloadRounded />}
            onClick={() => void _export()}
            disabled={exporting}
            sx={toolButton(false, t.secondary, t.border)}
          >
            Export CSV
          </Button>
        </Stack>
      </Box>
      {picked.length > 0 && (
        <Stack
          role="region"
          aria-label="Selected payments"
          direction="row"
          spacing={1}
          sx={{
            position: 'sticky',
            top: 8,
            zIndex: 2,
            p: 1,
            pl: 1.75,
            alignItems: 'center',
            borderRadius: 4,
            bgcolor: t.card,
            border: `1.5px solid ${alpha(rejectRed[t.dark ? 'dark' : 'light'], 0.5)}`,
            boxShadow: '0 6px 18px rgba(15, 23, 42, 0.16)',
          }}
        >
          <Typography sx={{ flex: '1 1 auto', fontSize: rem(14), fontWeight: 800 }}>
            {picked.length} selected
          </Typography>
          <Button
            onClick={() => setSelected(new Set())}
            sx={{ minHeight: 44, px: 1.5, color: t.secondary }}
          >
            Clear
          </Button>
          <Button
            variant="contained"
            onClick={() => void _rejectSelected()}
            sx={{
              minHeight: 44,
              px: 1.75,
              borderRadius: 3,
              color: '#FFFFFF',
              bgcolor: fillForWhite(rejectRed[t.dark ? 'dark' : 'light']),
              '&:hover': { bgcolor: '#B91C1C' },
            }}
          >
            Reject selected
          </Button>
        </Stack>
      )}
      <ListStatusLine view={view} noun={['payment', 'payments']} />
      {shown.length === 0 && view.state !== 'loading' ? (
        <EmptyState />
      ) : groups !== null ? (
        <Stack spacing={2}>
          {groups.map((group) => {
            const count = group.payments.length;
            // The spoken name of the section, with the same wording as the heading and pill below:
            // a count of 1 gives "1 submission", 3 gives "3 submissions". The count covers loaded
            // rows only, so it can grow after "Show more".
            const label = `${shownText(group.studentName)}, ${count} ${count === 1 ? 'submission' : 'submissions'}`;
            return (
              <Box component="section" key={group.userId} aria-label={label}>
                <Stack
                  direction="row"
                  spacing={1}
                  sx={{ alignItems: 'center', px: 0.5, pb: 0.75, minWidth: 0 }}
                >
                  <Typography
                    component="h3"
                    sx={{
                      flex: '1 1 auto',
                      minWidth: 0,
                      fontSize: rem(15),
                      fontWeight: 800,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    <bdi>{shownText(group.studentName)}</bdi>
                  </Typography>
                  <Pill color={t.dark ? palette.blueDark : palette.blue}>
                    {count} {count === 1 ? 'submission' : 'submissions'}
                  </Pill>
                </Stack>
                <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {group.payments.map((payment) => (
                    <Box
                      component="li"
                      key={payment.id}
                      aria-label={shownText(payment.studentName)}
                    >
                      {render(payment, stateOf(payment))}
                    </Box>
                  ))}
                </Stack>
              </Box>
            );
          })}
          {view.hasMore && (
            <Button onClick={more} sx={{ minHeight: 44, textTransform: 'none' }}>
              Show more
            </Button>
          )}
        </Stack>
      ) : (
        <VirtualRows
          rows={shown}
          keyOf={paymentKey}
          labelOf={paymentLabel}
          render={render}
          stateOf={stateOf}
          estimate={240}
          gap={12}
          hasMore={view.hasMore}
          loadingMore={view.loadingMore}
          onMore={more}
          label="Payments"
        />
      )}
    </Stack>
  );
}

/** The search field: its own state, so a keystroke draws only the field. */
const PaymentSearch = memo(function PaymentSearch(props: {
  onSearch: (change: Partial<ListQuery>) => void;
}): ReactNode {
  const t = tones(useTheme());
  const { onSearch } = props;
  // The hook keeps the typed text and passes a search on through the callback. Only `search` is
  // sent, leaving the status, dates and order of the query as they are. The clear button goes
  // through the same setter as typing.
  const [search, setSearch] = useServerSearch((text) => onSearch({ search: text }));
  return (
    <TextField
      fullWidth
      size="small"
      value={search}
      onChange={(e) => setSearch(e.target.value)}
      onKeyDown={(e) => {
        // The keyboard's search key puts the keyboard away to show the results.
        if (e.key === 'Enter') (e.target as HTMLElement).blur();
      }}
      placeholder="Search by student, phone or Txn ref..."
      autoComplete="off"
      slotProps={{
        htmlInput: {
          'aria-label': 'Search payments',
          inputMode: 'search',
          enterKeyHint: 'search',
          autoCapitalize: 'none',
          spellCheck: false,
          maxLength: maxSearchLength,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ color: t.secondary }} />
            </InputAdornment>
          ),
          endAdornment:
            search.trim() !== '' ? (
              <InputAdornment position="end">
                <IconButton
                  edge="end"
                  aria-label="Clear search"
                  onClick={() => setSearch('')}
                  sx={{ width: 44, height: 44, color: t.secondary }}
                >
                  <ClearRounded />
                </IconButton>
              </InputAdornment>
            ) : null,
          sx: {
            minHeight: 48,
            borderRadius: 3,
            bgcolor: t.page,
            fontSize: rem(14.5),
            // The whole hint fits a 360 px phone.
            '& input::placeholder': { fontSize: rem(13), opacity: 1, color: t.secondary },
          },
        },
      }}
    />
  );
});

const PaymentFilters = memo(function PaymentFilters(props: {
  selected: PaymentFilter;
  summary: ListSummary | null;
  onChange: (change: Partial<ListQuery>) => void;
}): ReactNode {
  const t = tones(useTheme());
  const { summary } = props;
  // The counts come from the summary and not from the loaded rows. With a total of 1200 and a
  // byStatus holding only 40 pending, the chips read "All (1,200)", "Pending (40)" and "Rejected
  // (0)". While there is no summary yet, every chip shows 0.
  const countOf = (f: (typeof filters)[number]): number =>
    summary === null ? 0 : f.status === null ? summary.total : (summary.byStatus[f.status] ?? 0);
  return (
    <Stack
      role="group"
      aria-label="Filter payments"
      direction="row"
      spacing={1}
      sx={{
        mt: 1.25,
        overflowX: 'auto',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {filters.map((f) => (
        <FilterChip
          key={f.value}
          label={`${f.label} (${countOf(f).toLocaleString('en-US')})`}
          selected={f.value === props.selected}
          dark={t.dark}
          onSelect={() => props.onChange({ status: f.status })}
        />
      ))}
    </Stack>
  );
});

/**
 * Kept outside the component, as is paymentLabel, so VirtualRows receives the same function on
 * each render.
 */
const paymentKey = (payment: PaymentApprovalModel): string => payment.id;
const paymentLabel = (payment: PaymentApprovalModel): string => shownText(payment.studentName);

/** Hands the text to the browser as a file to save. */
function downloadText(text: string, fileName: string, type: string): void {
  // The mark tells a spreadsheet the file is UTF-8, so Amharic references read right.
  const url = URL.createObjectURL(new Blob(['\uFEFF', text], { type }));
  // A link with a `download` name is how a page saves text it made itself. It is put into the
  // document for the click because some browsers have ignored clicks on a detached link, and
  // removed straight after so that nothing is left behind.
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Blob URLs hold their data in memory until they are revoked. The timeout puts that off until
  // the current task is over, so the click has started the download before the URL goes away.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A set of ids and the way to mark one in or out; a late answer after unmount marks nothing. */
function useBusyIds(): [ReadonlySet<string>, (id: string, on: boolean) => void] {
  const mounted = useMounted();
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  // Its identity stays the same across renders, which _decide relies on as a dependency and,
  // through it, the memoised cards.
  const mark = useCallback(
    (id: string, on: boolean) => {
      if (!mounted.current) return;
      // Starts from the latest set, not the one seen at render time, so marks made close together
      // for different payments do not overwrite each other. The copy gives React a new identity,
      // without which the busy state would not show. Marking an id twice, or clearing one that is
      // absent, leaves the same ids.
      setIds((old) => {
        const next = new Set(old);
        if (on) next.add(id);
        else next.delete(id);
        return next;
      });
    },
    [mounted],
  );
  return [ids, mark];
}

function EmptyState(): ReactNode {
  const t = tones(useTheme());
  // The icon is hidden from screen readers because the text under it already says everything.
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', py: 6, px: 2 }}>
      <ReceiptLongRounded aria-hidden sx={{ fontSize: 56, color: t.secondary, opacity: 0.6 }} />
      <Typography sx={{ fontSize: rem(16), fontWeight: 800 }}>No payment records found</Typography>
      <Typography sx={{ fontSize: rem(13.5), color: t.secondary }}>
        Try clearing search or changing the filter.
      </Typography>
    </Stack>
  );
}

/** A small tinted label: text and icon in the colour, on a light tint of it. */
function Pill(props: { color: string; icon?: ReactElement; children: ReactNode }): ReactNode {
  // The label neither shrinks nor wraps, so in a tight row the text beside it has to give way.
  // Icons are passed in without a size and get their 14 px from the svg rule here.
  return (
    <Stack
      component="span"
      direction="row"
      spacing={0.5}
      sx={{
        flex: 'none',
        alignItems: 'center',
        px: 1,
        py: 0.375,
        borderRadius: '999px',
        bgcolor: alpha(props.color, 0.14),
        color: textTone(props.color, props.color),
        fontSize: rem(11),
        fontWeight: 800,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        '& svg': { fontSize: 14 },
      }}
    >
      {props.icon}
      <span>{props.children}</span>
    </Stack>
  );
}

/**
 * Who decided and when, e.g. "Approved by admin@lumora.et" and "Mar 3, 2025 • 1:07 PM"; null for
 * a pending submission or a decision with nothing recorded.
 */
export function reviewerLine(
  payment: PaymentApprovalModel,
): { who: string; at: string | null } | null {
  // Tested first, so a reopened submission shows no reviewer even if its earlier review fields are
  // still filled in; reopenLine covers that case instead.
  if (payment.status === PaymentStatus.pending) return null;
  if (payment.reviewedBy === null && payment.reviewedAt === null) return null;
  // Pending has already returned, so whatever is not approved here is a rejection. Either half may
  // be missing: a date without a reviewer gives just "Approved" with the date, and a reviewer
  // without a date gives `at` as null.
  const verb = payment.status === PaymentStatus.approved ? 'Approved' : 'Rejected';
  return {
    who: payment.reviewedBy !== null ? `${verb} by ${payment.reviewedBy}` : verb,
    at: payment.reviewedAt !== null ? _formatDate(payment.reviewedAt) : null,
  };
}

/**
 * Why a pending submission is back in the queue, e.g. "Reopened by admin@lumora.et • Mar 3, 2025
 * • 1:07 PM: receipt checked again"; null for one that was never reopened.
 */
export function reopenLine(payment: PaymentApprovalModel): string | null {
  // Needs both a pending status and a recorded reason, so the line disappears once the submission
  // is decided again. The test is for null only; an empty reason would still give a line ending in
  // a colon.
  if (payment.status !== PaymentStatus.pending || payment.reopenReason === null) return null;
  const who = payment.reopenedBy !== null ? `Reopened by ${payment.reopenedBy}` : 'Reopened';
  // The date is already protected against wrapping here, because the result is one finished
  // string. reviewerLine returns its date plain and the card applies keepTogether itself.
  const at =
    payment.reopenedAt !== null ? ` • ${keepTogether(_formatDate(payment.reopenedAt))}` : '';
  return `${who}${at}: ${payment.reopenReason}`;
}

/**
 * A reference as the card shows it: as typed when nothing hides in it; otherwise isolated, each
 * invisible character as a marked code point and each letter of a second script marked.
 */
function ReferenceText(props: { look: ReferenceLook; raw: string }): ReactNode {
  const { look } = props;
  const t = tones(useTheme());
  // An ordinary reference skips the pieces and is shown from `raw`, so `look` must have been made
  // from that same text. Either flag alone is enough to switch to the marked form.
  if (!look.hidden && !look.mixed) return isolated(props.raw);
  const red = rejectRed[t.dark ? 'dark' : 'light'];
  const orange = statusLooks.pending[t.dark ? 'dark' : 'light'];
  // Three kinds of piece are drawn: text as it is, hidden ones as a red tag in angle brackets, and
  // the rest as letters underlined in orange with their script in the title. Plain strings need no
  // key, and the index serves for the others because the pieces are rebuilt in order from the
  // reference and hold no state.
  return (
    <bdi>
      {look.pieces.map((piece, n) =>
        piece.kind === 'text' ? (
          piece.text
        ) : piece.kind === 'hidden' ? (
          <Box
            key={n}
            component="span"
            title="Hidden character"
            sx={{
              mx: 0.25,
              px: 0.375,
              borderRadius: 1,
              bgcolor: alpha(red, 0.14),
              color: textTone(red, red),
              fontSize: '0.85em',
              fontWeight: 800,
              whiteSpace: 'nowrap',
            }}
          >
            ⟨{piece.text}⟩
          </Box>
        ) : (
          <Box
            key={n}
            component="mark"
            title={`${piece.script} letter`}
            sx={{
              px: 0.125,
              borderRadius: 0.5,
              bgcolor: alpha(orange, 0.22),
              color: 'inherit',
              textDecoration: `underline dotted ${orange}`,
              textUnderlineOffset: '3px',
            }}
          >
            {piece.text}
          </Box>
        ),
      )}
    </bdi>
  );
}

/** One submission (`_buildPaymentCard`). Memoised: a keystroke in the search redraws only the list. */
const PaymentCard = memo(function PaymentCard(props: {
  payment: PaymentApprovalModel;
  /**
   * True when the provider's twins list for this payment has at least one entry. It only adds the
   * warning pill; the question before an approval is asked in _decide.
   */
  duplicate: boolean;
  /**
   * Disables the checkbox, the reason field and both decision buttons while a write for this
   * payment is under way, whether it began on the card or in the bulk run.
   */
  deciding: boolean;
  selected: boolean;
  /**
   * Passed in from the tab, where it is also a dependency of `render`, so a change of theme yields
   * a new render function for the rows.
   */
  dark: boolean;
  /**
   * Nothing is awaited: the card learns the result through new props. A Reject with the reason
   * field closed sends an empty string, the same as _decide's default, and Approve leaves the
   * reason out. This handler and the two below must keep a stable identity, or the memo around the
   * card would have no effect.
   */
  onDecide(payment: PaymentApprovalModel, status: PaymentStatus, reason?: string): void;
  onReopen(payment: PaymentApprovalModel): void;
  onSelect(payment: PaymentApprovalModel, on: boolean): void;
}): ReactNode {
  const { payment, dark } = props;
  const t = tones(useTheme());
  const shade = dark ? 'dark' : 'light';
  // A two-way choice: every method other than telebirr gets the bank colour and the "CBE BANK"
  // label. A further payment method would need its own case here and in methodColors.
  const telebirr = payment.method === PaymentMethod.telebirr;
  const methodColor = (telebirr ? methodColors.telebirr : methodColors.bank)[shade];
  const look = statusLooks[payment.status];
  // Decides which controls the card has. A pending one gets the checkbox, reason field, Reject and
  // Approve; a decided one gets only Reopen. The border is also stronger and orange while pending.
  const pending = payment.status === PaymentStatus.pending;
  const reviewer = reviewerLine(payment);
  const reopened = reopenLine(payment);
  const red = rejectRed[shade];
  // Flex children do not shrink below their content by default, so minWidth 0 is needed before
  // wrapping can happen at all. Breaking anywhere then keeps a long email or reference without
  // spaces from pushing the card wider than the screen.
  const wrap = { minWidth: 0, overflowWrap: 'anywhere' } as const;
  const name = shownText(payment.studentName);
  // Worked out once and used twice: ReferenceText marks the single characters, while the hidden
  // and mixed flags add their pills next to it. Both pills can appear together, along with the
  // duplicate one.
  const reference = referenceLook(payment.transactionReference);
  // The note a rejection carries to the student; null while its field is closed.
  const [reason, setReason] = useState<string | null>(null);

  return (
    <Box>
      <Box
        component="article"
        aria-label={`${name}, ${look.text}`}
        sx={{
          p: 1.5,
          borderRadius: 4,
          bgcolor: t.card,
          border: pending ? `1.5px solid ${alpha('#F97316', 0.4)}` : `1px solid ${t.border}`,
        }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          {pending && (
            <Checkbox
              checked={props.selected}
              disabled={props.deciding}
              onChange={(e) => props.onSelect(payment, e.target.checked)}
              slotProps={{ input: { 'aria-label': `Select ${name}` } }}
              sx={{ flex: 'none', m: -1.25, mr: -0.5, p: 1.25 }}
            />
          )}
          {/* On a narrow phone the time drops under the method; the status keeps its corner. */}
          <Stack
            direction="row"
            sx={{
              flex: '1 1 0',
              alignItems: 'center',
              flexWrap: 'wrap',
              columnGap: 1,
              rowGap: 0.5,
              minWidth: 0,
            }}
          >
            <Pill color={methodColor}>{telebirr ? 'TELEBIRR' : 'CBE BANK'}</Pill>
            <Typography component="span" sx={{ fontSize: rem(11.5), color: t.secondary }}>
              {keepTogether(_formatDate(payment.submittedAt))}
            </Typography>
          </Stack>
          <Pill color={look[shade]} icon={look.icon}>
            {look.text}
          </Pill>
        </Stack>

        <Stack direction="row" spacing={1.5} sx={{ mt: 1.5, alignItems: 'flex-start' }}>
          <Box sx={{ flex: '1 1 auto', ...wrap }}>
            <Typography sx={{ fontSize: rem(15.5), fontWeight: 800, lineHeight: 1.3, ...wrap }}>
              <bdi>{name}</bdi>
            </Typography>
            <Typography sx={{ mt: 0.25, fontSize: rem(12.5), color: t.secondary, ...wrap }}>
              {isolated(payment.studentEmail)} • {isolated(payment.studentPhone)}
            </Typography>
            <Typography
              sx={{
                mt: 0.25,
                fontSize: rem(12.5),
                fontWeight: 700,
                color: dark ? palette.blueDark : palette.blue,
                ...wrap,
              }}
            >
              Dept: {isolated(payment.department)}
            </Typography>
          </Box>
          <Typography
            sx={{
              flex: 'none',
              fontSize: rem(19),
              fontWeight: 900,
              color: accentText(palette.green, dark),
              whiteSpace: 'nowrap',
            }}
          >
            {formatBirr(payment.amount)} ETB
          </Typography>
        </Stack>

        <Stack
          direction="row"
          sx={{
            mt: 1.25,
            px: 1.25,
            py: 1,
            borderRadius: 2.5,
            bgcolor: t.page,
            alignItems: 'center',
            flexWrap: 'wrap',
            columnGap: 1,
            rowGap: 0.75,
          }}
        >
          <Stack
            direction="row"
            spacing={0.75}
            sx={{ alignItems: 'center', flex: '1 1 auto', ...wrap }}
          >
            <ReceiptRounded aria-hidden sx={{ fontSize: 16, color: t.secondary, flex: 'none' }} />
            <Typography sx={{ fontSize: rem(12.5), fontWeight: 600, ...wrap }}>
              Ref / Code: <ReferenceText look={reference} raw={payment.transactionReference} />
            </Typography>
          </Stack>
          {props.duplicate && (
            <Pill color={rejectRed[shade]} icon={<WarningAmberRounded />}>
              Duplicate reference
            </Pill>
          )}
          {reference.hidden && (
            <Pill color={rejectRed[shade]} icon={<VisibilityOffRounded />}>
              Hidden characters
            </Pill>
          )}
          {reference.mixed && (
            <Pill color={statusLooks.pending[shade]} icon={<TranslateRounded />}>
              Mixed scripts
            </Pill>
          )}
        </Stack>

        {reviewer !== null && (
          <Typography sx={{ mt: 1, fontSize: rem(11.5), color: t.secondary, ...wrap }}>
            {reviewer.who}
            {reviewer.at !== null && ' • '}
            {reviewer.at !== null && keepTogether(reviewer.at)}
          </Typography>
        )}

        {reopened !== null && (
          <Typography sx={{ mt: 1, fontSize: rem(11.5), color: t.secondary, ...wrap }}>
            {reopened}
          </Typography>
        )}

        {!pending && (
          <Button
            variant="outlined"
            startIcon={<ReplayRounded />}
            onClick={() => props.onReopen(payment)}
            sx={{
              mt: 1.25,
              minHeight: 44,
              px: 1.75,
              borderRadius: 3,
              fontSize: rem(13.5),
              color: t.secondary,
              borderColor: t.border,
              '&:hover': { borderColor: t.secondary, bgcolor: alpha(t.secondary, 0.06) },
            }}
          >
            Reopen
          </Button>
        )}

        {/* Above the buttons: typed, the reason goes with the Reject just below it. */}
        {pending && (
          <RejectReasonField value={reason} onChange={setReason} disabled={props.deciding} />
        )}
        {pending && (
          <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
            <Button
              variant="outlined"
              disabled={props.deciding}
              onClick={() => props.onDecide(payment, PaymentStatus.rejected, reason ?? '')}
              sx={{
                flex: 1,
                minWidth: 0,
                minHeight: 44,
                px: 0.75,
                borderRadius: 3,
                fontSize: rem(13.5),
                color: red,
                borderColor: alpha(red, 0.6),
                '&:hover': { borderColor: red, bgcolor: alpha(red, 0.06) },
              }}
            >
              Reject
            </Button>
            <Button
              variant="contained"
              disabled={props.deciding}
              startIcon={<VerifiedRounded />}
              onClick={() => props.onDecide(payment, PaymentStatus.approved)}
              sx={{
                flex: 1,
                minWidth: 0,
                minHeight: 44,
                px: 0.75,
                borderRadius: 3,
                color: '#FFFFFF',
                bgcolor: fillForWhite(palette.green),
                lineHeight: 1.2,
                '&:hover': { bgcolor: '#047857' },
                fontSize: rem(13.5),
                '& .MuiButton-startIcon': { mr: 0.625, '& svg': { fontSize: 18 } },
              }}
            >
              Approve Student
            </Button>
          </Stack>
        )}
      </Box>
    </Box>
  );
});
