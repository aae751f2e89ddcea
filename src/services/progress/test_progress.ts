import type { AttemptRecord, QuestionJson, ReviewCard } from '../../platform/progress_store';
import { dueAfterDays } from './schedule';

// Fixtures of the phone's progress records for the tests, written as the exam screen writes them.

export function question(id: string, subjectId: string | null, explanation = ''): QuestionJson {
  return {
    id,
    question: `Question ${id}?`,
    options: [`${id} right`, `${id} wrong 1`, `${id} wrong 2`, `${id} wrong 3`],
    correctIndex: 0,
    explanation: explanation || `Because ${id}.`,
    ...(subjectId === null ? {} : { subjectId }),
  };
}

/** An attempt of these questions: `right[i]` says whether question i was answered right. */
export function attempt(
  fields: Partial<AttemptRecord> & {
    readonly examId: string;
    readonly submittedAt: number;
    readonly right: readonly (boolean | null)[];
  },
): AttemptRecord {
  const questions =
    fields.questions ?? fields.right.map((_, i) => question(`${fields.examId}q${i}`, 'nat_bio'));
  const answers = fields.right.map((r) => (r === null ? null : r ? 0 : 2));
  const correct = fields.right.filter((r) => r === true).length;
  const total = questions.length;
  const percent = Math.trunc((correct / total) * 100);
  return {
    examId: fields.examId,
    examVersion: null,
    examTitle: fields.examTitle ?? `Paper ${fields.examId}`,
    examType: 'mockExam',
    streamId: fields.streamId ?? 'natural',
    durationMinutes: 30,
    attemptId: fields.attemptId ?? `${fields.examId}-${fields.submittedAt}`,
    startedAt: fields.submittedAt - (fields.usedSeconds ?? 600) * 1000,
    submittedAt: fields.submittedAt,
    usedSeconds: fields.usedSeconds ?? 600,
    timedOut: false,
    questions,
    // Each question shown with its options turned one place: the stored first comes last.
    optionOrder: questions.map(() => [1, 2, 3, 0]),
    answers,
    flags: questions.map(() => false),
    correct,
    total,
    percent,
    passed: percent >= 50,
  };
}

/** A card as a missed question enters the deck. */
export function deckCard(
  examId: string,
  q: QuestionJson,
  fields: Partial<ReviewCard> = {},
): ReviewCard {
  const addedAt = fields.addedAt ?? Date.now();
  return {
    key: `${examId}/${String(q.id)}`,
    examId,
    examTitle: `Paper ${examId}`,
    streamId: 'natural',
    question: q,
    reason: 'wrong',
    addedAt,
    dueAt: dueAfterDays(addedAt, 1),
    step: 0,
    rightDays: [],
    ...fields,
  };
}
