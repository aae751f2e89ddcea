// Long: the hub and its five list screens, one group each.
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import {
  DifficultyLevel,
  ExamModel,
  ExamType,
  QuestionModel,
  StreamModel,
} from '../../models/curriculum_models';
import { Collection } from '../../shared/document_shapes';
import { ApprovalStatus } from '../../models/user_model';
import { AppError } from '../../shared/app_error';
import { DocumentDatabase, type DatabaseDriver } from '../../platform/document_database';
import type { MemoryOperation } from '../../platform/memory/memory_backend';
import { memoryPlatform } from '../../platform/memory/memory_platform';
import type { Navigator } from '../../platform/navigation';
import { builtInStreams } from '../../services/firestore_service';
import { mountStudent, settle, studentWorld, type StudentWorld } from '../../test_students';
import {
  MockExamStreamsScreen,
  MockExamsListScreen,
  PastExamsPaperListScreen,
  PastExamsStreamsScreen,
  PastExamsYearsScreen,
} from './exam_lists';
import { ExamHubScreen } from './exam_screen';

/**
 * Picked by position, so the tests rely on the built-in list starting with Natural Science and
 * then Social Science. Swapping them there would break the headings and subject counts expected
 * below.
 */
const natural = builtInStreams[0]!;
const social = builtInStreams[1]!;

/**
 * Titles of the built-in exams. They must match the content exactly, since cards are looked up by
 * these strings as accessible names. In the lists below both mocks, or both papers, appear
 * together whatever the stream.
 */
const mockNatural = 'Natural Science Standard Remedial Mock Exam 2025';
const mockSocial = 'Social Science Standard Remedial Mock Exam 2025';
const past2016 = 'Remedial National Exam 2016 E.C. (Natural Science)';
const past2015 = 'Remedial National Exam 2015 E.C. (Social Science)';

const startMock = 'Start Mock Exam Now';
const startPast = 'Take Past Exam Paper';
const unlockMock = 'Unlock Mock Exam (250 ETB)';
const unlockPast = 'Unlock Past Exam (250 ETB)';
const bannerTitle = 'Exams Require Premium Access';

/**
 * A function rather than a shared instance, so each call starts with fresh pointer and keyboard
 * state.
 */
const user = () => userEvent.setup();
const heading = (name: string) => screen.getByRole('heading', { level: 1, name });
const findHeading = (name: string) => screen.findByRole('heading', { level: 1, name });
/**
 * Uses the `queryAll` form, which gives an empty array instead of throwing, so the same helper can
 * assert two buttons or none. A string name must match in full: "Upgrade" doesn't match a longer
 * label.
 */
const buttons = (name: string) => screen.queryAllByRole('button', { name });
/** The titles of the exam cards, in order. */
const cardTitles = () =>
  screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent);

/** The upgrade sheet's line names what was tapped. */
const sheetNaming = (feature: string) =>
  screen.findByText((text) => text.includes(`Upgrade to access ${feature} and all other`));

/** The screen has loaded: no spinner is left (built-in content and screens load on demand). */
async function loaded() {
  // Passes at once when no spinner is shown, and otherwise retries until it goes or the wait times
  // out. A screen whose list never answers can't be awaited this way.
  await waitFor(() =>
    expect(screen.queryByRole('progressbar', { name: 'Loading' }), 'a loading spinner').toBeNull(),
  );
}

/**
 * Mounts the screen and returns once its spinner is gone, which is why many tests can read the
 * cards straight away without waiting again. Database content and failures that the first load
 * should meet have to be set up before this call.
 */
async function show(world: StudentWorld, first: () => ReactNode) {
  const mounted = mountStudent(world, first);
  await loaded();
  return mounted;
}

/** Above the list there is the upgrade sheet and nothing else: no exam was pushed. */
async function onlyTheSheetOpened(navigator: Navigator) {
  // The sheet is up; checks that nothing more was pushed after it.
  await settle();
  // The first page plus the sheet is the whole stack, bottom first. An exam pushed under or over
  // the sheet would add an entry, and the absent timer confirms that no exam is running.
  expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'sheet']);
  expect(screen.queryByRole('timer')).toBeNull();
}

/** The exam-taking screen is up: it loads on demand, then its clock and title show. */
async function examOpened(title: string) {
  // Only the clock needs the retrying lookup, as it marks the arrival of the lazily loaded screen;
  // the title is then expected to be there already.
  expect(await screen.findByRole('timer')).toBeVisible();
  expect(heading(title)).toBeVisible();
}

/**
 * Builds an exam that differs from the built-in ones in what a card shows: three questions instead
 * of five, and 30 minutes unless given. A card reading "3 Questions" therefore can't have come
 * from the built-in content.
 */
function storedExam(fields: {
  id: string;
  title: string;
  type: ExamType;
  streamId: string;
  year: string;
  durationMinutes?: number;
}): ExamModel {
  // The duration comes after the spread so that the default wins when the field is left out or
  // passed as undefined.
  return new ExamModel({
    ...fields,
    level: DifficultyLevel.medium,
    durationMinutes: fields.durationMinutes ?? 30,
    questions: [1, 2, 3].map(
      (i) =>
        new QuestionModel({
          id: `q${i}`,
          question: `Question ${i}?`,
          options: ['A', 'B', 'C', 'D'],
          correctIndex: 0,
          explanation: 'Because.',
        }),
    ),
  });
}

/**
 * Each write is awaited before the next, so once this resolves the whole set is in the database.
 * Called before mounting, it gives the first load its content; called afterwards, it acts as a
 * live change.
 */
async function store(world: StudentWorld, ...exams: ExamModel[]) {
  for (const exam of exams) {
    await world.backend.asAdministrator.doc('exams', exam.id).set(exam.toJson());
  }
}

/** The same student on a platform with no backend: every live list fails (`unavailable`). */
function withoutBackend(world: StudentWorld): StudentWorld {
  // Copies the world with another platform in place, leaving the one passed in as it was. The
  // student's status set up earlier is carried along.
  return { ...world, platform: memoryPlatform() };
}

/**
 * The same student on a backend whose database never answers a live query, as a connection that
 * hangs would: everything else goes to the world's memory database.
 */
function withSilentQueries(world: StudentWorld): StudentWorld {
  // Every call is forwarded to the real memory driver except the list listener, which calls
  // neither `next` nor `error` and returns an unsubscribe function that does nothing. Document
  // listeners still answer, so only live lists hang. The arrows call the methods on the driver
  // itself, which keeps their `this` intact.
  const driver = world.backend.driver;
  const silent: DatabaseDriver = {
    getDocument: (collection, id) => driver.getDocument(collection, id),
    runQuery: (query) => driver.runQuery(query),
    commit: (writes) => driver.commit(writes),
    listenDocument: (collection, id, next, error) =>
      driver.listenDocument(collection, id, next, error),
    listenQuery: () => () => undefined,
    console: () => driver.console(),
  };
  // The database has to be rebuilt around the silent driver, and the platform around that backend,
  // because the ones already in the world would go on using the answering driver.
  const backend = { ...world.backend, db: new DocumentDatabase(silent) };
  return { ...world, platform: memoryPlatform({ backend }) };
}

// Runs the three tests below once for each row, nine runs in all. The label only fills the title;
// the status sets up the student, with null standing for nobody signed in. All three must see the
// same locked screens.
describe.each([
  ['pending', ApprovalStatus.pending],
  ['rejected', ApprovalStatus.rejected],
  ['no signed-in user', null],
] as const)('without premium access (%s)', (_, status) => {
  // The button is looked up inside the banner's region, so the click can't land on another Upgrade
  // button. The sheet must name the whole group here, as no single exam was chosen.
  it('shows the banner on the hub, whose Upgrade names all examinations', async () => {
    const world = await studentWorld({ status });
    await show(world, () => <ExamHubScreen />);
    expect(heading('Examination Hub')).toBeVisible();
    const banner = screen.getByRole('region', { name: bannerTitle });
    expect(
      within(banner).getByText(
        'All Mock Exams and Official Past Exam papers require Lumora activation.',
      ),
    ).toBeVisible();
    await user().click(within(banner).getByRole('button', { name: 'Upgrade' }));
    expect(await sheetNaming('All Examinations')).toBeVisible();
  });

  // The tapped card is the second one, and its exam belongs to the other stream. A sheet that took
  // its name from the first card or from the screen's stream would fail.
  it('shows only unlock buttons on the mock list; one opens the sheet named after its exam', async () => {
    const world = await studentWorld({ status });
    const { navigator } = await show(world, () => <MockExamsListScreen stream={natural} />);
    expect(buttons(unlockMock)).toHaveLength(2);
    expect(buttons(startMock)).toHaveLength(0);
    const card = screen.getByRole('article', { name: mockSocial });
    await user().click(within(card).getByRole('button', { name: unlockMock }));
    expect(await sheetNaming(mockSocial)).toBeVisible();
    await onlyTheSheetOpened(navigator);
  });

  // Both built-in papers are listed although the screen asks for 2016 E.C. alone, hence two unlock
  // buttons. The empty database is what brings them up.
  it('shows only unlock buttons on the past paper list; one opens the sheet named after its paper', async () => {
    const world = await studentWorld({ status });
    const { navigator } = await show(world, () => (
      <PastExamsPaperListScreen stream={natural} year="2016 E.C." />
    ));
    expect(buttons(unlockPast)).toHaveLength(2);
    expect(buttons(startPast)).toHaveLength(0);
    const card = screen.getByRole('article', { name: past2016 });
    await user().click(within(card).getByRole('button', { name: unlockPast }));
    expect(await sheetNaming(past2016)).toBeVisible();
    await onlyTheSheetOpened(navigator);
  });
});

describe('with premium access', () => {
  // The hub's own texts are checked first: without proof that the screen is up, the absence of the
  // banner would also hold on a blank page.
  it('shows no banner on the hub', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await show(world, () => <ExamHubScreen />);
    expect(screen.getByRole('heading', { name: 'Select Exam Type' })).toBeVisible();
    expect(
      screen.getByText('Two specialized assessment modes: Mock Exams & Official Past Exams'),
    ).toBeVisible();
    expect(screen.queryByText(bannerTitle)).toBeNull();
    expect(buttons('Upgrade')).toHaveLength(0);
  });

  // Starting must lead straight to the exam screen, with the card's title as its heading. The
  // absence of unlock buttons is checked before the click, while the list is still on top.
  it('starts a mock exam from its card', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await show(world, () => <MockExamsListScreen stream={natural} />);
    expect(buttons(unlockMock)).toHaveLength(0);
    const card = screen.getByRole('article', { name: mockNatural });
    await user().click(within(card).getByRole('button', { name: startMock }));
    await examOpened(mockNatural);
  });

  // Uses the second paper of the list, so opening whichever exam comes first would not pass.
  it('takes a past paper from its card', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await show(world, () => <PastExamsPaperListScreen stream={social} year="2015 E.C." />);
    expect(buttons(unlockPast)).toHaveLength(0);
    const card = screen.getByRole('article', { name: past2015 });
    await user().click(within(card).getByRole('button', { name: startPast }));
    await examOpened(past2015);
  });
});

describe('approval arriving', () => {
  // The status changes after the list is mounted, so the switch has to come from the live account
  // state. Two unlock buttons must become two start buttons, while a depth of 1 and the unchanged
  // heading show that the list was neither replaced nor covered.
  it('turns the open mock list to start buttons without leaving it', async () => {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    const { navigator } = await show(world, () => <MockExamsListScreen stream={natural} />);
    expect(buttons(unlockMock)).toHaveLength(2);
    await world.setStatus(ApprovalStatus.approved);
    await waitFor(() => expect(buttons(startMock)).toHaveLength(2));
    expect(buttons(unlockMock)).toHaveLength(0);
    expect(navigator.depth).toBe(1);
    expect(heading('Natural Science Mock Exams')).toBeVisible();
  });

  // The banner is asserted first, so its later absence can be put down to the approval.
  it('takes the banner off the open hub', async () => {
    const world = await studentWorld({ status: ApprovalStatus.pending });
    await show(world, () => <ExamHubScreen />);
    expect(screen.getByText(bannerTitle)).toBeVisible();
    await world.setStatus(ApprovalStatus.approved);
    await waitFor(() => expect(screen.queryByText(bannerTitle)).toBeNull());
  });
});

describe('the hub', () => {
  // Each click lands on a text inside a card, not on the button as such, which shows that the
  // whole surface opens it. Having no signed-in user shows that browsing needs no account; the
  // lock comes later, on the exam cards.
  it('opens the mock streams from the whole mock card, and the years from the past card', async () => {
    const world = await studentWorld({ status: null });
    const { navigator } = await show(world, () => <ExamHubScreen />);
    const mockCard = screen.getByRole('button', { name: 'Mock Exam' });
    expect(mockCard).toHaveAccessibleDescription(
      'SIMULATION Stream -> Timed Simulation Paper Timed simulated examination papers tailored specifically for Ethiopian Natural & Social Science streams.',
    );
    expect(within(mockCard).getByText('Browse Mock Exam Papers')).toBeVisible();
    await user().click(within(mockCard).getByText('SIMULATION'));
    expect(await screen.findByRole('heading', { name: 'Mock Exam: Select Stream' })).toBeVisible();

    // Popped in code rather than by a user event, so it needs `act` to flush the resulting render.
    // The past card is then awaited because the hub has to come back first.
    act(() => navigator.pop());
    const pastCard = await screen.findByRole('button', { name: 'Past Exams' });
    expect(pastCard).toHaveAccessibleDescription(
      'OFFICIAL PAST PAPERS Year -> Stream -> Official Past Paper Authentic Ethiopian Remedial National Entrance Exams from 2016 E.C., 2015 E.C., and 2014 E.C.',
    );
    expect(within(pastCard).getByText('Browse Past Exams Papers')).toBeVisible();
    await user().click(within(pastCard).getByText('Browse Past Exams Papers'));
    expect(await screen.findByRole('heading', { name: 'Past Exams: Select Year' })).toBeVisible();
  });
});

describe('with an empty database', () => {
  // Nothing is stored, so the screens fall back to built-in content. That fallback isn't filtered
  // by stream: the Natural Science list holds the Social Science mock as well, in a fixed order.
  it('lists both built-in mock exams for Natural Science, reached from the hub', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await show(world, () => <ExamHubScreen />);
    await user().click(screen.getByRole('button', { name: 'Mock Exam' }));
    await user().click(await screen.findByRole('button', { name: 'Natural Science' }));
    expect(await findHeading('Natural Science Mock Exams')).toBeVisible();
    await waitFor(() => expect(cardTitles()).toEqual([mockNatural, mockSocial]));
    for (const card of screen.getAllByRole('article')) {
      expect(within(card).getByText('MOCK SIMULATION')).toBeVisible();
      expect(within(card).getByText('⏱ 45 min')).toBeVisible();
      expect(
        within(card).getByText('5 Multiple Choice Questions • Real-Time Scoring'),
      ).toBeVisible();
    }
  });

  // The route taken is 2014 E.C. and then Social Science, yet the result is a 2016 Natural Science
  // paper and a 2015 Social Science one. Neither fits both choices, which pins down that built-in
  // papers are shown whole, whatever was picked.
  it('lists the built-in papers of 2016 and 2015 E.C. for 2014 E.C. and Social Science', async () => {
    const world = await studentWorld({ status: null });
    await show(world, () => <PastExamsYearsScreen />);
    await user().click(screen.getByRole('button', { name: 'Remedial National Exam 2014 E.C.' }));
    expect(await findHeading('2014 E.C. Past Exams')).toBeVisible();
    await user().click(await screen.findByRole('button', { name: 'Social Science - 2014 E.C.' }));
    expect(await findHeading('2014 E.C. Social Science')).toBeVisible();
    await waitFor(() => expect(cardTitles()).toEqual([past2016, past2015]));
    for (const card of screen.getAllByRole('article')) {
      expect(within(card).getByText('OFFICIAL NATIONAL EXAM')).toBeVisible();
      expect(within(card).getByText('⏱ 60 min')).toBeVisible();
      expect(
        within(card).getByText('5 Questions • Official Ethiopian Remedial Exam Paper'),
      ).toBeVisible();
    }
  });

  // The counts come from the built-in streams, 5 for one and 4 for the other. `getByText` also
  // fails on a double match, so each count must appear exactly once.
  it('shows the two built-in streams', async () => {
    const world = await studentWorld({ status: null });
    await show(world, () => <MockExamStreamsScreen />);
    expect(screen.getByText('5 Subjects • Mock Entrance Exam Papers')).toBeVisible();
    expect(screen.getByText('4 Subjects • Mock Entrance Exam Papers')).toBeVisible();
  });
});

describe('stored content', () => {
  // Only the first exam fits: the second has the wrong stream and the third the wrong type. One
  // fitting exam is enough to push out both built-in mocks. Its explicit 20 minutes differs from
  // the helper's default of 30, so the card must read the stored value.
  it('lists the stored mock exams of the stream instead of the built-in ones', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await store(
      world,
      storedExam({
        id: 'exam_1',
        title: 'Biology Drill',
        type: ExamType.mockExam,
        streamId: 'natural',
        year: '2025',
        durationMinutes: 20,
      }),
      storedExam({
        id: 'exam_2',
        title: 'History Drill',
        type: ExamType.mockExam,
        streamId: 'social',
        year: '2025',
      }),
      storedExam({
        id: 'exam_3',
        title: 'Physics Paper',
        type: ExamType.pastExam,
        streamId: 'natural',
        year: '2016 E.C.',
      }),
    );
    await show(world, () => <MockExamsListScreen stream={natural} />);
    expect(cardTitles()).toEqual(['Biology Drill']);
    const card = screen.getByRole('article', { name: 'Biology Drill' });
    expect(within(card).getByText('⏱ 20 min')).toBeVisible();
    expect(within(card).getByText('3 Multiple Choice Questions • Real-Time Scoring')).toBeVisible();
    await user().click(within(card).getByRole('button', { name: startMock }));
    await examOpened('Biology Drill');
  });

  // Both papers are past exams of the same stream, so the year alone decides between them: 2015
  // E.C. stays and 2014 E.C. drops out.
  it('lists the stored papers of the stream and year only', async () => {
    const world = await studentWorld();
    await store(
      world,
      storedExam({
        id: 'exam_1',
        title: 'Geography 2015',
        type: ExamType.pastExam,
        streamId: 'social',
        year: '2015 E.C.',
      }),
      storedExam({
        id: 'exam_2',
        title: 'Geography 2014',
        type: ExamType.pastExam,
        streamId: 'social',
        year: '2014 E.C.',
      }),
    );
    await show(world, () => <PastExamsPaperListScreen stream={social} year="2015 E.C." />);
    expect(cardTitles()).toEqual(['Geography 2015']);
    expect(screen.getByText('3 Questions • Official Ethiopian Remedial Exam Paper')).toBeVisible();
  });

  // Starts on the built-in fallback with the list already open. The first stored exam must replace
  // both built-in cards, not join them. The write sits inside `act` because it makes the live
  // listener update the mounted screen.
  it('follows a live change of the stored exams', async () => {
    const world = await studentWorld();
    await show(world, () => <MockExamsListScreen stream={natural} />);
    expect(cardTitles()).toEqual([mockNatural, mockSocial]);
    await act(() =>
      store(
        world,
        storedExam({
          id: 'exam_9',
          title: 'Chemistry Drill',
          type: ExamType.mockExam,
          streamId: 'natural',
          year: '2025',
        }),
      ),
    );
    await waitFor(() => expect(cardTitles()).toEqual(['Chemistry Drill']));
  });

  // Sorting gives 0, 1, 2, so exam_c, exam_e, exam_a, and then the two without an order by id:
  // exam_b, exam_d. The 0 matters: a truthiness test would take it for no order and move exam_c to
  // the end.
  it("lists stored exams in the operator's order, those without one last by id", async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    const placed: [string, number | null][] = [
      ['exam_a', 2],
      ['exam_b', null],
      ['exam_c', 0],
      ['exam_d', null],
      ['exam_e', 1],
    ];
    for (const [id, order] of placed) {
      const exam = storedExam({
        id,
        title: `Drill ${id}`,
        type: ExamType.pastExam,
        streamId: 'natural',
        year: '2016 E.C.',
      });
      // The order is added beside the model's JSON. For null the key is left out entirely, so
      // these documents have no such field rather than one holding null.
      await world.backend.asAdministrator
        .doc('exams', id)
        .set({ ...exam.toJson(), ...(order === null ? {} : { order }) });
    }
    await show(world, () => <PastExamsPaperListScreen stream={natural} year="2016 E.C." />);
    expect(cardTitles()).toEqual(
      ['exam_c', 'exam_e', 'exam_a', 'exam_b', 'exam_d'].map((id) => `Drill ${id}`),
    );
  });

  // Storing a copy of the built-in stream with 7 subjects instead of 5 tells the two sources
  // apart. A single stored stream is enough to switch the fallback off, so Social Science must
  // vanish instead of being filled in.
  it('shows a stored stream with its own subject count, and only the stored streams', async () => {
    const world = await studentWorld();
    const stream = new StreamModel({ ...natural, totalCourses: 7 });
    await world.backend.asAdministrator.doc('streams', 'natural').set(stream.toJson());
    await show(world, () => <MockExamStreamsScreen />);
    expect(heading('Mock Exam: Select Stream')).toBeVisible();
    expect(screen.getByText('7 Subjects • Mock Entrance Exam Papers')).toBeVisible();
    expect(screen.queryByText('Social Science')).toBeNull();
  });
});

describe('a live list that fails', () => {
  // A failure must end the spinner just as an empty answer does. Going on to the mock list repeats
  // the check one screen deeper, where the exam list fails too and shows both built-in mocks.
  it('shows the built-in streams on both stream screens', async () => {
    const world = withoutBackend(await studentWorld({ status: null }));
    await show(world, () => <MockExamStreamsScreen />);
    expect(screen.getByRole('button', { name: 'Natural Science' })).toHaveAccessibleDescription(
      '5 Subjects • Mock Entrance Exam Papers',
    );
    const socialCard = screen.getByRole('button', { name: 'Social Science' });
    expect(socialCard).toHaveAccessibleDescription('4 Subjects • Mock Entrance Exam Papers');
    await user().click(socialCard);
    expect(await findHeading('Social Science Mock Exams')).toBeVisible();
    await waitFor(() => expect(cardTitles()).toEqual([mockNatural, mockSocial]));
  });

  // These cards carry the year in their name and a fixed description without a subject count,
  // unlike the mock stream cards.
  it('shows the built-in streams for a year', async () => {
    const world = withoutBackend(await studentWorld({ status: null }));
    await show(world, () => <PastExamsStreamsScreen year="2016 E.C." />);
    expect(heading('2016 E.C. Past Exams')).toBeVisible();
    for (const name of ['Natural Science - 2016 E.C.', 'Social Science - 2016 E.C.']) {
      expect(screen.getByRole('button', { name })).toHaveAccessibleDescription(
        'Official Past Questions & Detailed Answer Explanations',
      );
    }
  });

  // Two start buttons show that failing lists don't take premium access away: the lock follows the
  // student's status, not where the exams came from.
  it('shows the built-in exams, open to a premium student', async () => {
    const world = withoutBackend(await studentWorld({ status: ApprovalStatus.approved }));
    await show(world, () => <PastExamsPaperListScreen stream={natural} year="2016 E.C." />);
    expect(cardTitles()).toEqual([past2016, past2015]);
    expect(buttons(startPast)).toHaveLength(2);
  });

  it('shows the built-in exams when the connection drops before the first answer', async () => {
    const world = await studentWorld({ status: null });
    // Set before mounting so that the very first listener meets it. Returning an error fails that
    // operation and returning null lets it through, so the streams and the account still work and
    // only the exam list is down.
    world.backend.driver.failWhen((op) =>
      op.kind === 'listen' && op.collection === 'exams'
        ? new AppError('unavailable', 'down')
        : null,
    );
    await show(world, () => <MockExamsListScreen stream={social} />);
    expect(cardTitles()).toEqual([mockNatural, mockSocial]);
    expect(buttons(unlockMock)).toHaveLength(2);
  });
});

// Counterpart of the failing lists: silence is neither an error nor an empty answer, so built-in
// content must not be shown in its place.
describe('a live list that never answers', () => {
  it.each([
    ['the mock streams', () => <MockExamStreamsScreen />, 'Mock Exam: Select Stream'],
    [
      'the streams of a year',
      () => <PastExamsStreamsScreen year="2015 E.C." />,
      '2015 E.C. Past Exams',
    ],
    ['a mock list', () => <MockExamsListScreen stream={natural} />, 'Natural Science Mock Exams'],
    [
      'a past paper list',
      () => <PastExamsPaperListScreen stream={social} year="2015 E.C." />,
      '2015 E.C. Social Science',
    ],
  ])('keeps the spinner on %s', async (_, first, title) => {
    const world = withSilentQueries(await studentWorld({ status: ApprovalStatus.approved }));
    // Mounted directly, since `show` waits for the spinner to go and would time out here. The
    // heading is awaited instead, which proves that the screen itself has loaded and that the
    // spinner belongs to its list.
    mountStudent(world, first);
    expect(await findHeading(title)).toBeVisible();
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // The screen is up with its spinner; checks that nothing arrives after it.
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    // After things settle, no exam card and no stream description may be present. The two patterns
    // cover the mock stream cards and the year's stream cards, so one set of checks serves all
    // four screens.
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    expect(screen.queryByText(/Subjects • Mock Entrance/)).toBeNull();
    expect(screen.queryByText(/Official Past Questions/)).toBeNull();
  });
});

describe('the years list', () => {
  it('has exactly three years, newest first, and never consults the database', async () => {
    const world = await studentWorld({ status: null });
    const asked: MemoryOperation[] = [];
    // The failure hook serves as a recorder here: it notes every operation and returns null, so
    // nothing fails. It is installed before mounting, otherwise requests made during the first
    // load would go unseen.
    world.backend.driver.failWhen((op) => {
      asked.push(op);
      return null;
    });
    await show(world, () => <PastExamsYearsScreen />);
    expect(heading('Past Exams: Select Year')).toBeVisible();
    // The years are up; checks that no content was asked for after them.
    await settle();
    const years = screen.getAllByRole('button', { name: /^Remedial National Exam/ });
    // The count comes before the loop over names: the loop checks three positions, and the count
    // rules out a fourth year after them.
    expect(years).toHaveLength(3);
    ['2016 E.C.', '2015 E.C.', '2014 E.C.'].forEach((year, i) =>
      expect(years[i]).toHaveAccessibleName(`Remedial National Exam ${year}`),
    );
    for (const card of years) {
      expect(card).toHaveAccessibleDescription('Natural & Social Science Past Exam Papers');
    }
    // The account and administration state listen to theirs; no stream or exam is asked for.
    const content = new Set<string>([Collection.streams, Collection.departments, Collection.exams]);
    // The key is tested first because not every kind of operation carries a collection. Comparing
    // the filtered list with an empty array, rather than checking its length, makes a failure
    // print the offending operations.
    expect(asked.filter((op) => 'collection' in op && content.has(op.collection))).toEqual([]);
    // Goes further than the check above: no one-off query may run at all, whatever collection it
    // names.
    expect(asked.filter((op) => op.kind === 'query')).toEqual([]);
  });
});
