// "Report a problem with this question" in the exam review. Loaded when the review shows, so the
// first screen carries none of it.
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import CheckIcon from '@mui/icons-material/Check';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { darken, useTheme } from '@mui/material/styles';
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import { FormField } from '../../../panels/form_field';
import { useKeptWrites } from '../../../panels/use_outbox';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import { showTransientMessage } from '../../../platform/transient_messages';
import type { Platform } from '../../../platform/platform';
import { useFirestore, usePlatform } from '../../../providers/provider_scope';
import {
  keptReportIds,
  questionReportNoteMax,
  reportIdFor,
  sendQuestionReport,
  streamOwnReports,
  type ReportContext,
} from '../../../services/question_reports';
import { userMessage } from '../../../shared/app_error';
import { accentText, fillForWhite, palette, rem, tones } from '../../../theme/app_theme';

/**
 * Exported so that the test compares against the same text; the dialog shows it when the outcome
 * is 'stored'.
 */
export const thanksText = 'Thanks — the team will look at this question.';
// As the exam's own filled buttons; not imported from its panels, which load this module.
const sendFill = fillForWhite(palette.blue);
const sendSx = {
  bgcolor: sendFill,
  color: '#FFFFFF',
  minHeight: 48,
  px: 2.5,
  borderRadius: 3,
  '&:hover': { bgcolor: darken(sendFill, 0.12) },
} as const;

/**
 * Takes the place of the thanks when the send succeeds with an outcome other than 'stored'.
 */
const keptText = 'Saved on this phone. Your report will be sent when you are back online.';

/**
 * What the review hands down to its report buttons and their dialog: whose reports and which exam
 * these are, what is already reported, and the services needed to send another.
 */
interface Reports {
  readonly uid: string;
  readonly examId: string;
  /** Ids of the reports stored, waiting on the device, or sent from this screen. */
  readonly reported: ReadonlySet<string>;
  readonly context: ReportContext;
  /**
   * Marks an id as reported at once, without waiting for the stream of stored reports to deliver
   * it.
   */
  markSent(id: string): void;
}

/**
 * Null stands for no signed-in account, or no provider above; the button then draws nothing.
 */
const ReportsContext = createContext<Reports | null>(null);

/** The signed-in account, straight from the accounts: the review is shown without the app's
 * state objects too (a guest, a test), and then offers no report. */
function useSignedInUid(platform: Platform): string | null {
  const [uid, setUid] = useState<string | null>(null);
  // The subscription's return value serves as the cleanup, so listening ends on unmount or when
  // the platform changes. If getting the connection throws, uid stays as it was, null at first,
  // and no report is offered.
  useEffect(() => {
    try {
      return platform.connection.current().auth.onAuthStateChanged(
        (user) => setUid(user?.uid ?? null),
        () => setUid(null),
      );
    } catch {
      return undefined;
    }
  }, [platform]);
  return uid;
}

/** Reads the student's own reports of the exam once for the whole review. */
export function ReviewReports(props: { examId: string; children: ReactNode }): ReactNode {
  const { examId } = props;
  const service = useFirestore();
  const platform = usePlatform();
  const uid = useSignedInUid(platform);
  const kept = useKeptWrites();
  // The sources are kept apart and merged in the memo below: stored is replaced whole by each
  // stream update, while sent only grows. An id sent from here therefore stays reported even if an
  // update arrives without it.
  const [stored, setStored] = useState<ReadonlySet<string>>(() => new Set());
  const [sent, setSent] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    // Without an account or an exam id there is nothing to look up, so no subscription starts.
    if (uid === null || examId === '') return;
    try {
      return streamOwnReports(service.databaseSource, uid, examId).subscribe(
        (list) => setStored(new Set(list.map((r) => r.id))),
        // Unread, the buttons stay open: the server still refuses a second, different report.
        () => undefined,
      );
    } catch {
      return undefined;
    }
  }, [service, uid, examId]);

  // Memoised because a new context value redraws every button that reads it; it is rebuilt only
  // when one of its inputs changes.
  const value = useMemo<Reports | null>(() => {
    if (uid === null) return null;
    const waiting = keptReportIds(kept);
    return {
      uid,
      examId,
      reported: new Set([...stored, ...waiting, ...sent]),
      context: {
        database: service.databaseSource,
        outbox: service.outboxSource,
        clock: platform.clock,
      },
      // Builds on the previous set instead of one captured here, so a dialog holding an older
      // context value still adds its id without dropping others. The copy gives React a new set to
      // notice.
      markSent: (id) => setSent((before) => new Set(before).add(id)),
    };
  }, [uid, examId, stored, kept, sent, service, platform]);

  return <ReportsContext.Provider value={value}>{props.children}</ReportsContext.Provider>;
}

/** The small text button under a question of the review; "Reported" once the student has. */
export function ReportQuestionButton(props: { questionId: string }): ReactNode {
  const reports = useContext(ReportsContext);
  const navigator = useNavigator();
  const t = tones(useTheme());
  if (reports === null) return null;
  // This id ties the parts together: it is looked up among the reported ones and passed to the
  // dialog, which sends under it. Without an id there can be no report, so the button is left out.
  const id = reportIdFor(reports.uid, reports.examId, props.questionId);
  if (id === null) return null;
  const done = reports.reported.has(id);
  const open = () => {
    // The dialog takes reports as a prop, as they were when it opened, and so does not depend on
    // the context reaching a dialog shown by the navigator.
    void navigator.showDialog((route) => (
      <ReportDialog route={route} reports={reports} id={id} questionId={props.questionId} />
    ));
  };
  return (
    <Button
      variant="text"
      size="small"
      disabled={done}
      onClick={open}
      startIcon={done ? <CheckIcon /> : <FlagOutlinedIcon />}
      sx={{
        mt: 1,
        mb: -0.5,
        ml: -1,
        px: 1,
        minHeight: 44,
        fontSize: rem(13),
        fontWeight: 600,
        textTransform: 'none',
        color: t.secondary,
        '&.Mui-disabled': { color: accentText(palette.standardGreen, t.dark) },
      }}
    >
      {done ? 'Reported' : 'Report a problem with this question'}
    </Button>
  );
}

function ReportDialog(props: {
  route: RouteContext;
  reports: Reports;
  id: string;
  questionId: string;
}): ReactNode {
  const { route, reports, id } = props;
  const t = tones(useTheme());
  const ids = useId();
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Handles success in order: the id is marked so the button reads "Reported", the dialog closes,
  // and the message appears. On success sending stays true, so the report cannot be sent again
  // while the dialog is closing.
  const send = async () => {
    setSending(true);
    setProblem(null);
    try {
      const outcome = await sendQuestionReport(reports.context, {
        id,
        userId: reports.uid,
        examId: reports.examId,
        questionId: props.questionId,
        note,
      });
      reports.markSent(id);
      route.close();
      showTransientMessage({
        text: outcome === 'stored' ? thanksText : keptText,
        color: outcome === 'stored' ? palette.green : palette.amber,
        durationMs: 3000,
      });
    } catch (error) {
      // The dialog stays open with the note untouched, and clearing sending enables the buttons
      // for another try.
      setProblem(userMessage(error, 'The report could not be sent. Please try again.'));
      setSending(false);
    }
  };

  return (
    <Dialog
      open={route.open}
      onClose={() => {
        // Escape and a click outside are ignored while a send is running, just as Cancel is
        // disabled, so a failure still has an open dialog to show in.
        if (!sending) route.close();
      }}
      fullWidth
      slotProps={{
        transition: { onExited: route.exited },
        paper: { sx: { borderRadius: 4, bgcolor: t.card, backgroundImage: 'none', mx: 2 } },
      }}
      aria-labelledby={`${ids}-title`}
    >
      <DialogTitle id={`${ids}-title`} sx={{ fontWeight: 800, pb: 1 }}>
        Report a problem
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: t.secondary, fontSize: rem(14), mb: 2 }}>
          A wrong answer key, a typo, or an unclear question? The team will check it.
        </DialogContentText>
        <FormField
          id={`${ids}-note`}
          label="What looks wrong? (optional)"
          hint="e.g. The answer key should be C"
          icon={<EditNoteRounded />}
          value={note}
          onChange={(text) => setNote(text.slice(0, questionReportNoteMax))}
          error={null}
          helper={`${note.length}/${questionReportNoteMax}`}
          autoComplete="off"
          autoCapitalize="sentences"
          surface="page"
          wrapHint
        />
        {problem !== null && (
          <Typography
            role="alert"
            sx={{ mt: 1.5, fontSize: rem(13), color: accentText(palette.red, t.dark) }}
          >
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button
          onClick={() => route.close()}
          disabled={sending}
          sx={{ minHeight: 44, color: t.secondary }}
        >
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void send()} disabled={sending} sx={sendSx}>
          {sending ? 'Sending…' : 'Send report'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
