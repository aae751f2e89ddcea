/*
 * Checks the rules of an exam attempt as plain function calls, with nothing drawn and no waiting,
 * since each moment is passed in as a number. Attempts made by startAttempt go through the clock
 * and the decision on opening a paper; scoring and option order are checked on bare questions.
 */
import { ExamModel, ExamType, QuestionModel } from '../../../models/curriculum_models';
import { secondsLeftAt } from '../../../services/progress/recording';
import { asShown, openDecision, outcomeOf, startAttempt } from './attempt_state';

/**
 * Each option text holds its letter and question number, so 'C1' is the third option of question 1
 * and stays recognisable after reordering.
 */
const q = (i: number, correctIndex = 0) =>
  new QuestionModel({
    id: `q${i}`,
    question: `Item ${i}?`,
    options: ['A', 'B', 'C', 'D'].map((l) => `${l}${i}`),
    correctIndex,
    explanation: '',
  });

const exam = (id: string, durationMinutes = 45) =>
  new ExamModel({
    id,
    title: `Paper ${id}`,
    type: ExamType.mockExam,
    streamId: 'natural',
    year: '2025',
    durationMinutes,
    questions: [q(1), q(2), q(3)],
  });

const start = Date.UTC(2026, 0, 15, 6, 0, 0);
const minute = 60_000;

describe('the wall clock of an attempt', () => {
  const attempt = startAttempt(exam('e1'), start, 5);
  // The paper has 45 × 60 = 2700 seconds; after half an hour 2700 − 1800 = 900 are left. The outer
  // rows pin both limits, 0 and 2700.
  it.each([
    { at: start, left: 2700 },
    { at: start + 1000, left: 2699 },
    // Away for half an hour: the clock went on.
    { at: start + 30 * minute, left: 900 },
    { at: start + 45 * minute - 1000, left: 1 },
    { at: start + 45 * minute, left: 0 },
    { at: start + 3 * 60 * minute, left: 0 },
    // The phone's clock set back before the start: never more than the paper's time.
    { at: start - 10 * minute, left: 2700 },
  ])('leaves $left s at start + $at', ({ at, left }) => {
    expect(secondsLeftAt(attempt, at)).toBe(left);
  });
});

describe('opening a paper', () => {
  const running = startAttempt(exam('e1'), start, 5);
  // Time counts before the paper's id: opening 'e2' gives 'otherPaper' after 10 minutes but
  // 'timedOut' after 50. Exactly 45 minutes is already too late.
  it.each([
    { saved: null, paper: 'e1', at: start, decision: 'fresh' },
    { saved: running, paper: 'e1', at: start + 10 * minute, decision: 'resume' },
    { saved: running, paper: 'e2', at: start + 10 * minute, decision: 'otherPaper' },
    { saved: running, paper: 'e1', at: start + 45 * minute, decision: 'timedOut' },
    // Its time ran out while away: submitted, whichever paper is opened next.
    { saved: running, paper: 'e2', at: start + 50 * minute, decision: 'timedOut' },
  ] as const)(
    '$decision: saved $saved.examId, opening $paper',
    ({ saved, paper, at, decision }) => {
      expect(openDecision(saved, paper, at)).toBe(decision);
    },
  );
});

describe('a new attempt', () => {
  it('keeps the questions, nothing answered, and an order per question', () => {
    const attempt = startAttempt(exam('e1'), start, 11);
    expect(attempt).toMatchObject({
      examId: 'e1',
      startedAt: start,
      answers: [null, null, null],
      flags: [false, false, false],
      current: 0,
      durationMinutes: 45,
    });
    expect(attempt.questions.map((x) => x.id)).toEqual(['q1', 'q2', 'q3']);
    expect(attempt.optionOrder).toHaveLength(3);
    // Same paper and same start, only the third argument differs, and the ids must still differ.
    expect(startAttempt(exam('e1'), start, 12).attemptId).not.toBe(attempt.attemptId);
  });
});

describe('scoring and showing stored answers', () => {
  it('scores the stored index, whatever position it was shown at', () => {
    const questions = [q(1, 0), q(2, 3), q(3, 1), q(4, 2)];
    // The keys are 0, 3, 1, 2, so the first two answers are right, the third is wrong and null
    // counts as wrong: 2 of 4 is 50, just enough to pass.
    const outcome = outcomeOf(questions, [0, 3, 2, null], start, false);
    expect(outcome.score).toEqual({ correct: 2, percent: 50, passed: true });
    expect(outcome.right).toEqual([true, true, false, false]);
  });

  it('shows the options in the order seen, the key moved with them', () => {
    // The order lists stored indexes by shown position: position 0 shows stored option 2, position
    // 1 stored option 0. The key 0 therefore becomes 1.
    const shown = asShown(q(1, 0), [2, 0, 3, 1]);
    expect(shown.options).toEqual(['C1', 'A1', 'D1', 'B1']);
    expect(shown.correctIndex).toBe(1);
    // An order that does not fit the question leaves it as stored.
    expect(asShown(q(1, 0), [0, 0, 1, 2]).options).toEqual(['A1', 'B1', 'C1', 'D1']);
    // Too short, where the order above repeats 0; either would leave some option out.
    expect(asShown(q(1, 0), [1, 0]).options).toEqual(['A1', 'B1', 'C1', 'D1']);
  });
});
