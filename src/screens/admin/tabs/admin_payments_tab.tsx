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
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useDeferredValue,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  duplicateReferenceIds,
  PaymentMethod,
  PaymentStatus,
  type PaymentApprovalModel,
} from '../../../models/admin_models';
import { useNavigator } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import { lazyCard } from '../../../panels/screen_frame';
import { useMounted } from '../../../panels/use_mounted';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { accentText, fillForWhite, palette, rem, textTone, tones } from '../../../theme/app_theme';
import { failureMessageMs, reportDecision } from './admin_decisions';
import {
  bulkRejectSummary,
  groupByStudent,
  twinsOf,
  type BulkResult,
} from './admin_payments_batch';
import { csvFileName, paymentsCsv } from './admin_payments_csv';
import { BulkRejectDialog, DuplicateApprovalDialog } from './admin_payments_dialogs';
import { formatBirr, formatConsoleDate } from './admin_format';
import { ReopenPaymentDialog } from './admin_reopen_dialog';

export type PaymentFilter = 'ALL' | 'PENDING' | 'APPROVED' | 'REJECTED';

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
  return dateText
    .split(' • ')
    .map((part) => part.replaceAll(' ', '\u00A0'))
    .join(' • ');
}

/** The submissions under a filter and a search, in the list's order. */
export function filterPayments(
  payments: readonly PaymentApprovalModel[],
  filter: PaymentFilter,
  search: string,
): PaymentApprovalModel[] {
  const status = filters.find((f) => f.value === filter)?.status ?? null;
  const query = search.trim().toLowerCase();
  return payments.filter(
    (p) =>
      (status === null || p.status === status) &&
      (query === '' ||
        p.studentName.toLowerCase().includes(query) ||
        p.studentPhone.includes(query) ||
        p.transactionReference.toLowerCase().includes(query) ||
        p.department.toLowerCase().includes(query)),
  );
}

// Deeper shades on the light card and brighter ones on the dark card, so the small text stays legible.
const methodColors = {
  telebirr: { light: '#007BFF', dark: '#4DA3FF' },
  bank: { light: '#B45309', dark: '#F59E0B' },
} as const;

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

const rejectRed = { light: '#DC2626', dark: '#F87171' } as const;

/** The queue of premium payment submissions: search, filter, approve, reject. */
export function AdminPaymentsTab(): ReactNode {
  const admin = useRead(AdminProvider);
  const navigator = useNavigator();
  const t = tones(useTheme());
  const [_selectedFilter, setSelectedFilter] = useState<PaymentFilter>('ALL');
  const [search, setSearch] = useState('');
  // Typing stays responsive on a slow phone while a long list is filtered behind it.
  const deferredSearch = useDeferredValue(search);
  // Ids whose decision is being written: their buttons stop answering so one tap decides once.
  const [deciding, _busy] = useBusyIds();
  const [grouped, setGrouped] = useState(false);
  // Pending cards ticked for "Reject selected".
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  const payments = useWatch(AdminProvider, (a) => a.paymentList);
  const counts = useMemo(() => {
    const byStatus: Record<PaymentFilter, number> = {
      ALL: payments.length,
      PENDING: 0,
      APPROVED: 0,
      REJECTED: 0,
    };
    for (const p of payments) {
      const entry = filters.find((f) => f.status === p.status);
      if (entry) byStatus[entry.value]++;
    }
    return byStatus;
  }, [payments]);
  // Over the whole list: a duplicate must show even when its twin is filtered out.
  const duplicates = useMemo(() => duplicateReferenceIds(payments), [payments]);
  const shown = useMemo(
    () => filterPayments(payments, _selectedFilter, deferredSearch),
    [payments, _selectedFilter, deferredSearch],
  );
  const groups = useMemo(() => (grouped ? groupByStudent(shown) : null), [grouped, shown]);
  // Only what is still on screen and still pending can be rejected together.
  const picked = useMemo(
    () => shown.filter((p) => selected.has(p.id) && p.status === PaymentStatus.pending),
    [shown, selected],
  );

  // The message and the card's new state come only with the server's answer; a refusal says why.
  const _decide = useCallback(
    async (payment: PaymentApprovalModel, status: PaymentStatus) => {
      const approve = status === PaymentStatus.approved;
      // One receipt must not buy two accounts: a reference seen on another submission asks first.
      if (approve && duplicates.has(payment.id)) {
        const twins = twinsOf(payment, payments);
        const go = await navigator.showDialog<boolean>((route) => (
          <DuplicateApprovalDialog route={route} payment={payment} twins={twins} />
        ));
        if (go !== true) return;
      }
      _busy(payment.id, true);
      const outcome = approve
        ? await admin.approvePayment(payment.id)
        : await admin.rejectPayment(payment.id);
      _busy(payment.id, false);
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
    [admin, _busy, duplicates, payments, navigator],
  );

  const _select = (payment: PaymentApprovalModel, on: boolean) => {
    setSelected((ids) => {
      const next = new Set(ids);
      if (on) next.add(payment.id);
      else next.delete(payment.id);
      return next;
    });
  };

  // One after the other, each through the same checked decision; the summary says what happened.
  const _rejectSelected = async () => {
    const batch = picked;
    if (batch.length === 0) return;
    const go = await navigator.showDialog<boolean>((route) => (
      <BulkRejectDialog route={route} payments={batch} />
    ));
    if (go !== true) return;
    const results: BulkResult[] = [];
    for (const payment of batch) {
      _busy(payment.id, true);
      const outcome = await admin.rejectPayment(payment.id);
      _busy(payment.id, false);
      results.push({ payment, failure: outcome.done ? null : outcome.failure });
    }
    // The failed stay ticked, ready for another try.
    setSelected(new Set(results.filter((r) => r.failure !== null).map((r) => r.payment.id)));
    const summary = bulkRejectSummary(results);
    showTransientMessage({
      text: summary.text,
      color: summary.allDone ? palette.cardDark : palette.red,
      durationMs: summary.allDone ? 4000 : failureMessageMs,
    });
  };

  const _export = useCallback(() => {
    downloadText(paymentsCsv(shown), csvFileName(new Date()), 'text/csv;charset=utf-8');
  }, [shown]);

  const card = (payment: PaymentApprovalModel) => (
    <PaymentCard
      key={payment.id}
      payment={payment}
      duplicate={duplicates.has(payment.id)}
      deciding={deciding.has(payment.id)}
      selected={selected.has(payment.id)}
      dark={t.dark}
      onDecide={_decide}
      onReopen={_reopen}
      onSelect={_select}
    />
  );

  const _reopen = useCallback(
    (payment: PaymentApprovalModel) => {
      void navigator.showDialog((route) => (
        <ReopenPaymentDialog route={route} admin={admin} payment={payment} />
      ));
    },
    [admin, navigator],
  );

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
              label={`${f.label} (${counts[f.value]})`}
              selected={f.value === _selectedFilter}
              dark={t.dark}
              onSelect={() => setSelectedFilter(f.value)}
            />
          ))}
        </Stack>
        <Stack direction="row" spacing={1} sx={{ mt: 1.25, flexWrap: 'wrap', rowGap: 1 }}>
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
            onClick={_export}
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
      {shown.length === 0 ? (
        <EmptyState />
      ) : groups !== null ? (
        <Stack spacing={2}>
          {groups.map((group) => {
            const count = group.payments.length;
            const label = `${group.studentName}, ${count} ${count === 1 ? 'submission' : 'submissions'}`;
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
                    {group.studentName}
                  </Typography>
                  <Pill color={t.dark ? palette.blueDark : palette.blue}>
                    {count} {count === 1 ? 'submission' : 'submissions'}
                  </Pill>
                </Stack>
                <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
                  {group.payments.map(card)}
                </Stack>
              </Box>
            );
          })}
        </Stack>
      ) : (
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map(card)}
        </Stack>
      )}
    </Stack>
  );
}

function toolButton(on: boolean, secondary: string, border: string) {
  return {
    minHeight: 44,
    px: 1.5,
    borderRadius: 3,
    fontSize: rem(13),
    color: on ? '#FFFFFF' : secondary,
    bgcolor: on ? palette.blue : 'transparent',
    borderColor: on ? palette.blue : border,
    '&:hover': {
      borderColor: on ? palette.blue : secondary,
      bgcolor: on ? palette.blue : alpha(secondary, 0.06),
    },
  } as const;
}

/** Hands the text to the browser as a file to save. */
function downloadText(text: string, fileName: string, type: string): void {
  // The mark tells a spreadsheet the file is UTF-8, so Amharic references read right.
  const url = URL.createObjectURL(new Blob(['\uFEFF', text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A set of ids and the way to mark one in or out; a late answer after unmount marks nothing. */
function useBusyIds(): [ReadonlySet<string>, (id: string, on: boolean) => void] {
  const mounted = useMounted();
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const mark = useCallback(
    (id: string, on: boolean) => {
      if (!mounted.current) return;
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

/** One filter chip (`_buildFilterChip`): filled blue when selected, grey otherwise. */
function FilterChip(props: {
  label: string;
  selected: boolean;
  dark: boolean;
  onSelect(): void;
}): ReactNode {
  const { selected, dark } = props;
  const grey = dark ? '#334155' : '#F1F5F9';
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={props.onSelect}
      sx={{
        flex: 'none',
        minHeight: 44,
        px: 2,
        borderRadius: '999px',
        fontFamily: 'inherit',
        fontSize: rem(13.5),
        fontWeight: selected ? 800 : 500,
        whiteSpace: 'nowrap',
        color: selected ? '#FFFFFF' : dark ? palette.textDark : palette.textLight,
        bgcolor: selected ? palette.blue : grey,
        border: `1.5px solid ${selected ? palette.blue : 'transparent'}`,
        transition: 'background-color 150ms ease',
        '&.Mui-focusVisible': {
          outline: `3px solid ${alpha(palette.blue, 0.5)}`,
          outlineOffset: 2,
        },
      }}
    >
      {props.label}
    </ButtonBase>
  );
}

function EmptyState(): ReactNode {
  const t = tones(useTheme());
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
  if (payment.status === PaymentStatus.pending) return null;
  if (payment.reviewedBy === null && payment.reviewedAt === null) return null;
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
  if (payment.status !== PaymentStatus.pending || payment.reopenReason === null) return null;
  const who = payment.reopenedBy !== null ? `Reopened by ${payment.reopenedBy}` : 'Reopened';
  const at =
    payment.reopenedAt !== null ? ` • ${keepTogether(_formatDate(payment.reopenedAt))}` : '';
  return `${who}${at}: ${payment.reopenReason}`;
}

/** One submission (`_buildPaymentCard`). Memoised: a keystroke in the search redraws only the list. */
const PaymentCard = memo(function PaymentCard(props: {
  payment: PaymentApprovalModel;
  duplicate: boolean;
  deciding: boolean;
  selected: boolean;
  dark: boolean;
  onDecide(payment: PaymentApprovalModel, status: PaymentStatus): void;
  onReopen(payment: PaymentApprovalModel): void;
  onSelect(payment: PaymentApprovalModel, on: boolean): void;
}): ReactNode {
  const { payment, dark } = props;
  const t = tones(useTheme());
  const shade = dark ? 'dark' : 'light';
  const telebirr = payment.method === PaymentMethod.telebirr;
  const methodColor = (telebirr ? methodColors.telebirr : methodColors.bank)[shade];
  const look = statusLooks[payment.status];
  const pending = payment.status === PaymentStatus.pending;
  const reviewer = reviewerLine(payment);
  const reopened = reopenLine(payment);
  const red = rejectRed[shade];
  const wrap = { minWidth: 0, overflowWrap: 'anywhere' } as const;

  return (
    <Box component="li" sx={{ ...lazyCard, containIntrinsicSize: 'auto 240px' }}>
      <Box
        component="article"
        aria-label={`${payment.studentName}, ${look.text}`}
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
              slotProps={{ input: { 'aria-label': `Select ${payment.studentName}` } }}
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
              {payment.studentName}
            </Typography>
            <Typography sx={{ mt: 0.25, fontSize: rem(12.5), color: t.secondary, ...wrap }}>
              {payment.studentEmail} • {payment.studentPhone}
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
              Dept: {payment.department}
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
              Ref / Code: {payment.transactionReference}
            </Typography>
          </Stack>
          {props.duplicate && (
            <Pill color={rejectRed[shade]} icon={<WarningAmberRounded />}>
              Duplicate reference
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

        {pending && (
          <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
            <Button
              variant="outlined"
              disabled={props.deciding}
              onClick={() => props.onDecide(payment, PaymentStatus.rejected)}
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
