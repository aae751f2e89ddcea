// An attempt as the exam screen keeps it: what it starts with, what opening the screen does with
// a saved one, and how its stored answers are scored and shown.
import { QuestionModel, type ExamModel } from '../../../models/curriculum_models';
import type { RunningAttempt } from '../../../platform/progress_store';
import { secondsLeftAt, type AttemptOutcome } from '../../../services/progress/recording';
import { isCorrect, scoreExam } from '../exam_scoring';
import { newSeed, optionOrders } from './shuffle';

/** A new attempt of `exam`, started at `nowMs`, its options in an order of its own. */
export function startAttempt(exam: ExamModel, nowMs: number, seed = newSeed()): RunningAttempt {
  const n = exam.questions.length;
  return {
    examId: exam.id,
    examVersion: exam.version,
    examTitle: exam.title,
    examType: exam.type,
    streamId: exam.streamId,
    durationMinutes: exam.durationMinutes,
    attemptId: `${nowMs.toString(36)}-${seed.toString(36)}`,
    startedAt: nowMs,
    questions: exam.questions.map((q) => q.toJson()),
    optionOrder: optionOrders(
      exam.questions.map((q) => q.options.length),
      seed,
    ),
    answers: Array.from({ length: n }, () => null),
    flags: Array.from({ length: n }, () => false),
    current: 0,
  };
}

export type OpenDecision = 'fresh' | 'resume' | 'timedOut' | 'otherPaper';

/**
 * What opening the paper `examId` does with the account's saved attempt: one whose time ran out
 * while the app was away is submitted (whatever paper it was); one of this paper goes on; one of
 * another paper is asked about first.
 */
export function openDecision(
  running: RunningAttempt | null,
  examId: string,
  nowMs: number,
): OpenDecision {
  if (!running) return 'fresh';
  if (secondsLeftAt(running, nowMs) <= 0) return 'timedOut';
  return running.examId === examId ? 'resume' : 'otherPaper';
}

/** The stored answers as `scoreExam` takes them: position to stored option index. */
export function answerMap(answers: readonly (number | null)[]): Map<number, number> {
  const map = new Map<number, number>();
  answers.forEach((answer, i) => {
    if (answer !== null) map.set(i, answer);
  });
  return map;
}

export function outcomeOf(
  questions: readonly QuestionModel[],
  answers: readonly (number | null)[],
  submittedAt: number,
  timedOut: boolean,
): AttemptOutcome {
  const map = answerMap(answers);
  return {
    submittedAt,
    timedOut,
    score: scoreExam(questions, map),
    right: questions.map((q, i) => isCorrect(q, map.get(i))),
  };
}

/**
 * The question with its options in the order the student saw them, the key moved with them, for
 * the review; a stored order that does not fit the question is ignored.
 */
export function asShown(
  question: QuestionModel,
  order: readonly number[] | undefined,
): QuestionModel {
  if (!fits(order, question.options.length)) return question;
  return new QuestionModel({
    ...question,
    options: order.map((stored) => question.options[stored] as string),
    correctIndex: order.indexOf(question.correctIndex),
  });
}

/** The stored index shown at each position; the stored order itself when it does not fit. */
export function shownOrder(order: readonly number[] | undefined, count: number): readonly number[] {
  return fits(order, count) ? order : Array.from({ length: count }, (_, i) => i);
}

function fits(order: readonly number[] | undefined, count: number): order is readonly number[] {
  return (
    order !== undefined &&
    order.length === count &&
    new Set(order).size === count &&
    order.every((i) => Number.isInteger(i) && i >= 0 && i < count)
  );
}
