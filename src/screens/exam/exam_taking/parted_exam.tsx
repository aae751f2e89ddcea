/*
 * Fetches the questions of an exam stored in parts and hands the filled exam to a render prop,
 * showing a waiting page until then. One `Loading` state drives it: it begins at loading, may move
 * to failed and back, and ends at ready, which it does not leave. `PartedExam` owns the listener
 * and that state; `Waiting` draws it and calls `retry`, which raises a counter so that the effect
 * subscribes again.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { ExamModel } from '../../../models/curriculum_models';
import { useNavigator } from '../../../platform/navigation';
import { useFirestore } from '../../../providers/provider_scope';
import type { ErrorCode } from '../../../shared/app_error';
import { palette, rem, tones } from '../../../theme/app_theme';
import { filledButtonSx, ScreenFrame } from './exam_panels';

/**
 * Split by `phase`, so a code exists only on a failure and an exam only when ready, and the
 * compiler makes readers check the phase first.
 */
type Loading =
  | { readonly phase: 'loading' }
  | { readonly phase: 'failed'; readonly code: ErrorCode }
  | { readonly phase: 'ready'; readonly exam: ExamModel };

/** What the student is told when the questions cannot be had, by the failure's code. */
function failureOf(code: ErrorCode): { icon: ReactNode; title: string; text: string } {
  switch (code) {
    case 'unavailable':
    case 'deadline-exceeded':
      return {
        icon: <CloudOffRounded />,
        title: 'You are offline',
        text: 'The questions of this exam are not saved on this phone yet. Connect to the internet and it opens by itself.',
      };
    case 'permission-denied':
      return {
        icon: <LockRounded />,
        title: 'Premium exam',
        text: 'This exam is for premium students. It opens here as soon as your payment is approved.',
      };
    // Takes the remaining codes, among them the 'not-found' that `PartedExam` sets for an empty
    // list.
    default:
      return {
        icon: <ErrorOutlineRounded />,
        title: 'This exam could not be opened',
        text: 'Its questions could not be loaded; it may have just been updated. Go back and open it again.',
      };
  }
}

/**
 * An exam whose questions are stored in parts: they are fetched when it opens, and the attempt
 * starts (its clock too) once all of them are here. From then on the attempt keeps what it
 * started with, whatever is published meanwhile; the listener is let go, so an open attempt
 * holds nothing on the server.
 */
export function PartedExam(props: {
  exam: ExamModel;
  /**
   * Called on each render once the questions are here, with the one exam object kept in state.
   */
  attempt: (exam: ExamModel) => ReactNode;
}): ReactNode {
  // The effect compares `exam` by identity, so until the attempt starts a parent passing a new
  // object on each render would subscribe anew each time.
  const { exam } = props;
  const service = useFirestore();
  const [state, setState] = useState<Loading>({ phase: 'loading' });
  // Counts the presses of "Try Again"; only the change matters, as it runs the effect again.
  const [round, setRound] = useState(0);
  // The effect depends on this boolean and not on `state`: a failure leaves it false, so the
  // listener survives. With `state` there, each failure would close it and open another.
  const started = state.phase === 'ready';

  useEffect(() => {
    if (started) return;
    let active = true;
    // Started, the effect is cleaned up, which lets the listener go.
    const stop = service.streamExamQuestions(exam).subscribe(
      (questions) => {
        if (!active) return;
        // `active` stays true here, so a later list with questions in it still starts the exam.
        if (questions.length === 0) return setState({ phase: 'failed', code: 'not-found' });
        // Cleared at once, because the cleanup waits for React to render; a newer version arriving
        // in between could otherwise replace the exam the attempt starts with.
        active = false;
        setState({ phase: 'ready', exam: exam.withQuestions(questions) });
      },
      // The listener stays open: the connection's return or the approval may still bring them.
      (error) => {
        if (active) setState({ phase: 'failed', code: error.code });
      },
    );
    // Runs also when the student leaves the screen or retries. The flag goes down first, so a
    // callback fired during `stop` changes nothing.
    return () => {
      active = false;
      stop();
    };
  }, [service, exam, started, round]);

  if (state.phase === 'ready') return props.attempt(state.exam);
  return (
    <Waiting
      title={exam.title}
      state={state}
      count={exam.questionsCount}
      retry={() => {
        // Shows the spinner in place of the failure. React applies both updates in one render,
        // after which the effect drops the old listener and opens a new one.
        setState({ phase: 'loading' });
        setRound((n) => n + 1);
      }}
    />
  );
}

function Waiting(props: {
  title: string;
  /**
   * Ready is left out because `PartedExam` returns the attempt before it gets to this page.
   */
  state: Exclude<Loading, { phase: 'ready' }>;
  /**
   * Comes from the exam's own record, as there are no questions to count yet.
   */
  count: number;
  retry: () => void;
}): ReactNode {
  const navigator = useNavigator();
  const t = tones(useTheme());
  // Null means still loading. Both views are drawn inside the same status box, so a screen reader
  // announces the change between them. The way back is offered in both, "Try Again" only after a
  // failure.
  const failure = props.state.phase === 'failed' ? failureOf(props.state.code) : null;
  return (
    <ScreenFrame
      t={t}
      appBar={
        <>
          <IconButton edge="start" size="large" aria-label="Back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
        </>
      }
    >
      <Box
        role="status"
        aria-live="polite"
        sx={{ textAlign: 'center', pt: 8, px: 2, overflowWrap: 'anywhere' }}
      >
        {failure === null ? (
          <>
            <CircularProgress aria-label="Loading questions" sx={{ color: palette.blue }} />
            <Typography sx={{ mt: 2.5, fontSize: rem(16), fontWeight: 700 }}>
              Getting your questions ready…
            </Typography>
            <Typography sx={{ mt: 1, fontSize: rem(14), color: t.secondary }}>
              {`${props.count} questions. The clock starts when the first one shows.`}
            </Typography>
          </>
        ) : (
          <>
            <Box aria-hidden sx={{ color: t.secondary, '& svg': { fontSize: rem(64) } }}>
              {failure.icon}
            </Box>
            <Typography component="h2" sx={{ mt: 2, fontSize: rem(18), fontWeight: 800 }}>
              {failure.title}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: rem(14.5), color: t.secondary, lineHeight: 1.5 }}>
              {failure.text}
            </Typography>
          </>
        )}
        <Box
          sx={{
            mt: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            maxWidth: 320,
            mx: 'auto',
          }}
        >
          {failure !== null && (
            <Button
              variant="contained"
              onClick={props.retry}
              sx={{ ...filledButtonSx(palette.blue), height: 50 }}
            >
              Try Again
            </Button>
          )}
          <Button
            variant="outlined"
            onClick={() => navigator.pop()}
            sx={{ height: 50, borderRadius: 3 }}
          >
            Back to Exams
          </Button>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
