// The pages after the splash screen. Pages reach each other only through here, never by importing
// one another; their code is one chunk, loaded when first asked for.
import type { ReactElement } from 'react';
import { LazyModule } from '../app/lazy_module';
import type { DriverSession } from '../shared/driver_api';

export const pageModules = new LazyModule(() => import('./page_modules'));

const loaded = async () => pageModules.current ?? (await pageModules.load());

export async function loginPage(): Promise<ReactElement> {
  const { LoginScreen } = await loaded();
  return <LoginScreen />;
}

export async function dashboardPage(session: DriverSession): Promise<ReactElement> {
  const { DashboardScreen } = await loaded();
  return <DashboardScreen session={session} />;
}
