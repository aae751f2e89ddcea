/*
 * Drives the admin workspace and courses tabs as a user would, then checks both what the screen
 * says and what the test backend stored. Each test calls show to get a seeded world with a mounted
 * tab, acts through roles and labels, and reads the stored documents through docs. Transient
 * messages are shared between tests, so they are cleared after each one.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead } from '../../../providers/provider_scope';
import { FirestoreService } from '../../../services/firestore_service';
import { AppError } from '../../../shared/app_error';
import { Collection } from '../../../shared/document_shapes';
import { mountStudent, studentWorld } from '../../../test_students';
import { palette } from '../../../theme/app_theme';
import { AdminCurriculumTab } from './admin_curriculum_tab';
import { AdminWorkspaceTab } from './admin_workspace_tab';

// Without this, a message left by one test could satisfy the next test's wait for a message.
// Wrapped in act because hiding it can update components that are still mounted.
afterEach(() => {
  act(() => hideTransientMessage());
});

/**
 * A null delay drops the pause between keystrokes. Each call makes a fresh instance, so no pressed
 * keys or pointer state carry over from one step to the next.
 */
const user = () => userEvent.setup({ delay: null });

/**
 * The order matters: the default data is written to the world's own database before the tab
 * mounts, so the first render already has exams and subjects to find.
 */
async function show(tab: () => ReactNode) {
  const world = await studentWorld({ isAdmin: true, email: 'admin@lumora.et' });
  await new FirestoreService(() => world.backend.db).initializeDefaultFirestoreData();
  let admin: AdminProvider | null = null;
  // Renders nothing and sits beside the tab, inside the same providers, to report when
  // AdminProvider can be read.
  function Probe(): ReactNode {
    admin = useRead(AdminProvider);
    return null;
  }
  mountStudent(world, () => (
    <>
      <Probe />
      {tab()}
    </>
  ));
  // Holds the test back until the probe has rendered with a provider.
  await waitFor(() => expect(admin).not.toBeNull());
  return world;
}

/**
 * Reads the backend driver directly, so assertions about storage do not depend on what the screen
 * shows.
 */
const docs = (world: Awaited<ReturnType<typeof show>>, c: string) =>
  world.backend.driver.documents(c);

/**
 * Expects the workspace tab to be mounted already. Returns the new exam's list item, so callers
 * can look for buttons within that card alone.
 */
async function newExam(title: string) {
  await user().click(await screen.findByRole('button', { name: 'Exams' }));
  await user().click(screen.getByRole('button', { name: 'New exam' }));
  const box = await screen.findByRole('dialog', { name: 'New exam draft' });
  await user().type(within(box).getByLabelText('Title'), title);
  await user().click(within(box).getByRole('button', { name: 'Save' }));
  // The dialog stays open when a save is refused, so its disappearance shows that the save went
  // through.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return screen.findByRole('listitem', { name: title });
}

/**
 * A header and six rows. The first three are good and cover English, Amharic and Afaan Oromo text;
 * the last three each carry one fault: an empty question, an answer of E, and a subject that does
 * not exist.
 */
const bank = [
  'question,option_a,option_b,option_c,option_d,correct,explanation,subject,topic',
  'What is 2+2?,3,4,5,6,B,Two and two,nat_math,Arithmetic',
  'የኢትዮጵያ ዋና ከተማ?,አዲስ አበባ,ጎንደር,መቀሌ,ሀዋሳ,A,ዋና ከተማ,nat_eng,',
  'Maqaan magaalaa guddoo?,Finfinnee,Adaamaa,Jimmaa,Hawaasaa,A,Magaalaa,nat_eng,',
  ',a,b,c,d,A,,nat_math,',
  'Pick one,a,b,c,d,E,,nat_math,',
  'Unknown subject,a,b,c,d,A,,history_of_mars,',
].join('\n');

describe('workspace tab', () => {
  it('previews a question bank, stores nothing until confirmed, then imports the good rows', async () => {
    const world = await show(() => <AdminWorkspaceTab />);
    const card = await newExam('Mock 2026');
    await user().click(within(card).getByRole('button', { name: 'Questions' }));
    await user().click(await screen.findByRole('button', { name: 'Import questions' }));
    const importer = await screen.findByRole('dialog', { name: 'Import questions' });

    const file = new File([bank], 'bank.csv', { type: 'text/csv' });
    await user().upload(within(importer).getByLabelText('Question bank file'), file);

    // Awaited because the file is read asynchronously after the upload.
    expect(await within(importer).findByText('bank.csv: 3 ready, 3 with problems')).toBeTruthy();
    const rows = within(within(importer).getByRole('list', { name: 'Rows' })).getAllByRole(
      'listitem',
    );
    // Bad rows are listed along with good ones and the header is not counted, so indexes 3 to 5
    // are the three faulty rows in file order.
    expect(rows).toHaveLength(6);
    expect(rows[3]).toHaveTextContent('The question is missing');
    expect(rows[4]).toHaveTextContent('The correct answer must be A, B, C or D (found "E")');
    expect(rows[5]).toHaveTextContent('Unknown subject "history_of_mars"');
    // Has to come before the import click: it proves that the preview alone wrote nothing.
    expect(docs(world, Collection.draftQuestions).size).toBe(0);

    await user().click(within(importer).getByRole('button', { name: 'Import 3 questions' }));

    await waitFor(() => expect(docs(world, Collection.draftQuestions).size).toBe(3));
    // Sorted by the stored order field, so the test does not lean on the order in which the driver
    // returns documents.
    const stored = [...docs(world, Collection.draftQuestions).values()].sort(
      (a, b) => (a.order as number) - (b.order as number),
    );
    // The good rows keep their order from the file, and the Amharic text comes through unchanged.
    expect(stored.map((q) => q.question)).toEqual([
      'What is 2+2?',
      'የኢትዮጵያ ዋና ከተማ?',
      'Maqaan magaalaa guddoo?',
    ]);
    // Answer B is stored as 1 because the index counts from zero.
    expect(stored[0]).toMatchObject({
      correctIndex: 1,
      subjectId: 'nat_math',
      updatedBy: 'admin@lumora.et',
    });
    // The anchored pattern counts only items named "Question" plus a number, leaving out any other
    // list items.
    const list = await screen.findByRole('list', { name: 'Questions' });
    expect(within(list).getAllByRole('listitem', { name: /^Question \d+$/ })).toHaveLength(3);
  });

  // Covers two different refusals: the exam's own content is not ready to publish, and the backend
  // rejects the write.
  it('says why publishing is refused, and why a write the server refuses did not happen', async () => {
    const world = await show(() => <AdminWorkspaceTab />);
    const card = await newExam('Empty Mock');

    await user().click(within(card).getByRole('button', { name: 'Publish' }));
    await waitFor(() =>
      expect(currentTransientMessage()).toMatchObject({
        text: '"Empty Mock" was not published: The exam has no questions yet',
        color: palette.red,
      }),
    );
    // The refused publish added nothing to the four exams already in the published collection.
    expect(docs(world, Collection.exams).size).toBe(4);

    // Only commits fail; for other operations the callback returns null and they proceed. It is
    // set up after newExam, whose own save has to succeed.
    world.backend.driver.failWhen((op) =>
      op.kind === 'commit' ? new AppError('permission-denied', 'not the administrator') : null,
    );
    await user().click(within(card).getByRole('button', { name: 'Edit' }));
    const box = await screen.findByRole('dialog', { name: 'Edit exam draft' });
    // Typing adds to the end of the existing title, giving "Empty Mock B".
    await user().type(within(box).getByLabelText('Title'), ' B');
    await user().click(within(box).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(currentTransientMessage()).toMatchObject({
        text: 'The exam was not saved: the server refused it for this account. Sign in again as the administrator.',
        color: palette.red,
      }),
    );
    // Kept open with what was typed, so nothing is lost.
    expect(within(box).getByLabelText('Title')).toHaveValue('Empty Mock B');
  });

  it('takes a published exam in with its questions and shows it published', async () => {
    const world = await show(() => <AdminWorkspaceTab />);
    await user().click(await screen.findByRole('button', { name: 'Exams' }));
    // Taken before the click, so the same list can be checked afterwards for the exam's absence.
    const outside = await screen.findByRole('list', { name: 'Published exams' });
    const title = 'Natural Science Standard Remedial Mock Exam 2025';
    await user().click(
      within(within(outside).getByRole('listitem', { name: title })).getByRole('button', {
        name: 'Take into workspace',
      }),
    );

    const drafts = await screen.findByRole('list', { name: 'Exam drafts' });
    const card = within(drafts).getByRole('listitem', { name: title });
    expect(within(card).getByText('Published')).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(within(outside).queryByRole('listitem', { name: title })).toBeNull();
    // Filtered by exam id so that only this exam's questions are counted; all five must arrive
    // with it.
    expect(
      [...docs(world, Collection.draftQuestions).values()].filter(
        (q) => q.examId === 'exam_mock_nat_1',
      ),
    ).toHaveLength(5);
  });
});

describe('courses tab', () => {
  it('says its additions are working copies and copies one into the workspace on request', async () => {
    const world = await show(() => <AdminCurriculumTab />);
    await user().click(await screen.findByRole('button', { name: 'Add Course' }));
    const box = screen.getByRole('dialog', { name: 'Add New Course Subject' });
    expect(within(box).getByRole('note')).toHaveTextContent(/students do not see it/);
    await user().type(within(box).getByLabelText('Course Code (e.g., ICT202)'), 'civ101');
    await user().type(within(box).getByLabelText('Course Name (e.g., Cloud Computing)'), 'Civics');

    await user().click(within(box).getByRole('button', { name: 'Add and copy into Workspace' }));

    // Waits for the stored draft first, since the copy finishes some time after the click.
    await waitFor(() => expect(docs(world, Collection.draftSubjects).size).toBe(1));
    const [draft] = [...docs(world, Collection.draftSubjects).values()];
    // The code was typed in lower case and is stored as "CIV101". The state is draft, so adding a
    // course this way does not publish it.
    expect(draft).toMatchObject({
      code: 'CIV101',
      name: 'Civics',
      streamId: 'natural',
      state: 'draft',
    });
    // After the five built-in subjects, so it does not take the free sample's place.
    expect(draft!.order).toBe(5);
    // Checked with its own wait because the message may appear after the document is already
    // stored.
    await waitFor(() =>
      expect(currentTransientMessage()?.text).toBe('Course copied into the Workspace as a draft.'),
    );
  });
});
