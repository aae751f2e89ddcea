// What a submitted attempt leaves on the phone: its record in the history and the questions it
// sends to the review deck. Also the attempt's wall clock, which the exam screen and the home
// screen's "continue" both read.
import { dueAfterDays } from './schedule';
import { ExamModel, ExamTypeValues, QuestionModel } from '../../models/curriculum_models';
import type {
  AttemptRecord,
  ProgressStore,
  ReviewCard,
  RunningAttempt,
} from '../../platform/progress_store';

/** When the attempt's time is over, epoch ms: it runs on the wall clock, the app open or not. */
export function attemptEndsAt(attempt: RunningAttempt): number {
  return attempt.startedAt + attempt.durationMinutes * 60_000;
}

/** Seconds left at `nowMs`; never more than the paper's time, even if the phone's clock went back. */
export function secondsLeftAt(attempt: RunningAttempt, nowMs: number): number {
  const total = attempt.durationMinutes * 60;
  const elapsed = Math.round((nowMs - attempt.startedAt) / 1000);
  return Math.min(total, Math.max(0, total - elapsed));
}

/** The running attempt of the account, with how it stands now; null when there is none. */
export async function resumableAttempt(
  store: ProgressStore,
  account: string,
  nowMs: number,
): Promise<{
  readonly attempt: RunningAttempt;
  readonly secondsLeft: number;
  /** Its time ran out while the app was away: opening the exam screen submits it. */
  readonly timedOut: boolean;
  /** What to open the exam screen with to continue it. */
  readonly exam: ExamModel;
} | null> {
  const attempt = await store.runningAttempt(account);
  if (!attempt) return null;
  const secondsLeft = secondsLeftAt(attempt, nowMs);
  return { attempt, secondsLeft, timedOut: secondsLeft <= 0, exam: examOfAttempt(attempt) };
}

/** The paper as the attempt keeps it: its questions as they were when it began. */
export function examOfAttempt(attempt: RunningAttempt): ExamModel {
  const type = ExamTypeValues.find((t) => t === attempt.examType) ?? 'mockExam';
  return new ExamModel({
    id: attempt.examId,
    title: attempt.examTitle,
    type,
    streamId: attempt.streamId,
    year: '',
    durationMinutes: attempt.durationMinutes,
    questions: attempt.questions.map((q) => QuestionModel.fromJson(q)),
    version: attempt.examVersion,
  });
}

/** How the attempt came out, by the exam's own scoring. */
export interface AttemptOutcome {
  readonly submittedAt: number;
  readonly timedOut: boolean;
  readonly score: { readonly correct: number; readonly percent: number; readonly passed: boolean };
  /** Per question, whether the answer given was the right one. */
  readonly right: readonly boolean[];
}

export function recordOf(attempt: RunningAttempt, outcome: AttemptOutcome): AttemptRecord {
  const used = Math.round((outcome.submittedAt - attempt.startedAt) / 1000);
  return {
    examId: attempt.examId,
    examVersion: attempt.examVersion,
    examTitle: attempt.examTitle,
    examType: attempt.examType,
    streamId: attempt.streamId,
    durationMinutes: attempt.durationMinutes,
    attemptId: attempt.attemptId,
    startedAt: attempt.startedAt,
    submittedAt: outcome.submittedAt,
    usedSeconds: Math.min(attempt.durationMinutes * 60, Math.max(0, used)),
    timedOut: outcome.timedOut,
    questions: attempt.questions,
    optionOrder: attempt.optionOrder,
    answers: attempt.answers,
    flags: attempt.flags,
    correct: outcome.score.correct,
    total: attempt.questions.length,
    percent: outcome.score.percent,
    passed: outcome.score.passed,
  };
}

/** One card per question, however often the paper is taken. */
export function cardKey(
  examId: string,
  question: { readonly id?: unknown },
  index: number,
): string {
  const id = typeof question.id === 'string' && question.id !== '' ? question.id : `#${index}`;
  return `${examId}/${id}`;
}

/**
 * The cards a submitted attempt puts in the deck: each question answered wrong (or left
 * unanswered) or flagged, due a day later. A question already in the deck starts its schedule
 * again but keeps when it first came in. Questions without a usable answer key stay out: there
 * is nothing to practise them against.
 */
export function cardsOf(
  record: AttemptRecord,
  right: readonly boolean[],
  deck: readonly ReviewCard[],
): ReviewCard[] {
  const existing = new Map(deck.map((card) => [card.key, card]));
  const cards: ReviewCard[] = [];
  record.questions.forEach((question, i) => {
    const flagged = record.flags[i] === true;
    const wrong = right[i] !== true;
    if ((!wrong && !flagged) || !hasKey(question)) return;
    const key = cardKey(record.examId, question, i);
    if (cards.some((card) => card.key === key)) return;
    cards.push({
      key,
      examId: record.examId,
      examTitle: record.examTitle,
      streamId: record.streamId,
      question,
      reason: wrong ? 'wrong' : 'flagged',
      addedAt: existing.get(key)?.addedAt ?? record.submittedAt,
      // From the next local day's start, as the review schedule counts days.
      dueAt: dueAfterDays(record.submittedAt, 1),
      step: 0,
      rightDays: [],
    });
  });
  return cards;
}

function hasKey(question: RunningAttempt['questions'][number]): boolean {
  const { options, correctIndex } = question;
  return (
    Array.isArray(options) &&
    typeof correctIndex === 'number' &&
    Number.isInteger(correctIndex) &&
    correctIndex >= 0 &&
    correctIndex < options.length
  );
}

/**
 * Keeps a submitted attempt: its record, its cards merged into the deck, and the running attempt
 * let go. Each step can be repeated (the record is keyed by the attempt), so an attempt cut off
 * half-way is kept whole when it is submitted again on the next open.
 */
export async function recordAttempt(
  store: ProgressStore,
  account: string,
  attempt: RunningAttempt,
  outcome: AttemptOutcome,
): Promise<AttemptRecord> {
  const record = recordOf(attempt, outcome);
  await store.addAttempt(account, record);
  const cards = cardsOf(record, outcome.right, await store.deck(account));
  if (cards.length > 0) await store.putCards(account, cards);
  const running = await store.runningAttempt(account);
  if (running?.attemptId === attempt.attemptId) await store.clearRunningAttempt(account);
  return record;
}
