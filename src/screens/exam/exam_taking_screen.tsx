/*
 * Runs one sitting of an exam from opening to reviewed result. The outer component reads the
 * account's saved attempt and picks a phase: resume it, ask about another paper's, or start
 * afresh. The attempt component then holds answers, flags, position and clock as state, with refs
 * beside them for callbacks that must see the present values at once. Saves, the final record and
 * the clearing of an attempt pass through one queue, and a single `ended` ref stops further saves
 * and choices once the attempt is submitted or discarded. After submission the same component
 * draws the result, whose review cards appear in steps.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Alert, Box, Button, IconButton, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { QuestionModel, type ExamModel } from '../../models/curriculum_models';
import type { TimerHandle } from '../../platform/clock';
import { debugLog } from '../../platform/debug_log';
import { useNavigator, type RouteContext } from '../../platform/navigation';
import type { ProgressStore, RunningAttempt } from '../../platform/progress_store';
import { holdReload } from '../../platform/reload_guard';
import { showTransientMessage, useBottomBarSpace } from '../../platform/transient_messages';
import { AuthProvider } from '../../providers/auth_provider';
import { usePlatform, useRead } from '../../providers/provider_scope';
import { attemptEndsAt, recordAttempt, secondsLeftAt } from '../../services/progress/recording';
import { errorText } from '../../shared/app_error';
import { accentText, palette, rem, tones } from '../../theme/app_theme';
import { formatTime, urgentSeconds } from './exam_scoring';
import {
  answerMap,
  asShown,
  openDecision,
  outcomeOf,
  shownOrder,
  startAttempt,
} from './exam_taking/attempt_state';
import {
  filledButtonSx,
  SubmitDialog,
  ScreenFrame,
  ReviewCard,
  ReviewReportsScope,
  EmptyExam,
} from './exam_taking/exam_panels';
import { LeaveDialog, OtherAttemptPrompt, type LeaveChoice } from './exam_taking/leave_dialog';
import { PartedExam } from './exam_taking/parted_exam';
import { AttemptTools, QuestionPaletteSheet } from './exam_taking/question_palette';
import { QuestionView } from './exam_taking/question_view';
import { useStepwise } from './exam_taking/stepwise';

// Each step of the review draws only its new cards, and the browser lays out only those near
// the screen.
const StableReviewCard = memo(function StableReviewCard(props: ComponentProps<typeof ReviewCard>) {
  return (
    <Box sx={reviewItemSx}>
      <ReviewCard {...props} />
    </Box>
  );
});
/**
 * Cards off screen are skipped in layout and take up 300px until they have been drawn once; after
 * that the browser uses the size it remembers. Without the placeholder size they would collapse to
 * nothing and the scroll length would jump.
 */
const reviewItemSx = { contentVisibility: 'auto', containIntrinsicSize: 'auto 300px' } as const;

const timeUpText = 'Time is up! Your exam was automatically submitted.';
const timeUpAwayText =
  'Your time ran out while Lumora was closed. Your exam was submitted with the answers you had given.';

// Answers are written this long after the last change, and at once when the page is hidden.
const saveDelayMs = 400;

type Tones = ReturnType<typeof tones>;

/** Where the account's progress goes; no account (nobody signed in), nothing is kept. */
interface Keeping {
  readonly store: ProgressStore;
  readonly account: string;
}

/**
 * Loading leads to one of the other three, and "other" leads on to "run" or "fresh" by the
 * student's choice. "run" carries a stored attempt to resume; "fresh" has none yet, as it is made
 * when the exam is drawn. A null `keeping` lets the exam run without saving anything.
 */
type Opening =
  | { readonly phase: 'loading' }
  | { readonly phase: 'fresh'; readonly keeping: Keeping | null }
  | { readonly phase: 'other'; readonly keeping: Keeping; readonly running: RunningAttempt }
  | { readonly phase: 'run'; readonly keeping: Keeping | null; readonly attempt: RunningAttempt };

/**
 * The account's attempt under way goes on (or, its time over, is submitted); another paper's is
 * asked about first; otherwise a new attempt starts, once the questions of a paper published in
 * parts are loaded.
 */
export function ExamTakingScreen(props: { exam: ExamModel }): ReactNode {
  const { exam } = props;
  const platform = usePlatform();
  const auth = useRead(AuthProvider);
  const t = tones(useTheme());
  const [opening, setOpening] = useState<Opening>({ phase: 'loading' });

  // Runs again when the account provider, the exam or the platform changes. `active` belongs to
  // one run, so a slow read for an earlier exam cannot overwrite the phase of the present one.
  useEffect(() => {
    let active = true;
    const account = auth.currentUser?.userId ?? null;
    const open = async (): Promise<Opening> => {
      if (account === null) return { phase: 'fresh', keeping: null };
      const keeping = { store: await platform.progress(), account };
      const running = await keeping.store.runningAttempt(account);
      // The decision depends on the stored attempt, the paper asked for and the present time. The
      // `!running` test in the next line also tells the compiler that an attempt exists in the
      // phases below it.
      const decision = openDecision(running, exam.id, platform.clock.now().getTime());
      if (!running || decision === 'fresh') return { phase: 'fresh', keeping };
      if (decision === 'otherPaper') return { phase: 'other', keeping, running };
      return { phase: 'run', keeping, attempt: running };
    };
    // The catch stands before the `then`, so a failing store still ends in a phase: the exam opens
    // afresh with `keeping` null, and the student can take it although nothing is saved.
    open()
      .catch((error: unknown): Opening => {
        debugLog('Progress store error: ' + errorText(error));
        return { phase: 'fresh', keeping: null };
      })
      .then((next) => {
        if (active) setOpening(next);
      });
    return () => {
      active = false;
    };
  }, [auth, exam.id, platform]);

  switch (opening.phase) {
    case 'loading':
      return (
        <ScreenFrame t={t} appBar={<BackTitle title={exam.title} />}>
          {null}
        </ScreenFrame>
      );
    case 'other': {
      const { keeping, running } = opening;
      return (
        <ScreenFrame t={t} appBar={<BackTitle title={exam.title} />}>
          <OtherAttemptPrompt
            t={t}
            title={running.examTitle}
            secondsLeft={secondsLeftAt(running, platform.clock.now().getTime())}
            onContinue={() => setOpening({ phase: 'run', keeping, attempt: running })}
            onDiscard={() => {
              // The new attempt waits until clearing has settled. It has its own queue of writes,
              // so starting sooner could let this clear remove its first save. `finally` goes on
              // after a failed clear too, which is logged.
              keeping.store
                .clearRunningAttempt(keeping.account)
                .catch((error: unknown) => debugLog('Progress store error: ' + errorText(error)))
                .finally(() => setOpening({ phase: 'fresh', keeping }));
            }}
          />
        </ScreenFrame>
      );
    }
    case 'run':
      // The exam goes on from the stored attempt alone, without the `exam` prop. That is what lets
      // "continue" open a different paper from the one tapped.
      return <ExamAttempt attempt={opening.attempt} keeping={opening.keeping} resumed />;
    case 'fresh': {
      const { keeping } = opening;
      // Tested before the empty check, since a paper in parts may have no questions in hand until
      // its parts are loaded.
      if (exam.inParts) {
        return (
          <PartedExam
            exam={exam}
            attempt={(loaded) => <NewAttempt exam={loaded} keeping={keeping} />}
          />
        );
      }
      if (exam.questions.length === 0) return <EmptyExam title={exam.title} />;
      return <NewAttempt exam={exam} keeping={keeping} />;
    }
  }
}

/**
 * Used where no attempt is running, so back pops the page at once without asking.
 */
function BackTitle(props: { title: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <IconButton edge="start" size="large" aria-label="Back" onClick={() => navigator.pop()}>
        <ArrowBackIcon />
      </IconButton>
      <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {props.title}
      </Typography>
    </>
  );
}

function NewAttempt(props: { exam: ExamModel; keeping: Keeping | null }): ReactNode {
  const { clock } = usePlatform();
  // Made in a state initialiser so that the attempt, with its start time and option order, stays
  // the same over later renders. Making it in the render body would start the clock again each
  // time.
  const [attempt] = useState(() => startAttempt(props.exam, clock.now().getTime()));
  return <ExamAttempt attempt={attempt} keeping={props.keeping} resumed={false} />;
}

/** A route that draws nothing: back pops it first, which is how the attempt hears back. */
function BackCatcher(props: { route: RouteContext; token: CatcherToken }): ReactNode {
  const { route, token } = props;
  // Hands the route's close function to the token once this is drawn. If the token was cancelled
  // before that, `attach` closes the route straight away.
  useEffect(() => token.attach(() => route.close()), [route, token]);
  return null;
}

/** The attempt's hold on its catcher, which may be let go before the catcher is drawn. */
class CatcherToken {
  private _cancelled = false;
  private _close: (() => void) | null = null;

  get cancelled(): boolean {
    return this._cancelled;
  }

  /**
   * Covers both orders of events: cancelled after drawing, `cancel` does the closing; cancelled
   * before, there is no close function yet and it happens here.
   */
  attach(close: () => void): void {
    this._close = close;
    if (this._cancelled) close();
  }

  /** Pops the catcher, as back would. */
  close(): void {
    this._close?.();
  }

  /**
   * Unlike `close`, this marks the token, so the code waiting for the catcher to go knows that no
   * one pressed back and does not ask about leaving.
   */
  cancel(): void {
    this._cancelled = true;
    this._close?.();
  }
}

interface Submitted {
  /** Ended by the clock rather than by the student. */
  readonly timedOut: boolean;
  /** Its time ran out while the app was away. */
  readonly away: boolean;
}

/**
 * Takes everything it shows from `attempt`, not from the published paper. State drives the
 * drawing, while the refs serve timers, dialogs and unmounting, which may run before React has
 * rendered the latest change.
 */
function ExamAttempt(props: {
  attempt: RunningAttempt;
  keeping: Keeping | null;
  resumed: boolean;
}): ReactNode {
  useBottomBarSpace();
  const { attempt, keeping } = props;
  const n = attempt.questions.length;
  const navigator = useNavigator();
  const { clock } = usePlatform();
  const theme = useTheme();
  // One object per theme, so that the memoised parts keep their props.
  const t = useMemo(() => tones(theme), [theme]);
  // The attempt carries its own copy of the questions as JSON, so a resumed exam shows what it
  // started with. Building them once per attempt also keeps the objects stable for memoised
  // children.
  const questions = useMemo(
    () => attempt.questions.map((q) => QuestionModel.fromJson(q)),
    [attempt],
  );
  const orders = useMemo(
    () => questions.map((q, i) => shownOrder(attempt.optionOrder[i], q.options.length)),
    [attempt, questions],
  );

  // One reading of the clock serves both the first time shown and the decision whether the time
  // ran out while away, so the two cannot disagree.
  const [openedLeft] = useState(() => secondsLeftAt(attempt, clock.now().getTime()));
  // A saved position is brought into range: with five questions, 7 opens the last one, index 4,
  // and -1 opens the first.
  const [_currentQuestionIndex, setCurrentQuestionIndex] = useState(() =>
    Math.min(Math.max(0, attempt.current), n - 1),
  );
  const [_remainingSeconds, setRemainingSeconds] = useState(openedLeft);
  // Built from the questions rather than copied, so the list has one entry per question even if
  // the saved one is shorter; gaps become null, meaning unanswered.
  const [_selectedAnswers, setSelectedAnswers] = useState<readonly (number | null)[]>(() =>
    questions.map((_, i) => attempt.answers[i] ?? null),
  );
  const [flags, setFlags] = useState<readonly boolean[]>(() =>
    questions.map((_, i) => attempt.flags[i] === true),
  );
  // An attempt whose time ran out while the app was away opens submitted.
  const [_isSubmitted, setIsSubmitted] = useState<Submitted | null>(() =>
    props.resumed && openedLeft <= 0 ? { timedOut: true, away: true } : null,
  );
  // Raising this pushes a new catcher route, as the effect that pushes it depends on the number.
  const [catcherRound, setCatcherRound] = useState(0);
  // Stays at the first step while the exam runs and grows once it is submitted: for 120 questions
  // 4, then 16, 28 and so on.
  const reviewShown = useStepwise(n, _isSubmitted !== null);
  const _timer = useRef<TimerHandle | null>(null);
  // The tick reads the value it had before this tick, whatever React has rendered so far.
  const remainingRef = useRef(_remainingSeconds);
  // True between opening and leaving the page, so that the time-up notice is not raised for an
  // exam no longer on screen.
  const shown = useRef(false);
  // Submitted or discarded: nothing more is saved, and choices no longer count.
  const ended = useRef(_isSubmitted !== null);
  // Makes recording happen once, even if `onOpen` runs a second time, as React's StrictMode does
  // with effects in development.
  const recorded = useRef(false);
  const catcher = useRef<CatcherToken | null>(null);

  // The attempt as it stands, for the saves.
  const latest = useRef(attempt);
  // Set again on each render, so callbacks with a fixed identity and writes made while leaving
  // find the present answers, flags and position instead of those from when they were created.
  latest.current = {
    ...attempt,
    answers: _selectedAnswers,
    flags,
    current: _currentQuestionIndex,
  };

  // One write after another, so a late save never lands after the attempt was let go.
  const writes = useRef<Promise<void>>(Promise.resolve());
  // Without an account or a store the write is dropped. A failed write is logged and then counts
  // as done, so those queued behind it still run.
  const enqueue = (write: (k: Keeping) => Promise<unknown>) => {
    if (!keeping) return;
    writes.current = writes.current
      .then(() => write(keeping))
      .then(
        () => undefined,
        (error: unknown) => debugLog('Progress store error: ' + errorText(error)),
      );
  };
  const saveTimer = useRef<TimerHandle | null>(null);
  const cancelSave = () => {
    if (saveTimer.current === null) return;
    clock.clearTimeout(saveTimer.current);
    saveTimer.current = null;
  };
  // The snapshot is taken now, not when the queue reaches it. Once the attempt has ended nothing
  // may be saved, because that would bring a cleared attempt back as running. Any delayed save is
  // dropped first, as this one covers it.
  const saveNow = useEffectEvent(() => {
    cancelSave();
    if (ended.current) return;
    const snapshot = latest.current;
    enqueue((k) => k.store.saveRunningAttempt(k.account, snapshot));
  });

  const answeredCount = _selectedAnswers.filter((a) => a !== null).length;
  const unansweredCount = n - answeredCount;

  // `option` is an index in the question's stored order, not its place on screen. The ref is
  // tested and not the state, since a tap can come after submission but before the result is
  // drawn.
  const choose = useCallback((index: number, option: number) => {
    if (ended.current) return;
    setSelectedAnswers((prev) => prev.map((a, i) => (i === index ? option : a)));
  }, []);

  const stopTimer = () => {
    if (_timer.current === null) return;
    clock.clearInterval(_timer.current);
    _timer.current = null;
  };

  // An attempt ended by the clock is dated no later than its own end. A 45-minute exam reopened
  // after 50 minutes is recorded with 45 minutes used; one handed in by the student takes the
  // present time.
  const record = (submitted: Submitted) => {
    if (recorded.current) return;
    recorded.current = true;
    const now = clock.now().getTime();
    const at = submitted.timedOut ? Math.min(now, attemptEndsAt(attempt)) : now;
    const final = latest.current;
    const outcome = outcomeOf(questions, final.answers, at, submitted.timedOut);
    enqueue((k) => recordAttempt(k.store, k.account, final, outcome));
  };

  // Reached from the clock and from the confirm dialog, and whichever comes second does nothing.
  // The timer and the delayed save stop first, and the record then queues behind any save already
  // on its way.
  const _submitExam = ({ auto = false }: { auto?: boolean } = {}) => {
    if (ended.current) return;
    stopTimer();
    cancelSave();
    // Set before the state changes, because the result is drawn as a transition and may come
    // later. Until then the ref is what keeps further taps from changing the answers.
    ended.current = true;
    const submitted = { timedOut: auto, away: false };
    record(submitted);
    // Drawn as a transition: on a slow phone the result took one long task to draw.
    startTransition(() => setIsSubmitted(submitted));
    if (auto && shown.current) {
      showTransientMessage({ text: timeUpText, color: palette.amber, durationMs: 4000 });
    }
  };

  // The clock runs from the attempt's start on the wall clock, so it keeps real time through a
  // reload, a suspended page or a closed app.
  const onTick = useEffectEvent(() => {
    // Looks at the value left by the previous tick, so 00:00 stays on screen for one tick before
    // submission: an exam of 2700 s submits at 2701 s.
    if (remainingRef.current <= 0) {
      stopTimer();
      _submitExam({ auto: true });
      return;
    }
    // Worked out from the clock rather than by subtracting one, so the first tick after a pause
    // jumps to the right time. The ref is set along with the state, as the next tick may run
    // before a render.
    const next = secondsLeftAt(attempt, clock.now().getTime());
    remainingRef.current = next;
    setRemainingSeconds(next);
  });

  const _startTimer = useEffectEvent(() => {
    if (ended.current) return;
    _timer.current = clock.setInterval(() => onTick(), 1000);
  });

  // Handles three openings. One that ran out while away is recorded here, since it never passes
  // through `_submitExam`, and the timer then refuses to start. A new one is saved at once. A
  // resumed one is in the store already and just starts ticking.
  const onOpen = useEffectEvent(() => {
    shown.current = true;
    if (_isSubmitted?.away) record(_isSubmitted);
    // A new attempt is kept from its first second.
    else if (!props.resumed) saveNow();
    _startTimer();
  });

  // Leaving after a submission or a discard also comes through here; `saveNow` then writes
  // nothing, because `ended` is already set.
  const onDispose = useEffectEvent(() => {
    shown.current = false;
    stopTimer();
    // Leaving by any way but discarding keeps the attempt for the next open.
    saveNow();
  });

  useEffect(() => {
    onOpen();
    return () => onDispose();
  }, []);

  // Each change is written shortly after; a hidden page (switched away, closed) writes at once.
  const scheduleSave = useEffectEvent(() => {
    if (ended.current) return;
    cancelSave();
    saveTimer.current = clock.setTimeout(() => saveNow(), saveDelayMs);
  });
  // Also runs on mount, so an untouched attempt is written once more after the delay.
  useEffect(() => scheduleSave(), [_selectedAnswers, flags, _currentQuestionIndex]);

  // Listens for both events because a page being closed or put away may not send both. If both
  // come, the second just writes the same snapshot again.
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') saveNow();
    };
    const onPageHide = () => saveNow();
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, []);

  // A new version of the app waits until the student leaves the exam and its review, and the
  // last write of the attempt has landed.
  useEffect(() => {
    // The place of this effect matters: on unmount React runs the cleanups in the order of
    // declaration, so the save in `onDispose` is already queued when `writes.current` is read
    // here. Moved above that effect, the hold could be released before the last save had landed.
    const release = holdReload();
    return () => void writes.current.then(release);
  }, []);

  const askToLeave = useEffectEvent(async () => {
    const choice = await navigator.showDialog<LeaveChoice>((route) => (
      <LeaveDialog route={route} />
    ));
    // The clock may have submitted it meanwhile: the result stays.
    if (ended.current) return;
    if (choice === 'keep') {
      // Popping is enough to keep the attempt, because the save happens in `onDispose` as the page
      // goes.
      navigator.pop();
    } else if (choice === 'discard') {
      // `ended` has to be set before the pop, or the save on leaving would store the attempt
      // again. The clear joins the queue, so it comes after any save still being written.
      cancelSave();
      ended.current = true;
      stopTimer();
      enqueue((k) => k.store.clearRunningAttempt(k.account));
      navigator.pop();
    } else {
      // Reached by "Stay in the exam" and also when the dialog is closed without a choice. The
      // catcher was used up by this back, so another is pushed.
      setCatcherRound((r) => r + 1);
    }
  });

  // While the attempt runs, back (the phone's, the app bar's) asks before leaving.
  const running = _isSubmitted === null;
  // An invisible route lies above the page while the exam runs, so back removes that route and not
  // the exam. When it goes, the promise below settles and the question is asked. Submitting,
  // leaving or a new round cancels the token, which removes the route quietly.
  useEffect(() => {
    if (!running) return;
    const token = new CatcherToken();
    catcher.current = token;
    // This page: the top one as the attempt starts.
    const page = navigator.routes.findLast((r) => r.kind === 'page');
    void navigator
      .push((route) => <BackCatcher route={route} token={token} />, 'dialog')
      .then(() => {
        // Let go below, or gone with the page: nothing to ask.
        if (token.cancelled || !page || !navigator.routes.includes(page)) return;
        void askToLeave();
      });
    return () => token.cancel();
  }, [running, catcherRound, navigator]);

  // Closes the catcher just as the phone's back would, so both ways lead to the same dialog.
  const back = () => catcher.current?.close();
  const leave = () => navigator.pop();

  const _showSubmitConfirmationDialog = () => {
    const unanswered = unansweredCount;
    const text =
      unanswered < 1
        ? 'You have answered all questions. Would you like to view your score?'
        : `You have ${unanswered} unanswered question(s). Are you sure you want to finish?`;
    void navigator.showDialog((route) => (
      <SubmitDialog
        route={route}
        text={text}
        onConfirm={() => {
          // The dialog goes before submission. If the clock submitted the exam while the dialog
          // was open, `_submitExam` returns without recording twice.
          route.close();
          _submitExam();
        }}
      />
    ));
  };

  // Takes the position from `latest`, so the function needs no dependencies and keeps one
  // identity, and still flags the question now on screen.
  const toggleFlag = useCallback(() => {
    if (ended.current) return;
    const index = latest.current.current;
    setFlags((prev) => prev.map((f, i) => (i === index ? !f : f)));
  }, []);

  const openPalette = useCallback(() => {
    // The sheet gets the state as it was on opening, and its promise gives the index tapped, or
    // undefined when it is closed without one. The clock may submit the exam meanwhile, which is
    // why `ended` is tested before moving.
    const { answers, flags: flagged, current } = latest.current;
    const state = { answered: answers.map((a) => a !== null), flags: flagged, current };
    void navigator
      .showSheet<number>((route) => <QuestionPaletteSheet route={route} state={state} />)
      .then((index) => {
        if (index !== undefined && !ended.current) setCurrentQuestionIndex(index);
      });
  }, [navigator]);

  // Has to stay below all the hooks: React needs the same hooks on each render, whether the exam
  // is running or submitted.
  if (_isSubmitted) {
    return (
      <ResultView
        t={t}
        title={attempt.examTitle}
        examId={attempt.examId}
        questions={questions}
        orders={orders}
        answers={_selectedAnswers}
        reviewShown={reviewShown}
        away={_isSubmitted.away}
        onLeave={leave}
      />
    );
  }

  // The cast relies on the index staying in range: it is clamped on opening, "Previous" is drawn
  // from index 1 upwards, and "Next" is not drawn on the last question.
  const question = questions[_currentQuestionIndex] as QuestionModel;
  const chosen = _selectedAnswers[_currentQuestionIndex] ?? null;
  const isLast = _currentQuestionIndex >= n - 1;
  // The bound itself counts as urgent. The time may fall below zero after a long pause, which is
  // urgent too, and the badge then shows 00:00.
  const urgent = _remainingSeconds <= urgentSeconds;
  const badgeColor = urgent ? palette.red : palette.blue;

  return (
    <ScreenFrame
      t={t}
      appBar={
        <>
          <IconButton edge="start" size="large" aria-label="Back" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {attempt.examTitle}
          </Typography>
          <Box
            role="timer"
            aria-label="Time remaining"
            data-tone={urgent ? 'red' : 'blue'}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              flexShrink: 0,
              ml: 1,
              px: 1.25,
              py: 0.5,
              borderRadius: 999,
              border: `1px solid ${badgeColor}`,
              bgcolor: alpha(badgeColor, urgent ? 0.15 : 0.1),
              color: accentText(badgeColor, t.dark, badgeColor),
            }}
          >
            <TimerOutlinedIcon sx={{ fontSize: rem(18) }} />
            <Typography
              component="span"
              sx={{
                color: 'inherit',
                fontWeight: 900,
                fontSize: rem(15),
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {formatTime(Math.max(0, _remainingSeconds))}
            </Typography>
          </Box>
        </>
      }
      belowAppBar={
        <LinearProgress
          variant="determinate"
          aria-label="Exam progress"
          value={((_currentQuestionIndex + 1) / n) * 100}
          sx={{
            height: 5,
            bgcolor: t.border,
            '& .MuiLinearProgress-bar': { bgcolor: palette.blue },
          }}
        />
      }
      bottomBar={
        <>
          {_currentQuestionIndex >= 1 ? (
            <Button
              variant="outlined"
              startIcon={<ArrowBackIcon />}
              onClick={() => setCurrentQuestionIndex((i) => i - 1)}
              sx={{ minHeight: 48, px: 2.5, borderRadius: 3 }}
            >
              Previous
            </Button>
          ) : (
            <Box />
          )}
          {isLast ? (
            <Button
              variant="contained"
              startIcon={<CheckCircleIcon />}
              onClick={_showSubmitConfirmationDialog}
              sx={filledButtonSx(palette.green)}
            >
              Submit Exam
            </Button>
          ) : (
            <Button
              variant="contained"
              endIcon={<ArrowForwardIcon />}
              onClick={() => setCurrentQuestionIndex((i) => i + 1)}
              sx={filledButtonSx(palette.blue)}
            >
              Next
            </Button>
          )}
        </>
      }
    >
      <AttemptTools
        t={t}
        flagged={flags[_currentQuestionIndex] === true}
        onToggleFlag={toggleFlag}
        onOpenPalette={openPalette}
      />
      <QuestionView
        t={t}
        index={_currentQuestionIndex}
        count={n}
        answeredCount={answeredCount}
        question={question}
        order={orders[_currentQuestionIndex] as readonly number[]}
        chosen={chosen}
        onChoose={choose}
      />
    </ScreenFrame>
  );
}

/** The score and the review, each question's options in the order the student saw them. */
function ResultView(props: {
  t: Tones;
  title: string;
  examId: string;
  questions: readonly QuestionModel[];
  orders: readonly (readonly number[])[];
  /**
   * Stored option indexes, null where nothing was chosen; they are turned into places on screen
   * before they reach a card.
   */
  answers: readonly (number | null)[];
  /**
   * How many cards to draw so far. The score above them counts all questions from the start.
   */
  reviewShown: number;
  away: boolean;
  onLeave: () => void;
}): ReactNode {
  const { t, questions, orders, answers, onLeave } = props;
  const n = questions.length;
  // Just the score is taken from this outcome. The one that is saved, with the real end time, is
  // made by `record` when the attempt ends.
  const {
    score: { correct: score, percent: scorePercent, passed },
  } = outcomeOf(questions, answers, 0, false);
  // Kept between renders so that the cards already drawn get the same question object at each step
  // and the memoised card can skip them.
  const shownQuestions = useMemo(
    () => questions.map((q, i) => asShown(q, orders[i])),
    [questions, orders],
  );
  const stored = answerMap(answers);
  return (
    <ScreenFrame
      t={t}
      appBar={
        <>
          <IconButton edge="start" size="large" aria-label="Close" onClick={onLeave}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            Exam Result
          </Typography>
        </>
      }
    >
      {props.away && (
        <Alert severity="warning" role="status" sx={{ mb: 2, borderRadius: 3 }}>
          {timeUpAwayText}
        </Alert>
      )}
      <Box
        data-outcome={passed ? 'passed' : 'failed'}
        sx={{
          borderRadius: 5,
          px: 3,
          py: 4,
          color: '#FFFFFF',
          textAlign: 'center',
          background: passed
            ? `linear-gradient(to bottom right, ${palette.green}, ${palette.greenDeep})`
            : `linear-gradient(to bottom right, ${palette.redGradientFrom}, ${palette.redGradientTo})`,
          boxShadow: `0 10px 24px ${alpha(passed ? palette.standardGreen : palette.red, 0.3)}`,
        }}
      >
        {passed ? (
          <EmojiEventsIcon sx={{ fontSize: rem(72) }} />
        ) : (
          <HighlightOffIcon sx={{ fontSize: rem(72) }} />
        )}
        <Typography
          component="h2"
          sx={{ color: '#FFFFFF', fontSize: rem(22), fontWeight: 900, mt: 1 }}
        >
          {passed ? 'Congratulations!' : 'Keep Practicing!'}
        </Typography>
        <Typography sx={{ color: alpha('#FFFFFF', 0.9), mt: 1, overflowWrap: 'anywhere' }}>
          {passed
            ? `You passed the ${props.title}`
            : 'Review the explanations below and try again.'}
        </Typography>
        <Box
          sx={{
            display: 'inline-block',
            mt: 2.5,
            px: 3,
            py: 1,
            borderRadius: 4,
            bgcolor: alpha('#FFFFFF', 0.2),
          }}
        >
          <Typography
            sx={{
              color: '#FFFFFF',
              fontSize: rem(26),
              fontWeight: 900,
              letterSpacing: '1px',
              // Keep both spaces before the parenthesis.
              whiteSpace: 'pre',
            }}
          >
            {`${score} / ${n}  (${scorePercent}%)`}
          </Typography>
        </Box>
      </Box>

      <Typography component="h2" sx={{ fontSize: rem(18), fontWeight: 800, mt: 4, mb: 2 }}>
        Question Review & Explanations
      </Typography>

      <ReviewReportsScope examId={props.examId}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {shownQuestions.slice(0, props.reviewShown).map((q, i) => {
            const answer = stored.get(i);
            // Turns the stored index into the place where the student saw that option: with the
            // order [2, 0, 3, 1], stored answer 3 stood third, at index 2. No answer, or one not
            // in the order, gives -1, and the card then gets undefined.
            const at = answer === undefined ? -1 : (orders[i]?.indexOf(answer) ?? -1);
            return (
              <StableReviewCard
                key={q.id || i}
                t={t}
                position={i + 1}
                question={q}
                answer={at < 0 ? undefined : at}
                reportable
              />
            );
          })}
        </Box>
      </ReviewReportsScope>

      <Button
        fullWidth
        variant="contained"
        onClick={onLeave}
        sx={{ ...filledButtonSx(palette.blue), height: 50, mt: 4 }}
      >
        Back to Exams
      </Button>
    </ScreenFrame>
  );
}
