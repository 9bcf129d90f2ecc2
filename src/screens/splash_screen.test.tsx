import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPhone } from '../simulator/phone/index';
import { INSTALL_MARK } from '../services/session';
import { SPLASH_DELAY_MS, SplashScreen } from './splash_screen';
// The app loads the next page's module during the splash delay; fake time would run through the
// delay before a module could load, so the pages are loaded up front here.
import './login_screen';
import {
  advance,
  FADE_DONE_MS,
  FADE_MS,
  FRAME_MS,
  renderShell,
  setUpPhone,
  textOf,
} from '../../test/support/screen_harness';
import { signedInStore } from '../../test/support/signed_in';

let phone: SimPhone;

beforeEach(() => {
  phone = setUpPhone();
});

function storeSession(values: { api_token?: string } & Record<string, string>) {
  const { api_token, ...plain } = values;
  if (api_token !== undefined) Object.assign(phone.store.state, signedInStore(api_token, plain));
  else Object.assign(phone.store.state.plain, plain);
}

/** Lets the delay and the fade pass. */
const leaveSplash = () => advance(SPLASH_DELAY_MS + FADE_DONE_MS);

describe('SplashScreen', () => {
  it.each([
    ['no token is stored', {}, {}],
    ['the stored token is empty', { api_token: '' }, { driver_name: 'Anna' }],
    ['the token lies in plain storage only', {}, { api_token: 'x', driver_name: 'Anna' }],
  ])('leads to the login screen when %s', async (_case, protectedValues, plainValues) => {
    Object.assign(phone.store.state.protected, protectedValues);
    Object.assign(phone.store.state.plain, plainValues);
    renderShell(<SplashScreen />);
    await leaveSplash();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it.each([
    [
      'every value stored',
      { api_token: 't', driver_name: 'Anna Lopez', vehicle_number: 'KA-01', school_name: 'Oak' },
      { greeting: 'Hello, Anna 👋', name: 'Anna Lopez', vehicle: 'KA-01', school: 'Oak' },
    ],
    [
      'a token without names (defaults)',
      { api_token: 't' },
      { greeting: 'Hello, Driver 👋', name: 'Driver', vehicle: 'N/A', school: '' },
    ],
    [
      'an empty driver name (kept)',
      { api_token: 't', driver_name: '' },
      { greeting: 'Hello,  👋', name: '', vehicle: 'N/A', school: '' },
    ],
    [
      'a token of blanks (counts as present)',
      { api_token: '  ', driver_name: 'Ben' },
      { greeting: 'Hello, Ben 👋', name: 'Ben', vehicle: 'N/A', school: '' },
    ],
  ])('leads to the dashboard for %s', async (_case, values, shown) => {
    storeSession(values);
    renderShell(<SplashScreen />);
    await leaveSplash();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect({
      greeting: textOf('dashboard-greeting'),
      name: textOf('driver-name'),
      vehicle: textOf('vehicle-label'),
      school: textOf('dashboard-school'),
    }).toEqual(shown);
  });

  it.each<[string, 'at once' | 'after the first reads', () => void]>([
    [
      'cannot be opened',
      'at once',
      () => vi.spyOn(phone.store, 'open').mockRejectedValue(new Error('No IndexedDB here')),
    ],
    ['fails every read', 'at once', () => (phone.store.state.failure = new Error('Closing'))],
    ['fails', 'after the first reads', () => (phone.store.state.failure = new Error('Lost'))],
  ])(
    'leads to the login screen, with the session kept, when the store %s %s',
    async (_case, when, breakStore) => {
      const session = { api_token: 't', driver_name: 'Anna', vehicle_number: 'KA-01' };
      storeSession(session);
      renderShell(<SplashScreen />);
      if (when === 'at once') breakStore();
      await advance(SPLASH_DELAY_MS / 2);
      if (when === 'after the first reads') breakStore();
      await leaveSplash();

      expect(screen.getByTestId('login-screen')).toBeTruthy();
      expect(screen.queryByTestId('splash-screen')).toBeNull();
      expect(phone.console.lines).toEqual([
        expect.stringMatching(/^The stored session could not be read: \S/),
      ]);
      expect(phone.store.state).toMatchObject({
        protected: { api_token: 't' },
        plain: { driver_name: 'Anna', vehicle_number: 'KA-01' },
      });
    },
  );

  it('reads token and name before the delay, vehicle and school after it', async () => {
    storeSession({
      api_token: 't',
      driver_name: 'Anna',
      vehicle_number: 'OLD',
      school_name: 'Old',
    });
    renderShell(<SplashScreen />);
    await advance(SPLASH_DELAY_MS / 2);
    storeSession({ driver_name: 'Zoe', vehicle_number: 'NEW', school_name: 'New' });
    await leaveSplash();
    expect(textOf('driver-name')).toBe('Anna');
    expect(textOf('vehicle-label')).toBe('NEW');
    expect(textOf('dashboard-school')).toBe('New');
  });

  it('starts the change of page 1800 ms after the store has opened and keeps spinning until the fade ends', async () => {
    renderShell(<SplashScreen />);
    await advance(SPLASH_DELAY_MS - 1);
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    await advance(FADE_MS - 1);
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    await advance(FRAME_MS + 1);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
  });

  it('reads nothing more and shows no page when it is removed before the delay', async () => {
    storeSession({ api_token: 't' });
    const store = await phone.store.open();
    const plainReads = vi.spyOn(store, 'get');
    const { unmount } = renderShell(<SplashScreen />);
    await advance(SPLASH_DELAY_MS / 2);
    expect(plainReads.mock.calls).toEqual([[INSTALL_MARK], ['driver_name']]);

    act(() => unmount());
    await leaveSplash();
    expect(plainReads.mock.calls).toEqual([[INSTALL_MARK], ['driver_name']]);
    expect(document.body.querySelector('[data-testid$="-screen"]')).toBeNull();
  });

  it('grows its content from half size past full size and springs back while fading in', async () => {
    renderShell(<SplashScreen />);
    const column = screen.getByTestId('splash-title').parentElement!;
    const scaleNow = () => Number(/scale\(([-\d.e]+)\)/.exec(column.style.transform)?.[1]);
    const samples: { scale: number; opacity: number }[] = [];
    for (let at = 0; at <= 1200; at += 16) {
      samples.push({ scale: scaleNow(), opacity: Number(column.style.opacity) });
      await advance(16);
    }
    expect(samples[0]).toEqual({ scale: 0.5, opacity: 0 });
    const peak = Math.max(...samples.map((sample) => sample.scale));
    expect(peak).toBeGreaterThan(1.12);
    expect(peak).toBeLessThan(1.15);
    expect({ scale: scaleNow(), opacity: Number(column.style.opacity) }).toEqual({
      scale: 1,
      opacity: 1,
    });
  });
});
