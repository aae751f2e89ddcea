/*
 * Tests the tabs for subjects and exams together with their add dialogs, from typed text through
 * to the administration state. One helper mounts a tab and hands back that state, so a test can
 * compare what the page shows with what the provider holds. Additions are expected in the
 * provider's lists but not in the database, which the tests prove by comparing document counts.
 * Number fields fall back to a default when the text is not made of digits alone. The last group
 * runs the same closing rules over both dialogs through one table.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { ExamType } from '../../../models/curriculum_models';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead } from '../../../providers/provider_scope';
import { mountStudent, settle, studentWorld } from '../../../test_students';
import { palette } from '../../../theme/app_theme';
import { AdminCurriculumTab } from './admin_curriculum_tab';
import { AdminExamsTab } from './admin_exams_tab';

// Messages outlive the mounted page, so each test clears its own; several tests here expect that
// no message is present.
afterEach(() => {
  act(() => hideTransientMessage());
});

// No pause between keys: the forms are typed into many times.
const user = () => userEvent.setup({ delay: null });
/**
 * Written in rgb form because the style checks compare computed colours.
 */
const green = 'rgb(16, 185, 129)';
const blue = 'rgb(37, 99, 235)';

/** Mounts one tab for a signed-in administrator and hands back the administration state. */
async function show(tab: () => ReactNode, options: { dark?: boolean } = {}) {
  // Each call builds its own world, so subjects and exams added in one test do not reach the next.
  const world = await studentWorld({ isAdmin: true });
  let admin: AdminProvider | null = null;
  // Draws nothing; it is placed beside the tab under the same providers to carry the provider out
  // of the tree.
  function Probe(): ReactNode {
    admin = useRead(AdminProvider);
    return null;
  }
  const mounted = mountStudent(
    world,
    () => (
      <>
        <Probe />
        {tab()}
      </>
    ),
    options,
  );
  await waitFor(() => expect(admin, 'the administration state').not.toBeNull());
  // TypeScript does not follow the assignment made inside the probe, so it still takes the
  // variable for null here; the guard and the cast below give the state its type.
  if (!admin) throw new Error('No administration state');
  const state = admin as AdminProvider;
  // The built-in lists arrive with the built-in content, which loads on demand.
  await waitFor(() => expect(state.subjectsByStream.size).toBeGreaterThan(0));
  // The mounted result is spread in as well, which gives tests the navigator they need for the
  // back button.
  return { ...mounted, world, admin: state };
}

/**
 * Throws when no such dialog is open, so each helper built on it also asserts that the dialog is
 * there.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
const subjectDialog = () => dialog('Add New Course Subject');
const examDialog = () => dialog('Add New Exam / Paper');
/**
 * Throws when the list itself is absent, as it is for an empty stream; such a test has to read the
 * count in the heading.
 */
const subjectCards = () =>
  within(screen.getByRole('list', { name: 'Subjects' })).getAllByRole('listitem');
const examCards = () =>
  within(screen.getByRole('list', { name: 'Exams' })).getAllByRole('listitem');
/** The card's text ends with its line of facts, which is drawn in pieces. */
const endsWith = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$');
/** A card's first line starts with the subject code. */
const codeOf = (card: HTMLElement) => within(card).getAllByText(/\S/)[0]?.textContent;
const chip = (name: string) => screen.getByRole('button', { name });

/**
 * The button on the page and the submit button in the dialog share the name "Add Course". This
 * search works while the dialog is closed; submitSubject searches inside the dialog.
 */
async function openSubjectDialog() {
  await user().click(screen.getByRole('button', { name: 'Add Course' }));
  return subjectDialog();
}

async function openExamDialog() {
  await user().click(screen.getByRole('button', { name: 'Add Exam' }));
  return examDialog();
}

/** Puts the text into a field of the open dialog in place of what it holds, as a paste does. */
async function fill(box: HTMLElement, label: string, text: string) {
  // Clearing focuses the field and the paste goes to whatever has focus, so the two steps must
  // stay in this order. Pasted text is taken literally, brackets included.
  const field = within(box).getByLabelText(label);
  await user().clear(field);
  if (text !== '') await user().paste(text);
}

async function fillSubject(fields: {
  code?: string;
  name?: string;
  description?: string;
  credit?: string;
}) {
  // Left-out fields keep what the dialog put there, while an empty string clears it. The
  // difference matters for the credit hours, which start at 3.
  const box = subjectDialog();
  if (fields.code !== undefined) await fill(box, 'Course Code (e.g., ICT202)', fields.code);
  if (fields.name !== undefined)
    await fill(box, 'Course Name (e.g., Cloud Computing)', fields.name);
  if (fields.description !== undefined) await fill(box, 'Brief Description', fields.description);
  if (fields.credit !== undefined) await fill(box, 'Credit Hours', fields.credit);
}

/**
 * Does not wait for the dialog to close, so tests of refused input can use it too.
 */
const submitSubject = () =>
  user().click(within(subjectDialog()).getByRole('button', { name: 'Add Course' }));
const submitExam = () =>
  user().click(within(examDialog()).getByRole('button', { name: 'Create Exam' }));

/** Until the dialog has left the page, its closing animation included. */
const waitClosed = (name: string) =>
  waitFor(() => expect(screen.queryByRole('dialog', { name, hidden: true })).toBeNull());

describe('curriculum tab', () => {
  it('opens on the five natural subjects, the first marked free, and switches to the four social ones', async () => {
    await show(() => <AdminCurriculumTab />);

    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(
      /^Curriculum Modules \(5\)$/,
    );
    // Cards are taken from the page as it stands now; after switching the stream they must be
    // looked up again.
    const natural = subjectCards();
    expect(natural.map((c) => codeOf(c))).toEqual([
      'ENG101',
      'MATH101',
      'PHYS101',
      'CHEM101',
      'BIOL101',
    ]);
    expect(within(natural[0]!).getByText('English')).toBeVisible();
    expect(within(natural[0]!).getByText('FREE SAMPLE')).toBeVisible();
    // Text of neighbouring elements joins without a space, hence "English3 Cr. Hrs".
    expect(natural[0]).toHaveTextContent(endsWith('English3 Cr. Hrs • 6 Chapters'));
    expect(natural[1]).toHaveTextContent(endsWith('Mathematics (Natural)4 Cr. Hrs • 6 Chapters'));
    // Every card after the first must carry the lock and lack the free mark, so a stream has
    // exactly one free subject.
    for (const card of natural.slice(1)) {
      // The lock amber deepened until it reads on its own tint.
      expect(within(card).getByText('PREMIUM LOCKED')).toHaveStyle({ color: 'rgb(153, 86, 0)' });
      expect(within(card).queryByText('FREE SAMPLE')).toBeNull();
    }

    await user().click(chip('Social Science'));

    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(
      /^Curriculum Modules \(4\)$/,
    );
    const social = subjectCards();
    expect(social.map((c) => codeOf(c))).toEqual(['ENG102', 'MATH102', 'GEOG101', 'HIST101']);
    expect(within(social[0]!).getByText('FREE SAMPLE')).toBeVisible();
  });

  it.each([
    { stream: 'Natural Science', other: 'Social Science', color: blue },
    { stream: 'Social Science', other: 'Natural Science', color: green },
  ])(
    'fills the selected $stream chip with its colour; tapping it again keeps it',
    async ({ stream, other, color }) => {
      await show(() => <AdminCurriculumTab />);

      // The first tap selects the chip if it is not selected yet, and the second lands on a
      // selected one. Natural Science is selected from the start, so in its row both taps are
      // repeats.
      await user().click(chip(stream));
      await user().click(chip(stream));

      expect(chip(stream)).toHaveAttribute('aria-pressed', 'true');
      expect(chip(stream)).toHaveStyle({ backgroundColor: color, color: 'rgb(255, 255, 255)' });
      expect(chip(other)).toHaveAttribute('aria-pressed', 'false');
    },
  );

  // Codes are trimmed and put in capitals with inner spaces kept, so "  cs 101  " becomes "CS
  // 101". Credit hours count only when the trimmed text is digits alone: 007 gives 7 and 0 stays
  // 0. All else gives 3, including 2.5, which parseInt would read as 2, and a run of twenty nines,
  // which is beyond exact integers.
  it.each([
    { code: 'ict202', credit: '3', shownCode: 'ICT202', hours: 3 },
    { code: '  cs 101  ', credit: '4', shownCode: 'CS 101', hours: 4 },
    { code: 'Net3', credit: ' 5 ', shownCode: 'NET3', hours: 5 },
    { code: 'A1', credit: '007', shownCode: 'A1', hours: 7 },
    { code: 'A1', credit: '0', shownCode: 'A1', hours: 0 },
    { code: 'A1', credit: '', shownCode: 'A1', hours: 3 },
    { code: 'A1', credit: 'four', shownCode: 'A1', hours: 3 },
    { code: 'A1', credit: '2.5', shownCode: 'A1', hours: 3 },
    { code: 'A1', credit: '4.0', shownCode: 'A1', hours: 3 },
    { code: 'A1', credit: '-2', shownCode: 'A1', hours: 3 },
    { code: 'A1', credit: '1e2', shownCode: 'A1', hours: 3 },
    { code: 'A1', credit: '99999999999999999999', shownCode: 'A1', hours: 3 },
  ])(
    'code "$code" and credit hours "$credit" give $shownCode with $hours hours',
    async ({ code, credit, shownCode, hours }) => {
      const { admin } = await show(() => <AdminCurriculumTab />);

      await openSubjectDialog();
      await fillSubject({ code, name: '  Cloud Computing  ', description: ' Servers. ', credit });
      await submitSubject();
      await waitClosed('Add New Course Subject');

      // New subjects go to the end of the list, so the last card is the one just added.
      const last = subjectCards().at(-1)!;
      expect(within(last).getByText(shownCode)).toBeVisible();
      expect(within(last).getByText('Cloud Computing')).toBeVisible();
      expect(last).toHaveTextContent(endsWith(`Cloud Computing${hours} Cr. Hrs • 6 Chapters`));
      // The state is checked as well as the card, since the description and the stream id are not
      // part of the card's expected text.
      const stored = admin.subjectsByStream.get('natural')!.at(-1)!;
      expect(stored).toMatchObject({
        code: shownCode,
        name: 'Cloud Computing',
        description: 'Servers.',
        creditHours: hours,
        streamId: 'natural',
        year: '2025',
      });
    },
  );

  it('adds to the end of the selected stream, marked locked, tells the admin and writes nothing', async () => {
    const { admin, world } = await show(() => <AdminCurriculumTab />);
    // The count is taken before the addition, so documents that came with the world do not matter.
    const storedBefore = world.backend.driver.documents('subjects').size;
    await user().click(chip('Social Science'));

    await openSubjectDialog();
    await fillSubject({ code: 'econ101', name: 'Economics' });
    await submitSubject();

    await waitClosed('Add New Course Subject');
    expect(currentTransientMessage()).toMatchObject({
      text: 'Course subject added successfully!',
      color: palette.green,
      durationMs: 4000,
    });
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Curriculum Modules (5)');
    const last = subjectCards().at(-1)!;
    expect(within(last).getByText('ECON101')).toBeVisible();
    expect(within(last).getByText('PREMIUM LOCKED')).toBeVisible();
    // The id starts with the stream it was added to; its digits vary from run to run, so only the
    // form is checked.
    expect(admin.subjectsByStream.get('social')!.at(-1)!.id).toMatch(/^social_sub_\d+$/);
    // The description was never filled in, and it is stored as an empty string and not as
    // undefined.
    expect(admin.subjectsByStream.get('social')!.at(-1)!.description).toBe('');
    expect(admin.subjectsByStream.get('natural')).toHaveLength(5);
    expect(world.backend.driver.documents('subjects').size).toBe(storedBefore);

    // Switching back shows that the new subject belongs to one stream only.
    await user().click(chip('Natural Science'));
    expect(screen.queryByText('ECON101')).toBeNull();
  });

  it('marks a subject added to an empty stream as the free sample', async () => {
    const { admin } = await show(() => <AdminCurriculumTab />);
    // Changes the provider's map in place. The tap on the chip comes afterwards because it makes
    // the tab draw the stream that is now empty.
    admin.subjectsByStream.delete('social');
    await user().click(chip('Social Science'));
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Curriculum Modules (0)');
    expect(screen.queryByRole('list', { name: 'Subjects' })).toBeNull();

    await openSubjectDialog();
    await fillSubject({ code: 'x1', name: 'Civics' });
    await submitSubject();

    await waitClosed('Add New Course Subject');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Curriculum Modules (1)');
    // The free mark follows the place in the list: an added subject is locked behind four others,
    // but free when it comes first.
    expect(within(subjectCards()[0]!).getByText('FREE SAMPLE')).toBeVisible();
  });

  // Each row has one empty field and one good one, so the focus shows which of them was refused.
  // Spaces count as empty.
  it.each([
    { why: 'an empty name', code: 'ICT202', name: '' },
    { why: 'a name of spaces', code: 'ICT202', name: '   ' },
    { why: 'an empty code', code: '', name: 'Cloud Computing' },
    { why: 'a code of spaces', code: '  ', name: 'Cloud Computing' },
  ])('keeps the dialog open and adds nothing for $why', async ({ code, name }) => {
    const { admin } = await show(() => <AdminCurriculumTab />);

    await openSubjectDialog();
    await fillSubject({ code, name });
    await submitSubject();
    // The cursor goes to the first empty field: the name is checked first.
    const missing =
      name.trim() === '' ? 'Course Name (e.g., Cloud Computing)' : 'Course Code (e.g., ICT202)';
    // Focus is the visible sign of the refusal, so waiting for it shows that the submit was
    // handled before the checks for no change.
    await waitFor(() => expect(within(subjectDialog()).getByLabelText(missing)).toHaveFocus());
    // Refused: checks that nothing is added after all.
    await settle();

    expect(subjectDialog()).toBeVisible();
    expect(admin.subjectsByStream.get('natural')).toHaveLength(5);
    expect(currentTransientMessage()).toBeNull();
    expect(within(subjectDialog()).getByLabelText(missing)).toHaveFocus();
  });

  it('cancelling adds nothing, and the next opening starts from empty fields and 3 hours', async () => {
    const { admin } = await show(() => <AdminCurriculumTab />);

    await openSubjectDialog();
    // The credit hours are changed from 3 to 5 here, so that the 3 found after reopening proves a
    // reset.
    await fillSubject({ code: 'ICT202', name: 'Cloud Computing', credit: '5' });
    await user().click(within(subjectDialog()).getByRole('button', { name: 'Cancel' }));

    await waitClosed('Add New Course Subject');
    expect(admin.subjectsByStream.get('natural')).toHaveLength(5);
    expect(subjectCards()).toHaveLength(5);
    expect(currentTransientMessage()).toBeNull();

    // The dialog is made anew, so the fields are looked up in the new element and not in the
    // closed one.
    const box = await openSubjectDialog();
    expect(within(box).getByLabelText('Course Code (e.g., ICT202)')).toHaveValue('');
    expect(within(box).getByLabelText('Course Name (e.g., Cloud Computing)')).toHaveValue('');
    expect(within(box).getByLabelText('Brief Description')).toHaveValue('');
    expect(within(box).getByLabelText('Credit Hours')).toHaveValue('3');
  });

  it('adds once when the button is tapped twice', async () => {
    const { admin } = await show(() => <AdminCurriculumTab />);

    await openSubjectDialog();
    await fillSubject({ code: 'ICT202', name: 'Cloud Computing' });
    // The second tap may come while the dialog is still closing; five built-in subjects plus one
    // must give 6.
    await user().dblClick(within(subjectDialog()).getByRole('button', { name: 'Add Course' }));

    await waitClosed('Add New Course Subject');
    expect(admin.subjectsByStream.get('natural')).toHaveLength(6);
  });

  it('shows typed markup as plain text', async () => {
    await show(() => <AdminCurriculumTab />);

    await openSubjectDialog();
    // The code is put in capitals like any other, tags included, so it is expected as <I>X</I>,
    // while the name keeps its case.
    await fillSubject({ code: '<i>x</i>', name: '<b>Bold</b><img src=x onerror=alert(1)>' });
    await submitSubject();

    await waitClosed('Add New Course Subject');
    const last = subjectCards().at(-1)!;
    expect(within(last).getByText('<I>X</I>')).toBeVisible();
    expect(within(last).getByText('<b>Bold</b><img src=x onerror=alert(1)>')).toBeVisible();
    // No element may have been created from the typed tags; they have to stay characters.
    expect(last.querySelector('b, i, img')).toBeNull();
  });
});

describe('exams tab', () => {
  it('starts with the four built-in exams', async () => {
    await show(() => <AdminExamsTab />);

    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/^Available Exams \(4\)$/);
    const cards = examCards();
    expect(cards).toHaveLength(4);
    expect(
      within(cards[0]!).getByText('Natural Science Standard Remedial Mock Exam 2025'),
    ).toBeVisible();
    // The stream id appears in capitals, and the year is free text: the last exam shows "2015
    // E.C." where this one shows a plain number.
    expect(cards[0]).toHaveTextContent(endsWith('NATURAL • Year 2025 • 45 Mins • 5 Questions'));
    expect(cards[3]).toHaveTextContent(endsWith('SOCIAL • Year 2015 E.C. • 60 Mins • 5 Questions'));
  });

  it('creates a past paper for the social stream first in the list, with one sample question', async () => {
    const { admin, world } = await show(() => <AdminExamsTab />);
    const storedBefore = world.backend.driver.documents('exams').size;

    const box = await openExamDialog();
    // The defaults are checked first, because the choices made below must differ from them to
    // prove anything.
    expect(within(box).getByLabelText('Exam Category')).toHaveValue(ExamType.mockExam);
    expect(within(box).getByLabelText('Academic Stream')).toHaveValue('natural');
    await fill(box, 'Exam Title (e.g., Remedial Mock Exam 2025)', '  Civics Paper 2016  ');
    // Options are chosen by their visible label, while the checks read the value behind it.
    await user().selectOptions(
      within(box).getByLabelText('Exam Category'),
      'Official Past Exam Paper',
    );
    await user().selectOptions(
      within(box).getByLabelText('Academic Stream'),
      'Social Science Stream',
    );
    // Read after the stream was changed, to show that choosing a stream does not reset the
    // category.
    expect(within(box).getByLabelText('Exam Category')).toHaveValue(ExamType.pastExam);
    await fill(box, 'Duration (Minutes)', '90');
    await submitExam();

    await waitClosed('Add New Exam / Paper');
    expect(currentTransientMessage()).toMatchObject({
      text: 'Exam created successfully!',
      color: palette.green,
      durationMs: 4000,
    });
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Available Exams (5)');
    // New exams go to the front of the list, whereas new subjects go to the end.
    const first = examCards()[0]!;
    expect(within(first).getByText('Civics Paper 2016')).toBeVisible();
    // The line of facts always uses the plural, so a single question reads "1 Questions".
    expect(first).toHaveTextContent(endsWith('SOCIAL • Year 2025 • 90 Mins • 1 Questions'));

    const exam = admin.examList[0]!;
    expect(exam).toMatchObject({
      title: 'Civics Paper 2016',
      type: ExamType.pastExam,
      streamId: 'social',
      year: '2025',
      durationMinutes: 90,
      questionsCount: 1,
    });
    expect(exam.id).toMatch(/^exam_\d+$/);
    // Turned into plain data for the comparison. The sample question quotes the trimmed title, and
    // index 0 points at the option labelled correct.
    expect(exam.questions.map((q) => q.toJson())).toEqual([
      {
        id: 'q_sample_1',
        question: 'Sample assessment item for Civics Paper 2016',
        options: ['Option A (Correct)', 'Option B', 'Option C', 'Option D'],
        correctIndex: 0,
        explanation: 'Sample answer rationale provided by the academic committee.',
      },
    ]);
    // Creating an exam changes the provider's list only; the collection keeps its size.
    expect(world.backend.driver.documents('exams').size).toBe(storedBefore);
  });

  // The same rule as for credit hours, with 60 as the fallback: surrounding spaces are dropped,
  // and what is left must be digits alone. "30 min" therefore gives 60, where parseInt would give
  // 30, and 0 is kept as a real duration.
  it.each([
    { duration: '60', minutes: 60 },
    { duration: '', minutes: 60 },
    { duration: '45', minutes: 45 },
    { duration: ' 120 ', minutes: 120 },
    { duration: '0', minutes: 0 },
    { duration: '1.5', minutes: 60 },
    { duration: 'ninety', minutes: 60 },
    { duration: '-30', minutes: 60 },
    { duration: '30 min', minutes: 60 },
  ])('a duration of "$duration" gives $minutes minutes', async ({ duration, minutes }) => {
    const { admin } = await show(() => <AdminExamsTab />);

    const box = await openExamDialog();
    await fill(box, 'Exam Title (e.g., Remedial Mock Exam 2025)', 'Quick Quiz');
    await fill(box, 'Duration (Minutes)', duration);
    await submitExam();

    await waitClosed('Add New Exam / Paper');
    // The new exam is the first in the list, so index 0 is the one just created.
    expect(admin.examList[0]).toMatchObject({ title: 'Quick Quiz', durationMinutes: minutes });
    expect(examCards()[0]).toHaveTextContent(
      endsWith(`Quick QuizNATURAL • Year 2025 • ${minutes} Mins • 1 Questions`),
    );
  });

  it.each(['', '    '])(
    'keeps the dialog open and creates nothing for the title "%s"',
    async (title) => {
      const { admin } = await show(() => <AdminExamsTab />);

      const box = await openExamDialog();
      // For the empty title this only clears a field that was empty already; for the spaces it
      // pastes four of them.
      await fill(box, 'Exam Title (e.g., Remedial Mock Exam 2025)', title);
      await submitExam();
      await waitFor(() =>
        expect(
          within(examDialog()).getByLabelText('Exam Title (e.g., Remedial Mock Exam 2025)'),
        ).toHaveFocus(),
      );
      // Refused: checks that nothing is created after all.
      await settle();

      expect(examDialog()).toBeVisible();
      expect(admin.examList).toHaveLength(4);
      expect(currentTransientMessage()).toBeNull();
      expect(
        within(examDialog()).getByLabelText('Exam Title (e.g., Remedial Mock Exam 2025)'),
      ).toHaveFocus();
    },
  );

  it('cancelling creates nothing, and the next opening starts from the first values', async () => {
    const { admin } = await show(() => <AdminExamsTab />);

    // Assigned again further down, because reopening creates a new dialog and the first element is
    // no longer on the page.
    let box = await openExamDialog();
    await fill(box, 'Exam Title (e.g., Remedial Mock Exam 2025)', 'Draft');
    await user().selectOptions(
      within(box).getByLabelText('Academic Stream'),
      'Social Science Stream',
    );
    await fill(box, 'Duration (Minutes)', '15');
    await user().click(within(box).getByRole('button', { name: 'Cancel' }));

    await waitClosed('Add New Exam / Paper');
    expect(admin.examList).toHaveLength(4);
    expect(examCards()).toHaveLength(4);
    expect(currentTransientMessage()).toBeNull();

    box = await openExamDialog();
    expect(within(box).getByLabelText('Exam Title (e.g., Remedial Mock Exam 2025)')).toHaveValue(
      '',
    );
    expect(within(box).getByLabelText('Exam Category')).toHaveValue(ExamType.mockExam);
    // The draft had switched to the social stream and 15 minutes, so natural and 60 show that the
    // form was reset.
    expect(within(box).getByLabelText('Academic Stream')).toHaveValue('natural');
    expect(within(box).getByLabelText('Duration (Minutes)')).toHaveValue('60');
  });
});

describe('both dialogs', () => {
  // One entry for each dialog, with the steps as functions, so nothing runs until a test has
  // mounted the tab.
  const dialogs = [
    {
      tab: () => <AdminCurriculumTab />,
      title: 'Add New Course Subject',
      open: openSubjectDialog,
      // Fills a required field, which is enough to make the form count as typed in.
      type: (box: HTMLElement) => fill(box, 'Course Name (e.g., Cloud Computing)', 'Draft'),
      count: (admin: AdminProvider) => admin.subjectsByStream.get('natural')!.length,
    },
    {
      tab: () => <AdminExamsTab />,
      title: 'Add New Exam / Paper',
      open: openExamDialog,
      type: (box: HTMLElement) => fill(box, 'Exam Title (e.g., Remedial Mock Exam 2025)', 'Draft'),
      count: (admin: AdminProvider) => admin.examList.length,
    },
  ];

  it.each(dialogs)(
    'the back button closes "$title" and adds nothing',
    async ({ tab, title, open, type, count }) => {
      const { admin, navigator } = await show(tab);
      // Counted before opening, so the test does not rely on the number of built-in entries.
      const before = count(admin);

      const box = await open();
      await type(box);
      // An open dialog is an entry of its own on top of the page: depth 2 while open, 1 after the
      // pop. That is why going back closes the dialog and leaves the tab in place.
      expect(navigator.depth).toBe(2);
      // The pop comes from outside React's events, so act lets the resulting updates finish before
      // the checks.
      await act(async () => navigator.pop());

      await waitClosed(title);
      expect(navigator.depth).toBe(1);
      expect(count(admin)).toBe(before);
      expect(currentTransientMessage()).toBeNull();
    },
  );

  it.each(dialogs)(
    'a tap beside "$title" closes it only while nothing is typed',
    async ({ tab, title, open, type }) => {
      await show(tab);
      // The container is the Material UI element around the dialog's paper, so a click on it lands
      // beside the dialog. It is looked up for each tap because reopening replaces it.
      const beside = () => document.querySelector<HTMLElement>('.MuiDialog-container')!;

      const box = await open();
      // The typed case comes first: the tap must leave the dialog open so that the draft is not
      // lost by accident.
      await type(box);
      await user().click(beside());
      // Tapped: checks that the dialog does not close after it.
      await settle();
      expect(dialog(title)).toBeVisible();

      // Cancel closes the dialog even with text typed, and gives the second half a fresh,
      // untouched form.
      await user().click(within(dialog(title)).getByRole('button', { name: 'Cancel' }));
      await waitClosed(title);
      await open();
      // Nothing has been typed since reopening, so the same tap now closes the dialog.
      await user().click(beside());
      await waitClosed(title);
    },
  );
});
