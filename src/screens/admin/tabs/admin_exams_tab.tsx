/*
 * Shows the console's exams as cards with the reports filed against their questions, and adds new
 * exams through a dialog. The tab takes the exams from AdminProvider and the reports from one live
 * query, groups the reports by exam and question, and hands each card its own group, so no card
 * queries for itself. The dialog keeps its inputs in local state and turns them into one set of
 * fields for admin.addExam. Its copy action does the same, then writes those fields to the
 * Workspace, where the draft must be saved before its questions because they need its id.
 */
import CategoryRounded from '@mui/icons-material/CategoryRounded';
import QuizRounded from '@mui/icons-material/QuizRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { ExamType, QuestionModel, type ExamModel } from '../../../models/curriculum_models';
import { useLiveList } from '../../../panels/use_live_list';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import { AdminProvider } from '../../../providers/admin_provider';
import { useFirestore, useRead, useWatch } from '../../../providers/provider_scope';
import { streamQuestionReports, type QuestionReport } from '../../../services/question_reports';
import { accentText, palette, rem, tones } from '../../../theme/app_theme';
import { formatConsoleDate } from './admin_format';
import { EntryList, FactLine, TileCard } from './admin_curriculum_parts';
import {
  AddField,
  ChoiceField,
  FormDialog,
  useAddOnce,
  wholeNumberOr,
  type Choice,
} from './admin_form_dialog';
import { useWorkspace, useWrite, WorkingCopyNote } from './admin_workspace_parts';

/**
 * Used three ways: the dialog's starting duration, the fallback for a duration that is not a whole
 * number, and the value the dirty check compares with.
 */
const defaultDurationMinutes = 60;

/** Reports the console reads: the live query stays cheap however many there are. */
export const reportsRead = 500;
/** Notes shown per reported question, newest first. */
const notesShown = 3;

/** Reports by exam, then by question, each list newest first (as read). */
function reportsByExam(
  reports: readonly QuestionReport[],
): Map<string, Map<string, QuestionReport[]>> {
  // One pass that only appends, so each list keeps the order of the input. Reports for e1/q1,
  // e1/q2 and e1/q1 again give e1 two entries: q1 with the first and third, q2 with the second. A
  // list is created with its first report in it, so none is ever empty, which lets the card read
  // list[0] unchecked.
  const byExam = new Map<string, Map<string, QuestionReport[]>>();
  for (const report of reports) {
    let byQuestion = byExam.get(report.examId);
    if (!byQuestion) byExam.set(report.examId, (byQuestion = new Map()));
    const list = byQuestion.get(report.questionId);
    if (list) list.push(report);
    else byQuestion.set(report.questionId, [report]);
  }
  return byExam;
}

// Made once, so that a keystroke redraws only the field typed into.
const titleIcon = <TitleRounded />;
const categoryIcon = <CategoryRounded />;
const streamIcon = <SchoolRounded />;
const durationIcon = <TimerRounded />;

/**
 * The order here is the order in the drop-down.
 */
const categories: readonly Choice<ExamType>[] = [
  { value: ExamType.mockExam, label: 'Timed Mock Exam' },
  { value: ExamType.pastExam, label: 'Official Past Exam Paper' },
];

/**
 * These values are stored as the exam's streamId, and the card shows them in capitals: 'natural'
 * reads NATURAL.
 */
type StreamChoice = 'natural' | 'social';
const streams: readonly Choice<StreamChoice>[] = [
  { value: 'natural', label: 'Natural Science Stream' },
  { value: 'social', label: 'Social Science Stream' },
];

/** The one question a new exam carries, so that it can be opened and scored. */
function sampleQuestion(title: string): QuestionModel {
  // The id is fixed, so exams added here share the question id q_sample_1. Reports must therefore
  // be grouped by exam before question, or those of different exams would run together.
  return new QuestionModel({
    id: 'q_sample_1',
    question: 'Sample assessment item for ' + title,
    options: ['Option A (Correct)', 'Option B', 'Option C', 'Option D'],
    correctIndex: 0,
    explanation: 'Sample answer rationale provided by the academic committee.',
  });
}

/** The console's Exams tab: every exam of the working list, and a dialog that adds one. */
export function AdminExamsTab(): ReactNode {
  const admin = useRead(AdminProvider);
  // The result is dropped on purpose: the watch is here for the redraw when examList changes, and
  // the list itself is read from admin below.
  useWatch(AdminProvider, (a) => a.examList);
  const navigator = useNavigator();
  const exams = admin.examList;
  const service = useFirestore();
  const reports = useLiveList(
    'question_reports',
    () => streamQuestionReports(service.databaseSource, reportsRead),
    () => [],
  );
  // Regrouped only when the live list hands over new items, not on each redraw of the tab. Until
  // there are items the map is empty and the cards show no reports.
  const byExam = useMemo(() => reportsByExam(reports.items ?? []), [reports.items]);

  const _showAddExamDialog = (state: AdminProvider) => {
    void navigator.showDialog((route) => <AddExamDialog route={route} admin={state} />);
  };

  return (
    <Stack sx={{ gap: 2 }}>
      <EntryList
        title={`Available Exams (${exams.length})`}
        addLabel="Add Exam"
        onAdd={() => _showAddExamDialog(admin)}
        emptyText="No exams yet."
        label="Exams"
        entries={exams}
      >
        {(exam) => <ExamCard exam={exam} reports={byExam.get(exam.id)} />}
      </EntryList>
    </Stack>
  );
}

/**
 * The reports are undefined for an exam nobody has reported, and the card then leaves out the
 * amber button altogether.
 */
function ExamCard(props: {
  exam: ExamModel;
  reports: ReadonlyMap<string, QuestionReport[]> | undefined;
}): ReactNode {
  const { exam, reports } = props;
  return (
    <TileCard icon={<QuizRounded />} color={palette.green}>
      <Typography sx={{ fontSize: rem(15), fontWeight: 800, lineHeight: 1.35 }}>
        {exam.title}
      </Typography>
      <FactLine
        facts={[
          exam.streamId.toUpperCase(),
          `Year ${exam.year}`,
          `${exam.durationMinutes} Mins`,
          `${exam.questions.length} Questions`,
        ]}
      />
      {reports && reports.size > 0 && <ExamReports exam={exam} reports={reports} />}
    </TileCard>
  );
}

/** The amber count of an exam's reports; tapped, each reported question with its notes. */
function ExamReports(props: {
  exam: ExamModel;
  reports: ReadonlyMap<string, QuestionReport[]>;
}): ReactNode {
  const { exam, reports } = props;
  const t = tones(useTheme());
  const [open, setOpen] = useState(false);
  const id = useId();
  const amber = accentText(palette.amber, t.dark);
  // Counts reports, not questions: two questions with 3 and 1 reports show "4 reports". Only
  // reports in the live list count, and that query is given reportsRead as its limit for all exams
  // together.
  const total = [...reports.values()].reduce((n, list) => n + list.length, 0);
  // The exam's order, then questions it no longer has.
  const order = new Map(exam.questions.map((q, i) => [q.id, i]));
  // A question the exam no longer has ranks as Infinity, so it sorts after those still present.
  // For two such questions Infinity - Infinity is NaN, which is falsy, so the comparison falls
  // through to their ids and the order stays stable between redraws.
  const questions = [...reports.entries()].sort(
    ([a], [b]) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity) || (a < b ? -1 : 1),
  );
  return (
    <Box sx={{ mt: 1 }}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen(!open)}
        sx={{
          minHeight: 32,
          px: 1.25,
          gap: 0.5,
          borderRadius: 4,
          fontSize: rem(12.5),
          fontWeight: 700,
          color: amber,
          bgcolor: alpha(palette.amber, t.dark ? 0.18 : 0.14),
        }}
      >
        <FlagRounded sx={{ fontSize: 16 }} aria-hidden />
        {total === 1 ? '1 report' : `${total} reports`}
      </ButtonBase>
      {open && (
        <Stack id={id} component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1, gap: 1 }}>
          {questions.map(([questionId, list]) => {
            // Undefined marks a removed question, which is then labelled by its id instead of its
            // number. Index 0 is a valid first question, so the checks compare with undefined
            // rather than test for truth.
            const index = order.get(questionId);
            const text = index === undefined ? null : exam.questions[index]!.question;
            // Filtering comes before slicing, so reports without a note do not use up the places.
            // With notes '', 'a', 'b', '', 'c', 'd' the card shows a, b and c, while the count
            // above them still says 6 reports.
            const notes = list.filter((r) => r.note !== '').slice(0, notesShown);
            return (
              <Box
                component="li"
                key={questionId}
                aria-label={`Question ${index === undefined ? questionId : index + 1}`}
                sx={{ p: 1.25, borderRadius: 2, bgcolor: alpha(palette.amber, 0.06) }}
              >
                <Typography sx={{ fontSize: rem(13), fontWeight: 700 }}>
                  {index === undefined
                    ? `Question ${questionId} (removed)`
                    : `Q${index + 1}. ${text}`}
                </Typography>
                <Typography sx={{ fontSize: rem(12), color: amber, fontWeight: 700 }}>
                  {list.length === 1 ? '1 report' : `${list.length} reports`}
                  {` • newest ${formatConsoleDate(list[0]!.createdAt)}`}
                </Typography>
                {notes.map((r) => (
                  <Typography key={r.id} sx={{ mt: 0.5, fontSize: rem(12.5), color: t.secondary }}>
                    {`“${r.note}”`}
                  </Typography>
                ))}
              </Box>
            );
          })}
        </Stack>
      )}
    </Box>
  );
}

function AddExamDialog(props: { route: RouteContext; admin: AdminProvider }): ReactNode {
  const { route, admin } = props;
  const [title, setTitle] = useState('');
  const [type, setType] = useState<ExamType>(ExamType.mockExam);
  const [streamId, setStreamId] = useState<StreamChoice>('natural');
  const [duration, setDuration] = useState(String(defaultDurationMinutes));
  const titleRef = useRef<HTMLInputElement>(null);
  const durationRef = useRef<HTMLInputElement>(null);
  const ids = useId();
  // Compared with the starting values, so undoing every change makes the form clean again.
  // FormDialog ignores a tap on the backdrop while this is true. A title of spaces counts as typed
  // here, though it is still missing on submit.
  const dirty =
    title !== '' ||
    type !== ExamType.mockExam ||
    streamId !== 'natural' ||
    duration !== String(defaultDurationMinutes);

  // The title is the only field that can hold up a submit. A duration that cannot be read falls
  // back instead: '90' gives 90, while '1.5' or an empty field gives 60.
  const missing = () => (title.trim() === '' ? titleRef : null);
  // Shared by both submits, and returns the fields so that the Workspace copy is made from exactly
  // what was added. It does not wait for addExam to finish.
  const addWorking = () => {
    const trimmed = title.trim();
    const fields = {
      title: trimmed,
      type,
      streamId,
      durationMinutes: wholeNumberOr(duration, defaultDurationMinutes),
      questions: [sampleQuestion(trimmed)],
    };
    void admin.addExam(fields);
    return fields;
  };
  const _createExam = useAddOnce(route, 'Exam created successfully!', {
    missing,
    add: () => void addWorking(),
  });
  const workspace = useWorkspace();
  const write = useWrite();
  // Has its own added-once flag, separate from the one behind "Create Exam"; what the two share is
  // the check that the route is still open.
  const _createAndCopy = useAddOnce(route, 'Exam created; copying it into the Workspace…', {
    missing,
    // The exam joins the working list first and the copy runs in the background, since useAddOnce
    // closes the dialog without waiting for it.
    add: () => {
      const exam = addWorking();
      void write(
        'The exam was not copied into the Workspace',
        async () => {
          // Passing null goes with a new draft; the id that comes back is what ties the questions
          // below to it.
          const id = await workspace.saveDraft('exam', null, {
            title: exam.title,
            type: exam.type,
            streamId: exam.streamId,
            year: '2025',
            level: 'medium',
            durationMinutes: exam.durationMinutes,
          });
          // Saved one at a time, each with its index as order. If one save fails, the loop stops
          // and the later questions are not sent, while the draft and the questions already saved
          // stay.
          for (const [order, q] of exam.questions.entries()) {
            await workspace.saveQuestion(id, { ...q, subjectId: '', topic: '', order });
          }
        },
        'Exam copied into the Workspace as a draft; add its questions there.',
      );
    },
  });

  return (
    <FormDialog
      route={route}
      title="Add New Exam / Paper"
      submitLabel="Create Exam"
      dirty={dirty}
      onSubmit={_createExam}
    >
      <AddField
        id={`${ids}-title`}
        label="Exam Title (e.g., Remedial Mock Exam 2025)"
        icon={titleIcon}
        value={title}
        onChange={setTitle}
        autoCapitalize="words"
        inputRef={titleRef}
        next={durationRef}
      />
      <ChoiceField
        label="Exam Category"
        icon={categoryIcon}
        value={type}
        choices={categories}
        onChange={setType}
      />
      <ChoiceField
        label="Academic Stream"
        icon={streamIcon}
        value={streamId}
        choices={streams}
        onChange={setStreamId}
      />
      <AddField
        id={`${ids}-duration`}
        label="Duration (Minutes)"
        icon={durationIcon}
        value={duration}
        onChange={setDuration}
        inputMode="numeric"
        inputRef={durationRef}
      />
      <WorkingCopyNote what="exam" onCopy={_createAndCopy} />
    </FormDialog>
  );
}
