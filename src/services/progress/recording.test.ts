/*
 * Checks what a submitted attempt leaves behind: its history record, its review cards and the
 * state of the running attempt. The pure steps are tested first, building a record from an attempt
 * and its outcome and then cards from that record. After that, the whole sequence runs against an
 * in-memory store, including a repeat and a second account. The builders share one start time, so
 * expected times are offsets from it.
 */
import { dueAfterDays } from './schedule';
import {
  MemoryProgressStore,
  type ReviewCard,
  type RunningAttempt,
} from '../../platform/progress_store';
import {
  cardsOf,
  recordAttempt,
  recordOf,
  resumableAttempt,
  type AttemptOutcome,
} from './recording';

const memoryStore = () => new MemoryProgressStore();

const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2026, 0, 15, 6, 0, 0);

const question = (i: number, correctIndex = 0) => ({
  id: `q${i}`,
  question: `Item ${i}?`,
  options: ['A', 'B', 'C', 'D'].map((l) => `${l}${i}`),
  correctIndex,
  explanation: `Because ${i}.`,
});

/**
 * Every question's key is 0 by default, so these answers amount to right, wrong, unanswered and
 * right. That is the [true, false, false, true] which several tests pass as the outcome.
 */
function attempt(fields: Partial<RunningAttempt> = {}): RunningAttempt {
  return {
    examId: 'e1',
    examVersion: null,
    examTitle: 'Biology Mock 1',
    examType: 'mockExam',
    streamId: 'natural',
    durationMinutes: 45,
    attemptId: 'a1',
    startedAt: start,
    questions: [question(1), question(2), question(3), question(4)],
    optionOrder: [
      [1, 0, 2, 3],
      [0, 1, 2, 3],
      [3, 2, 1, 0],
      [2, 3, 0, 1],
    ],
    answers: [0, 1, null, 0],
    flags: [false, false, false, true],
    current: 3,
    ...fields,
  };
}

/**
 * Only the correct count follows the marks; percent and passed are fixed. recordOf copies the
 * score as given, so expect 50 and passed here whatever the marks are.
 */
const outcome = (right: boolean[], submittedAt = start + 20 * 60_000): AttemptOutcome => ({
  submittedAt,
  timedOut: false,
  score: { correct: right.filter(Boolean).length, percent: 50, passed: true },
  right,
});

/**
 * Starts part-way through its schedule, at step 2 with a day already answered right, and holds
 * question 9. A restarted card therefore differs visibly in step, days and question.
 */
const card = (key: string, fields: Partial<ReviewCard> = {}): ReviewCard => ({
  key,
  examId: 'e1',
  examTitle: 'Biology Mock 1',
  streamId: 'natural',
  question: question(9),
  reason: 'wrong',
  addedAt: start - 10 * day,
  dueAt: start + 3 * day,
  step: 2,
  rightDays: ['2026-01-10'],
  ...fields,
});

describe('the record of an attempt', () => {
  it('keeps what its review needs, with the score and the time used', () => {
    const record = recordOf(attempt(), outcome([true, false, false, true]));
    // Twenty minutes make 1200 seconds, below the cap of 45 * 60 = 2700 that usedSeconds may not
    // exceed.
    expect(record).toMatchObject({
      attemptId: 'a1',
      examId: 'e1',
      submittedAt: start + 20 * 60_000,
      usedSeconds: 1200,
      correct: 2,
      total: 4,
      percent: 50,
      passed: true,
      timedOut: false,
      answers: [0, 1, null, 0],
      flags: [false, false, false, true],
    });
    expect(record.optionOrder).toEqual(attempt().optionOrder);
  });
});

describe('the cards of an attempt', () => {
  const submittedAt = start + 20 * 60_000;
  it.each([
    {
      name: 'wrong and unanswered come in as wrong, a right flagged one as flagged',
      right: [true, false, false, true],
      flags: [false, false, false, true],
      cards: [
        ['e1/q2', 'wrong'],
        ['e1/q3', 'wrong'],
        ['e1/q4', 'flagged'],
      ],
    },
    {
      name: 'all right and none flagged: none',
      right: [true, true, true, true],
      flags: [false, false, false, false],
      cards: [],
    },
    {
      name: 'wrong and flagged: wrong',
      right: [false, true, true, true],
      flags: [true, false, false, false],
      cards: [['e1/q1', 'wrong']],
    },
  ])('$name', ({ right, flags, cards }) => {
    // The marks go in twice because the record keeps only the score, not the mark per question.
    // cardsOf needs the same list, in question order, beside the record.
    const made = cardsOf(recordOf(attempt({ flags }), outcome(right)), right, []);
    expect(made.map((c) => [c.key, c.reason])).toEqual(cards);
    for (const c of made) {
      expect(c).toMatchObject({
        dueAt: dueAfterDays(submittedAt, 1),
        step: 0,
        rightDays: [],
        addedAt: submittedAt,
      });
    }
  });

  it('starts the schedule of a card already in the deck again, keeping when it first came', () => {
    const right = [true, false, true, true];
    // The deck also holds q1, which was answered right and not flagged. It must not come back:
    // cardsOf returns just the cards to write, not the merged deck.
    const deck = [card('e1/q2'), card('e1/q1')];
    const made = cardsOf(
      recordOf(attempt({ flags: [false, false, false, false] }), outcome(right)),
      right,
      deck,
    );
    // Only addedAt survives from the old card. The question is replaced by the one from this
    // attempt, so question 9 gives way to question 2.
    expect(made).toEqual([
      expect.objectContaining({
        key: 'e1/q2',
        addedAt: start - 10 * day,
        dueAt: dueAfterDays(submittedAt, 1),
        step: 0,
        rightDays: [],
        question: question(2),
      }),
    ]);
  });

  it('leaves out a question without a usable answer key', () => {
    // Four options allow keys 0 to 3, so 7 and -1 are both unusable. Those two questions are wrong
    // and flagged as well, which shows that the key check overrides both reasons for a card.
    const questions = [question(1, 7), question(2, -1), question(3)];
    const right = [false, false, false];
    const made = cardsOf(
      recordOf(
        attempt({ questions, answers: [0, 0, 0], flags: [true, true, false] }),
        outcome(right),
      ),
      right,
      [],
    );
    expect(made.map((c) => c.key)).toEqual(['e1/q3']);
  });
});

describe('recording into the store', () => {
  it('adds the record and the cards, merges the deck, lets the attempt go; once only', async () => {
    const store = memoryStore();
    // q2 is in the attempt and gets restarted; q9 is from the same paper but not in the attempt,
    // so it must stay exactly as it was.
    await store.putCards('u1', [card('e1/q2'), card('e1/q9')]);
    await store.saveRunningAttempt('u1', attempt());
    const right = [true, false, false, true];
    // The second pass finds the record, the cards and no running attempt. It must end in the same
    // state, because an interrupted recording is finished by running it all again.
    for (let i = 0; i < 2; i++) await recordAttempt(store, 'u1', attempt(), outcome(right));

    expect((await store.attempts('u1')).map((r) => r.attemptId)).toEqual(['a1']);
    const deck = new Map((await store.deck('u1')).map((c) => [c.key, c]));
    expect([...deck.keys()].sort()).toEqual(['e1/q2', 'e1/q3', 'e1/q4', 'e1/q9']);
    // The first arrival date holds through both passes, since the second reads it back from the
    // card the first one wrote.
    expect(deck.get('e1/q2')).toMatchObject({ step: 0, addedAt: start - 10 * day });
    expect(deck.get('e1/q9')).toEqual(card('e1/q9'));
    expect(await store.runningAttempt('u1')).toBeNull();
    // Nothing of it reaches another account.
    expect(await store.attempts('u2')).toEqual([]);
    expect(await store.deck('u2')).toEqual([]);
  });

  it('keeps a newer attempt under way that is not the one recorded', async () => {
    const store = memoryStore();
    // The running attempt is a2 while a1 is being recorded. It is cleared only when the ids match;
    // clearing it regardless would lose the answers of the newer one.
    await store.saveRunningAttempt('u1', attempt({ attemptId: 'a2' }));
    await recordAttempt(store, 'u1', attempt(), outcome([true, true, true, true]));
    expect((await store.runningAttempt('u1'))?.attemptId).toBe('a2');
  });
});

describe('the attempt to continue', () => {
  // The paper lasts 2700 seconds. Ten minutes use 600 and leave 2100; 46 minutes would leave -60,
  // which is held at 0 and reported as timed out.
  it.each([
    { minutes: 10, found: { secondsLeft: 2100, timedOut: false } },
    { minutes: 46, found: { secondsLeft: 0, timedOut: true } },
  ])('$minutes minutes in: $found', async ({ minutes, found }) => {
    const at = start + minutes * 60_000;
    const store = memoryStore();
    await store.saveRunningAttempt('u1', attempt());
    const resumable = await resumableAttempt(store, 'u1', at);
    expect(resumable).toMatchObject(found);
    expect(resumable?.exam.id).toBe('e1');
    // The exam is rebuilt from the questions kept in the running attempt, so continuing does not
    // depend on the paper being loaded from elsewhere.
    expect(resumable?.exam.questions.map((q) => q.id)).toEqual(['q1', 'q2', 'q3', 'q4']);
    expect(await resumableAttempt(store, 'u2', at)).toBeNull();
  });
});
