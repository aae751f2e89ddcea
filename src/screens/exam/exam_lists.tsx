// The drill-down lists of the Exam tab: mock exams by stream, past papers by year and stream.
export {
  MockExamStreamsScreen,
  PastExamsStreamsScreen,
  PastExamsYearsScreen,
  pastExamYears,
} from './exam_lists/stream_screens';
export { MockExamsListScreen, PastExamsPaperListScreen } from './exam_lists/exam_list_screens';
