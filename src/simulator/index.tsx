// The device simulator page: registers the page's platform (web store and HTTP, the simulated
// phone's location and shade, the Worker runner), starts the app and then sets up the rest.
// The phone's reduced-motion switch answers the page's media query before the app reads it.
import './reduced_motion';
import { main } from '../main';
import { registerPlatform } from '../platform';
import { createSimSensors } from './phone';
import { languageClock } from '../platform/language_clock';
import { createFetchHttp } from '../platform/web/fetch_http';
import { createIndexedDbStore } from '../platform/web/idb_store';
import { WorkerRunner, localStorageRunnerSettings } from '../platform/web/worker_runner';
import { AppHost } from './app_host';
import { simShade } from './sim_shade';
import { ENTRY_POINTS } from './entry_points';
import { pageElement } from './page_element';
import { fitPhone } from './phone_fit';
import './simulator.css';

fitPhone(pageElement('phone'));

const phone = createSimSensors();
// A fresh phone: the app has asked for nothing yet, the driver answers on the phone, and battery
// optimisation applies to the app.
phone.location.update({ permission: 'notAsked', promptAnswer: 'ask' });
phone.notifications.update({ permission: 'notAsked', promptAnswer: 'ask' });
phone.power.update({ batteryOptimized: true });
const runner = new WorkerRunner({
  spawn: () => new Worker(new URL('./tracking_worker.ts', import.meta.url), { type: 'module' }),
  entryPoints: ENTRY_POINTS,
  location: phone.location,
  clock: languageClock,
  settings: localStorageRunnerSettings('tavrel-simulator.runner'),
  shade: simShade(phone.notifications),
});
registerPlatform({
  http: createFetchHttp(),
  store: createIndexedDbStore(),
  location: phone.location,
  runner,
  notifications: phone.notifications,
  power: phone.power,
  clock: languageClock,
  accessibility: phone.accessibility,
});

/** Resolves once `screen` shows something and a frame with it has been painted. */
function afterFirstPaint(screen: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const afterNextFrame = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (screen.hasChildNodes()) {
      afterNextFrame();
      return;
    }
    const observer = new MutationObserver(() => {
      observer.disconnect();
      afterNextFrame();
    });
    observer.observe(screen, { childList: true });
  });
}

const app = new AppHost(main);
// The app starts first; the rest of the simulator is set up once the app's first frame is on
// screen, or at once when the app did not start.
void app
  .open()
  .then(() => (app.status === 'open' ? afterFirstPaint(pageElement('tavrel-app')) : undefined))
  .then(() => import('./simulator_page'))
  .then(({ showSimulator }) => showSimulator({ phone, runner, app }));
