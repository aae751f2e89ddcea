import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import HighlightOffIcon from '@mui/icons-material/HighlightOff';
import QuizOutlinedIcon from '@mui/icons-material/QuizOutlined';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha, darken, useTheme } from '@mui/material/styles';
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import type { ExamModel, QuestionModel } from '../../models/curriculum_models';
import { clock, type TimerHandle } from '../../platform/clock';
import { useNavigator, type RouteContext } from '../../platform/navigation';
import { showTransientMessage, useBottomBarSpace } from '../../platform/transient_messages';
import { palette, rem, tones } from '../../theme/app_theme';

const contentMaxWidth = 680;
// From this many seconds left the clock badge turns red.
const urgentSeconds = 179;
const timeUpText = 'Time is up! Your exam was automatically submitted.';

type Tones = ReturnType<typeof tones>;

function _formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
    .toString()
    .padStart(2, '0');
  const rest = (seconds % 60).toString().padStart(2, '0');
  return `${minutes}:${rest}`;
}

/** Percentages are truncated after dividing, so 2 of 4 is exactly 50. */
function percentOf(part: number, whole: number): number {
  return Math.trunc((part / whole) * 100);
}

/** A stored answer key may point past the options; such a question has no right answer. */
function hasValidKey(question: QuestionModel): boolean {
  const { correctIndex, options } = question;
  return Number.isInteger(correctIndex) && correctIndex >= 0 && correctIndex < options.length;
}

function isCorrect(question: QuestionModel, answer: number | undefined): boolean {
  return answer !== undefined && hasValidKey(question) && answer === question.correctIndex;
}

function filledButtonSx(color: string) {
  return {
    bgcolor: color,
    color: '#FFFFFF',
    minHeight: 48,
    px: 2.5,
    borderRadius: 3,
    '&:hover': { bgcolor: darken(color, 0.12) },
  } as const;
}

export function ExamTakingScreen(props: { exam: ExamModel }): ReactNode {
  if (props.exam.questions.length === 0) return <EmptyExam title={props.exam.title} />;
  return <ExamAttempt exam={props.exam} />;
}

function ExamAttempt(props: { exam: ExamModel }): ReactNode {
  useBottomBarSpace();
  const { exam } = props;
  const questions = exam.questions;
  const n = questions.length;
  const navigator = useNavigator();
  const t = tones(useTheme());

  const [_currentQuestionIndex, setCurrentQuestionIndex] = useState(0);
  const [_remainingSeconds, setRemainingSeconds] = useState(() => exam.durationMinutes * 60);
  const [_selectedAnswers, setSelectedAnswers] = useState<ReadonlyMap<number, number>>(
    () => new Map(),
  );
  const [_isSubmitted, setIsSubmitted] = useState(false);
  const _timer = useRef<TimerHandle | null>(null);
  // The tick reads the value it had before this tick, whatever React has rendered so far.
  const remainingRef = useRef(_remainingSeconds);
  const openedAtMs = useRef(0);
  const shown = useRef(false);

  const answeredCount = _selectedAnswers.size;
  const unansweredCount = n - answeredCount;

  const stopTimer = () => {
    if (_timer.current === null) return;
    clock().clearInterval(_timer.current);
    _timer.current = null;
  };

  const _submitExam = ({ auto = false }: { auto?: boolean } = {}) => {
    stopTimer();
    setIsSubmitted(true);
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
    const elapsedMs = clock().monotonicMs() - openedAtMs.current;
    const next = Math.max(0, exam.durationMinutes * 60 - Math.round(elapsedMs / 1000));
    remainingRef.current = next;
    setRemainingSeconds(next);
  });

  const _startTimer = useEffectEvent(() => {
    openedAtMs.current = clock().monotonicMs();
    _timer.current = clock().setInterval(() => onTick(), 1000);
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

  const _calculateScore = (): number =>
    questions.reduce(
      (score, q, i) => (isCorrect(q, _selectedAnswers.get(i)) ? score + 1 : score),
      0,
    );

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
    const score = _calculateScore();
    const scorePercent = percentOf(score, n);
    const passed = scorePercent >= 50;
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

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {questions.map((q, i) => (
            <ReviewCard
              key={q.id || i}
              t={t}
              position={i + 1}
              question={q}
              answer={_selectedAnswers.get(i)}
            />
          ))}
        </Box>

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

  const choose = (option: number) => {
    setSelectedAnswers((prev) => new Map(prev).set(_currentQuestionIndex, option));
  };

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
              color: badgeColor,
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
              {_formatTime(Math.max(0, _remainingSeconds))}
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
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          mb: 2,
        }}
      >
        <Box
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 2,
            bgcolor: alpha(palette.purple, 0.12),
            color: palette.purple,
            fontWeight: 700,
            fontSize: rem(13),
          }}
        >
          {`Question ${_currentQuestionIndex + 1} of ${n}`}
        </Box>
        <Typography sx={{ color: t.secondary, fontSize: rem(13), fontWeight: 600 }}>
          {`${percentOf(answeredCount, n)}% Answered`}
        </Typography>
      </Box>

      <Box
        sx={{
          p: 2.5,
          mb: 2.5,
          borderRadius: 4,
          bgcolor: t.card,
          border: `1px solid ${t.border}`,
          boxShadow: t.dark ? 'none' : '0 4px 16px rgba(15, 23, 42, 0.06)',
        }}
      >
        <Typography
          id="exam-question-text"
          sx={{ fontSize: rem(17), fontWeight: 800, lineHeight: 1.4, overflowWrap: 'anywhere' }}
        >
          {question.question}
        </Typography>
      </Box>

      <Box
        role="radiogroup"
        aria-labelledby="exam-question-text"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {question.options.map((option, j) => (
          <OptionTile
            // The question is part of the key so that focus and ripples do not carry over.
            key={`${_currentQuestionIndex}-${j}`}
            t={t}
            letter={String.fromCharCode(65 + j)}
            text={option}
            selected={chosen === j}
            onChoose={() => choose(j)}
          />
        ))}
      </Box>
    </ScreenFrame>
  );
}

function SubmitDialog(props: {
  route: RouteContext;
  text: string;
  onConfirm: () => void;
}): ReactNode {
  const { route } = props;
  const t = tones(useTheme());
  return (
    <Dialog
      open={route.open}
      onClose={() => route.close()}
      slotProps={{
        transition: { onExited: route.exited },
        paper: { sx: { borderRadius: 4, bgcolor: t.card, backgroundImage: 'none' } },
      }}
      aria-labelledby="submit-exam-title"
    >
      <DialogTitle id="submit-exam-title" sx={{ fontWeight: 800 }}>
        Submit Examination?
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: t.secondary }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => route.close()} sx={{ minHeight: 44, color: t.secondary }}>
          Keep Working
        </Button>
        <Button variant="contained" onClick={props.onConfirm} sx={filledButtonSx(palette.blue)}>
          Confirm & Submit
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** App bar, optional strip, scrolling column of at most 680 px, optional bottom bar. */
function ScreenFrame(props: {
  t: Tones;
  appBar: ReactNode;
  belowAppBar?: ReactNode;
  bottomBar?: ReactNode;
  children: ReactNode;
}): ReactNode {
  const { t } = props;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: t.page }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0.5, width: '100%', maxWidth: contentMaxWidth + 32, mx: 'auto' }}>
          {props.appBar}
        </Toolbar>
      </AppBar>
      {props.belowAppBar}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          WebkitOverflowScrolling: 'touch',
          // Without a bottom bar the column itself stays clear of the home indicator.
          pb: props.bottomBar ? 0 : 'env(safe-area-inset-bottom)',
        }}
      >
        <Box sx={{ maxWidth: contentMaxWidth, mx: 'auto', px: 2, py: 2.5 }}>{props.children}</Box>
      </Box>
      {props.bottomBar && (
        <Box
          sx={{
            bgcolor: t.card,
            borderTop: `1px solid ${t.border}`,
            px: 2,
            pt: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
          }}
        >
          <Box
            sx={{
              maxWidth: contentMaxWidth,
              mx: 'auto',
              display: 'flex',
              justifyContent: 'space-between',
              alignItems: 'center',
              gap: 2,
            }}
          >
            {props.bottomBar}
          </Box>
        </Box>
      )}
    </Box>
  );
}

function OptionTile(props: {
  t: Tones;
  letter: string;
  text: string;
  selected: boolean;
  onChoose: () => void;
}): ReactNode {
  const { t, selected } = props;
  const borderWidth = selected ? 2 : 1;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={props.onChoose}
      sx={{
        width: '100%',
        minHeight: 56,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        // Padding shrinks as the border grows, so selecting does not move the text.
        p: `${14 - borderWidth}px ${16 - borderWidth}px`,
        borderRadius: 3.5,
        border: `${borderWidth}px solid ${selected ? palette.blue : t.border}`,
        bgcolor: selected ? alpha(palette.blue, t.dark ? 0.25 : 0.08) : t.card,
        '&.Mui-focusVisible': { outline: `2px solid ${palette.blue}`, outlineOffset: 2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          width: 32,
          height: 32,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 800,
          fontSize: rem(14),
          bgcolor: selected
            ? palette.blue
            : t.dark
              ? alpha('#FFFFFF', 0.08)
              : alpha('#000000', 0.05),
          color: selected ? '#FFFFFF' : t.text,
        }}
      >
        {props.letter}
      </Box>
      <Typography
        component="span"
        sx={{ fontSize: rem(15), fontWeight: selected ? 700 : 500, overflowWrap: 'anywhere' }}
      >
        {props.text}
      </Typography>
    </ButtonBase>
  );
}

function ReviewCard(props: {
  t: Tones;
  position: number;
  question: QuestionModel;
  answer: number | undefined;
}): ReactNode {
  const { t, question, answer } = props;
  const correct = isCorrect(question, answer);
  const tone = correct ? palette.standardGreen : palette.red;
  const answerText = answer === undefined ? 'Not Answered' : (question.options[answer] ?? '');
  return (
    <Box
      component="article"
      data-correct={correct}
      sx={{
        p: 2,
        borderRadius: 3.5,
        bgcolor: t.card,
        border: `1.5px solid ${alpha(tone, 0.5)}`,
        overflowWrap: 'anywhere',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, color: tone }}>
        {correct ? <CheckCircleIcon fontSize="small" /> : <CancelIcon fontSize="small" />}
        <Typography component="h3" sx={{ color: tone, fontWeight: 800 }}>
          {`Question ${props.position}`}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: rem(14), fontWeight: 700, mb: 1 }}>
        {question.question}
      </Typography>
      <Typography sx={{ fontSize: rem(14), color: tone, fontWeight: 600 }}>
        {`Your Answer: ${answerText}`}
      </Typography>
      {!correct && (
        <Typography sx={{ fontSize: rem(14), color: palette.standardGreen, fontWeight: 600 }}>
          {'Correct Answer: '}
          {hasValidKey(question) ? (
            question.options[question.correctIndex]
          ) : (
            <Box component="span" sx={{ color: t.secondary, fontStyle: 'italic' }}>
              Not available
            </Box>
          )}
        </Typography>
      )}
      {question.explanation !== '' && (
        <Box
          data-role="explanation"
          sx={{
            mt: 1.5,
            p: 1.5,
            borderRadius: 2,
            bgcolor: t.dark ? alpha('#FFFFFF', 0.05) : '#FAFAFA',
          }}
        >
          <Typography sx={{ fontSize: rem(12), fontStyle: 'italic', color: t.secondary }}>
            {`💡 Explanation: ${question.explanation}`}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

function EmptyExam(props: { title: string }): ReactNode {
  const navigator = useNavigator();
  const t = tones(useTheme());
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
      <Box sx={{ textAlign: 'center', pt: 8, px: 2 }}>
        <QuizOutlinedIcon sx={{ fontSize: rem(64), color: t.secondary }} />
        <Typography sx={{ mt: 2, fontSize: rem(16), fontWeight: 700 }}>
          This exam has no questions yet.
        </Typography>
        <Button
          variant="contained"
          onClick={() => navigator.pop()}
          sx={{ ...filledButtonSx(palette.blue), mt: 3, height: 50 }}
        >
          Back to Exams
        </Button>
      </Box>
    </ScreenFrame>
  );
}
