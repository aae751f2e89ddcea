import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { LoginScreen } from '../screens/auth/login_screen';
import { RegisterScreen } from '../screens/auth/register_screen';
import { CourseDepartmentsScreen } from '../screens/course/course_departments_screen';
import { CourseResourcesScreen } from '../screens/course/course_resources_screen';
import { CourseSubjectsScreen } from '../screens/course/course_subjects_screen';
import { ExamHubScreen } from '../screens/exam/exam_screen';
import {
  MockExamStreamsScreen,
  MockExamsListScreen,
  PastExamsPaperListScreen,
  PastExamsStreamsScreen,
  PastExamsYearsScreen,
} from '../screens/exam/exam_lists';
import { HomeScreen } from '../screens/home/home_screen';
import { MainNavigationScreen } from '../screens/main_navigation_screen';
import { ProfileScreen } from '../screens/profile/profile_screen';
import { NotesDepartmentsScreen, NotesSubjectsScreen } from '../screens/notes/notes_screen';
import { SplashScreen } from '../screens/splash_screen';
import { PageLoading } from '../panels/screen_frame';
import type { RouteParams } from './route_params';
import type { RouteTable } from './router';

/**
 * A screen loaded when first opened, so the first load carries only the frame and the lists.
 * The service worker precaches every chunk, so a screen opened once offline opens again.
 */
function onDemand<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): (props: P) => ReactNode {
  const Screen = lazy(async () => ({
    default: (await load())[name] as ComponentType<P>,
  }));
  return function OnDemand(props: P): ReactNode {
    return (
      <Suspense fallback={<PageLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const PaymentScreen = onDemand<object>(
  () => import('../screens/auth/payment_screen'),
  'PaymentScreen',
);
const ExamTakingScreen = onDemand<RouteParams['examTaking']>(
  () => import('../screens/exam/exam_taking_screen'),
  'ExamTakingScreen',
);
const AdminDashboardScreen = onDemand<object>(
  () => import('../screens/admin/admin_dashboard_screen'),
  'AdminDashboardScreen',
);
const ChapterDetailScreen = onDemand<RouteParams['chapterDetail']>(
  () => import('../screens/course/chapter_detail_screen'),
  'ChapterDetailScreen',
);
const ShortNoteDetailScreen = onDemand<RouteParams['shortNoteDetail']>(
  () => import('../screens/course/short_note_detail_screen'),
  'ShortNoteDetailScreen',
);

// Screens are drawn from here only.
export const routeTable: RouteTable = {
  splash: () => <SplashScreen />,
  login: () => <LoginScreen />,
  register: () => <RegisterScreen />,
  mainNavigation: ({ initialIndex }) => <MainNavigationScreen initialIndex={initialIndex} />,
  payment: () => <PaymentScreen />,
  home: ({ onTabSelected }) => <HomeScreen onTabSelected={onTabSelected} />,
  profile: () => <ProfileScreen />,
  adminDashboard: () => <AdminDashboardScreen />,
  courseDepartments: () => <CourseDepartmentsScreen />,
  courseSubjects: ({ stream }) => <CourseSubjectsScreen stream={stream} />,
  courseResources: (p) => (
    <CourseResourcesScreen
      subject={p.subject}
      stream={p.stream}
      initialTabIndex={p.initialTabIndex}
    />
  ),
  chapterDetail: ({ chapter, stream }) => <ChapterDetailScreen chapter={chapter} stream={stream} />,
  shortNoteDetail: ({ note }) => <ShortNoteDetailScreen note={note} />,
  notesDepartments: () => <NotesDepartmentsScreen />,
  notesSubjects: ({ stream }) => <NotesSubjectsScreen stream={stream} />,
  examHub: () => <ExamHubScreen />,
  mockExamStreams: () => <MockExamStreamsScreen />,
  mockExamsList: ({ stream }) => <MockExamsListScreen stream={stream} />,
  pastExamsYears: () => <PastExamsYearsScreen />,
  pastExamsStreams: ({ year }) => <PastExamsStreamsScreen year={year} />,
  pastExamsPaperList: ({ stream, year }) => (
    <PastExamsPaperListScreen stream={stream} year={year} />
  ),
  examTaking: ({ exam }) => <ExamTakingScreen exam={exam} />,
};
