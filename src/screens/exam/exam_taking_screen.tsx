import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { Box, Button, IconButton, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { holdReload } from '../../platform/reload_guard';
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
  type SetStateAction,
} from 'react';
import type { ExamModel, QuestionModel } from '../../models/curriculum_models';
import type { TimerHandle } from '../../platform/clock';
import { useNavigator } from '../../platform/navigation';
import { showTransientMessage, useBottomBarSpace } from '../../platform/transient_messages';
import { usePlatform } from '../../providers/provider_scope';
import { accentText, palette, rem, tones } from '../../theme/app_theme';
import {
  formatTime,
  remainingSeconds,
  scoreExam,
  urgentSeconds,
  type ExamScore,
} from './exam_scoring';
import {
  filledButtonSx,
  SubmitDialog,
  ScreenFrame,
  ReviewCard,
  ReviewReportsScope,
  EmptyExam,
} from './exam_taking/exam_panels';
import { PartedExam } from './exam_taking/parted_exam';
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
const reviewItemSx = { contentVisibility: 'auto', containIntrinsicSize: 'auto 300px' } as const;

const timeUpText = 'Time is up! Your exam was automatically submitted.';

/** An exam published in parts loads its questions first; one without questions says so. */
export function ExamTakingScreen(props: { exam: ExamModel }): ReactNode {
  if (props.exam.inParts) {
    return <PartedExam exam={props.exam} attempt={(exam) => <ExamAttempt exam={exam} />} />;
  }
  if (props.exam.questions.length === 0) return <EmptyExam title={props.exam.title} />;
  return <ExamAttempt exam={props.exam} />;
}

function ExamAttempt(props: { exam: ExamModel }): ReactNode {
  useBottomBarSpace();
  const { exam } = props;
  const questions = exam.questions;
  const n = questions.length;
  const navigator = useNavigator();
  const { clock } = usePlatform();
  const theme = useTheme();
  // One object per theme, so that the memoised parts keep their props.
  const t = useMemo(() => tones(theme), [theme]);

  const [_currentQuestionIndex, setCurrentQuestionIndex] = useState(0);
  const [_remainingSeconds, setRemainingSeconds] = useState(() => exam.durationMinutes * 60);
  const [_selectedAnswers, setSelectedAnswers] = useState<ReadonlyMap<number, number>>(
    () => new Map(),
  );
  const [_isSubmitted, setIsSubmitted] = useState(false);
  const reviewShown = useStepwise(n, _isSubmitted);
  const _timer = useRef<TimerHandle | null>(null);
  // The tick reads the value it had before this tick, whatever React has rendered so far.
  const remainingRef = useRef(_remainingSeconds);
  const openedAtMs = useRef(0);
  const shown = useRef(false);
  const submitted = useRef(false);
  // A choice made while the result is being drawn does not count.
  const setAnswers = useCallback((update: SetStateAction<ReadonlyMap<number, number>>) => {
    if (!submitted.current) setSelectedAnswers(update);
  }, []);

  const answeredCount = _selectedAnswers.size;
  const unansweredCount = n - answeredCount;

  const stopTimer = () => {
    if (_timer.current === null) return;
    clock.clearInterval(_timer.current);
    _timer.current = null;
  };

  const _submitExam = ({ auto = false }: { auto?: boolean } = {}) => {
    stopTimer();
    submitted.current = true;
    // Drawn as a transition: on a slow phone the result took one long task to draw.
    startTransition(() => setIsSubmitted(true));
    if (auto && shown.current) {
      showTransientMessage({ text: timeUpText, color: palette.amber, durationMs: 4000 });
    }
  };

  // Background pages get throttled or suspended ticks, so the clock follows elapsed time.
  const onTick = useEffectEvent(() => {
    if (remainingRef.current <= 0) {
      stopTimer();
      _submitExam({ auto: true });
      return;
    }
    const next = remainingSeconds(exam.durationMinutes, clock.monotonicMs() - openedAtMs.current);
    remainingRef.current = next;
    setRemainingSeconds(next);
  });

  const _startTimer = useEffectEvent(() => {
    openedAtMs.current = clock.monotonicMs();
    _timer.current = clock.setInterval(() => onTick(), 1000);
  });

  const stopOnDispose = useEffectEvent(() => {
    shown.current = false;
    stopTimer();
  });

  useEffect(() => {
    shown.current = true;
    _startTimer();
    return () => stopOnDispose();
  }, []);

  // A new version of the app waits until the student leaves the exam and its review.
  useEffect(() => holdReload(), []);

  const _calculateScore = (): ExamScore => scoreExam(questions, _selectedAnswers);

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
          route.close();
          _submitExam();
        }}
      />
    ));
  };

  const leave = () => navigator.pop();

  const _buildResultScreen = (): ReactNode => {
    const {
      correct: score,
      percent: scorePercent,
      passed,
    } = scoreExam(questions, _selectedAnswers);
    return (
      <ScreenFrame
        t={t}
        appBar={
          <>
            <IconButton edge="start" size="large" aria-label="Close" onClick={leave}>
              <CloseIcon />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
              Exam Result
            </Typography>
          </>
        }
      >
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
              ? `You passed the ${exam.title}`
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

        <ReviewReportsScope examId={exam.id}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {questions.slice(0, reviewShown).map((q, i) => (
              <StableReviewCard
                key={q.id || i}
                t={t}
                position={i + 1}
                question={q}
                answer={_selectedAnswers.get(i)}
                reportable
              />
            ))}
          </Box>
        </ReviewReportsScope>

        <Button
          fullWidth
          variant="contained"
          onClick={leave}
          sx={{ ...filledButtonSx(palette.blue), height: 50, mt: 4 }}
        >
          Back to Exams
        </Button>
      </ScreenFrame>
    );
  };

  if (_isSubmitted) return _buildResultScreen();

  const question = questions[_currentQuestionIndex] as QuestionModel;
  const chosen = _selectedAnswers.get(_currentQuestionIndex);
  const isLast = _currentQuestionIndex >= n - 1;
  const urgent = _remainingSeconds <= urgentSeconds;
  const badgeColor = urgent ? palette.red : palette.blue;

  return (
    <ScreenFrame
      t={t}
      appBar={
        <>
          <IconButton edge="start" size="large" aria-label="Back" onClick={leave}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {exam.title}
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
      <QuestionView
        t={t}
        index={_currentQuestionIndex}
        count={n}
        answeredCount={answeredCount}
        question={question}
        chosen={chosen}
        setAnswers={setAnswers}
      />
    </ScreenFrame>
  );
}
