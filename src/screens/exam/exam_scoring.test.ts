/*
 * Checks the exam rules with tables of cases: scoring and passing an attempt, counting the clock
 * down and writing it out. Many cases sit on an edge, such as exactly 50 percent, a half second or
 * an answer key outside the options.
 */
import { describe, expect, it } from 'vitest';
import { QuestionModel } from '../../models/curriculum_models';
import { formatTime, remainingSeconds, scoreExam } from './exam_scoring';

/**
 * All questions can share the id 'q' because answers are matched by position. With four options
 * the valid keys are 0 to 3, so 4 is the first one past the end.
 */
const question = (correctIndex: number, options = ['a', 'b', 'c', 'd']) =>
  new QuestionModel({ id: 'q', question: 'Q?', options, correctIndex, explanation: '' });

describe('scoring an attempt', () => {
  // Each answer pair is [position, chosen option]. In the first row the third answer is wrong and
  // the fourth question is left out, so 2 of 4 gives 50.
  it.each<[string, QuestionModel[], [number, number][], number, number, boolean]>([
    [
      'half right passes at exactly 50',
      [question(0), question(1), question(2), question(3)],
      [
        [0, 0],
        [1, 1],
        [2, 0],
      ],
      2,
      50,
      true,
    ],
    [
      'one of three truncates to 33',
      [question(0), question(0), question(0)],
      [[0, 0]],
      1,
      33,
      false,
    ],
    [
      'a key past the options is never right',
      [question(4), question(0)],
      [
        [0, 4],
        [1, 0],
      ],
      1,
      50,
      true,
    ],
    ['a negative key is never right', [question(-1)], [[0, -1]], 0, 0, false],
    ['nothing answered scores 0', [question(0), question(1)], [], 0, 0, false],
  ])('%s', (_what, questions, answers, correct, percent, passed) => {
    expect(scoreExam(questions, new Map(answers))).toEqual({ correct, percent, passed });
  });
});

describe('the clock', () => {
  // Elapsed time rounds to the nearest second: 1,499 ms counts as 1 and leaves 2699, 1,500 ms
  // counts as 2 and leaves 2698. Time past the end stays at 0.
  it.each([
    [45, 0, 2700],
    [45, 1_499, 2699],
    [45, 1_500, 2698],
    [45, 2_700_000, 0],
    [45, 9_999_999, 0],
  ])('of %i minutes after %i ms shows %i seconds', (minutes, elapsed, left) => {
    expect(remainingSeconds(minutes, elapsed)).toBe(left);
  });

  // Padding sets a minimum of two digits, not a maximum, so 6000 seconds keeps its three-digit
  // minutes.
  it.each([
    [2700, '45:00'],
    [179, '02:59'],
    [0, '00:00'],
    [6000, '100:00'],
  ])('writes %i seconds as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
