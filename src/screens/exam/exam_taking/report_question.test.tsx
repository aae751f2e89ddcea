/*
 * Tests question reports from both ends against a simulated backend: a student sending one from
 * the exam review, and the console's Exams tab listing them. The student tests submit a
 * two-question exam unanswered, then work inside one question's card and the dialog it opens. They
 * cover a successful send, a question already reported and a failed send. The admin test mounts
 * the tab, takes an exam from the list it loads, and plants reports against that exam's ids.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { ExamModel, ExamType, QuestionModel } from '../../../models/curriculum_models';
import {
  currentTransientMessage,
  hideTransientMessage,
} from '../../../platform/transient_messages';
import { captureDebugLog } from '../../../platform/debug_log';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead } from '../../../providers/provider_scope';
import { AppError } from '../../../shared/app_error';
import { questionReportId } from '../../../shared/document_shapes';
import { mountStudent, studentWorld, type StudentWorld } from '../../../test_students';
import { AdminExamsTab } from '../../admin/tabs/admin_exams_tab';
import { ExamTakingScreen } from '../exam_taking_screen';
import { thanksText } from './report_question';

vi.setConfig({ testTimeout: 20_000 });

// The message lives outside the component tree, so it is hidden here; otherwise the second test's
// check for no message could see the first test's thanks.
afterEach(() => {
  act(() => hideTransientMessage());
});

const user = () => userEvent.setup({ delay: null });

const exam = new ExamModel({
  id: 'exam_bio_1',
  title: 'Biology Mock 1',
  type: ExamType.mockExam,
  streamId: 'natural',
  year: '2025',
  durationMinutes: 45,
  questions: [1, 2].map(
    (i) =>
      new QuestionModel({
        id: `q${i}`,
        question: `What is item ${i}?`,
        options: [`A${i}`, `B${i}`],
        correctIndex: 0,
        explanation: `Because of rule ${i}.`,
      }),
  ),
});

/**
 * Writes a report straight through the backend's driver, without the dialog. The record id is
 * built from student, exam and question, so two students' reports of one question are separate
 * records.
 */
function plantReport(
  world: StudentWorld,
  uid: string,
  examId: string,
  questionId: string,
  note = '',
  at = '2026-03-01T10:00:00.000Z',
) {
  world.backend.driver.put('question_reports', questionReportId(uid, examId, questionId), {
    userId: uid,
    examId,
    questionId,
    note,
    createdAt: at,
  });
}

/** Submits the exam unanswered and waits for its review. */
async function review(world: StudentWorld) {
  // One press of Next is enough because the exam has two questions; Submit Exam is then pressed on
  // the second.
  mountStudent(world, () => <ExamTakingScreen exam={exam} />);
  const u = user();
  await u.click(await screen.findByRole('button', { name: 'Next' }));
  await u.click(screen.getByRole('button', { name: 'Submit Exam' }));
  await u.click(screen.getByRole('button', { name: 'Confirm & Submit' }));
  await screen.findByText('Question Review & Explanations');
  await dialogGone();
  return u;
}

// The page below a dialog stays hidden from the accessibility tree until the dialog has gone.
const dialogGone = () =>
  waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

/**
 * Goes from the question's heading up to its article, so that button lookups stay within one
 * question; both cards can hold buttons with the same name.
 */
const card = (n: number) =>
  screen.getByRole('heading', { name: `Question ${n}` }).closest('article') as HTMLElement;

describe('reporting a question from the review', () => {
  it('sends the note once, confirms, and reads "Reported" for what was reported before', async () => {
    const world = await studentWorld();
    plantReport(world, 'u1', exam.id, 'q2', 'Earlier');
    // Another student's report of q1 leaves this student's button open.
    plantReport(world, 'u9', exam.id, 'q1');
    const u = await review(world);

    // Waits, because the stored reports reach the review through a subscription after it is drawn.
    const second = await within(card(2)).findByRole('button', { name: 'Reported' });
    expect(second).toBeDisabled();
    await u.click(
      within(card(1)).getByRole('button', { name: 'Report a problem with this question' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Report a problem' });
    // The outer spaces are typed on purpose: the stored note below must come without them.
    await u.type(within(dialog).getByRole('textbox'), '  Both options are right.  ');
    await u.click(within(dialog).getByRole('button', { name: 'Send report' }));

    await waitFor(() => expect(currentTransientMessage()?.text).toBe(thanksText));
    await dialogGone();
    expect(await within(card(1)).findByRole('button', { name: 'Reported' })).toBeDisabled();
    const stored = await world.backend.asAdministrator
      .doc('question_reports', questionReportId('u1', exam.id, 'q1'))
      .get();
    expect(stored.data()).toEqual({
      userId: 'u1',
      examId: exam.id,
      questionId: 'q1',
      note: 'Both options are right.',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it('says so in the dialog when the report cannot be sent, and keeps the note', async () => {
    const world = await studentWorld();
    const u = await review(world);
    await u.click(
      await within(card(1)).findByRole('button', { name: 'Report a problem with this question' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Report a problem' });
    await u.type(within(dialog).getByRole('textbox'), 'Typo');
    const offline = new AppError('unavailable', 'offline');
    // Just commits fail, and the rule is set after the exam was submitted, so the submission
    // itself is not affected.
    world.backend.driver.failWhen((op) => (op.kind === 'commit' ? offline : null));
    const log = captureDebugLog();
    onTestFinished(() => log.stop());
    await u.click(within(dialog).getByRole('button', { name: 'Send report' }));

    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'No connection to the server',
    );
    expect(within(dialog).getByRole('textbox')).toHaveValue('Typo');
    expect(currentTransientMessage()).toBeNull();
    // Exact equality also proves that the failure is logged once.
    expect(log.lines).toEqual(['Error sending question report: [unavailable] offline']);
  });
});

describe('the console’s Exams tab', () => {
  it('counts an exam’s reports and shows each reported question’s notes, newest first', async () => {
    const world = await studentWorld({ isAdmin: true });
    // Probe runs inside the providers and hands the admin state out to the test, which needs ids
    // from the loaded exam list.
    let admin: AdminProvider | null = null;
    function Probe(): ReactNode {
      admin = useRead(AdminProvider);
      return null;
    }
    mountStudent(world, () => (
      <>
        <Probe />
        <AdminExamsTab />
      </>
    ));
    await waitFor(() =>
      expect((admin as AdminProvider | null)?.examList.length).toBeGreaterThan(0),
    );
    const target = (admin as unknown as AdminProvider).examList[0]!;
    const [first, second] = target.questions;
    // The newer note is planted second, so the newest-first order expected below cannot come from
    // insertion order alone.
    plantReport(world, 'u7', target.id, first!.id, 'Key should be C', '2026-03-01T10:00:00.000Z');
    plantReport(
      world,
      'u8',
      target.id,
      first!.id,
      'Answer is C, not A',
      '2026-03-02T10:00:00.000Z',
    );
    plantReport(world, 'u9', target.id, second!.id);

    const chip = await screen.findByRole('button', { name: '3 reports' });
    await user().click(chip);
    const questionOne = screen.getByRole('listitem', { name: 'Question 1' });
    expect(questionOne).toHaveTextContent('2 reports');
    // The dollar sign anchors the match at the end of the item, so the 2 March note must come
    // right before the 1 March one, with nothing after them.
    expect(questionOne).toHaveTextContent(/“Answer is C, not A”“Key should be C”$/);
    expect(screen.getByRole('listitem', { name: 'Question 2' })).toHaveTextContent('1 report');
  });
});
