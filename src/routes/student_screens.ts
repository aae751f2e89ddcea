// Everything a signed-in student opens first, as one chunk loaded after the sign-in screen is up
// (and during the splash for a returning student): the sign-in screen does not wait for it.
export { CourseDepartmentsScreen } from '../screens/course/course_departments_screen';
export { CourseResourcesScreen } from '../screens/course/course_resources_screen';
export { CourseSubjectsScreen } from '../screens/course/course_subjects_screen';
export { ExamHubScreen } from '../screens/exam/exam_screen';
export {
  MockExamStreamsScreen,
  MockExamsListScreen,
  PastExamsPaperListScreen,
  PastExamsStreamsScreen,
  PastExamsYearsScreen,
} from '../screens/exam/exam_lists';
export { HomeScreen } from '../screens/home/home_screen';
export { MainNavigationScreen } from '../screens/main_navigation_screen';
export { MyProgressScreen } from '../screens/progress/my_progress_screen';
export { ProfileScreen } from '../screens/profile/profile_screen';
export { NotesDepartmentsScreen, NotesSubjectsScreen } from '../screens/notes/notes_screen';
export { ReviewSessionScreen } from '../screens/progress/review_session_screen';
