/*
 * Maps each route name to a function that draws its screen from the route's parameters. Splash and
 * login are imported directly and are ready with this module; the other screens pass through
 * onDemand, which wraps a dynamic import in a lazy component with a loading panel. Most of those
 * share one import of the student module, so the first one opened fetches the code for all of
 * them, while the rest are imported one by one. The wrappers are made once, at module level, and
 * the table only draws them.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { LoginScreen } from '../screens/auth/login_screen';
import { SplashScreen } from '../screens/splash_screen';
import { PageLoading } from '../panels/page_loading';
import type { RouteParams } from '../navigation/route_params';
import type { RouteTable } from '../navigation/router';

/**
 * A screen loaded when first opened, so the first load carries only the frame and the lists.
 * The service worker precaches every chunk, so a screen opened once offline opens again.
 */
function onDemand<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): (props: P) => ReactNode {
  // React's lazy expects a module with a default export, while the screens are named exports, so
  // the export called name is moved to default. The lookup is by string and the result is cast, so
  // the compiler does not compare the two: rename a screen and its string here together. lazy
  // keeps the promise of its first load, so later openings reuse the code.
  const Screen = lazy(async () => ({
    default: (await load())[name] as ComponentType<P>,
  }));
  // The Suspense boundary sits inside the wrapper, so a screen still loading shows the panel in
  // its own place and leaves what surrounds it drawn. Do not call onDemand while rendering: each
  // call makes a new component type, which React would mount afresh.
  return function OnDemand(props: P): ReactNode {
    return (
      <Suspense fallback={<PageLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

/**
 * Shared by the whole student group. The module is loaded once, so after MainNavigationScreen has
 * been opened, HomeScreen only waits for an import that has already settled.
 */
const studentScreens = () => import('./student_screens');
const RegisterScreen = onDemand<object>(
  () => import('../screens/auth/register_screen'),
  'RegisterScreen',
);
const MainNavigationScreen = onDemand<RouteParams['mainNavigation']>(
  studentScreens,
  'MainNavigationScreen',
);
const HomeScreen = onDemand<RouteParams['home']>(studentScreens, 'HomeScreen');
const ProfileScreen = onDemand<object>(studentScreens, 'ProfileScreen');
const CourseDepartmentsScreen = onDemand<object>(studentScreens, 'CourseDepartmentsScreen');
const CourseSubjectsScreen = onDemand<RouteParams['courseSubjects']>(
  studentScreens,
  'CourseSubjectsScreen',
);
const CourseResourcesScreen = onDemand<RouteParams['courseResources']>(
  studentScreens,
  'CourseResourcesScreen',
);
const NotesDepartmentsScreen = onDemand<object>(studentScreens, 'NotesDepartmentsScreen');
const NotesSubjectsScreen = onDemand<RouteParams['notesSubjects']>(
  studentScreens,
  'NotesSubjectsScreen',
);
const ExamHubScreen = onDemand<object>(studentScreens, 'ExamHubScreen');
const MockExamStreamsScreen = onDemand<object>(studentScreens, 'MockExamStreamsScreen');
const MockExamsListScreen = onDemand<RouteParams['mockExamsList']>(
  studentScreens,
  'MockExamsListScreen',
);
const PastExamsYearsScreen = onDemand<object>(studentScreens, 'PastExamsYearsScreen');
const PastExamsStreamsScreen = onDemand<RouteParams['pastExamsStreams']>(
  studentScreens,
  'PastExamsStreamsScreen',
);
const PastExamsPaperListScreen = onDemand<RouteParams['pastExamsPaperList']>(
  studentScreens,
  'PastExamsPaperListScreen',
);

/**
 * Imported on its own path, so this table asks for its code only when the payment screen is first
 * drawn.
 */
const PaymentScreen = onDemand<object>(
  () => import('../screens/auth/payment_screen'),
  'PaymentScreen',
);
const ExamTakingScreen = onDemand<RouteParams['examTaking']>(
  () => import('../screens/exam/exam_taking_screen'),
  'ExamTakingScreen',
);
const MyProgressScreen = onDemand<object>(studentScreens, 'MyProgressScreen');
const ReviewSessionScreen = onDemand<object>(studentScreens, 'ReviewSessionScreen');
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
  myProgress: () => <MyProgressScreen />,
  // The route and its screen have different names here; navigation uses the route's.
  progressReview: () => <ReviewSessionScreen />,
};
