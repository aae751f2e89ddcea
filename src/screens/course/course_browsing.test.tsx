/*
 * Exercises the course and notes screens against a test backend, checking which subjects, modules
 * and notes a student finds open, which are locked, and what the upgrade sheet says. A typical
 * test builds a world with an account status, writes documents as administrator if it needs them,
 * mounts one screen and reads the result through accessible roles and names. Tests that write no
 * subjects or chapters rely on the built-in data the screens fall back to. Several tests change
 * the account while the screen is mounted, to prove that locks follow it in place.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StreamModel, SubjectModel } from '../../models/curriculum_models';
import { ApprovalStatus } from '../../models/user_model';
import { AppError } from '../../shared/app_error';
import { builtInStreams, FirestoreService } from '../../services/firestore_service';
import { MockDataService } from '../../services/mock_data_service';
import { mountStudent, settle, studentWorld, type StudentWorld } from '../../test_students';
import { CourseDepartmentsScreen } from './course_departments_screen';
import { CourseResourcesScreen } from './course_resources_screen';
import { CourseSubjectsScreen } from './course_subjects_screen';
import { NotesDepartmentsScreen, NotesSubjectsScreen } from '../notes/notes_screen';

/**
 * Depends on the built-in order, natural before social. The tuple cast tells the compiler that
 * both entries exist.
 */
const [natural, social] = builtInStreams as [StreamModel, StreamModel];
/**
 * Matched as a whole string by getByText, so any change to the sheet's wording, punctuation
 * included, has to be repeated here.
 */
const sheetText = (name: string) =>
  `You are on the Free Tier. Upgrade to access ${name} and all other course modules, lecture notes, and yearly examinations.`;

/**
 * Writes the default data with administrator rights, whatever the status of the student under
 * test. It is awaited before mounting so that the screen's first read already finds the documents.
 */
async function seeded(world: StudentWorld): Promise<void> {
  await new FirestoreService(() => world.backend.asAdministrator).initializeDefaultFirestoreData();
}

/** The names of the entries of a subject list, with their marks, in order. */
function subjectEntries(): { name: string; mark: string | null; locked: boolean }[] {
  // Every button except Back is taken for a list entry, so this suits screens whose other buttons
  // are all subjects. With no button at all, getAllByRole throws instead of giving an empty list.
  return screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-label') !== 'Back')
    .map((b) => {
      // The name and lock come from the accessible label, the mark from the visible text: a label
      // "Physics, locked" gives the name "Physics" and locked true. An entry without a badge gets
      // a null mark.
      const text = b.textContent ?? '';
      return {
        name: (b.getAttribute('aria-label') ?? '').replace(', locked', ''),
        mark:
          /FREE PREVIEW|FREE NOTE/.exec(text)?.[0] ?? (text.includes('PREMIUM') ? 'PREMIUM' : null),
        locked: (b.getAttribute('aria-label') ?? '').endsWith(', locked'),
      };
    });
}

/**
 * Waits for the sheet to appear, then limits queries to it, so matching text in the list behind
 * cannot satisfy an assertion.
 */
const sheet = () => screen.findByRole('presentation').then((p) => within(p));

describe('course browsing: the free position', () => {
  // Seeded documents have no order: they come by id, nat_bio first. Nobody signed in reads
  // nothing and is shown the built-in list, English first.
  const byId = ['Biology', 'Chemistry', 'English', 'Mathematics (Natural)', 'Physics'];
  const builtIn = ['English', 'Mathematics (Natural)', 'Physics', 'Chemistry', 'Biology'];
  // Each row pairs an account with the subject order it should see. The last row shows that the
  // administrator flag alone opens nothing while the status is pending.
  it.each([
    ['a pending student', { status: ApprovalStatus.pending }, byId],
    ['a rejected student', { status: ApprovalStatus.rejected }, byId],
    ['nobody signed in', { status: null }, builtIn],
    ['a pending administrator', { status: ApprovalStatus.pending, isAdmin: true }, byId],
  ])('%s opens only the first subject shown', async (_, options, names) => {
    const world = await studentWorld(options);
    await seeded(world);
    mountStudent(world, () => <CourseSubjectsScreen stream={natural} />);
    await screen.findByText('Biology');
    // Expectations go by position, not by name: Biology is free in the id order, English in the
    // built-in order, and the other four are locked in both.
    expect(subjectEntries()).toEqual(
      names.map((name, i) => ({
        name,
        mark: i === 0 ? 'FREE PREVIEW' : 'PREMIUM',
        locked: i !== 0,
      })),
    );
    // Physics is fifth in one order and third in the other, so it is locked in all four rows and
    // can serve each of them.
    await userEvent.click(screen.getByRole('button', { name: 'Physics, locked' }));
    expect((await sheet()).getByText(sheetText('Physics'))).toBeTruthy();
  });

  it('shows a premium user every subject, module and note open, without marks', async () => {
    const world = await studentWorld({ status: ApprovalStatus.approved });
    await seeded(world);
    mountStudent(world, () => <CourseSubjectsScreen stream={natural} />);
    await screen.findByText('Biology');
    expect(subjectEntries().every((e) => e.mark === null && !e.locked)).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Biology' }));
    // Module 6 is the last of the six, so finding it means the list is drawn before marks and
    // buttons are counted.
    await screen.findByText('Module 6');
    // The pattern is case-sensitive, so it looks for the uppercase badges and does not trip over
    // "Premium" in ordinary wording.
    expect(screen.queryByText(/FREE MODULE|FREE NOTE|PREMIUM/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Read Module Text' })).toHaveLength(6);
    expect(screen.getAllByRole('button', { name: 'View Short Note' })).toHaveLength(6);
  });

  it('falls back to the built-in subjects, English first, on an empty or failing list', async () => {
    // The first pass leaves the backend empty; the second makes its listeners fail. Both must end
    // in the same list, so one set of assertions serves them.
    for (const failing of [false, true]) {
      const world = await studentWorld();
      if (failing) {
        // Returning an error fails the operation and returning null lets it through, so listeners
        // alone are hit. It is installed before mounting because the screen starts listening once
        // it is drawn.
        world.backend.driver.failWhen((op) =>
          op.kind === 'listen' ? new AppError('unavailable', 'Offline') : null,
        );
      }
      const { unmount } = mountStudent(world, () => <CourseSubjectsScreen stream={social} />);
      await screen.findByText('English');
      expect(subjectEntries().map((e) => [e.name, e.mark])).toEqual(
        MockDataService.getSubjectsForStream('social').map((s, i) => [
          s.name,
          i === 0 ? 'FREE PREVIEW' : 'PREMIUM',
        ]),
      );
      expect(screen.queryByText(/error|offline/i)).toBeNull();
      // Without this, the first pass's screen would still be in the document and the second pass
      // would find its entries twice.
      unmount();
    }
  });

  it('opens a single subject as the free preview', async () => {
    const world = await studentWorld();
    // One stored subject is enough to replace the five built-in ones. Being first in its list, it
    // becomes the free one although its name is not among them.
    await world.backend.asAdministrator.doc('subjects', 'only').set(
      new SubjectModel({
        id: 'only',
        code: 'HIST',
        name: 'History',
        streamId: 'natural',
        year: 'Remedial',
        description: 'The one subject.',
        creditHours: 3,
        chapterCount: 6,
        shortNoteCount: 6,
      }).toJson(),
    );
    mountStudent(world, () => <CourseSubjectsScreen stream={natural} />);
    await screen.findByText('History');
    expect(subjectEntries()).toEqual([{ name: 'History', mark: 'FREE PREVIEW', locked: false }]);
  });

  it('lists the streams with their fixed lines, and an unknown stream the social line', async () => {
    const world = await studentWorld();
    // Copies the natural stream and changes just the id and name, so any difference on its card
    // comes from those two.
    const other = new StreamModel({ ...natural, id: 'evening', name: 'Evening Stream' });
    await world.backend.asAdministrator.doc('streams', 'evening').set(other.toJson());
    await world.backend.asAdministrator.doc('streams', 'natural').set(natural.toJson());
    mountStudent(world, () => <CourseDepartmentsScreen />);
    const evening = await screen.findByRole('button', { name: /Evening Stream/ });
    expect(evening.textContent).toContain('English • Math • Geography • History');
    expect(evening.textContent).toContain('5 Remedial Subjects • 2 Resources Each');
    expect(screen.getByRole('button', { name: /Natural Science/ }).textContent).toContain(
      'English • Math • Physics • Chemistry • Biology',
    );
    // An unknown stream with no subjects of its own gets the built-in natural subjects.
    await userEvent.click(evening);
    await screen.findByRole('heading', { name: 'Evening Stream Subjects (5)' });
    // The screen loads on demand: its list follows its heading.
    await waitFor(() =>
      expect(subjectEntries().map((e) => e.name)).toEqual(
        MockDataService.getSubjectsForStream('natural').map((s) => s.name),
      ),
    );
  });
});

describe('the subject screen', () => {
  // The first built-in natural subject. Nothing is stored under it unless a test does so, which
  // makes its built-in modules and notes appear.
  const english = MockDataService.getSubjectsForStream('natural')[0]!;

  it('opens the first module and note only, and locked ones lead to the sheet naming them', async () => {
    const world = await studentWorld();
    mountStudent(world, () => (
      <CourseResourcesScreen subject={english} stream={natural} initialTabIndex={0} />
    ));
    await screen.findByText('Module 1');
    const modules = MockDataService.getChaptersForSubject(english.id);
    // Six modules split into one open and five locked, and the counts below must keep adding up to
    // six.
    expect(screen.getAllByRole('button', { name: 'Read Module Text' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Unlock Module (250 ETB)' })).toHaveLength(5);
    expect(
      screen.getAllByText('🔒 Upgrade to Lumora Premium (250 ETB) to unlock this module.'),
    ).toHaveLength(5);
    expect(screen.getByText('FREE MODULE')).toBeTruthy();
    // The free module has no unlock button, so index 1 among these buttons is the third module,
    // which is index 2 in the full list below.
    await userEvent.click(screen.getAllByRole('button', { name: 'Unlock Module (250 ETB)' })[1]!);
    expect((await sheet()).getByText(sheetText(modules[2]!.title))).toBeTruthy();
  });

  it('unlocks every card in place when the approval arrives, and locks again on sign-out', async () => {
    const world = await studentWorld();
    mountStudent(world, () => (
      <CourseResourcesScreen subject={english} stream={natural} initialTabIndex={1} />
    ));
    await screen.findByText('Short Note #1');
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain(
      'Short Note (Revision)',
    );
    expect(screen.getAllByRole('button', { name: 'Unlock Note (250 ETB)' })).toHaveLength(5);
    // The screen stays mounted throughout, so the new buttons can come only from its reaction to
    // the account change, not from a fresh load.
    await world.setStatus(ApprovalStatus.approved);
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'View Short Note' })).toHaveLength(6),
    );
    // The modules sit on the tab that is not selected, so they are outside the accessibility tree;
    // the hidden option counts them anyway.
    expect(screen.getAllByRole('button', { name: 'Read Module Text', hidden: true })).toHaveLength(
      6,
    );
    await act(() => world.auth.logout());
    // Signing out returns the list to one free note and five locked ones, the same split as before
    // the approval.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Unlock Note (250 ETB)' })).toHaveLength(5),
    );
  });

  it('frees the lowest-numbered module even when it is numbered 2', async () => {
    const world = await studentWorld();
    // Skips module 1 and stores module 3 before module 2, so the expected order has to come from
    // the numbers and not from the order of writing.
    const [, second, third] = MockDataService.getChaptersForSubject(english.id);
    for (const chapter of [third!, second!]) {
      await world.backend.asAdministrator
        .doc('chapters', chapter.id)
        .set({ ...chapter.toJson(), subjectId: english.id });
    }
    mountStudent(world, () => (
      <CourseResourcesScreen subject={english} stream={natural} initialTabIndex={0} />
    ));
    await screen.findByText('Module 2');
    // Keeps just the articles whose text starts with "Module". The slice below then takes eight
    // characters, the exact length of "Module 2".
    const modules = screen
      .getAllByRole('article')
      .filter((a) => a.textContent?.startsWith('Module'));
    expect(modules.map((a) => a.textContent?.slice(0, 8))).toEqual(['Module 2', 'Module 3']);
    expect(within(modules[0]!).getByText('FREE MODULE')).toBeTruthy();
  });
});

describe('the upgrade sheet', () => {
  it('closes before the payment screen opens, so back returns to the list', async () => {
    const world = await studentWorld();
    const { navigator } = mountStudent(world, () => <CourseSubjectsScreen stream={social} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Geography, locked' }));
    const s = await sheet();
    expect(s.getByRole('heading', { name: 'Unlock Full Academic Access' })).toBeTruthy();
    // Compared as a whole list, so an added, missing or reordered benefit fails the test too.
    expect(s.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '🔓 Unlock Natural & Social Science Streams (All 9 Subjects)',
      '📚 Complete Course Modules & High-Yield Short Notes',
      '📝 All Timed Mock Exams & Official Past Exam Papers',
      '⚡ Lifetime Access with No Recurring Fees (250 ETB)',
    ]);
    await userEvent.click(s.getByRole('button', { name: 'Upgrade to Premium (250 ETB)' }));
    await screen.findByRole('heading', { name: 'Lumora Premium' });
    // The payment screen is up; checks that the sheet stays closed and nothing more was pushed.
    await settle();
    // Routes still animating out are ignored. What remains must be the subject list and the
    // payment screen; a sheet left open would add a third entry.
    expect(navigator.routes.filter((r) => !r.closing).map((r) => r.kind)).toEqual(['page', 'page']);
    // One pop has to reach the list directly. If the sheet were still underneath, the depth
    // checked below would be 2.
    act(() => navigator.pop());
    await screen.findByRole('button', { name: 'Geography, locked' });
    expect(navigator.depth).toBe(1);
  });

  it('"Continue with Free Sample" only closes the sheet', async () => {
    const world = await studentWorld();
    const { navigator } = mountStudent(world, () => <CourseSubjectsScreen stream={social} />);
    await userEvent.click(await screen.findByRole('button', { name: 'History, locked' }));
    await userEvent.click(
      (await sheet()).getByRole('button', { name: 'Continue with Free Sample' }),
    );
    // Closing is not immediate, so the depth is polled until the list is the single route left.
    await waitFor(() => expect(navigator.depth).toBe(1));
    expect(screen.queryByRole('heading', { name: 'Lumora Premium' })).toBeNull();
  });
});

describe('notes browsing', () => {
  it('lists the streams in violet, names locked subjects with " Notes", opens the notes tab', async () => {
    const world = await studentWorld();
    mountStudent(world, () => <NotesDepartmentsScreen />);
    const naturalCard = await screen.findByRole('button', { name: /Natural Science Short Notes/ });
    expect(naturalCard.textContent).toContain('5 Subjects • Quick Summaries & Key Points');
    expect(screen.getByRole('button', { name: /Social Science Short Notes/ })).toBeTruthy();
    await userEvent.click(naturalCard);
    await screen.findByRole('heading', { name: 'Natural Science Short Notes' });
    // The heading can appear before the entries, so the marks are polled. The expected five are
    // one free note followed by four premium ones.
    await waitFor(() =>
      expect(subjectEntries().map((e) => e.mark)).toEqual([
        'FREE NOTE',
        ...Array(4).fill('PREMIUM'),
      ]),
    );
    expect(screen.getAllByText('🔒 Unlock study notes with Lumora Premium')).toHaveLength(4);
    await userEvent.click(screen.getByRole('button', { name: 'Physics, locked' }));
    expect((await sheet()).getByText(sheetText('Physics Notes'))).toBeTruthy();
  });

  it('opens the free subject on its short-notes tab', async () => {
    const world = await studentWorld();
    mountStudent(world, () => <NotesSubjectsScreen stream={natural} />);
    // A string name must match the whole label, so "English" finds the entry only if it lacks the
    // ", locked" ending.
    await userEvent.click(await screen.findByRole('button', { name: 'English' }));
    await screen.findByText('Short Note #1');
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain(
      'Short Note (Revision)',
    );
  });

  it('unlocks its subjects in place when the approval arrives', async () => {
    const world = await studentWorld();
    mountStudent(world, () => <NotesSubjectsScreen stream={natural} />);
    // Seeing the locked entry first proves the list was drawn for a free student, so the change
    // after approval really happens in place.
    await screen.findByRole('button', { name: 'Physics, locked' });
    await world.setStatus(ApprovalStatus.approved);
    await screen.findByRole('button', { name: 'Physics' });
    expect(subjectEntries().every((e) => e.mark === null && !e.locked)).toBe(true);
  });
});

describe("the operator's premium mark", () => {
  // Builds a minimal natural-stream subject. Access and order are left to the tests, which add
  // them to the stored document.
  const subject = (id: string, name: string) =>
    new SubjectModel({
      id,
      code: id.toUpperCase(),
      name,
      streamId: 'natural',
      year: 'Remedial',
      description: '',
      creditHours: 3,
      chapterCount: 1,
      shortNoteCount: 1,
    });
  const first = subject('first', 'Statistics');
  // Built-in content generated for the same id as the stored subject, giving the tests a real
  // module and note to mark premium.
  const [module1] = MockDataService.getChaptersForSubject('first');
  const [note1] = MockDataService.getShortNotesForSubject('first');

  /** The first subject, its first module and its first note, all marked premium. */
  async function allPremium(world: StudentWorld) {
    const db = world.backend.asAdministrator;
    // Order 0 and 1 put Statistics ahead of Algebra. By id alone "another" would come before
    // "first", so the expected list also shows that the stored order is respected.
    await db.doc('subjects', 'first').set({ ...first.toJson(), order: 0, access: 'premium' });
    await db
      .doc('subjects', 'another')
      .set({ ...subject('another', 'Algebra').toJson(), order: 1, access: 'premium' });
    // The subject id is written explicitly because it ties the module to the screen's subject; the
    // note below is tied in the same way.
    await db
      .doc('chapters', module1!.id)
      .set({ ...module1!.toJson(), subjectId: 'first', access: 'premium' });
    await db
      .doc('short_notes', note1!.id)
      .set({ ...note1!.toJson(), subjectId: 'first', access: 'premium' });
  }

  // The boolean drives every expectation in the body: premium marks and unlock buttons when true,
  // no marks and reading buttons when false.
  it.each([
    ['locked to a free student', ApprovalStatus.pending, true],
    ['open to a premium student', ApprovalStatus.approved, false],
  ])('keeps the first of each list %s', async (_, status, locked) => {
    const world = await studentWorld({ status });
    await allPremium(world);
    const subjects = mountStudent(world, () => <CourseSubjectsScreen stream={natural} />);
    await screen.findByText('Algebra');
    expect(subjectEntries()).toEqual([
      { name: 'Statistics', mark: locked ? 'PREMIUM' : null, locked },
      { name: 'Algebra', mark: locked ? 'PREMIUM' : null, locked },
    ]);
    // Removes the subject list before the second screen is mounted, so its buttons and marks
    // cannot be mixed into the counts below.
    subjects.unmount();

    mountStudent(world, () => (
      <CourseResourcesScreen subject={first} stream={natural} initialTabIndex={0} />
    ));
    await screen.findByText('Module 1');
    // Counts across both tabs, the unselected one included. The query form returns an empty list
    // instead of throwing, which is what allows a count of 0.
    const count = (name: string) => screen.queryAllByRole('button', { name, hidden: true }).length;
    expect([count('Read Module Text'), count('View Short Note')]).toEqual(locked ? [0, 0] : [1, 1]);
    expect([count('Unlock Module (250 ETB)'), count('Unlock Note (250 ETB)')]).toEqual(
      locked ? [1, 1] : [0, 0],
    );
    // Must hold in both rows: a locked first item is not advertised as free, and a premium student
    // sees no free badge at all.
    expect(screen.queryByText(/FREE MODULE|FREE NOTE/)).toBeNull();
  });

  it('opens them in place when the approval lands', async () => {
    const world = await studentWorld();
    await allPremium(world);
    mountStudent(world, () => (
      <CourseResourcesScreen subject={first} stream={natural} initialTabIndex={0} />
    ));
    // Confirms the lock before the status changes; otherwise the reading button found later would
    // not prove that anything was opened.
    await screen.findByRole('button', { name: 'Unlock Module (250 ETB)' });
    await world.setStatus(ApprovalStatus.approved);
    await screen.findByRole('button', { name: 'Read Module Text' });
    // The server sends the module whole now that the student is premium.
    await userEvent.click(screen.getByRole('button', { name: 'Read Module Text' }));
    expect(await screen.findByText(module1!.sections[0]!.content)).toBeVisible();
  });
});
