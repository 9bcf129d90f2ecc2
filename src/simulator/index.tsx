// The device simulator page: registers the page's platform (web store and HTTP, the simulated
// phone's location and shade, the Worker runner), starts the app and then shows the panel.
import './browser_globals';
import { createRoot } from 'react-dom/client';
import { main } from '../main';
import { registerPlatform } from '../platform';
import { createSimSensors } from '../platform/sim';
import { createFetchHttp } from '../platform/web/fetch_http';
import { createIndexedDbStore } from '../platform/web/idb_store';
import { WorkerRunner, localStorageRunnerSettings } from '../platform/web/worker_runner';
import { AppHost } from './app_host';
import { DEMO_ROUTE } from './demo_route';
import { Device, simShade } from './device';
import { ENTRY_POINTS } from './entry_points';
import { PositionFeed } from './position_feed';
import './simulator.css';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The simulator page has no element with id "${id}"`);
  return found;
}

const phone = createSimSensors();
// A fresh phone: the app has not asked for the location yet, and the driver answers on the phone.
phone.location.update({ permission: 'notAsked', promptAnswer: 'ask' });
const runner = new WorkerRunner({
  spawn: () => new Worker(new URL('./tracking_worker.ts', import.meta.url), { type: 'module' }),
  entryPoints: ENTRY_POINTS,
  location: phone.location,
  settings: localStorageRunnerSettings('tavrel-simulator.runner'),
  shade: simShade(phone.notifications),
});
registerPlatform({
  http: createFetchHttp(),
  store: createIndexedDbStore(),
  location: phone.location,
  runner,
  notifications: phone.notifications,
});

const feed = new PositionFeed(phone.location, DEMO_ROUTE, {
  geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
});
feed.choose({ kind: 'route' });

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

const device = new Device({ phone, runner, app: new AppHost(main), feed });
// The app starts first; the panel's module is loaded and the panel drawn once the app's first
// frame is on screen, or at once when the app did not start.
void device.app
  .open()
  .then(() => (device.app.status === 'open' ? afterFirstPaint(element('tavrel-app')) : undefined))
  .then(() => import('./panel'))
  .then(({ Simulator }) =>
    createRoot(element('simulator-panel')).render(
      <Simulator
        device={device}
        targets={{
          overlay: element('phone-overlay'),
          statusBar: element('phone-status-bar'),
          system: element('phone-system'),
          app: element('tavrel-app'),
        }}
      />,
    ),
  );
