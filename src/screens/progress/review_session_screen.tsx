/*
 * Runs a review of the due cards, one question at a time, and saves the new schedule of a card as
 * soon as its answer is checked. The outer component waits for the account's progress and fixes
 * the list of cards for that account; the inner one walks through the list. For a card the path is
 * choose, check, read the feedback, next, and after the last card a summary is counted from the
 * collected results. Options are shuffled on screen, so a chosen position must be mapped back to
 * the stored option index before it is judged.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import TaskAltRounded from '@mui/icons-material/TaskAltRounded';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { QuestionModel } from '../../models/curriculum_models';
import { ListLoading, PageBody, ScreenFrame } from '../../panels/screen_frame';
import { debugLog } from '../../platform/debug_log';
import { useNavigator } from '../../platform/navigation';
import type { ReviewCard } from '../../platform/progress_store';
import { usePlatform } from '../../providers/provider_scope';
import { answeredRight } from '../../services/progress/readiness';
import { answerCard, dueCards } from '../../services/progress/schedule';
import { accentText, palette, rem, tones } from '../../theme/app_theme';
import { arrowTarget, filledButtonSx, OptionTile } from '../exam/exam_taking/exam_panels';
import { useAccountProgress } from '../../panels/use_progress';

/**
 * The outcome of one checked card. Results are added in card order, so results[i] belongs to
 * cards[i]; leaves is true when the answer took the card out of the deck.
 */
interface Result {
  readonly key: string;
  readonly right: boolean;
  readonly leaves: boolean;
}

/** A fresh order of the options each time a card is shown. */
function shuffled(count: number): number[] {
  // Starts from 0, 1, 2 and so on, then swaps from the end down, which gives each order the same
  // chance. With four options and i at 3, a random value of 0.5 gives j = 2, so the last two
  // entries change places. A count of 0 or 1 skips the loop.
  const order = Array.from({ length: count }, (_, i) => i);
  for (let i = count - 1; i > 0; i--) {
    // The + 1 lets j equal i, so an entry may also stay where it is; without it some orders could
    // not come up.
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

/** The due cards one at a time: answer, see why, next; the schedule is written as it goes. */
export function ReviewSessionScreen(): ReactNode {
  const progress = useAccountProgress();
  const { clock } = usePlatform();
  // The cards due when the session opened; the writes it makes do not reshuffle it.
  const [session, setSession] = useState<{ account: string; cards: ReviewCard[] } | null>(null);
  // Runs again when progress changes. For the same account it returns the held object, so the list
  // stays as it was and React has nothing new to draw; a different account gets its own list of
  // due cards.
  useEffect(() => {
    if (progress === null) return;
    setSession((held) =>
      held?.account === progress.account
        ? held
        : { account: progress.account, cards: dueCards(progress.deck, clock.now().getTime()) },
    );
  }, [progress, clock]);

  // The account test covers the render between an account change and the effect above, when the
  // held cards still belong to the previous account.
  if (progress === null || session === null || session.account !== progress.account) {
    return (
      <ScreenFrame title="Review">
        <ListLoading />
      </ScreenFrame>
    );
  }
  // The key remounts the session when the account changes, which resets the index, the choice and
  // the results.
  return (
    <Session
      key={session.account}
      cards={session.cards}
      store={progress.store}
      account={progress.account}
    />
  );
}

/**
 * The hooks come before the early returns below, because React needs them called in the same order
 * on each render.
 */
function Session(props: {
  cards: readonly ReviewCard[];
  store: NonNullable<ReturnType<typeof useAccountProgress>>['store'];
  account: string;
}): ReactNode {
  const { cards, store, account } = props;
  const navigator = useNavigator();
  const { clock } = usePlatform();
  const t = tones(useTheme());
  // Runs from 0 up to cards.length; that last value has no card and leads to the summary.
  const [index, setIndex] = useState(0);
  // A position on screen, not a stored option index; null until the student picks one.
  const [chosen, setChosen] = useState<number | null>(null);
  const [results, setResults] = useState<readonly Result[]>([]);
  const feedbackRef = useRef<HTMLDivElement>(null);
  const card = cards[index];
  const question = useMemo(() => (card ? QuestionModel.fromJson(card.question) : null), [card]);
  // Maps screen position to stored option index. It depends on the memoised question above, so the
  // order holds while the student chooses and checks; without these memos each tap would shuffle
  // the options again.
  const order = useMemo(() => shuffled(question?.options.length ?? 0), [question]);
  // Worked out from the results, so there is no flag to reset. On the first card 0 > 0 is false;
  // after checking, 1 > 0 is true; moving to index 1 makes it false again.
  const checked = results.length > index;

  // Focus can move only after the feedback box has been rendered, hence an effect. It also gives
  // keyboard users a place to continue from, since the Check button they pressed has been
  // replaced.
  useEffect(() => {
    if (checked) feedbackRef.current?.focus();
  }, [checked]);

  // Must come before the finished check: with no cards the current card is undefined too, and the
  // student would see a summary of 0 out of 0.
  if (cards.length === 0) {
    return (
      <ScreenFrame title="Review">
        <PageBody>
          <Box sx={{ textAlign: 'center', pt: 6 }}>
            <TaskAltRounded aria-hidden sx={{ fontSize: rem(64), color: t.secondary }} />
            <Typography component="h2" sx={{ mt: 1.5, fontSize: rem(18), fontWeight: 800 }}>
              Nothing to review right now
            </Typography>
            <Typography sx={{ mt: 1, fontSize: rem(14), color: t.secondary }}>
              Questions you miss or flag in an exam come back here the next day.
            </Typography>
            <Button variant="contained" onClick={() => navigator.pop()} sx={buttonSx}>
              Back
            </Button>
          </Box>
        </PageBody>
      </ScreenFrame>
    );
  }

  // Reached once next has moved past the last card. The test also narrows card and question to
  // non-null for the code below.
  if (card === undefined || question === null) {
    const right = results.filter((r) => r.right).length;
    const left = results.filter((r) => r.leaves).length;
    return (
      <ScreenFrame title="Review">
        <PageBody>
          <Box sx={{ textAlign: 'center', pt: 5 }}>
            <TaskAltRounded
              aria-hidden
              sx={{ fontSize: rem(64), color: accentText(palette.green, t.dark) }}
            />
            <Typography component="h2" sx={{ mt: 1.5, fontSize: rem(20), fontWeight: 900 }}>
              Review finished
            </Typography>
            <Typography sx={{ mt: 1, fontSize: rem(15), fontWeight: 700 }}>
              {`You got ${right} of ${results.length} right.`}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: rem(14), color: t.secondary }}>
              {left > 0
                ? `${left} ${left === 1 ? 'question is' : 'questions are'} learnt and left your deck. `
                : ''}
              {right < results.length
                ? 'The ones you missed come back tomorrow.'
                : 'The rest come back on schedule.'}
            </Typography>
            <Button variant="contained" onClick={() => navigator.pop()} sx={buttonSx}>
              Done
            </Button>
          </Box>
        </PageBody>
      </ScreenFrame>
    );
  }

  const check = () => {
    // Stops when nothing is chosen or the card already has its result. A second result for one
    // card would put results ahead of index, and the next card would open as already checked.
    if (chosen === null || checked) return;
    // Turns the screen position into the stored index: with order [2, 0, 1, 3], choosing the first
    // tile gives 2. The fallback -1 matches no option.
    const answer = order[chosen] ?? -1;
    const right = answeredRight(question, answer);
    // Works out the card's next state without saving it; the branch below decides whether that
    // means removal or a new place on the schedule.
    const outcome = answerCard(card, right, clock.now().getTime());
    setResults((prev) => [...prev, { key: card.key, right, leaves: outcome.leaves }]);
    const write = outcome.leaves
      ? store.removeCards(account, [card.key])
      : store.putCards(account, [outcome.card]);
    // The write is not awaited, so the feedback appears at once. A failed save goes to the debug
    // log and the session carries on.
    write.catch((error: unknown) => debugLog(`Review save failed: ${String(error)}`));
  };
  // React applies both updates in one render, so the next card does not appear with the previous
  // card's choice still selected.
  const next = () => {
    setChosen(null);
    setIndex((i) => i + 1);
  };
  const result = checked ? results[index] : undefined;
  // The reverse mapping, from stored index to screen position. With order [2, 0, 1, 3] and
  // correctIndex 1 it gives 2, shown as letter C because 65 + 2 is the code of C. The outline and
  // the feedback letter both use it.
  const correctPosition = order.indexOf(question.correctIndex);
  const tone = accentText(result?.right ? palette.standardGreen : palette.red, t.dark);

  // The bar moves when a card is checked, not when the next one opens: on the second of four cards
  // it goes from 25 to 50, and Next Question leaves it at 50.
  return (
    <ScreenFrame title="Review">
      <LinearProgress
        variant="determinate"
        aria-label="Review progress"
        value={((index + (checked ? 1 : 0)) / cards.length) * 100}
        sx={{ height: 5, bgcolor: t.border }}
      />
      <PageBody>
        <Typography sx={{ fontSize: rem(13), fontWeight: 700, color: t.secondary }}>
          {`Question ${index + 1} of ${cards.length} · ${card.examTitle}`}
        </Typography>
        <Box sx={{ p: 2, borderRadius: 3, bgcolor: t.card, border: `1px solid ${t.border}` }}>
          <Typography
            id="review-question-text"
            sx={{ fontSize: rem(17), fontWeight: 800, lineHeight: 1.4, overflowWrap: 'anywhere' }}
          >
            {question.question}
          </Typography>
        </Box>
        <Box
          role="radiogroup"
          aria-labelledby="review-question-text"
          aria-disabled={checked}
          onKeyDown={(event) => {
            if (checked) return;
            // The radios come back in document order, which is the order of the tiles, so an index
            // in this list is also a position that chosen can hold.
            const radios = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
            const to = arrowTarget(
              event.key,
              radios.indexOf(event.target as HTMLElement),
              radios.length,
            );
            // A null target means the key is not one to handle, so it keeps its normal browser
            // effect. For the others preventDefault stops the page from scrolling.
            if (to === null) return;
            event.preventDefault();
            setChosen(to);
            // Focus follows the choice, as in a native radio group. One tile at a time can be
            // reached with Tab: the first until something is chosen, then the chosen one.
            radios[to]?.focus();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}
        >
          {order.map((stored, position) => (
            <Box
              key={`${card.key}-${position}`}
              data-answer={checked && position === correctPosition ? 'right' : undefined}
              sx={
                checked && position === correctPosition
                  ? {
                      borderRadius: 3.5,
                      outline: `2px solid ${accentText(palette.standardGreen, t.dark)}`,
                    }
                  : undefined
              }
            >
              <OptionTile
                t={t}
                letter={String.fromCharCode(65 + position)}
                text={question.options[stored] ?? ''}
                selected={chosen === position}
                tabbable={chosen === null ? position === 0 : chosen === position}
                onChoose={() => {
                  // Locks the choice after checking, so the selected tile stays the one that was
                  // judged.
                  if (!checked) setChosen(position);
                }}
              />
            </Box>
          ))}
        </Box>

        {result && (
          <Box
            ref={feedbackRef}
            tabIndex={-1}
            role="status"
            sx={{
              p: 1.75,
              borderRadius: 3,
              border: `1.5px solid ${alpha(tone, 0.6)}`,
              bgcolor: alpha(tone, t.dark ? 0.12 : 0.06),
              outline: 'none',
              overflowWrap: 'anywhere',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: tone }}>
              {result.right ? <CheckCircleRounded /> : <CancelRounded />}
              <Typography component="h2" sx={{ color: tone, fontWeight: 900, fontSize: rem(16) }}>
                {result.right ? 'Right!' : 'Not quite'}
              </Typography>
            </Box>
            {!result.right && (
              <Typography sx={{ mt: 0.75, fontSize: rem(14), fontWeight: 700 }}>
                {`Correct answer: ${String.fromCharCode(65 + correctPosition)}. ${question.options[question.correctIndex] ?? ''}`}
              </Typography>
            )}
            {question.explanation !== '' && (
              <Typography sx={{ mt: 0.75, fontSize: rem(14), color: t.secondary }}>
                {`Explanation: ${question.explanation}`}
              </Typography>
            )}
            <Typography sx={{ mt: 0.75, fontSize: rem(13), color: t.secondary }}>
              {result.leaves
                ? 'Right on two different days: this question leaves your deck.'
                : result.right
                  ? 'It comes back later, after a longer break.'
                  : 'It comes back tomorrow.'}
            </Typography>
          </Box>
        )}

        {checked ? (
          <Button key="next" variant="contained" onClick={next} sx={{ ...buttonSx, mt: 1 }}>
            {index + 1 < cards.length ? 'Next Question' : 'See Summary'}
          </Button>
        ) : (
          <Button
            key="check"
            variant="contained"
            disabled={chosen === null}
            onClick={check}
            sx={{ ...buttonSx, mt: 1 }}
          >
            Check Answer
          </Button>
        )}
      </PageBody>
    </ScreenFrame>
  );
}

/**
 * Shared by the buttons of the session. The keys after the spread override the filled style, and
 * the question view in turn overrides mt with a smaller gap.
 */
const buttonSx = {
  ...filledButtonSx(palette.blue),
  mt: 3,
  fontWeight: 800,
  '&.Mui-disabled': { bgcolor: palette.borderLight, color: palette.secondaryLight },
} as const;
