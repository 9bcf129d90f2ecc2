// The pages after the splash screen, in one chunk: see pages.tsx.
export { DashboardScreen } from './dashboard_screen';
export { LoginScreen } from './login_screen';
