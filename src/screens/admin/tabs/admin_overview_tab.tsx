/*
 * Draws the figures, the database panel and the receipt cards from the administrator provider, and
 * redraws when one of the watched values changes. Two actions go back to the provider. A decision
 * marks its payment as busy until the answer comes, and the card then leaves because the
 * provider's rows have changed, not because this tab removes it. Seeding asks in a dialog first,
 * then reports its start and its outcome as transient messages, which can outlast the tab. The
 * tab's own state covers only the work still under way.
 */
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import QuizRounded from '@mui/icons-material/QuizRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import { Box, Button, Stack, Typography } from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { config } from '../../../config';
import { PaymentStatus, type PaymentApprovalModel } from '../../../models/admin_models';
import { useNavigator } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import { AdminProvider, pendingPreviewSize } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { accentText, fillForWhite, palette, rem, tones } from '../../../theme/app_theme';
import { usePremiumPrices } from '../../../panels/use_premium_prices';
import { reportDecision } from './admin_decisions';
import { AdminAuditCard } from './admin_audit_card';
import { formatBirr } from './admin_format';
import { PendingReceiptCard } from './admin_overview_parts';
import { SeedConfirmDialog } from './admin_seed_dialog';

/**
 * This cyan and the orange below are used on the revenue card alone. Its background is dark in
 * both themes, so they need no light variant.
 */
const cyan = '#06B6D4';
const orange = '#F97316';
/**
 * A full turn ends where it began, so the endless loop shows no jump.
 */
const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** A coloured figure above its grey caption, on the revenue card. */
function _buildSubMetric(label: string, value: string, accent: string): ReactNode {
  // The group carries the label as its accessible name, so a figure can be found by what it
  // counts. The value stands before the label in the text, and the tests read it from there.
  // Inside a three-column grid, the zero minimum width and the free wrapping keep a long value
  // from widening its column.
  return (
    <Box role="group" aria-label={label} sx={{ minWidth: 0 }}>
      <Typography
        sx={{
          fontSize: rem(18),
          fontWeight: 900,
          lineHeight: 1.2,
          color: accent,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
      <Typography
        sx={{
          mt: 0.25,
          fontSize: rem(11),
          fontWeight: 600,
          lineHeight: 1.3,
          color: palette.secondaryDark,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** One count in the two-by-two grid: a tinted icon square, the value, the label. */
function _buildMetricCard(
  accent: string,
  icon: ReactElement,
  isDark: boolean,
  label: string,
  value: string,
): ReactNode {
  // The icon is hidden from screen readers because the label already says what is counted. In the
  // dark theme the border and the shadow take on the accent, since a plain light-theme edge would
  // hardly suit the dark card; in the light theme only the shadow does.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        minWidth: 0,
        p: 2,
        borderRadius: '20px',
        bgcolor: isDark ? palette.cardDark : palette.cardLight,
        border: `1px solid ${isDark ? alpha(accent, 0.28) : palette.borderLight}`,
        boxShadow: `0 4px 14px ${alpha(accent, isDark ? 0.1 : 0.07)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          color: accent,
          bgcolor: alpha(accent, isDark ? 0.2 : 0.12),
          '& svg': { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <Typography
        sx={{
          mt: 1.5,
          fontSize: rem(24),
          fontWeight: 900,
          lineHeight: 1.15,
          color: isDark ? palette.textDark : palette.textLight,
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
      <Typography
        sx={{
          mt: 0.5,
          fontSize: rem(12),
          fontWeight: 600,
          lineHeight: 1.3,
          color: isDark ? palette.secondaryDark : palette.secondaryLight,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** The console's first tab: revenue, counts, the seeding action and the newest receipts. */
export function AdminOverviewTab(): ReactNode {
  const admin = useRead(AdminProvider);
  // Follows changes while on screen; read again when shown after a change.
  useEffect(() => admin.showStudents(), [admin]);
  // Redraws for what this tab shows: the payments and the counts of students and exams.
  useWatch(AdminProvider, (a) => [
    a.pendingPayments,
    a.totalRevenue,
    a.pendingApprovalsCount,
    a.approvedStudentsCount,
    a.totalStudents,
    a.examList.length,
    a.online,
  ]);
  // Chooses the colours, the icon and the wording of the database panel; the seeding button
  // doesn't depend on it and can be tapped offline too. A further provider value drawn by this tab
  // has to join the watch list above, or its changes won't cause a redraw by themselves.
  const online = admin.online;
  // The database panel's colours: green while connected, amber while not.
  const link = online
    ? { accent: palette.green, lightFill: '#F0FDF4' }
    : { accent: palette.amber, lightFill: '#FFFBEB' };
  const t = tones(useTheme());
  // What one new subscriber pays, as the students read it.
  const prices = usePremiumPrices();
  // The tab's outermost element, from which _seed looks up the page that encloses it.
  const root = useRef<HTMLDivElement>(null);
  const navigator = useNavigator();
  // A count and not a flag, because the button stays enabled and seedings can overlap. Two taps
  // take it from 0 to 2, and when the first one ends it drops to 1, so the icon goes on spinning
  // until the second has ended as well.
  const [seedings, setSeedings] = useState(0);
  // The ids of the payments whose decision is still under way. It is a set because several cards
  // can be waiting at once, each with its own buttons disabled. It is replaced and never changed
  // in place, since React skips the redraw when it gets the same object back.
  const [deciding, setDeciding] = useState<ReadonlySet<string>>(() => new Set());

  // The total the provider reports, not the number of cards: with five pending submissions it is 5
  // while three cards are drawn. The revenue card, the grid and the pill all show this one value,
  // so they can't disagree.
  const pendingCount = admin.pendingApprovalsCount;
  // Decided cards leave at once; the server's next page fills the gap.
  const newest = admin.pendingPayments.rows
    .filter((p) => p.status === PaymentStatus.pending)
    .slice(0, pendingPreviewSize);
  // Over every submission, as the server found them: a reference reused by an approved one is
  // just as suspicious.
  const isDuplicate = (id: string) => admin.hasTwins(id);

  // The card leaves the list once the server has the decision; a refusal says why, in red.
  const _decide = (payment: PaymentApprovalModel, action: 'approve' | 'reject') => {
    const id = payment.id;
    // Marked before the request is made, so a second tap can't send another decision for the same
    // payment. The update starts from the current set, because another card may have been added or
    // removed since this render.
    setDeciding((s) => new Set(s).add(id));
    const decision = action === 'approve' ? admin.approvePayment(id) : admin.rejectPayment(id);
    void decision.then((outcome) => {
      // The mark goes whatever the outcome, so a card that stays after a refusal can be decided
      // again.
      setDeciding((s) => {
        // Copied first, because the set held in state may still be in use by the current drawing.
        const next = new Set(s);
        next.delete(id);
        return next;
      });
      // The name comes from the payment the card was drawn with, as the row may have left the
      // provider's list by now.
      reportDecision(outcome, action, payment.studentName);
    });
  };

  // The order matters here: the page is looked up before the first wait, while the tab is
  // certainly mounted. After a switch of tabs the ref is null, and the page could no longer be
  // found from it.
  const _seed = async () => {
    // The console's page outlives this tab (switching tabs unmounts it), so the answer is
    // announced while that page is still on the stack, and dropped once it has been closed.
    const page = root.current?.closest('[data-route]') ?? root.current;
    // Rewriting content is not undone by a tap, so it is asked for; back or Cancel does nothing.
    const confirmed = await navigator.showDialog<boolean>((route) => (
      <SeedConfirmDialog route={route} />
    ));
    // Only an explicit true goes on. Closing the dialog with back gives no value, and that has to
    // count as a refusal.
    if (confirmed !== true) return;
    // Shown before the work begins, so the administrator sees at once that the confirmation was
    // taken, however long the seeding lasts.
    showTransientMessage({
      text: 'Syncing academic collections with Firestore...',
      color: palette.cardDark,
      durationMs: 4000,
    });
    // Counts from the current value, because overlapping calls each remember the number from their
    // own render; two of them setting 0 plus 1 would lose one.
    setSeedings((n) => n + 1);
    // Seeding whose commits are refused comes back as false and not as an exception, so the lines
    // below still run and the count returns to where it was.
    const seeded = await admin.initializeFirestoreCollections();
    // This may run after the tab has gone, where it simply has no effect.
    setSeedings((n) => n - 1);
    // A page taken out of the document is no longer connected, which is how a closed console is
    // told apart from a mere switch of tabs. Without this check the outcome would pop up over
    // whatever screen came next.
    if (!page?.isConnected) return;
    showTransientMessage({
      text: seeded
        ? 'Successfully populated Firestore with real academic data!'
        : 'Firestore collections are already populated and synced!',
      color: palette.green,
      durationMs: 4000,
    });
  };

  // Two figures are fixed texts, "5 Active" and "1,000+", so nothing in the provider moves them.
  // The sync icon turns while at least one seeding runs, unless the device asks for reduced
  // motion; aria-busy tells a screen reader the same. Cards are keyed by payment id, so when a
  // decided one leaves, the others keep their own state and don't inherit its. The busy and
  // duplicate marks are looked up by that same id. The heading above the cards stays when there
  // are none, and the caught-up panel takes their place. The audit card at the end gets nothing
  // from this tab.
  return (
    <Stack ref={root} spacing={2}>
      <Box
        component="section"
        aria-label="Total revenue collected"
        sx={{
          p: 2.5,
          borderRadius: '24px',
          color: '#FFFFFF',
          background: 'linear-gradient(135deg, #0F172A, #1E293B)',
          // On the dark page the card's own colour is the page's; an edge keeps it apart.
          border: t.dark ? `1px solid ${palette.borderDark}` : 'none',
          boxShadow: '0 10px 24px rgba(15, 23, 42, 0.18)',
        }}
      >
        <Stack
          direction="row"
          sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}
        >
          <Typography
            sx={{
              fontSize: rem(11.5),
              fontWeight: 800,
              letterSpacing: '0.8px',
              color: palette.secondaryDark,
            }}
          >
            TOTAL REVENUE COLLECTED
          </Typography>
          <Stack
            direction="row"
            spacing={0.5}
            sx={{
              alignItems: 'center',
              px: 1,
              py: 0.375,
              borderRadius: 5,
              color: '#34D399',
              bgcolor: alpha(palette.green, 0.18),
            }}
          >
            <TrendingUpRounded aria-hidden sx={{ fontSize: rem(15) }} />
            <Typography
              component="span"
              sx={{ fontSize: rem(11), fontWeight: 800, color: 'inherit', whiteSpace: 'nowrap' }}
            >
              {`+${prices.full} ETB / Sub`}
            </Typography>
          </Stack>
        </Stack>
        <Typography
          sx={{
            mt: 1.25,
            fontSize: rem(34),
            fontWeight: 900,
            lineHeight: 1.15,
            color: '#FFFFFF',
            overflowWrap: 'anywhere',
          }}
        >
          {`${formatBirr(admin.totalRevenue)} ETB`}
        </Typography>
        <Box
          sx={{
            mt: 2,
            pt: 1.75,
            borderTop: `1px solid ${alpha('#FFFFFF', 0.1)}`,
            display: 'grid',
            gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
            gap: 1.25,
          }}
        >
          {_buildSubMetric('Verified Subs', String(admin.approvedStudentsCount), '#34D399')}
          {_buildSubMetric('Pending Verifications', String(pendingCount), orange)}
          {_buildSubMetric('Target Students', '1,000+', cyan)}
        </Box>
      </Box>

      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          gap: 1.5,
        }}
      >
        {_buildMetricCard(
          palette.blue,
          <SchoolRounded />,
          t.dark,
          'Total Students',
          String(admin.totalStudents),
        )}
        {_buildMetricCard(
          palette.amber,
          <HourglassTopRounded />,
          t.dark,
          'Pending Approvals',
          String(pendingCount),
        )}
        {_buildMetricCard(palette.purple, <ApartmentRounded />, t.dark, 'Departments', '5 Active')}
        {_buildMetricCard(
          palette.green,
          <QuizRounded />,
          t.dark,
          'Model & Exit Exams',
          String(admin.examList.length),
        )}
      </Box>

      <Box
        component="section"
        aria-label="Database"
        sx={{
          p: 2,
          borderRadius: '20px',
          bgcolor: t.dark ? alpha(link.accent, 0.08) : link.lightFill,
          border: `1.5px solid ${alpha(link.accent, t.dark ? 0.45 : 0.55)}`,
        }}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          {online ? (
            <CloudDoneRounded
              aria-hidden
              sx={{ flex: 'none', fontSize: 30, color: t.dark ? palette.green : palette.greenDeep }}
            />
          ) : (
            <CloudOffRounded
              aria-hidden
              sx={{ flex: 'none', fontSize: 30, color: accentText(link.accent, t.dark) }}
            />
          )}
          <Box aria-live="polite" sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: rem(14), fontWeight: 800, lineHeight: 1.35 }}>
              {online
                ? 'Firebase Cloud Firestore: LIVE & SYNCED'
                : 'Firebase Cloud Firestore: OFFLINE — NOT SYNCED'}
            </Typography>
            <Typography
              sx={{
                mt: 0.25,
                fontSize: rem(12),
                lineHeight: 1.45,
                color: t.secondary,
                overflowWrap: 'anywhere',
              }}
            >
              {`${online ? 'Realtime Streams Active' : 'Realtime Streams Paused'} • Project ID: ${config.backend.projectId}`}
            </Typography>
          </Box>
        </Stack>
        <Button
          fullWidth
          variant="contained"
          onClick={() => void _seed()}
          aria-busy={seedings > 0}
          startIcon={
            <SyncRounded
              sx={{
                animation: seedings > 0 ? `${spin} 1s linear infinite` : 'none',
                '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
              }}
            />
          }
          sx={{
            mt: 1.75,
            minHeight: 48,
            borderRadius: '14px',
            lineHeight: 1.3,
            color: '#FFFFFF',
            bgcolor: fillForWhite(palette.greenDeep),
            '&:hover': { bgcolor: '#047857' },
          }}
        >
          Initialize / Refresh Firestore Collections
        </Button>
      </Box>

      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', justifyContent: 'space-between', pt: 0.5 }}
      >
        <Typography component="h2" sx={{ fontSize: rem(16), fontWeight: 900, lineHeight: 1.3 }}>
          Action Required: Pending Receipts
        </Typography>
        {pendingCount > 0 && (
          <Typography
            component="span"
            sx={{
              flex: 'none',
              px: 1.25,
              py: 0.375,
              borderRadius: 5,
              fontSize: rem(11.5),
              fontWeight: 900,
              whiteSpace: 'nowrap',
              color: '#FFFFFF',
              bgcolor: fillForWhite('#EF4444'),
            }}
          >
            {`${pendingCount} new`}
          </Typography>
        )}
      </Stack>

      {newest.length === 0 ? (
        <Box
          sx={{
            px: 2,
            py: 3.5,
            borderRadius: '20px',
            textAlign: 'center',
            bgcolor: t.card,
            border: `1px solid ${t.border}`,
          }}
        >
          <CheckCircleRounded aria-hidden sx={{ fontSize: 44, color: palette.green }} />
          <Typography sx={{ mt: 1, fontSize: rem(16), fontWeight: 800 }}>All caught up!</Typography>
          <Typography sx={{ mt: 0.5, fontSize: rem(12.5), lineHeight: 1.45, color: t.secondary }}>
            No pending student payment receipts waiting for review.
          </Typography>
        </Box>
      ) : (
        newest.map((payment) => (
          <PendingReceiptCard
            key={payment.id}
            payment={payment}
            duplicate={isDuplicate(payment.id)}
            busy={deciding.has(payment.id)}
            onApprove={() => _decide(payment, 'approve')}
            onReject={() => _decide(payment, 'reject')}
          />
        ))
      )}

      <AdminAuditCard />
    </Stack>
  );
}
