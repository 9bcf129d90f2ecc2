// The entry point: the platform and the tracking service are made ready, then the app is shown.
import { runApp } from './app/run_app';
import type { RunningApp } from './app/running_app';
import { AppShell } from './app/shell';
import { ensurePlatform } from './platform/index';
import { SplashScreen } from './screens/splash_screen';
import { initializeService } from './services/background_service';

/** The application's title, also the key it is registered under. */
export const APP_TITLE = 'Tavrel';

/** The application root: the app's frame with the splash screen as its first page. */
export function Tavrel() {
  return <AppShell firstPage={<SplashScreen />} />;
}

/** Starts the app; yields what its host needs to take the screens away again. */
export async function main(): Promise<RunningApp> {
  await ensurePlatform();
  await initializeService();
  return runApp(APP_TITLE, () => Tavrel);
}
