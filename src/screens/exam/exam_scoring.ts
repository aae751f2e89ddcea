import type { QuestionModel } from '../../models/curriculum_models';

// The rules of an exam attempt, apart from how it is drawn: the clock, the score, the pass mark.

/** A score of at least this many percent passes. */
export const passMarkPercent = 50;

/** From this many seconds left the clock turns red. */
export const urgentSeconds = 179;

/** mm:ss, minutes not wrapped at an hour. */
export function formatTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60)
    .toString()
    .padStart(2, '0');
  const rest = (seconds % 60).toString().padStart(2, '0');
  return `${minutes}:${rest}`;
}

/**
 * Seconds left after `elapsedMs` on the monotonic clock. Background pages get throttled or
 * suspended ticks, so the clock follows elapsed time rather than counting ticks.
 */
export function remainingSeconds(durationMinutes: number, elapsedMs: number): number {
  return Math.max(0, durationMinutes * 60 - Math.round(elapsedMs / 1000));
}

/** Percentages are truncated after dividing, so 2 of 4 is exactly 50. */
export function percentOf(part: number, whole: number): number {
  return Math.trunc((part / whole) * 100);
}

/** A stored answer key may point past the options; such a question has no right answer. */
export function hasValidKey(question: QuestionModel): boolean {
  const { correctIndex, options } = question;
  return Number.isInteger(correctIndex) && correctIndex >= 0 && correctIndex < options.length;
}

export function isCorrect(question: QuestionModel, answer: number | undefined): boolean {
  return answer !== undefined && hasValidKey(question) && answer === question.correctIndex;
}

export interface ExamScore {
  readonly correct: number;
  readonly percent: number;
  readonly passed: boolean;
}

/** `answers` maps a question's position to the option chosen. */
export function scoreExam(
  questions: readonly QuestionModel[],
  answers: ReadonlyMap<number, number>,
): ExamScore {
  const correct = questions.reduce(
    (score, q, i) => (isCorrect(q, answers.get(i)) ? score + 1 : score),
    0,
  );
  const percent = percentOf(correct, questions.length);
  return { correct, percent, passed: percent >= passMarkPercent };
}
