/*
 * Checks the review schedule: how an answer moves a card's step and due time, when a card leaves
 * the deck, and which cards are due at a given moment. Times are built from local calendar dates
 * and passed in, so results do not depend on the current clock. Due times are expected at local
 * midnight, however late in the day the answer was given.
 */
import type { ReviewCard } from '../../platform/progress_store';
import { answerCard, dueAfterDays, dueCards, localDay } from './schedule';

// Local times in Addis Ababa (the tests run there): evening, so "1 day" cannot mean 24 hours.
const at = (day: number, hour = 21, minute = 30) => new Date(2026, 2, day, hour, minute).getTime();
const midnight = (day: number) => new Date(2026, 2, day).getTime();

function card(fields: Partial<ReviewCard> = {}): ReviewCard {
  return {
    key: 'e1/q1',
    examId: 'e1',
    examTitle: 'Biology Mock 1',
    streamId: 'natural',
    question: { id: 'q1', question: 'Q?', options: ['a', 'b'], correctIndex: 0, explanation: '' },
    reason: 'wrong',
    addedAt: at(1),
    dueAt: midnight(2),
    step: 0,
    rightDays: [],
    ...fields,
  };
}

describe('a review answer', () => {
  it.each([
    ['right at step 0 comes back in 3 days', 0, true, 1],
    ['right at step 1 comes back in 7 days', 1, true, 2],
    ['right at step 2 comes back in 14 days', 2, true, 3],
    ['right at the last step stays at 14 days', 3, true, 3],
    ['wrong at step 2 resets to 1 day', 2, false, 0],
    ['wrong at step 0 stays at 1 day', 0, false, 0],
  ])('%s', (_, step, right, nextStep) => {
    const outcome = answerCard(card({ step }), right, at(10));
    // The step reached, not the one answered from, picks the interval. Right at step 0 on the 10th
    // reaches step 1, so 3 days, due at midnight on the 13th.
    const days = [1, 3, 7, 14][nextStep] as number;
    // The card has no earlier right days, so a single right answer cannot make it leave, even at
    // the last step.
    expect(outcome).toEqual({
      leaves: false,
      card: expect.objectContaining({ step: nextStep, dueAt: midnight(10 + days) }),
    });
  });

  // Leaving takes right answers on two different local days. At 23:59 on the same day the date is
  // not added twice; at 00:01 the next day it counts as a second one.
  it.each([
    ['a first right day', [], at(10), false, ['2026-03-10']],
    [
      'a second right answer on the same day',
      ['2026-03-10'],
      at(10, 23, 59),
      false,
      ['2026-03-10'],
    ],
    [
      'a right answer on a second day',
      ['2026-03-10'],
      at(11, 0, 1),
      true,
      ['2026-03-10', '2026-03-11'],
    ],
  ])('counts %s', (_, rightDays, t, leaves, days) => {
    const outcome = answerCard(card({ rightDays }), true, t);
    expect(outcome.leaves).toBe(leaves);
    expect(outcome.card.rightDays).toEqual(days);
  });

  // The two days need not be consecutive. The miss on the 13th resets the step but keeps the 10th,
  // so a right answer on the 14th is the second day and the card leaves.
  it('keeps the days answered right through a miss', () => {
    const missed = answerCard(card({ step: 1, rightDays: ['2026-03-10'] }), false, at(13));
    expect(missed.card.rightDays).toEqual(['2026-03-10']);
    expect(answerCard(missed.card, true, at(14)).leaves).toBe(true);
  });
});

// Stored out of order, so the expected keys also check that the card due earliest comes first.
describe('the due cards', () => {
  const deck = [
    card({ key: 'b', dueAt: midnight(12) }),
    card({ key: 'a', dueAt: midnight(11) }),
    card({ key: 'c', dueAt: midnight(13) }),
  ];
  // The due time itself counts as due: b is absent at 23:59 on the 11th and present at midnight.
  it.each([
    ['before midnight', at(11, 23, 59), ['a']],
    ['at midnight', midnight(12), ['a', 'b']],
    ['a day later', at(13, 8), ['a', 'b', 'c']],
    ['before any is due', at(10), []],
  ])('%s', (_, t, keys) => {
    expect(dueCards(deck, t).map((c) => c.key)).toEqual(keys);
  });
});

describe('local days', () => {
  // February 2026 has 28 days, so three days after the 27th is 2 March. The last column is the day
  // of the starting time, not of the due time.
  it.each([
    [new Date(2026, 11, 31, 23, 59).getTime(), 1, new Date(2027, 0, 1).getTime(), '2026-12-31'],
    [new Date(2026, 1, 27, 0, 0).getTime(), 3, new Date(2026, 2, 2).getTime(), '2026-02-27'],
  ])('%#: counts calendar days across months and years', (t, days, due, day) => {
    expect(dueAfterDays(t, days)).toBe(due);
    expect(localDay(t)).toBe(day);
  });

  // The two readings differ only where local time is more than one hour ahead of UTC, so this
  // check depends on the time zone the tests run in.
  it('reads the day in local time, not UTC', () => {
    // 01:00 in Addis Ababa is still the day before in UTC.
    expect(localDay(new Date(2026, 2, 10, 1, 0).getTime())).toBe('2026-03-10');
  });
});
