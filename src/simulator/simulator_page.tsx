// The simulator around the app, set up once the app's first frame is on screen: the position
// feed, the device's own actions, the page's first line and the panel.
import { createRoot } from 'react-dom/client';
import type { SimSensors } from '../platform/sim';
import type { WorkerRunner } from '../platform/web/worker_runner';
import type { AppHost } from './app_host';
import { pageAppDialogs } from './app_dialogs';
import { DEMO_ROUTE } from './demo_route';
import { Device } from './device';
import { pageElement } from './page_element';
import { Simulator } from './panel';
import { PositionFeed } from './position_feed';

export interface SimulatorParts {
  phone: SimSensors;
  runner: WorkerRunner;
  app: AppHost;
}

export function showSimulator({ phone, runner, app }: SimulatorParts): void {
  const feed = new PositionFeed(phone.location, DEMO_ROUTE, {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
  });
  feed.choose({ kind: 'route' });
  const device = new Device({ phone, runner, app, feed, dialogs: pageAppDialogs });

  const parentsLink = document.createElement('a');
  parentsLink.href = '/parents';
  parentsLink.textContent = 'Parents’ view: /parents';
  pageElement('simulator-intro').append('Tavrel device simulator · ', parentsLink);

  createRoot(pageElement('simulator-panel')).render(
    <Simulator
      device={device}
      targets={{
        overlay: pageElement('phone-overlay'),
        statusBar: pageElement('phone-status-bar'),
        system: pageElement('phone-system'),
        app: pageElement('tavrel-app'),
      }}
    />,
  );
}
