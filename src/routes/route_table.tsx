import { LoginScreen } from '../screens/auth/login_screen';
import { PaymentScreen } from '../screens/auth/payment_screen';
import { RegisterScreen } from '../screens/auth/register_screen';
import { ExamList } from '../screens/exam/exam_list_screen';
import { ExamTakingScreen } from '../screens/exam/exam_taking_screen';
import { MainNavigationScreen } from '../screens/main_navigation_screen';
import { SplashScreen } from '../screens/splash_screen';
import type { RouteTable } from './router';

// Screens are drawn from here only; loading one on demand (React lazy) is decided here too.
export const routeTable: RouteTable = {
  splash: () => <SplashScreen />,
  login: () => <LoginScreen />,
  register: () => <RegisterScreen />,
  mainNavigation: ({ initialIndex }) => <MainNavigationScreen initialIndex={initialIndex} />,
  payment: () => <PaymentScreen />,
  examTaking: ({ exam }) => <ExamTakingScreen exam={exam} />,
  examList: () => <ExamList />,
};
