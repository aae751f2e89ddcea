import CategoryRounded from '@mui/icons-material/CategoryRounded';
import QuizRounded from '@mui/icons-material/QuizRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import TitleRounded from '@mui/icons-material/TitleRounded';
import { Stack, Typography } from '@mui/material';
import { useId, useRef, useState, type ReactNode } from 'react';
import { ExamType, QuestionModel, type ExamModel } from '../../../models/curriculum_models';
import { useNavigator, type RouteContext } from '../../../platform/navigation';
import { AdminProvider } from '../../../providers/admin_provider';
import { useRead, useWatch } from '../../../providers/provider_scope';
import { palette, rem } from '../../../theme/app_theme';
import { EntryList, FactLine, TileCard } from './admin_curriculum_parts';
import {
  AddField,
  ChoiceField,
  FormDialog,
  useAddOnce,
  wholeNumberOr,
  type Choice,
} from './admin_form_dialog';

const defaultDurationMinutes = 60;

// Made once, so that a keystroke redraws only the field typed into.
const titleIcon = <TitleRounded />;
const categoryIcon = <CategoryRounded />;
const streamIcon = <SchoolRounded />;
const durationIcon = <TimerRounded />;

const categories: readonly Choice<ExamType>[] = [
  { value: ExamType.mockExam, label: 'Timed Mock Exam' },
  { value: ExamType.pastExam, label: 'Official Past Exam Paper' },
];

type StreamChoice = 'natural' | 'social';
const streams: readonly Choice<StreamChoice>[] = [
  { value: 'natural', label: 'Natural Science Stream' },
  { value: 'social', label: 'Social Science Stream' },
];

/** The one question a new exam carries, so that it can be opened and scored. */
function sampleQuestion(title: string): QuestionModel {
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
  useWatch(AdminProvider, (a) => a.examList);
  const navigator = useNavigator();
  const exams = admin.examList;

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
        {(exam) => <ExamCard exam={exam} />}
      </EntryList>
    </Stack>
  );
}

function ExamCard(props: { exam: ExamModel }): ReactNode {
  const { exam } = props;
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
    </TileCard>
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
  const dirty =
    title !== '' ||
    type !== ExamType.mockExam ||
    streamId !== 'natural' ||
    duration !== String(defaultDurationMinutes);

  const _createExam = useAddOnce(route, 'Exam created successfully!', {
    missing: () => (title.trim() === '' ? titleRef : null),
    add: () => {
      const trimmed = title.trim();
      void admin.addExam({
        title: trimmed,
        type,
        streamId,
        durationMinutes: wholeNumberOr(duration, defaultDurationMinutes),
        questions: [sampleQuestion(trimmed)],
      });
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
    </FormDialog>
  );
}
