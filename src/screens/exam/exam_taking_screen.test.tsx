/*
 * Plays the exam screen as a student would, through roles and visible text, and checks what lands
 * in the progress store. Before each test a new student world, a manual clock and an empty
 * in-memory store are built; the platform handed to the screen carries that clock and store, so
 * the tests can move time and read the saves. `open` mounts a list page and pushes the exam over
 * it, and `reopen` pushes it again over the same list, which is how leaving and resuming are
 * played. Helpers for answering, submitting and leaving wait until dialogs have gone, as the page
 * beneath cannot be found by role before that.
 */
import { act, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ExamModel, ExamType, QuestionModel } from '../../models/curriculum_models';
import { ApprovalStatus } from '../../models/user_model';
import { ManualClock } from '../../platform/memory/manual_clock';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import type { Navigator } from '../../platform/navigation';
import { MemoryProgressStore } from '../../platform/progress_store';
import { reloadWhenFree } from '../../platform/reload_guard';
import { hideTransientMessage } from '../../platform/transient_messages';
import { mountStudent, studentWorld, type StudentWorld } from '../../test_students';
import { ExamTakingScreen } from './exam_taking_screen';

const memoryStore = () => new MemoryProgressStore();

let world: StudentWorld;
let platform: MemoryPlatform;
let store: MemoryProgressStore;
let manual: ManualClock;

// The platform keeps the student's world but swaps in this test's clock and store. The screen and
// the assertions therefore share one store object, and nothing saved by one test reaches the next.
beforeEach(async () => {
  world = await studentWorld({ status: ApprovalStatus.approved });
  manual = new ManualClock();
  store = memoryStore();
  platform = { ...world.platform, clock: manual, progress: () => Promise.resolve(store) };
});

/**
 * Both notices are spelled out again here rather than imported from the screen, so a change of
 * wording has to be made in both places.
 */
const timeUpText = 'Time is up! Your exam was automatically submitted.';
const timeUpAwayText =
  'Your time ran out while Lumora was closed. Your exam was submitted with the answers you had given.';

// Question i has options A<i>..D<i>; the correct one is A<i> unless said otherwise.
function question(i: number, fields: Partial<{ correctIndex: number; explanation: string }> = {}) {
  // The number runs through id, text, options and explanation, so a look-up names one question
  // exactly: question(3) has id "q3" and options A3 to D3. `correctIndex` counts in this stored
  // order, not in the order shown on screen.
  return new QuestionModel({
    id: `q${i}`,
    question: `What is item ${i}?`,
    options: ['A', 'B', 'C', 'D'].map((letter) => `${letter}${i}`),
    correctIndex: fields.correctIndex ?? 0,
    explanation: fields.explanation ?? `Because of rule ${i}.`,
  });
}

/**
 * The id "e1" is fixed, which is why the review cards in the store have keys such as "e1/q2". The
 * default of 45 minutes gives the 2700 seconds the clock tests count with.
 */
function examOf(questions: QuestionModel[], durationMinutes = 45): ExamModel {
  return new ExamModel({
    id: 'e1',
    title: 'Biology Mock 1',
    type: ExamType.mockExam,
    streamId: 'natural',
    year: '2025',
    durationMinutes,
    questions,
  });
}

/**
 * Numbers start at 1 while array positions start at 0, so question i sits at index i - 1.
 */
function questions(count: number): QuestionModel[] {
  return Array.from({ length: count }, (_, i) => question(i + 1));
}

// The notice is hidden through a module function rather than by unmounting, so it is taken down
// here. Otherwise one left over from a timed-out exam could upset a later test that expects no
// notice.
afterEach(() => {
  act(() => hideTransientMessage());
});

/**
 * Wrapped in `act` so that the state changes made by fired ticks are rendered before the next
 * assertion reads the page.
 */
const advance = (ms: number) => act(() => manual.advance(ms));
const clockText = () => screen.getByRole('timer').textContent;

/** What the screen shows once it has read the saved attempt. */
const opened =
  /^(Question \d+ of \d+|This exam has no questions yet\.|Exam Result|You have an exam under way)$/;

/** Opens the exam above a list screen, as the exam lists do. */
async function open(exam: ExamModel) {
  // The list is the first page, so the navigator's depth is 1 again once the exam has been left;
  // several tests check exactly that.
  const view = mountStudent({ ...world, platform }, () => <p>Exam list</p>);
  await reopen(view.navigator, exam);
  return view;
}

/** Opens the exam again over the list of an earlier `open`. */
async function reopen(navigator: Navigator, exam: ExamModel) {
  // The push is not awaited: its promise settles when the route is closed, so waiting for it here
  // would hang the test.
  act(() => {
    void navigator.push(() => <ExamTakingScreen exam={exam} />);
  });
  // The screen first draws a loading phase with just a title. Waiting for one of the `opened`
  // texts makes sure the read of the saved attempt has finished before a test acts.
  await screen.findByText(opened);
}

/** Picks one option per question (null: leave unanswered), moving on with "Next". */
async function answer(user: ReturnType<typeof userEvent.setup>, picks: Array<number | null>) {
  // Picks are stored option indexes, turned into names: pick 1 for the third question clicks "B3",
  // wherever the attempt has placed that option. The walk has to start on question 1 and ends on
  // the question of the last pick, without a further "Next".
  for (const [i, pick] of picks.entries()) {
    if (pick !== null) {
      await user.click(screen.getByRole('radio', { name: `${'ABCD'[pick]}${i + 1}` }));
    }
    if (i < picks.length - 1) await user.click(screen.getByRole('button', { name: 'Next' }));
  }
}

/**
 * Works from the last question, because "Submit Exam" replaces "Next" there and is not drawn on
 * the others.
 */
async function submitByHand(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Submit Exam' }));
  await user.click(screen.getByRole('button', { name: 'Confirm & Submit' }));
  await dialogGone();
}

/** Back from the running exam, then the leave dialog's choice. */
async function leaveBy(user: ReturnType<typeof userEvent.setup>, choice: string) {
  // The button closes the invisible catcher route, and the dialog is pushed after that promise
  // settles, hence the `find` query for it rather than `get`.
  await user.click(screen.getByRole('button', { name: 'Back' }));
  const dialog = await screen.findByRole('dialog', { name: 'Leave the exam?' });
  await user.click(within(dialog).getByRole('button', { name: choice }));
  await dialogGone();
}

/** The options of the question on screen, top to bottom. */
const optionTexts = () =>
  [...document.querySelectorAll<HTMLElement>('[role="radio"]')].map((r) => r.textContent?.slice(1));

/**
 * Testing Library folds runs of spaces into one by default. The score line has two spaces before
 * its bracket, so an exact match such as "1 / 3  (33%)" needs the folding turned off.
 */
const plain = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

// The page below a dialog stays hidden from the accessibility tree until the dialog has gone.
const dialogGone = () =>
  waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

describe('clock', () => {
  it('counts down from the duration and turns red below three minutes', async () => {
    await open(examOf(questions(2)));
    expect(clockText()).toBe('45:00');
    advance(1000);
    expect(clockText()).toBe('44:59');

    // One second has already gone, so 2519 more leave 2700 - 2520 = 180 seconds: exactly three
    // minutes is still blue, and the next second, 179, is the first red one.
    advance((2700 - 180 - 1) * 1000);
    expect(clockText()).toBe('03:00');
    expect(screen.getByRole('timer')).toHaveAttribute('data-tone', 'blue');
    // The blue deepened until it reads on its own tint.
    expect(screen.getByRole('timer')).toHaveStyle({ color: 'rgb(20, 82, 219)' });

    advance(1000);
    expect(clockText()).toBe('02:59');
    expect(screen.getByRole('timer')).toHaveAttribute('data-tone', 'red');
    expect(screen.getByRole('timer')).toHaveStyle({ color: 'rgb(191, 23, 10)' });

    // From 179 seconds, 119 more leave 60. The step after it checks the change from a full minute
    // to 00:59.
    advance(119 * 1000);
    expect(clockText()).toBe('01:00');
    advance(1000);
    expect(clockText()).toBe('00:59');
  });

  it('shows minutes beyond 99 in full', async () => {
    await open(examOf(questions(1), 120));
    expect(clockText()).toBe('120:00');
  });

  it('follows elapsed time when ticks were suspended', async () => {
    await open(examOf(questions(2)));
    advance(5000);
    expect(clockText()).toBe('44:55');
    // `suspend` lets time pass without running the ticks, as a sleeping page would, so the text
    // stays at 44:55 until a tick runs. That tick reads the clock instead of subtracting one:
    // 44:55 less ten minutes is 34:55.
    act(() => manual.suspend(10 * 60 * 1000));
    expect(clockText()).toBe('44:55');
    advance(0);
    expect(clockText()).toBe('34:55');
    advance(1000);
    expect(clockText()).toBe('34:54');
  });

  // The tick at 2700 s draws zero, and the tick after it finds zero already reached and submits.
  // An exam that submitted on reaching zero would fail the first half of this test.
  it('shows 00:00 for one tick, then submits 2701 s after opening with the notice', async () => {
    await open(examOf(questions(3)));
    advance(2700 * 1000);
    expect(clockText()).toBe('00:00');
    expect(screen.queryByText('Exam Result')).not.toBeInTheDocument();
    expect(screen.queryByText(timeUpText)).not.toBeInTheDocument();

    advance(1000);
    expect(screen.getByText('Exam Result')).toBeInTheDocument();
    expect(screen.queryByRole('timer')).not.toBeInTheDocument();
    expect(await screen.findByText(timeUpText)).toBeInTheDocument();
    // The ticking interval and any delayed save must both be gone, or they would go on acting for
    // an exam that is over.
    expect(manual.pendingTimers).toBe(0);
  });

  // A new attempt with no time left still opens as running; just a resumed one opens already
  // submitted. Zero is found at the first tick, so the result comes after one second.
  it('submits an exam of no duration at the first tick', async () => {
    await open(examOf(questions(1), 0));
    expect(clockText()).toBe('00:00');
    advance(1000);
    expect(screen.getByText('Exam Result')).toBeInTheDocument();
  });

  it('stops when submitted by hand', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(1)));
    await submitByHand(user);
    expect(screen.getByText('Exam Result')).toBeInTheDocument();
    expect(manual.pendingTimers).toBe(0);
    expect(screen.queryByText(timeUpText)).not.toBeInTheDocument();
  });

  // A minute is used and an answer given before discarding. Getting 45:00 and 0% afterwards shows
  // that a new attempt was started and not the old one resumed.
  it('stops on discarding, and reopening starts with the full time', async () => {
    const user = userEvent.setup();
    const exam = examOf(questions(2));
    const { navigator } = await open(exam);
    advance(60_000);
    await user.click(screen.getByRole('radio', { name: 'B1' }));
    await leaveBy(user, 'Discard this attempt');
    expect(navigator.depth).toBe(1);
    expect(manual.pendingTimers).toBe(0);
    // Clearing goes through the screen's queue of writes and may finish after the page has closed,
    // so the store is polled.
    await waitFor(async () => expect(await store.runningAttempt('u1')).toBeNull());

    await reopen(navigator, exam);
    expect(clockText()).toBe('45:00');
    expect(screen.getByText('0% Answered')).toBeInTheDocument();
  });
});

describe('leaving and coming back', () => {
  it('back asks first; "Stay in the exam" stays and back asks again', async () => {
    const user = userEvent.setup();
    const { navigator } = await open(examOf(questions(3)));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    const dialog = await screen.findByRole('dialog', { name: 'Leave the exam?' });
    await user.click(within(dialog).getByRole('button', { name: 'Stay in the exam' }));
    await dialogGone();
    expect(screen.getByText('Question 1 of 3')).toBeInTheDocument();
    // Routes are filtered by kind because the exam keeps an invisible route of kind "dialog" above
    // itself to hear back. The two pages are the list and the exam.
    expect(navigator.routes.filter((r) => r.kind === 'page')).toHaveLength(2);

    // The first back used up the catcher route. That back asks a second time shows a new one was
    // pushed after "Stay in the exam".
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('dialog', { name: 'Leave the exam?' })).toBeInTheDocument();
  });

  it('"Keep for later" reopens with the same answers, flags, question, order and clock', async () => {
    const user = userEvent.setup();
    const exam = examOf(questions(4));
    const { navigator } = await open(exam);
    await user.click(screen.getByRole('radio', { name: 'C1' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Flag for review' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('radio', { name: 'D3' }));
    // The order is dealt per attempt and cannot be known beforehand, so it is noted here and
    // compared after resuming.
    const order = optionTexts();
    advance(5 * 60_000);
    await leaveBy(user, 'Keep for later');
    expect(navigator.depth).toBe(1);
    expect(manual.pendingTimers).toBe(0);
    // Answers are saved as indexes in the stored order: C1 is 2 and D3 is 3, whatever their places
    // on screen. `current` counts from 0, so 2 is the third question.
    await waitFor(async () =>
      expect(await store.runningAttempt('u1')).toMatchObject({
        answers: [2, null, 3, null],
        flags: [false, true, false, false],
        current: 2,
      }),
    );

    // Away for ten minutes more: the clock went on.
    advance(10 * 60_000);
    // Five minutes passed in the exam and ten outside it, so 45 - 15 = 30 minutes are left. Two
    // answers of four give the 50%.
    await reopen(navigator, exam);
    expect(screen.getByText('Question 3 of 4')).toBeInTheDocument();
    expect(clockText()).toBe('30:00');
    expect(optionTexts()).toEqual(order);
    expect(screen.getByRole('radio', { name: 'D3' })).toBeChecked();
    expect(screen.getByText('50% Answered')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByRole('button', { name: 'Flagged' })).toHaveAttribute('aria-pressed', 'true');
  });

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'visibilitychange to hidden',
      () => {
        // An own property on `document` hides the inherited getter for the length of this test. It
        // must be configurable, or the cleanup below could not delete it.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('writes the answers at once on %s', async (_, hide) => {
    const user = userEvent.setup();
    await open(examOf(questions(2)));
    // A new attempt is saved as soon as it opens. Waiting for that first write means the later
    // read of two nulls shows an unsaved answer and not an empty store.
    await waitFor(async () => expect(await store.runningAttempt('u1')).not.toBeNull());
    await user.click(screen.getByRole('radio', { name: 'D1' }));
    // The clock stands still, so the delayed write never comes by itself.
    expect((await store.runningAttempt('u1'))?.answers).toEqual([null, null]);
    try {
      act(() => hide());
      await waitFor(async () =>
        expect((await store.runningAttempt('u1'))?.answers).toEqual([3, null]),
      );
    } finally {
      // Deleting the own property brings the inherited getter back, also when an assertion failed.
      // After the "pagehide" case there is nothing to delete, and `Reflect.deleteProperty` does
      // not throw.
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });

  it('submits an attempt whose time ran out while away, says so, and records it', async () => {
    const user = userEvent.setup();
    const exam = examOf(questions(3));
    const { navigator } = await open(exam);
    await user.click(screen.getByRole('radio', { name: 'A1' }));
    await leaveBy(user, 'Keep for later');
    await waitFor(async () => expect((await store.runningAttempt('u1'))?.answers[0]).toBe(0));

    // Fifty minutes are past the 45 allowed, so the reopened exam goes straight to its result
    // without a tick.
    advance(50 * 60_000);
    await reopen(navigator, exam);
    expect(screen.getByText('Exam Result')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent(timeUpAwayText);
    expect(screen.getByText('1 / 3  (33%)', plain)).toBeInTheDocument();
    await waitFor(async () => expect(await store.runningAttempt('u1')).toBeNull());
    const [record] = await store.attempts('u1');
    // The time used is cut off at the end of the attempt: 2700 seconds, not the 3000 that had
    // passed when it was reopened.
    expect(record).toMatchObject({ timedOut: true, correct: 1, total: 3, usedSeconds: 2700 });
    // One right answer of three leaves q2 and q3 unanswered, and unanswered questions become
    // review cards just as wrong ones do.
    expect((await store.deck('u1')).map((c) => c.key).sort()).toEqual(['e1/q2', 'e1/q3']);
  });

  it('asks about a running attempt of another paper: continue it, or discard it', async () => {
    const user = userEvent.setup();
    const first = examOf(questions(2));
    // The second paper shares the questions of the first and differs in id and title. Option B1
    // thus exists in both, and whether it is checked tells which attempt is open.
    const other = new ExamModel({ ...first, id: 'e2', title: 'Chemistry Mock 2' });
    const { navigator } = await open(first);
    await user.click(screen.getByRole('radio', { name: 'B1' }));
    await leaveBy(user, 'Keep for later');

    // The order of the choices matters: continuing keeps the Biology attempt, so the second round
    // meets the same prompt again, and discarding then lets the Chemistry attempt begin. The clock
    // is not moved, so 45:00 is left both times.
    for (const choice of ['Continue that exam', 'Discard it and start this one']) {
      await reopen(navigator, other);
      const prompt = screen.getByRole('alertdialog', { name: 'You have an exam under way' });
      expect(prompt).toHaveTextContent('Biology Mock 1 is still running, with 45:00 left.');
      await user.click(within(prompt).getByRole('button', { name: choice }));
      const title = choice === 'Continue that exam' ? 'Biology Mock 1' : 'Chemistry Mock 2';
      await screen.findByRole('heading', { name: title });
      await screen.findByText('Question 1 of 2');
      expect(screen.getByRole('radio', { name: 'B1' })).toHaveAttribute(
        'aria-checked',
        String(choice === 'Continue that exam'),
      );
      // Leaving with "Keep for later" saves the open attempt and brings the list back for the next
      // round.
      await leaveBy(user, 'Keep for later');
    }
    await waitFor(async () => expect((await store.runningAttempt('u1'))?.examId).toBe('e2'));
  });

  it('holds an app update off until the exam is left and its last write has landed', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(2)));
    const reload = vi.fn();
    // Asked for while the exam is open, so the reload has to wait for the exam's hold to be
    // released.
    reloadWhenFree(reload);
    await user.click(screen.getByRole('radio', { name: 'C1' }));
    expect(reload).not.toHaveBeenCalled();
    await leaveBy(user, 'Keep for later');
    await waitFor(() => expect(reload).toHaveBeenCalledOnce());
    // Read without polling on purpose: by the time the reload is called, the answers must already
    // be in the store.
    expect((await store.runningAttempt('u1'))?.answers).toEqual([2, null]);
  });

  it("keeps one account's attempt from another", async () => {
    const user = userEvent.setup();
    const { navigator } = await open(examOf(questions(2)));
    await user.click(screen.getByRole('radio', { name: 'B1' }));
    await leaveBy(user, 'Keep for later');
    await waitFor(async () => expect(await store.runningAttempt('u1')).not.toBeNull());
    // The signed-in student is u1. Attempts are looked up by account, so u2 has none although both
    // use one store.
    expect(await store.runningAttempt('u2')).toBeNull();
    navigator.popToFirst();
  });
});

describe('flags and the palette', () => {
  it('tells answered, not answered, flagged and current apart, and jumps on a tap', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(6)));
    await user.click(screen.getByRole('radio', { name: 'A1' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    const flag = screen.getByRole('button', { name: 'Flag for review' });
    expect(flag).toHaveAttribute('aria-pressed', 'false');
    await user.click(flag);
    expect(screen.getByRole('button', { name: 'Flagged' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('radio', { name: 'C3' }));

    await user.click(screen.getByRole('button', { name: 'All questions' }));
    const sheet = await screen.findByRole('group', { name: 'Questions' });
    // The labels carry each state in words, in a set order: answered or not, then flagged, then
    // current. Question 2 is both unanswered and flagged, so these states can overlap.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'Question 1, answered',
      'Question 2, not answered, flagged',
      'Question 3, answered, current',
      'Question 4, not answered',
      'Question 5, not answered',
      'Question 6, not answered',
    ]);
    // Answered and unanswered add up to the six questions; flagged is counted apart from them, as
    // question 2 is in two of the counts.
    expect(screen.getByText('2 answered · 4 not answered · 1 flagged')).toBeInTheDocument();

    await user.click(within(sheet).getByRole('button', { name: 'Question 5, not answered' }));
    expect(await screen.findByText('Question 5 of 6')).toBeInTheDocument();
    // The sheet has to leave the page before the flag button beneath it can be found by role.
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Questions' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Flag for review' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  // Three cases in one attempt: q1 is right but flagged, q2 is wrong, and q3 is left open and is
  // recorded as wrong.
  it('records wrong and flagged questions as cards when submitted', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(3)));
    await user.click(screen.getByRole('radio', { name: 'A1' }));
    await user.click(screen.getByRole('button', { name: 'Flag for review' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('radio', { name: 'B2' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    await submitByHand(user);
    await waitFor(async () => expect(await store.attempts('u1')).toHaveLength(1));
    const deck = await store.deck('u1');
    expect(deck.map((c) => [c.key, c.reason]).sort()).toEqual([
      ['e1/q1', 'flagged'],
      ['e1/q2', 'wrong'],
      ['e1/q3', 'wrong'],
    ]);
    // Read once, without polling: when the finished attempt is in the store, the running one must
    // be gone.
    expect(await store.runningAttempt('u1')).toBeNull();
  });
});

describe('options in an order of the attempt', () => {
  it('shows each attempt its own order and reviews it as shown', async () => {
    const user = userEvent.setup();
    const exam = examOf(questions(12));
    const { navigator } = await open(exam);
    const seen: string[][] = [];
    for (let i = 1; i <= 12; i++) {
      // `optionTexts` cuts the first character off each radio's text, because the option's own
      // text follows one leading character there.
      seen.push(optionTexts());
      if (i < 12) await user.click(screen.getByRole('button', { name: 'Next' }));
    }
    // Discarding is what forces a new order; an attempt kept for later would come back with the
    // same one.
    await leaveBy(user, 'Discard this attempt');
    await reopen(navigator, exam);
    const again: string[][] = [];
    for (let i = 1; i <= 12; i++) {
      again.push(optionTexts());
      await user.click(screen.getByRole('radio', { name: `A${i}` }));
      if (i < 12) await user.click(screen.getByRole('button', { name: 'Next' }));
    }
    // Twelve questions dealt alike twice by chance: one in 24^12.
    expect(again).not.toEqual(seen);
    // Not always the stored order either, where the right answer comes first.
    expect(again.some((texts, i) => texts[0] !== `A${i + 1}`)).toBe(true);
    // All twelve are right although the A options stood in differing places, so scoring goes by
    // stored index and not by position.
    await submitByHand(user);
    expect(screen.getByText('12 / 12  (100%)', plain)).toBeInTheDocument();
    const cards = () => [...document.querySelectorAll('article')];
    // The first frame holds four cards and the rest follow in a later step. Those steps run on the
    // ordinary `setTimeout`, not the manual clock, so polling is enough and no `advance` is
    // needed.
    await waitFor(() => expect(cards()).toHaveLength(12));
    cards().forEach((card, i) => {
      expect(card).toHaveAttribute('data-correct', 'true');
      expect(card).toHaveTextContent(`Your Answer: A${i + 1}`);
    });
  });
});

describe('confirmation dialog', () => {
  // The first row leaves questions 2 and 4 open, giving the count of 2. The second leaves none
  // open and gets the other wording.
  it.each([
    [[0, null, 1, null, 2], 'You have 2 unanswered question(s). Are you sure you want to finish?'],
    [[0, 1, 2, 3, 0], 'You have answered all questions. Would you like to view your score?'],
  ])('after answering %j says "%s"', async (picks, text) => {
    const user = userEvent.setup();
    await open(examOf(questions(5)));
    await answer(user, picks);
    await user.click(screen.getByRole('button', { name: 'Submit Exam' }));
    const dialog = screen.getByRole('dialog', { name: 'Submit Examination?' });
    expect(dialog).toHaveTextContent(text);

    await user.click(within(dialog).getByRole('button', { name: 'Keep Working' }));
    await dialogGone();
    expect(screen.getByText('Question 5 of 5')).toBeInTheDocument();
    expect(screen.queryByText('Exam Result')).not.toBeInTheDocument();
  });
});

describe('result', () => {
  // Percentages are cut, not rounded: 2 of 3 is 66.7 and shows as 66. The rows at 40 and 50
  // percent enclose the pass mark, and exactly 50 passes.
  it.each([
    // picks against correct option 0 everywhere
    { picks: [0, 0, 1, 2, null], score: '2 / 5  (40%)', headline: 'Keep Practicing!' },
    { picks: [0, 1, 0, null], score: '2 / 4  (50%)', headline: 'Congratulations!' },
    { picks: [0, 0, 0, 3, 3], score: '3 / 5  (60%)', headline: 'Congratulations!' },
    { picks: [0, 0, 1], score: '2 / 3  (66%)', headline: 'Congratulations!' },
  ])('scores $score: $headline', async ({ picks, score, headline }) => {
    const user = userEvent.setup();
    await open(examOf(questions(picks.length)));
    await answer(user, picks);
    await submitByHand(user);
    expect(screen.getByText(score, plain)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: headline })).toBeInTheDocument();
    const passed = headline === 'Congratulations!';
    // `expect.anything()` matches whatever is not null or undefined, so one line checks that the
    // text is present in a pass and absent in a fail.
    expect(screen.queryByText('You passed the Biology Mock 1')).toEqual(
      passed ? expect.anything() : null,
    );
    expect(screen.queryByText('Review the explanations below and try again.')).toEqual(
      passed ? null : expect.anything(),
    );
  });

  it('reviews every question with answer, correct answer and explanation', async () => {
    const user = userEvent.setup();
    await open(
      examOf([
        question(1),
        question(2, { correctIndex: 2 }),
        question(3, { correctIndex: 1, explanation: '' }),
      ]),
    );
    // Picks are A1, which is right, then B2 where C2 is right, then nothing where B3 is right: one
    // card for each way a question can end.
    await answer(user, [0, 1, null]);
    await submitByHand(user);

    // Three cards fit in the first frame of the stepwise review, so they can be read without
    // waiting.
    const [right, wrong, unanswered] = screen.getAllByRole('article');
    expect(right).toHaveTextContent('Question 1');
    expect(right).toHaveTextContent('Your Answer: A1');
    expect(right).not.toHaveTextContent('Correct Answer');
    expect(right).toHaveTextContent('💡 Explanation: Because of rule 1.');

    expect(wrong).toHaveTextContent('Your Answer: B2');
    expect(wrong).toHaveTextContent('Correct Answer: C2');

    expect(unanswered).toHaveTextContent('What is item 3?');
    expect(unanswered).toHaveTextContent('Your Answer: Not Answered');
    expect(unanswered).toHaveTextContent('Correct Answer: B3');
    // The third question has an empty explanation, and its card then leaves the whole explanation
    // line out.
    expect(unanswered).not.toHaveTextContent('Explanation');
    expect(unanswered).toHaveAttribute('data-correct', 'false');
  });

  it('never prints "undefined" nor counts a question whose answer key is out of range', async () => {
    const user = userEvent.setup();
    // With four options the valid indexes are 0 to 3, so 4 and -1 lie just outside either end.
    // Neither an answered nor an unanswered question may be scored as right against them.
    await open(examOf([question(1, { correctIndex: 4 }), question(2, { correctIndex: -1 })]));
    await answer(user, [3, null]);
    await submitByHand(user);

    expect(screen.getByText('0 / 2  (0%)', plain)).toBeInTheDocument();
    const [answered, unanswered] = screen.getAllByRole('article');
    expect(answered).toHaveTextContent('Your Answer: D1');
    expect(answered).toHaveTextContent('Correct Answer: Not available');
    expect(unanswered).toHaveTextContent('Correct Answer: Not available');
    expect(document.body).not.toHaveTextContent('undefined');
  });

  it('"Back to Exams" and the close control leave the screen', async () => {
    const user = userEvent.setup();
    for (const name of ['Back to Exams', 'Close']) {
      const view = await open(examOf(questions(1)));
      await submitByHand(user);
      await user.click(screen.getByRole('button', { name }));
      expect(view.navigator.depth).toBe(1);
      expect(screen.getByText('Exam list')).toBeVisible();
      // Unmounted before the next round, or two copies of the page would be in the document and
      // queries for a single element would fail. The submitted attempt no longer counts as
      // running, so the second round starts a new one.
      view.unmount();
    }
  });
});

describe('answering and moving', () => {
  it('keeps only the last choice for a question, also after moving away and back', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(5)));
    expect(screen.queryByRole('button', { name: 'Previous' })).not.toBeInTheDocument();
    expect(screen.getByText('Question 1 of 5')).toBeInTheDocument();

    await user.click(screen.getByRole('radio', { name: 'B1' }));
    await user.click(screen.getByRole('radio', { name: 'C1' }));
    expect(screen.getByRole('radio', { name: 'C1' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'B1' })).not.toBeChecked();
    // Two clicks on one question count as one answer, 1 of 5, because the later choice replaces
    // the earlier.
    expect(screen.getByText('20% Answered')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Question 2 of 5')).toBeInTheDocument();
    expect(screen.getAllByRole('radio').filter((r) => r.ariaChecked === 'true')).toHaveLength(0);
    // The bar follows the place in the paper, not the answers: question 2 of 5 is 40, while just
    // one question is answered.
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');

    await user.click(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByRole('radio', { name: 'C1' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'B1' })).not.toBeChecked();
  });

  it('offers options to the keyboard', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(2)));
    screen.getByRole('radio', { name: 'D1' }).focus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('radio', { name: 'D1' })).toBeChecked();
  });

  it('moves the choice with the arrow keys, as radios do, with one tab stop for the group', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(2)));
    const radios = () => screen.getAllByRole('radio');
    const tabStops = () => radios().map((r) => r.tabIndex);
    // With nothing chosen, the first radio takes the group's one tab stop; once there is a choice,
    // the stop moves to the chosen radio.
    expect(tabStops()).toEqual([0, -1, -1, -1]);
    // Positions, whatever option the attempt put at each.
    const shown = optionTexts();
    // Focus starts on the control just before the options, so one Tab has to land on the group's
    // tab stop.
    screen.getByRole('button', { name: 'All questions' }).focus();
    await user.tab();
    expect(screen.getByRole('radio', { name: shown[0] })).toHaveFocus();

    // Each row gives a key and the position it must land on, starting from 0. Moves wrap at both
    // ends: down from 3 goes to 0, and left or up from 0 goes to 3. The rows depend on one
    // another, so their order matters.
    for (const [key, lands] of [
      ['{ArrowDown}', 1],
      ['{ArrowRight}', 2],
      ['{ArrowUp}', 1],
      ['{End}', 3],
      ['{ArrowDown}', 0],
      ['{ArrowLeft}', 3],
      ['{Home}', 0],
      ['{ArrowUp}', 3],
    ] as const) {
      await user.keyboard(key);
      const radio = screen.getByRole('radio', { name: shown[lands] });
      expect(radio, key).toBeChecked();
      expect(radio, key).toHaveFocus();
    }
    expect(radios().filter((r) => r.ariaChecked === 'true')).toHaveLength(1);
    // The last key wrapped up from 0 to 3, so the tab stop sits on the fourth radio.
    expect(tabStops()).toEqual([-1, -1, -1, 0]);
    expect(screen.getByText('50% Answered')).toBeInTheDocument();
  });

  it('shows "Submit Exam" and no "Previous" for a one-question exam', async () => {
    await open(examOf(questions(1)));
    expect(screen.getByRole('button', { name: 'Submit Exam' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Previous' })).not.toBeInTheDocument();
  });
});

describe('exam without questions', () => {
  it('shows an empty state without a clock and leaves with "Back to Exams"', async () => {
    const user = userEvent.setup();
    // No attempt is started for an empty paper, which is why there is neither a clock nor a
    // pending timer. The check for "NaN" guards against a percentage worked out over zero
    // questions.
    const { navigator } = await open(examOf([]));
    expect(screen.getByText('This exam has no questions yet.')).toBeInTheDocument();
    expect(screen.queryByRole('timer')).not.toBeInTheDocument();
    expect(manual.pendingTimers).toBe(0);
    expect(document.body).not.toHaveTextContent('NaN');

    await user.click(screen.getByRole('button', { name: 'Back to Exams' }));
    expect(navigator.depth).toBe(1);
  });
});

describe('a paper of 120 questions', () => {
  it('holds one question in the page at a time and keeps every choice to the review', async () => {
    const user = userEvent.setup();
    await open(examOf(questions(120), 180));
    // Every third question gets option i mod 4; the others stay unanswered.
    const pick = (i: number) => (i % 3 === 0 ? i % 4 : null);
    for (let i = 1; i <= 120; i++) {
      expect(screen.getByText(`Question ${i} of 120`)).toBeInTheDocument();
      // Plain queries: role queries over 120 steps took most of the test's time.
      const radios = [...document.querySelectorAll<HTMLElement>('[role="radio"]')];
      // Sorted, because the attempt's order is not known. This also shows that four options of
      // just this question are in the page.
      expect(radios.map((r) => r.textContent?.slice(1)).sort()).toEqual(
        ['A', 'B', 'C', 'D'].map((letter) => `${letter}${i}`),
      );
      const choice = pick(i);
      const text = choice === null ? null : `${'ABCD'[choice]}${i}`;
      if (text !== null) await user.click(radios.find((r) => r.textContent?.endsWith(text))!);
      if (i < 120) await user.click(screen.getByText('Next'));
    }
    // The walk ends on question 120 and steps back three. Questions 119 and 118 were left open,
    // and 117 is divisible by 3 with 117 mod 4 = 1, so B117 must still be checked.
    for (const i of [119, 118, 117]) {
      await user.click(screen.getByRole('button', { name: 'Previous' }));
      const checked = screen.getAllByRole('radio').filter((r) => r.ariaChecked === 'true');
      const choice = pick(i);
      expect(checked.map((r) => r.textContent?.slice(1))).toEqual(
        choice === null ? [] : [`${'ABCD'[choice]}${i}`],
      );
    }
    // Goes forward to the last question again, where "Submit Exam" is drawn.
    for (const i of [118, 119, 120]) {
      await user.click(screen.getByRole('button', { name: 'Next' }));
      expect(screen.getByText(`Question ${i} of 120`)).toBeInTheDocument();
    }
    await user.click(screen.getByRole('button', { name: 'Submit Exam' }));
    // 120 / 3 = 40 questions were answered, which leaves 80.
    expect(screen.getByRole('dialog')).toHaveTextContent('You have 80 unanswered question(s).');
    await user.click(screen.getByRole('button', { name: 'Confirm & Submit' }));
    await dialogGone();

    // Right where option A was picked: the ten multiples of 12.
    expect(
      screen.getByText('10 / 120  (8%)', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeInTheDocument();
    // The review draws in steps; a plain query keeps each look cheap.
    const cards = () => [...document.querySelectorAll('article')];
    // The count grows from 4 by 12 at a time, so ten further steps reach 120: 4, 16, 28 and on to
    // 112, then 120.
    await waitFor(() => expect(cards()).toHaveLength(120));
    cards().forEach((card, index) => {
      const i = index + 1;
      const choice = pick(i);
      // The number and the question text are matched as one run, so "Question 1" cannot pass on
      // the card of question 12.
      expect(card).toHaveTextContent(`Question ${i}What is item ${i}?`);
      expect(card).toHaveTextContent(
        `Your Answer: ${choice === null ? 'Not Answered' : `${'ABCD'[choice]}${i}`}`,
      );
    });
  });
});
