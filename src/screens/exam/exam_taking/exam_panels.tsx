/*
 * Draws the building blocks of the exam pages: a frame with fixed bars around one scrolling
 * column, the answer tile, the submit confirmation, the review card and the page for an exam
 * without questions. No attempt state is kept here; choices go back through callbacks, and the
 * caller passes the new values in. Keyboard handling is split: `arrowTarget` works out where a key
 * leads and `OptionTile` draws one radio, while moving the focus is left to whoever renders the
 * tiles. Reporting loads apart from the rest: `ReviewReportsScope` goes around the cards, and
 * `ReviewCard` puts its button inside it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import QuizOutlinedIcon from '@mui/icons-material/QuizOutlined';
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
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha, darken, useTheme } from '@mui/material/styles';
import { lazy, Suspense, type ReactNode } from 'react';
import type { QuestionModel } from '../../../models/curriculum_models';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import { accentText, fillForWhite, palette, rem, tones } from '../../../theme/app_theme';
import { hasValidKey, isCorrect } from '../exam_scoring';

/**
 * Shared by the toolbar, the column and the bottom bar, so a change here moves all three; the
 * toolbar alone is 32 px wider, 712.
 */
const contentMaxWidth = 680;

// The report button and its dialog load when the review shows, not with the first screen.
const reportModule = () => import('./report_question');
/**
 * `lazy` wants a module with a default export, so the named export is handed over under that name.
 * Both lazies import the same module, which is fetched once.
 */
const LazyReviewReports = lazy(() => reportModule().then((m) => ({ default: m.ReviewReports })));
const LazyReportButton = lazy(() =>
  reportModule().then((m) => ({ default: m.ReportQuestionButton })),
);

/** Around the review's cards: the student's reports of the exam, read once for all of them. */
export function ReviewReportsScope(props: { examId: string; children: ReactNode }): ReactNode {
  // The fallback is the same children without the wrapper, so the review can be read while the
  // module loads. When it arrives they are mounted anew inside it, and local state they held in
  // the fallback starts over.
  return (
    <Suspense fallback={props.children}>
      <LazyReviewReports examId={props.examId}>{props.children}</LazyReviewReports>
    </Suspense>
  );
}

/**
 * Follows whatever `tones` returns, so the props need no second list of the colours.
 */
type Tones = ReturnType<typeof tones>;

/**
 * The background is what `fillForWhite` makes of the colour, not the colour itself, and the hover
 * shade is darkened from that same fill. Callers that spread the result put their own keys after
 * it, because the later key wins.
 */
export function filledButtonSx(color: string) {
  const fill = fillForWhite(color);
  return {
    bgcolor: fill,
    color: '#FFFFFF',
    minHeight: 48,
    px: 2.5,
    borderRadius: 3,
    '&:hover': { bgcolor: darken(fill, 0.12) },
  } as const;
}

/**
 * The route owns the open state. Escape, the backdrop and "Keep Working" call `route.close()`;
 * "Confirm & Submit" only calls `onConfirm`, so closing after a confirmation is up to the caller.
 * `route.exited` runs when the exit transition is over, so the route hears of the end of the
 * animation as well as of the close.
 */
export function SubmitDialog(props: {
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
export function ScreenFrame(props: {
  t: Tones;
  appBar: ReactNode;
  /**
   * Sits outside the scrolling part, so it stays in view while the column moves.
   */
  belowAppBar?: ReactNode;
  /**
   * Its children are spread to the two ends of one row; left out, neither the bar nor its border
   * is drawn.
   */
  bottomBar?: ReactNode;
  children: ReactNode;
}): ReactNode {
  // The frame is one dynamic viewport high, and `main` takes the height the bars leave and scrolls
  // inside it. The page itself therefore has nothing to scroll, and the bars stay where they are.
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

/** Where an arrow key moves in a radio group, as native radios do (wrapping); null for other keys. */
export function arrowTarget(key: string, from: number, count: number): number | null {
  // An empty group, or a position of -1 as `indexOf` gives for no match, has nowhere to move from.
  // This also keeps `% count` from working with 0, which would give NaN.
  if (count === 0 || from < 0) return null;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      // Wraps at the end: from 3 in a group of 4, (3 + 1) % 4 is 0.
      return (from + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      // `count` is added first because `%` keeps the sign: from 0 in a group of 4, (0 - 1 + 4) % 4
      // is 3, while -1 % 4 would stay -1.
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * ButtonBase renders a real button, so a click, Enter and Space all reach `onChoose`, while the
 * role and `aria-checked` make it a radio to a screen reader. Pressing it changes nothing by
 * itself until the parent passes `selected` back. The letter is hidden from assistive technology,
 * so the radio's name is the option text alone.
 */
export function OptionTile(props: {
  t: Tones;
  letter: string;
  text: string;
  selected: boolean;
  /** One option of the group is in the tab order; the arrow keys move between them. */
  tabbable: boolean;
  /**
   * Called on every press, also when the tile is already selected.
   */
  onChoose: () => void;
}): ReactNode {
  const { t, selected } = props;
  // Border and padding add up to 14 by 16 px either way: 1 + 13 by 1 + 15 unselected, 2 + 12 by 2
  // + 14 selected.
  const borderWidth = selected ? 2 : 1;
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      tabIndex={props.tabbable ? 0 : -1}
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

/**
 * One verdict from `isCorrect` picks the tone, the icon and whether the correct answer is spelled
 * out. `answer` and `correctIndex` both index `question.options`, so they must count in the same
 * order. After `asShown` has reordered a question, a stored answer has to be turned into its shown
 * position first: with order [2, 0, 1], stored answer 0 is at position 1.
 */
export function ReviewCard(props: {
  t: Tones;
  /**
   * Printed as it comes, so the first question is passed as 1.
   */
  position: number;
  question: QuestionModel;
  /**
   * Undefined for a skipped question, which is what a lookup in the map from `answerMap` gives.
   */
  answer: number | undefined;
  /** Offers "Report a problem" inside a `ReviewReportsScope`. */
  reportable?: boolean;
}): ReactNode {
  const { t, question, answer } = props;
  const correct = isCorrect(question, answer);
  const tone = accentText(correct ? palette.standardGreen : palette.red, t.dark);
  // Compared with undefined, because 0 is a real answer. An index without an option, such as 5 of
  // 4, gives an empty text instead of the word "undefined".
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
        <Typography
          sx={{
            fontSize: rem(14),
            color: accentText(palette.standardGreen, t.dark),
            fontWeight: 600,
          }}
        >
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
      {props.reportable === true && question.id !== '' && (
        <Suspense fallback={null}>
          <LazyReportButton questionId={question.id} />
        </Suspense>
      )}
    </Box>
  );
}

/**
 * The arrow and the button both pop this screen off the navigator; no attempt is started or
 * touched here.
 */
export function EmptyExam(props: { title: string }): ReactNode {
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
