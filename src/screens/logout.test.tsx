import { act, screen } from '@testing-library/react';
import { AppRegistry } from 'react-native';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '../main';
import { HttpError, type HttpResponse } from '../platform/index';
import { jsonResponse, type SimPhone } from '../simulator/phone/index';
import { initializeService } from '../services/background_service';
import { INSTALL_MARK } from '../services/session';
import { DashboardScreen } from './dashboard_screen';
import { SPLASH_DELAY_MS } from './splash_screen';
import {
  advance,
  deferred,
  FADE_DONE_MS,
  press,
  renderShell,
  requestsTo,
  serve,
  SESSION,
  setUpPhone,
  shownBar,
  textOf,
} from '../../test/support/screen_harness';
import { signedInStore } from '../../test/support/signed_in';

let phone: SimPhone;

beforeEach(async () => {
  phone = setUpPhone();
  await act(() => initializeService());
  const { api_token: token, ...plain } = SESSION;
  Object.assign(phone.store.state, signedInStore(token, plain));
});

const openDashboard = () => renderShell(<DashboardScreen session={SESSION} />);

/** What happened, in order, on the runner and at the server. */
function events() {
  const commands = phone.runner.state.commands.map(({ command }) => `command ${command}`);
  const requests = requestsTo(phone, 'trip-status').map(({ status }) => `request ${status}`);
  return { commands, requests };
}

/** The session's keys still stored; the install's mark stays through a logout. */
const storedKeys = () =>
  [...Object.keys(phone.store.state.protected), ...Object.keys(phone.store.state.plain)].filter(
    (key) => key !== INSTALL_MARK,
  );

async function startTrip() {
  await press('trip-button');
  expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
}

describe('logout', () => {
  it.each([
    ['"Cancel"', 'logout-cancel'],
    ['a tap outside the dialog', 'dialog-barrier'],
  ])('changes nothing on %s', async (_case, control) => {
    openDashboard();
    await startTrip();
    await press('logout-button');
    expect(textOf('logout-dialog-title')).toBe('Logout');
    expect(textOf('logout-dialog-content')).toBe('Are you sure you want to logout?');

    await press(control);
    await advance(FADE_DONE_MS);
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
    expect(events()).toEqual({ commands: [], requests: ['request start'] });
    expect(phone.runner.state.status).toBe('running');
    expect(storedKeys()).toHaveLength(4);
  });

  it('without a trip sends "stopService" and no request, removes the session and shows the login screen', async () => {
    openDashboard();
    await press('logout-button');
    await press('logout-confirm');
    expect(events()).toEqual({ commands: ['command stopService'], requests: [] });
    expect(storedKeys()).toEqual([]);
    await advance(FADE_DONE_MS);
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(shownBar()).toBeNull();
  });

  it('during a trip sends "stopService" first, then "stop", and removes the keys only after the reply', async () => {
    openDashboard();
    await startTrip();
    const timeline: string[] = [];
    const invoke = phone.runner.invoke.bind(phone.runner);
    vi.spyOn(phone.runner, 'invoke').mockImplementation((command) => {
      timeline.push(`command ${command}`);
      invoke(command);
    });
    const stopped = deferred<HttpResponse>();
    serve(phone, {
      'trip-status': (body) => {
        timeline.push(`request ${String(body.status)} with ${String(body.api_token)}`);
        return stopped.promise;
      },
    });
    const store = await phone.store.open();
    for (const part of [store, store.protected]) {
      const remove = part.remove.bind(part);
      vi.spyOn(part, 'remove').mockImplementation(async (key) => {
        timeline.push(`remove ${key}`);
        return remove(key);
      });
    }

    await press('logout-button');
    await press('logout-confirm');
    expect(timeline).toEqual(['command stopService', `request stop with ${SESSION.api_token}`]);
    expect(storedKeys()).toHaveLength(4);

    await act(async () => stopped.resolve(jsonResponse(200, { status: 'success' })));
    await advance(FADE_DONE_MS);
    expect(timeline.slice(2)).toEqual([
      'remove api_token',
      'remove driver_name',
      'remove vehicle_number',
      'remove school_name',
    ]);
    expect(storedKeys()).toEqual([]);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    await advance(1000);
    expect(phone.runner.state.status).toBe('stopped');
  });

  it('during a trip with the server unreachable completes without an error', async () => {
    openDashboard();
    await startTrip();
    serve(phone, {
      'trip-status': () => {
        throw new HttpError('connection', 'Connection refused');
      },
    });
    await advance(5000);

    await press('logout-button');
    await press('logout-confirm');
    await advance(FADE_DONE_MS);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(shownBar()).toBeNull();
    expect(storedKeys()).toEqual([]);
  });

  it('leads to the login screen at the next start of the app', async () => {
    const root = document.createElement('div');
    root.id = 'tavrel-app';
    document.body.append(root);
    const runApplication = vi.spyOn(AppRegistry, 'runApplication');
    const leaveSplash = () => advance(SPLASH_DELAY_MS + FADE_DONE_MS);

    await act(() => main());
    await leaveSplash();
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
    await press('logout-button');
    await press('logout-confirm');
    await advance(FADE_DONE_MS);

    act(() =>
      AppRegistry.unmountApplicationComponentAtRootTag(runApplication.mock.results[0].value),
    );
    expect(root.childElementCount).toBe(0);
    await act(() => main());
    await leaveSplash();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();

    act(() =>
      AppRegistry.unmountApplicationComponentAtRootTag(runApplication.mock.results[1].value),
    );
    root.remove();
  });
});
