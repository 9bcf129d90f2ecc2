import { act, screen } from '@testing-library/react';
import { AppRegistry } from 'react-native';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../app/theme';
import { main } from '../main';
import { HttpError, type HttpResponse } from '../platform/index';
import { jsonResponse, type SimPhone } from '../simulator/phone/index';
import { initializeService } from '../services/background_service';
import { INSTALL_MARK } from '../services/session';
import { DashboardScreen } from './dashboard_screen';
import { SPLASH_DELAY_MS } from './splash_screen';
import {
  advance,
  cssColor,
  deferred,
  FADE_DONE_MS,
  press,
  renderShell,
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

/** What happened, in order, on the runner and at the server (trips and logouts). */
function events() {
  const commands = phone.runner.state.commands.map(({ command }) => `command ${command}`);
  const requests = phone.http.state.requests.flatMap(({ url, text }) => {
    const { status, api_token: token } = JSON.parse(text) as Record<string, string>;
    if (url.endsWith('/trip-status')) return [`request ${status}`];
    return url.endsWith('/logout') ? [`request logout with ${token}`] : [];
  });
  return { commands, requests };
}

const LOGGED_OUT = `request logout with ${SESSION.api_token}`;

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

  it('without a trip sends "stopService" and ends the session on the server, removes it here and shows the login screen', async () => {
    openDashboard();
    await press('logout-button');
    await press('logout-confirm');
    expect(events()).toEqual({ commands: ['command stopService'], requests: [LOGGED_OUT] });
    expect(storedKeys()).toEqual([]);
    await advance(FADE_DONE_MS);
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(shownBar()).toBeNull();
  });

  it('during a trip sends "stopService" first, then "stop", then the logout, and removes the keys only after the replies', async () => {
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
      logout: (body) => {
        timeline.push(`request logout with ${String(body.api_token)}`);
        return jsonResponse(200, { status: 'success' });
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
      LOGGED_OUT,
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
    const unreachable = () => {
      throw new HttpError('connection', 'Connection refused');
    };
    serve(phone, { 'trip-status': unreachable, logout: unreachable });
    await advance(5000);

    await press('logout-button');
    await press('logout-confirm');
    await advance(FADE_DONE_MS);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(shownBar()).toBeNull();
    expect(storedKeys()).toEqual([]);
  });

  it.each([
    ['the token', 'api_token'],
    ['a plain value', 'vehicle_number'],
  ])(
    'removes every other key when removing %s fails, tells it, and stays on the dashboard',
    async (_case, failing) => {
      openDashboard();
      const store = await phone.store.open();
      for (const part of [store, store.protected]) {
        const remove = part.remove.bind(part);
        vi.spyOn(part, 'remove').mockImplementation(async (key) => {
          if (key === failing) throw new Error('Storage is full');
          return remove(key);
        });
      }

      await press('logout-button');
      await press('logout-confirm');
      await advance(FADE_DONE_MS);
      expect(storedKeys()).toEqual([failing]);
      expect(events().requests).toEqual([LOGGED_OUT]);
      expect(shownBar()).toMatchObject({
        text: 'Logout could not clear this phone. Please try again.',
        background: cssColor(palette.errorRed),
      });
      expect(phone.console.lines).toContain(
        'Logout could not remove the stored session: Storage is full',
      );
      expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
      expect(screen.queryByTestId('login-screen')).toBeNull();

      // Once the store works again, logging out again finishes.
      vi.mocked(store.remove).mockRestore();
      vi.mocked(store.protected.remove).mockRestore();
      await press('logout-button');
      await press('logout-confirm');
      await advance(FADE_DONE_MS);
      expect(storedKeys()).toEqual([]);
      expect(screen.getByTestId('login-screen')).toBeTruthy();
    },
  );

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
