/*
 * Tests an exam whose questions lie in eleven separate documents, through the exam screen and an
 * in-memory backend. A test builds a student's world, publishes parts as administrator, opens the
 * screen above an exam list and checks what the student sees. The cases run from loading and the
 * start of the clock, through failures and the recovery from them, to an attempt that outlives a
 * republished exam. `slowQuestions` has to wrap the world before `open`, since the screen reads
 * through the platform it is mounted with.
 */
import { act, getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ExamModel, ExamType, QuestionModel } from '../../../models/curriculum_models';
import { ApprovalStatus } from '../../../models/user_model';
import { DocumentDatabase, type DatabaseDriver } from '../../../platform/document_database';
import { ManualClock } from '../../../platform/memory/manual_clock';
import { memoryPlatform } from '../../../platform/memory/memory_platform';
import { hideTransientMessage } from '../../../platform/transient_messages';
import { AppError } from '../../../shared/app_error';
import { Collection, examQuestionsId } from '../../../shared/document_shapes';
import { mountStudent, studentWorld, type StudentWorld } from '../../../test_students';
import { ExamTakingScreen } from '../exam_taking_screen';

// Clicking through eleven questions takes many renders, so a test gets 20 seconds in place of
// Vitest's usual 5.
vi.setConfig({ testTimeout: 20_000 });

afterEach(() => {
  // A message left over from one test must not show in the next; hiding it may update mounted
  // components, hence `act`.
  act(() => hideTransientMessage());
});

/**
 * Without `delay: null`, user-event waits on a timer between its actions.
 */
const user = () => userEvent.setup({ delay: null });
/**
 * Testing Library folds runs of whitespace into one space by default, and the score text has two
 * spaces before its bracket.
 */
const keepSpaces = getDefaultNormalizer({ collapseWhitespace: false });

/** Question i of a version: its text names both, so a question of another version shows. */
function question(version: number, i: number): QuestionModel {
  // The key is option 0 throughout, so choosing the A option scores each question. Options carry
  // the question's number, such as A1 or D11, so looking for A2 fails unless question 2 is
  // showing.
  return new QuestionModel({
    id: `q${i}`,
    question: `Version ${version}, question ${i}?`,
    options: ['A', 'B', 'C', 'D'].map((letter) => `${letter}${i}`),
    correctIndex: 0,
    explanation: `Because of rule ${i}.`,
    subjectId: 'nat_bio',
  });
}

// Eleven parts of one question each: by id, part 10 comes before part 2.
const partCount = 11;

/**
 * `questions` is empty while `questionParts` is 11, so the exam knows its questions only by number
 * until they are fetched. `access` is premium, which is why a pending student is refused.
 */
const exam = new ExamModel({
  id: 'pub1',
  title: 'Published Biology Paper',
  type: ExamType.mockExam,
  streamId: 'natural',
  year: '2025',
  durationMinutes: 30,
  questionsCount: partCount,
  questions: [],
  access: 'premium',
  version: 1,
  questionParts: partCount,
});

/**
 * Takes a list of parts so that a test can leave a gap and fill it later. Parts count from 0 and
 * questions from 1: part 9 holds question 10.
 */
async function publishParts(world: StudentWorld, version: number, parts: readonly number[]) {
  const batch = world.backend.asAdministrator.batch();
  for (const part of parts) {
    batch.set(
      world.backend.asAdministrator.doc(
        Collection.examQuestions,
        examQuestionsId(exam.id, version, part),
      ),
      {
        examId: exam.id,
        version,
        part,
        access: 'premium',
        questions: [question(version, part + 1).toJson()],
      },
    );
  }
  // An open screen listens to these documents, so the commit can set its state; `act` lets React
  // settle before the test goes on.
  await act(() => batch.commit());
}

const allParts = Array.from({ length: partCount }, (_, i) => i);

/**
 * The world's backend on a manual clock, whose query of exam questions is opened only when
 * `release` is called, as a slow network would answer it.
 */
function slowQuestions(world: StudentWorld) {
  // Only listeners on exam questions are held back. Everything else goes straight to the world's
  // own driver, so the student's account loads as usual.
  const driver = world.backend.driver;
  let held: (() => void) | null = null;
  let released = false;
  const slow: DatabaseDriver = {
    getDocument: (collection, id) => driver.getDocument(collection, id),
    runQuery: (query) => driver.runQuery(query),
    commit: (writes) => driver.commit(writes),
    listenDocument: (collection, id, next, error) =>
      driver.listenDocument(collection, id, next, error),
    listenQuery: (query, next, error) => {
      // Once released, later listens go straight through as well.
      if (query.collection !== Collection.examQuestions || released) {
        return driver.listenQuery(query, next, error);
      }
      let stop: (() => void) | null = null;
      // Remembers an unsubscribe that comes before the release: `held` then opens nothing, where
      // it would otherwise start a listener nobody could stop.
      let active = true;
      held = () => {
        if (active) stop = driver.listenQuery(query, next, error);
      };
      // Works at either stage: before the release `stop` is still null and only the flag counts,
      // afterwards the real listener is closed.
      return () => {
        active = false;
        stop?.();
      };
    },
    console: () => driver.console(),
  };
  const clock = new ManualClock();
  // Only `db` is replaced, by one that reads through the slow driver; the data behind it stays
  // that of the world, so what was published earlier is there.
  const backend = { ...world.backend, db: new DocumentDatabase(slow) };
  return {
    world: { ...world, platform: memoryPlatform({ backend, clock }) },
    clock,
    release: () => {
      // Raised first, so that a listen opened in response to the answer is not held in its turn.
      released = true;
      act(() => held?.());
    },
  };
}

function open(world: StudentWorld) {
  // The list lies under the exam screen, so going back has somewhere to land.
  const mounted = mountStudent(world, () => <p>Exam list</p>);
  act(() => {
    void mounted.navigator.push(() => <ExamTakingScreen exam={exam} />);
  });
  return mounted;
}

/** Through every question with "Next", choosing A, then submitting. */
async function answerAllAndSubmit(count: number) {
  for (let i = 0; i < count; i++) {
    // An attempt has its own order of options, so the radio is found by its text and not by its
    // place.
    await user().click(screen.getByRole('radio', { name: `A${i + 1}` }));
    // The last question is not followed by "Next": for 11 questions it is pressed 10 times.
    if (i < count - 1) await user().click(screen.getByRole('button', { name: 'Next' }));
  }
  await user().click(screen.getByRole('button', { name: 'Submit Exam' }));
  await user().click(await screen.findByRole('button', { name: 'Confirm & Submit' }));
  await screen.findByText('Exam Result');
}

describe('an exam published in parts', () => {
  it('shows the loading state, then starts with every part in order, the clock from then', async () => {
    const base = await studentWorld({ status: ApprovalStatus.approved });
    await publishParts(base, 1, allParts);
    const { world, clock, release } = slowQuestions(base);
    open(world);
    const status = await screen.findByRole('status');
    expect(status).toHaveTextContent('Getting your questions ready…');
    expect(status).toHaveTextContent('11 questions. The clock starts when the first one shows.');
    expect(screen.getByRole('heading', { level: 1, name: exam.title })).toBeVisible();
    // Had the clock started when the screen opened, these 90 seconds would make the timer read
    // 28:30 later on, not 30:00.
    act(() => clock.advance(90_000));
    expect(screen.queryByRole('timer')).toBeNull();

    release();
    expect(await screen.findByText('Question 1 of 11')).toBeVisible();
    expect(screen.getByText('Version 1, question 1?')).toBeVisible();
    expect(screen.getByRole('timer')).toHaveTextContent('30:00');
    // The clock's interval is set by an effect after the question shows: let React run it first.
    await act(() => Promise.resolve());
    act(() => clock.advance(1000));
    expect(screen.getByRole('timer')).toHaveTextContent('29:59');

    await answerAllAndSubmit(partCount);
    expect(screen.getByText('11 / 11  (100%)', { normalizer: keepSpaces })).toBeVisible();
    // The review follows the parts' order, not their ids' (part 10 sorts before part 2).
    await waitFor(() =>
      expect(screen.getAllByText(/^Version 1, question \d+\?$/).map((e) => e.textContent)).toEqual(
        allParts.map((i) => `Version 1, question ${i + 1}?`),
      ),
    );
    // The loaded questions can be reported like any others.
    expect(
      await screen.findAllByRole('button', { name: 'Report a problem with this question' }),
    ).toHaveLength(partCount);
  });

  // Each row holds a name, a change to the world, and the title and text expected. The change
  // comes after publishing, so only what the row names is wrong; the offline row swaps in a
  // platform without the world's backend.
  it.each<[string, (world: StudentWorld) => Promise<StudentWorld>, string, string]>([
    [
      'offline with no copy on the phone',
      async (world) => ({ ...world, platform: memoryPlatform() }),
      'You are offline',
      'The questions of this exam are not saved on this phone yet. Connect to the internet and it opens by itself.',
    ],
    [
      'sent without its questions to a student who is not premium',
      async (world) => {
        await world.setStatus(ApprovalStatus.pending);
        return world;
      },
      'Premium exam',
      'This exam is for premium students. It opens here as soon as your payment is approved.',
    ],
    [
      'missing a part',
      async (world) => {
        // Part 4 holds question 5. Ten of eleven parts remain, and a paper with a gap must be
        // refused, not opened short.
        await world.backend.asAdministrator
          .doc(Collection.examQuestions, examQuestionsId(exam.id, 1, 4))
          .delete();
        return world;
      },
      'This exam could not be opened',
      'Its questions could not be loaded; it may have just been updated. Go back and open it again.',
    ],
  ])('says so plainly when %s, with a way back', async (_, arrange, title, text) => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await publishParts(world, 1, allParts);
    // `arrange` returns the world to open, because the offline row makes a new one.
    const { navigator } = open(await arrange(world));
    expect(await screen.findByRole('heading', { level: 2, name: title })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent(text);
    // No timer and no options: a failed load must not start an attempt.
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await user().click(screen.getByRole('button', { name: 'Back to Exams' }));
    await waitFor(() => expect(navigator.depth).toBe(1));
    expect(screen.getByText('Exam list')).toBeVisible();
  });

  it('starts by itself when the approval lands on the open screen', async () => {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    await publishParts(world, 1, allParts);
    open(world);
    // Waiting for the refusal first shows that the later start comes from the approval and not
    // from a slow first load.
    await screen.findByRole('heading', { level: 2, name: 'Premium exam' });
    await world.setStatus(ApprovalStatus.approved);
    expect(await screen.findByText('Question 1 of 11')).toBeVisible();
  });

  it('starts by itself when the missing part arrives while the failure shows', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    // Parts 0 to 9; part 10, the last, is left out.
    await publishParts(world, 1, allParts.slice(0, 10));
    open(world);
    await screen.findByRole('heading', { level: 2, name: 'This exam could not be opened' });
    await publishParts(world, 1, [10]);
    expect(await screen.findByText('Question 1 of 11')).toBeVisible();
  });

  it('asks again on "Try Again" after a refused listen', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await publishParts(world, 1, allParts);
    let offline = true;
    // The function is asked on each operation and reads `offline` at that moment, so setting it to
    // false lets the next listen through.
    world.backend.driver.failWhen((op) =>
      offline && op.kind === 'listen' && op.collection === Collection.examQuestions
        ? new AppError('unavailable', 'Offline')
        : null,
    );
    open(world);
    await screen.findByRole('heading', { level: 2, name: 'You are offline' });
    offline = false;
    await user().click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Question 1 of 11')).toBeVisible();
  });

  it('keeps the open attempt as it started when a new version replaces the parts', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await publishParts(world, 1, allParts);
    open(world);
    await screen.findByText('Question 1 of 11');
    // Published anew: version 2's parts, version 1's taken away.
    await publishParts(world, 2, allParts);
    const batch = world.backend.asAdministrator.batch();
    for (const part of allParts) {
      batch.delete(
        world.backend.asAdministrator.doc(
          Collection.examQuestions,
          examQuestionsId(exam.id, 1, part),
        ),
      );
    }
    await act(() => batch.commit());
    // Version 1 is gone from the database by now, so what still shows can only come from the
    // attempt's own copy.
    expect(screen.getByText('Question 1 of 11')).toBeVisible();
    expect(screen.getByText('Version 1, question 1?')).toBeVisible();
    await answerAllAndSubmit(partCount);
    // The search is kept to the review, found as the parent of its heading. The first check rules
    // out version 2, the second that the review is merely empty.
    const review = screen.getByText('Question Review & Explanations').parentElement!;
    expect(within(review).queryByText(/^Version 2/)).toBeNull();
    expect(within(review).getByText('Version 1, question 1?')).toBeVisible();
  });
});
