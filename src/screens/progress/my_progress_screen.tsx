/*
 * Shows a student's exam attempts as score charts by stream, subject shares, best and last scores
 * by paper, and a list of attempts that open for review. One hook supplies the account's progress,
 * and a loading list stands in while it is null. The readiness functions turn the attempts into
 * figures, while the deck is counted separately for cards due now. Tapping an attempt pushes a
 * review screen built straight from the stored record, and there the questions are put back into
 * the option order of that attempt before they are drawn.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import { Box, Button, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { QuestionModel } from '../../models/curriculum_models';
import { ListLoading, PageBody, ScreenFrame } from '../../panels/screen_frame';
import { useLiveList } from '../../panels/use_live_list';
import { useNavigator } from '../../platform/navigation';
import type { AttemptRecord } from '../../platform/progress_store';
import { useFirestore, usePlatform } from '../../providers/provider_scope';
import { useRouter } from '../../navigation/router';
import {
  paperScores,
  passMark,
  recentAttempts,
  streamSeries,
  subjectShares,
  type SubjectShare,
} from '../../services/progress/readiness';
import { dueCards } from '../../services/progress/schedule';
import { accentText, palette, rem, tones } from '../../theme/app_theme';
import { ReviewCard } from '../exam/exam_taking/exam_panels';
import { DueReviews } from '../../panels/due_reviews';
import { useAccountProgress } from '../../panels/use_progress';
import { formatDateTime, formatUsed, streamName } from './progress_format';
import { ScoreChart } from './score_chart';

/**
 * Derived from what tones() returns, so the props below follow a change in the theme helper
 * without a second definition to keep in step.
 */
type Tones = ReturnType<typeof tones>;

/** The student's own attempts on this phone: scores over time, papers, subjects, history. */
export function MyProgressScreen(): ReactNode {
  // Null here means there is nothing to show yet, which is different from a loaded progress whose
  // attempts list is empty.
  const progress = useAccountProgress();
  const router = useRouter();
  const { clock } = usePlatform();
  const t = tones(useTheme());
  const attempts = progress?.attempts;
  // Recomputed when the attempts array changes identity, not on each render. The result is
  // undefined while there is no progress. An empty array is truthy, so a student without attempts
  // still gets a figures object and moves past the loading state.
  const figures = useMemo(
    () =>
      attempts && {
        series: [...streamSeries(attempts)],
        papers: paperScores(attempts),
        subjects: subjectShares(attempts),
      },
    [attempts],
  );
  // Kept outside the memo because the count depends on the current time as well as on the deck: a
  // card can fall due without the attempts changing.
  const due = progress ? dueCards(progress.deck, clock.now().getTime()).length : 0;

  // Both tests are needed for the types: figures is undefined exactly when progress is null, but
  // the compiler cannot link the two.
  if (progress === null || figures === undefined) {
    return (
      <ScreenFrame title="My Progress">
        <ListLoading />
      </ScreenFrame>
    );
  }
  // The due reviews sit above the empty check, so they can appear with or without attempts. Under
  // Subjects, the Set keeps the first occurrence of a stream id, so shares for streams a, b, a
  // give two lists in the order a, b, and the filter then hands over the shares belonging to that
  // stream.
  return (
    <ScreenFrame title="My Progress">
      <PageBody>
        {due > 0 && <DueReviews count={due} onOpen={() => void router.push('progressReview')} />}
        {progress.attempts.length === 0 ? (
          <EmptyProgress t={t} onExams={() => void router.push('examHub')} />
        ) : (
          <>
            <SectionTitle>Score over time</SectionTitle>
            {figures.series.map(([streamId, points]) => (
              <ScoreChart key={streamId} streamName={streamName(streamId)} points={points} />
            ))}

            <SectionTitle>Subjects</SectionTitle>
            <Typography sx={{ mt: -1, fontSize: rem(13), color: t.secondary }}>
              {`Share of questions right in your last ${recentAttempts} attempts of each stream. Below ${passMark}% needs work.`}
            </Typography>
            {[...new Set(figures.subjects.map((s) => s.streamId))].map((streamId) => (
              <SubjectList
                key={streamId}
                t={t}
                streamId={streamId}
                shares={figures.subjects.filter((s) => s.streamId === streamId)}
              />
            ))}

            <SectionTitle>Best and last score</SectionTitle>
            <Box component="ul" aria-label="Papers" sx={listSx}>
              {figures.papers.map((p) => (
                <Box component="li" key={p.examId} sx={{ ...cardSx(t), p: 1.5 }}>
                  <Typography sx={{ fontSize: rem(14), fontWeight: 800, overflowWrap: 'anywhere' }}>
                    {p.examTitle}
                  </Typography>
                  <Typography sx={{ fontSize: rem(13), color: t.secondary }}>
                    {`Best ${p.best.percent}% · Last ${p.last.percent}% · ${p.attempts} ${p.attempts === 1 ? 'attempt' : 'attempts'}`}
                  </Typography>
                </Box>
              ))}
            </Box>

            <SectionTitle>Attempts</SectionTitle>
            <Box component="ul" aria-label="Attempts" sx={listSx}>
              {progress.attempts.map((r) => (
                <Box component="li" key={r.attemptId}>
                  <AttemptRow t={t} record={r} />
                </Box>
              ))}
            </Box>
          </>
        )}
      </PageBody>
    </ScreenFrame>
  );
}

/**
 * Shared by the lists on this screen. It clears the bullets, margin and padding a browser gives a
 * ul, so the cards line up with the text around them.
 */
const listSx = { listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 };

/**
 * A function and not a constant, because the colours depend on the current theme. Callers spread
 * it first and put their own keys after it; SubjectList relies on that order to replace the border
 * colour of a weak subject.
 */
const cardSx = (t: Tones) => ({
  borderRadius: 3,
  bgcolor: t.card,
  border: `1px solid ${t.border}`,
  overflowWrap: 'anywhere',
});

/**
 * Renders as an h2, so screen reader users can jump between the sections by heading.
 */
function SectionTitle(props: { children: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ mt: 1.5, fontSize: rem(17), fontWeight: 800 }}>
      {props.children}
    </Typography>
  );
}

/**
 * Shown in place of the sections when there are no attempts. It does no routing itself: the parent
 * passes the navigation in as onExams.
 */
function EmptyProgress(props: { t: Tones; onExams: () => void }): ReactNode {
  const { t } = props;
  return (
    <Box sx={{ textAlign: 'center', pt: 6, px: 1 }}>
      <InsightsRounded aria-hidden sx={{ fontSize: rem(64), color: t.secondary }} />
      <Typography component="h2" sx={{ mt: 1.5, fontSize: rem(18), fontWeight: 800 }}>
        No exams taken yet
      </Typography>
      <Typography sx={{ mt: 1, fontSize: rem(14), color: t.secondary }}>
        Take a mock or past exam: your scores, weak subjects and the questions to review show up
        here. They stay on this phone only.
      </Typography>
      <Button
        variant="contained"
        onClick={props.onExams}
        sx={{ mt: 3, minHeight: 48, px: 3, borderRadius: 3, fontWeight: 800 }}
      >
        Go to Exams
      </Button>
    </Box>
  );
}

/**
 * One component for one stream, because the subject names come from a hook and hooks cannot be
 * called inside the parent's map. The shares must already be filtered to streamId, as nothing here
 * checks it.
 */
function SubjectList(props: {
  t: Tones;
  streamId: string;
  shares: readonly SubjectShare[];
}): ReactNode {
  const { t, streamId } = props;
  const firestore = useFirestore();
  // The stream id is part of the key, so two lists on the same screen ask for their subjects under
  // different keys.
  const subjects = useLiveList(
    `subjects:${streamId}`,
    () => firestore.streamSubjects(streamId),
    () => [],
  );
  // A null subjectId marks a share that belongs to a whole exam, so the exam title tells it apart.
  // For other shares the id itself is shown until the live list holds a subject with that id:
  // "nat_bio" would stand there first and then change to the subject's name.
  const nameOf = (s: SubjectShare) =>
    s.subjectId === null
      ? `Mixed subjects (${s.examTitle ?? ''})`
      : (subjects.items?.find((x) => x.id === s.subjectId)?.name ?? s.subjectId);
  const name = streamName(streamId);
  return (
    <Box component="ul" aria-label={`${name} subjects`} sx={listSx}>
      {props.shares.map((s) => {
        // The weak flag arrives with the share and is not worked out again here. One tone colours
        // the figure, the bar and the label, and the words "Needs work" repeat the message for
        // those who cannot tell the colours apart.
        const tone = accentText(s.weak ? palette.red : palette.standardGreen, t.dark);
        // The key joins both ids because mixed shares have no subjectId: two of them from exams e1
        // and e2 become "/e1" and "/e2", where the subject part alone would give the same key
        // twice.
        return (
          <Box
            component="li"
            key={`${s.subjectId ?? ''}/${s.examId ?? ''}`}
            data-weak={s.weak}
            sx={{ ...cardSx(t), p: 1.5, borderColor: s.weak ? alpha(tone, 0.6) : t.border }}
          >
            <Stack direction="row" sx={{ alignItems: 'baseline', gap: 1 }}>
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(14), fontWeight: 700 }}>
                {nameOf(s)}
              </Typography>
              <Typography sx={{ fontSize: rem(14), fontWeight: 800, color: tone }}>
                {`${s.percent}%`}
              </Typography>
            </Stack>
            <Box
              aria-hidden
              sx={{ mt: 0.75, height: 6, borderRadius: 3, bgcolor: t.border, overflow: 'hidden' }}
            >
              <Box sx={{ width: `${s.percent}%`, height: '100%', bgcolor: tone }} />
            </Box>
            <Typography sx={{ mt: 0.5, fontSize: rem(12.5), color: t.secondary }}>
              {`${s.right} of ${s.total} right`}
              {s.weak && (
                <Box component="span" sx={{ color: tone, fontWeight: 800 }}>
                  {' · Needs work'}
                </Box>
              )}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The texts inside are spans set to display block, since the row is a button and HTML does not
 * allow paragraphs or divs within one.
 */
function AttemptRow(props: { t: Tones; record: AttemptRecord }): ReactNode {
  const { t, record: r } = props;
  // The review is pushed as a component holding the record, not as a named route, so it needs no
  // id lookup or second load.
  const navigator = useNavigator();
  const tone = accentText(r.passed ? palette.standardGreen : palette.red, t.dark);
  return (
    <ButtonBase
      onClick={() => void navigator.push(() => <AttemptReview record={r} />)}
      sx={{
        ...cardSx(t),
        width: '100%',
        p: 1.5,
        gap: 1,
        justifyContent: 'flex-start',
        textAlign: 'left',
        '&.Mui-focusVisible': { outline: `2px solid ${palette.blue}` },
      }}
    >
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontSize: rem(14), fontWeight: 800 }}>
          {r.examTitle}
        </Typography>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: rem(12.5), color: t.secondary }}
        >
          {formatDateTime(r.submittedAt)}
        </Typography>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: rem(12.5), color: t.secondary }}
        >
          {`Time used: ${formatUsed(r.usedSeconds)}`}
        </Typography>
      </Box>
      <Box component="span" sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontSize: rem(14), fontWeight: 800 }}>
          {`${r.correct} / ${r.total} · ${r.percent}%`}
        </Typography>
        <Typography
          component="span"
          sx={{ display: 'block', fontSize: rem(12.5), fontWeight: 800, color: tone }}
        >
          {r.passed ? 'Pass' : 'Fail'}
        </Typography>
      </Box>
      <ChevronRightRounded aria-hidden sx={{ color: t.secondary }} />
    </ButtonBase>
  );
}

/** The question as the student saw it: its options in the attempt's order, the answer remapped. */
function asShown(
  json: AttemptRecord['questions'][number],
  order: readonly number[] | undefined,
  answer: number | null | undefined,
): { question: QuestionModel; answer: number | undefined } {
  // The stored correctIndex and the stored answer both count in the question's own option order,
  // not in the order seen on screen.
  const q = QuestionModel.fromJson(json);
  // The saved order is used when it has one entry for each option and all entries are valid
  // indexes. Otherwise, for instance when no order was saved, the options keep their stored order
  // 0, 1, 2 and so on.
  const shown =
    order && order.length === q.options.length && order.every((i) => i >= 0 && i < q.options.length)
      ? order
      : q.options.map((_, i) => i);
  // With options A, B, C and order [2, 0, 1] the screen shows C, A, B. A correctIndex of 0 becomes
  // 1, the place where 0 stands in the order. Options and correctIndex must change together, or
  // the wrong option would be marked as right.
  const question = new QuestionModel({
    ...q,
    options: shown.map((i) => q.options[i] ?? ''),
    correctIndex: shown.indexOf(q.correctIndex),
  });
  // In the same example a stored answer of 2 becomes position 0. An unanswered question, or an
  // answer absent from the order, gives -1, which is returned as undefined so that no option
  // counts as chosen.
  const position = answer === null || answer === undefined ? -1 : shown.indexOf(answer);
  return { question, answer: position < 0 ? undefined : position };
}

/** An attempt's review again: each question with the student's answer, the right one, why. */
function AttemptReview(props: { record: AttemptRecord }): ReactNode {
  const { record: r } = props;
  const t = tones(useTheme());
  // The browser may skip layout and painting for cards outside the view and reserves about 240px
  // for one it has not drawn yet, which keeps long papers quick to open and the scroll bar steady.
  // A question with an empty id is keyed by its index instead.
  return (
    <ScreenFrame title={r.examTitle}>
      <PageBody>
        <Typography sx={{ fontSize: rem(14), color: t.secondary }}>
          {`${formatDateTime(r.submittedAt)} · ${r.correct} / ${r.total} (${r.percent}%) · ${r.passed ? 'Pass' : 'Fail'}`}
        </Typography>
        {r.questions.map((json, i) => {
          // questions, optionOrder and answers are parallel lists: index i means the same question
          // in all three, so none may be sorted or filtered on its own.
          const { question, answer } = asShown(json, r.optionOrder[i], r.answers[i]);
          return (
            <Box
              key={question.id || i}
              sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 240px' }}
            >
              <ReviewCard t={t} position={i + 1} question={question} answer={answer} />
            </Box>
          );
        })}
      </PageBody>
    </ScreenFrame>
  );
}
