/*
 * Draws the final list of each exam path: the papers of one stream and, for past papers, of one
 * year. Each screen gives useLiveList a key, a function that opens the Firestore stream and one
 * that yields mock data for the same filter. The resulting items go to ExamCards with a card kind
 * and the premium flag, so the screens differ only in filter, title and kind.
 */
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import type { ReactNode } from 'react';
import { ExamType, type ExamModel, type StreamModel } from '../../../models/curriculum_models';
import { streamColor, usePremium } from '../../../panels/access_marks';
import { ListLoading, PageBody, ScreenFrame } from '../../../panels/screen_frame';
import { useLiveList } from '../../../panels/use_live_list';
import { useFirestore } from '../../../providers/provider_scope';
import { MockDataService } from '../../../services/mock_data_service';
import { palette } from '../../../theme/app_theme';
import { ExamCard, type ExamCardKind } from './list_parts';

/**
 * Null and empty are different states: null draws the loading view, while an empty array draws a
 * page without cards.
 */
function ExamCards(props: {
  exams: readonly ExamModel[] | null;
  kind: ExamCardKind;
  premium: boolean;
}): ReactNode {
  if (props.exams === null) return <ListLoading />;
  return (
    <PageBody>
      {props.exams.map((exam) => (
        <ExamCard key={exam.id} exam={exam} kind={props.kind} premium={props.premium} />
      ))}
    </PageBody>
  );
}

/** The mock exams of one stream; redrawn when the account changes, so approval unlocks them. */
export function MockExamsListScreen(props: { stream: StreamModel }): ReactNode {
  const { stream } = props;
  const premium = usePremium();
  const service = useFirestore();
  // The key names the same type and stream id that both functions filter by. A new filter belongs
  // in all three places, or two different lists would share one key.
  const exams = useLiveList(
    JSON.stringify(['exams', ExamType.mockExam, stream.id]),
    () => service.streamExams(stream.id, ExamType.mockExam),
    () => MockDataService.getExams(ExamType.mockExam, { streamId: stream.id }),
  );
  // Built on each render because the colour depends on the stream; the kind of the past papers
  // takes nothing from props and can be a constant.
  const kind: ExamCardKind = {
    pill: 'MOCK SIMULATION',
    color: streamColor(stream),
    questionsLine: ' Multiple Choice Questions • Real-Time Scoring',
    startIcon: <PlayArrowRounded />,
    startLabel: 'Start Mock Exam Now',
    unlockKind: 'Mock Exam',
  };
  return (
    <ScreenFrame title={`${stream.name} Mock Exams`}>
      <ExamCards exams={exams.items} kind={kind} premium={premium} />
    </ScreenFrame>
  );
}

const pastKind: ExamCardKind = {
  pill: 'OFFICIAL NATIONAL EXAM',
  color: palette.green,
  questionsLine: ' Questions • Official Ethiopian Remedial Exam Paper',
  startIcon: <EditNoteRounded />,
  startLabel: 'Take Past Exam Paper',
  unlockKind: 'Past Exam',
};

/** The past papers of one stream and year; redrawn when the account changes. */
export function PastExamsPaperListScreen(props: { stream: StreamModel; year: string }): ReactNode {
  const { stream, year } = props;
  const premium = usePremium();
  const service = useFirestore();
  // Run together as bare text, 'a1' and '2' would equal 'a' and '12'; as array entries they give
  // two keys.
  const exams = useLiveList(
    // JSON, so that no stream id or year can run into the other.
    JSON.stringify(['exams', ExamType.pastExam, stream.id, year]),
    () => service.streamExams(stream.id, ExamType.pastExam, { year }),
    () => MockDataService.getExams(ExamType.pastExam, { streamId: stream.id, year }),
  );
  return (
    <ScreenFrame title={`${year} ${stream.name}`}>
      <ExamCards exams={exams.items} kind={pastKind} premium={premium} />
    </ScreenFrame>
  );
}
