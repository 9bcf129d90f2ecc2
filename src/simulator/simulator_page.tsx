// The simulator around the app, set up once the app's first frame is on screen: the position
// feed, the device's own actions, the page's first line and the panel.
import { createRoot } from 'react-dom/client';
import type { SimSensors } from './phone';
import type { WorkerRunner } from '../platform/web/worker_runner';
import type { AppHost } from './app_host';
import { pageAppDialogs } from './app_dialogs';
import { DEMO_ROUTE } from './demo_route';
import { Device } from './device';
import { pageElement } from './page_element';
import { Simulator } from './panel';
import { PositionFeed } from './position_feed';
import { SIMULATOR_PARENTS_LINK_PATH } from '../shared/simulator_parents_link';

export interface SimulatorParts {
  phone: SimSensors;
  runner: WorkerRunner;
  app: AppHost;
}

/**
 * The first line's way to the parents' view: the demo school's link, which the development server
 * hands over on loopback, opened beside the simulator; otherwise how a school's link is made.
 */
function parentsView(): HTMLElement {
  const item = document.createElement('span');
  const showHint = () => {
    item.textContent = 'Parents’ view: a school’s link from npm run accounts -- parents-link';
  };
  void fetch(SIMULATOR_PARENTS_LINK_PATH)
    .then((reply) => (reply.ok ? (reply.json() as Promise<{ link?: unknown }>) : null))
    .then((body) => {
      if (typeof body?.link !== 'string') return showHint();
      const link = document.createElement('a');
      link.href = body.link;
      link.target = '_blank';
      link.rel = 'noopener';
      link.textContent = 'Parents’ view of the demo school';
      item.replaceChildren(link);
    })
    .catch(showHint);
  return item;
}

export function showSimulator({ phone, runner, app }: SimulatorParts): void {
  const feed = new PositionFeed(phone.location, DEMO_ROUTE, {
    geolocation: 'geolocation' in navigator ? navigator.geolocation : null,
  });
  feed.choose({ kind: 'route' });
  const device = new Device({ phone, runner, app, feed, dialogs: pageAppDialogs });

  const title = document.createElement('h1');
  title.textContent = 'Tavrel device simulator';
  pageElement('simulator-intro').append(title, ' · ', parentsView());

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
