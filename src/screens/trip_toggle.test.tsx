import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { icons } from '../app/icons';
import { palette } from '../app/theme';
import { HttpError, type HttpResponse } from '../platform/index';
import { APPROXIMATE_ON_ANDROID } from './dashboard_dialogs';
import { jsonResponse, type SimLocationSettings, type SimPhone } from '../simulator/phone/index';
import {
  advance,
  cssColor,
  deferred,
  FADE_DONE_MS,
  press,
  requestsTo,
  scaleOf,
  serve,
  SESSION,
  showDashboard,
  shownBar,
  textOf,
} from '../../test/support/screen_harness';

/**
 * Reassigned before each test. The helpers below are functions so that they read the current phone
 * when called, not the one present when the file loads.
 */
let phone: SimPhone;

beforeEach(async () => {
  phone = await showDashboard();
});

const tripRequests = () => requestsTo(phone, 'trip-status');
/**
 * Picks the stop commands out of everything the runner recorded, so other commands do not disturb
 * the counts.
 */
const stopCommands = () =>
  phone.runner.state.commands.filter(({ command }) => command === 'stopService');

/**
 * Runs inside act so that React applies any update the new settings cause before the next step of
 * the test.
 */
const setLocation = (settings: SimLocationSettings) => act(() => phone.location.update(settings));

/** Starts a trip with every check passing and the server accepting. */
async function startTrip() {
  await press('trip-button');
  // Checked here so that a test building on a running trip fails at the start itself, not at some
  // later expectation.
  expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
}

const expectTrackingOff = () => {
  expect(textOf('tracking-title')).toBe('TRACKING INACTIVE');
  expect(textOf('trip-label')).toBe('START TRIP');
};

/**
 * Leaves out the action, which depends on how the permission was denied. The tests add it, because
 * toEqual on the whole bar needs it.
 */
const PERMISSION_BAR = {
  text: 'Location permission is required to track.',
  background: cssColor(palette.errorRed),
  icon: icons.locationOffPin,
};

describe('starting a trip', () => {
  it('reports a location service that is off, sends nothing and enables the button at once', async () => {
    setLocation({ serviceEnabled: false });
    await press('trip-button');
    expect(shownBar()).toEqual({
      text: 'Location services are OFF. Please enable GPS.',
      background: cssColor(palette.warningOrange),
      icon: icons.locationDisabled,
      action: 'OPEN SETTINGS',
    });
    // The location checks come before the request, so a failed check leaves the server untouched.
    expect(tripRequests()).toEqual([]);
    expectTrackingOff();

    // The bar's action opens the phone's location settings once and also dismisses the bar.
    await press('message-bar-action');
    expect(phone.location.state.locationSettingsOpened).toBe(1);
    expect(shownBar()).toBeNull();
  });

  // The last two columns are the number of system prompts shown and the bar's action. A plain
  // refusal offers no action, while "denied forever" leads to SETTINGS, whether the prompt has
  // just returned it or it was set beforehand. In the latter case no prompt is shown at all, hence
  // 0.
  it.each([
    ['denied, and the prompt refused', { permission: 'denied', promptAnswer: 'denied' }, 1, null],
    [
      'denied, and the prompt answered "denied forever"',
      { permission: 'denied', promptAnswer: 'deniedForever' },
      1,
      'SETTINGS',
    ],
    ['denied forever', { permission: 'deniedForever' }, 0, 'SETTINGS'],
  ] as const)(
    'reports a permission %s, without sending anything',
    async (_case, settings, prompts, action) => {
      setLocation(settings);
      await press('trip-button');
      expect(shownBar()).toEqual({ ...PERMISSION_BAR, action });
      expect(phone.location.state.promptsShown).toBe(prompts);
      expect(tripRequests()).toEqual([]);
      expectTrackingOff();
    },
  );

  it('opens the app settings from the "SETTINGS" action', async () => {
    setLocation({ permission: 'deniedForever' });
    await press('trip-button');
    await press('message-bar-action');
    expect(phone.location.state.appSettingsOpened).toBe(1);
  });

  it('starts the trip when the prompt grants the denied permission', async () => {
    // Granting "always" matters here: startTrip presses once and expects tracking to be on, so no
    // background location dialog may come in between.
    setLocation({ permission: 'denied', promptAnswer: 'always' });
    await startTrip();
    expect(phone.location.state.promptsShown).toBe(1);
  });

  // The number is the count of system prompts: Skip shows none, Continue shows one.
  it.each([
    ['Skip', 'background-location-skip', 0],
    ['Continue', 'background-location-continue', 1],
  ])(
    'asks for background location while in use; "%s" goes on to the start',
    async (_case, button, prompts) => {
      // The prompt leaves the permission at "whileInUse", so Continue also shows that the trip
      // starts without background access being granted.
      setLocation({ permission: 'whileInUse', promptAnswer: 'whileInUse' });
      await press('trip-button');
      expect(textOf('background-location-dialog-title')).toBe('Background Location');
      expect(textOf('background-location-dialog-content')).toBe(
        'For tracking to work when the app is closed, please select "Allow all the time" on the next screen.\n\n' +
          'This ensures parents can see the bus location even when the app is in the background.',
      );
      // Pressing outside the dialog must neither close it nor let the start go on; the driver has
      // to choose one of the buttons.
      await press('dialog-barrier');
      expect(screen.getByTestId('background-location-dialog')).toBeTruthy();
      expect(tripRequests()).toEqual([]);

      await press(button);
      expect(screen.queryByTestId('background-location-dialog')).toBeNull();
      expect(phone.location.state.promptsShown).toBe(prompts);
      expect(tripRequests()).toEqual([{ api_token: SESSION.api_token, status: 'start' }]);
      expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
    },
  );

  it('starts the service, the pulse and shows tracking on when the server accepts', async () => {
    expect(phone.runner.state.status).toBe('stopped');
    await startTrip();
    expect(screen.queryByTestId('background-location-dialog')).toBeNull();
    expect(tripRequests()).toEqual([{ api_token: SESSION.api_token, status: 'start' }]);
    expect(phone.runner.state.status).toBe('running');
    expect(shownBar()).toEqual({
      text: 'Trip Started — Tracking ON',
      background: cssColor(palette.statusGreenDeep),
      icon: icons.locationFixed,
      action: null,
    });
    expect(textOf('tracking-hint')).toBe('GPS location is being shared with parents');
    expect(textOf('trip-label')).toBe('STOP TRIP');
    expect(textOf('trip-icon')).toBe(icons.stopCircle);
    expect(textOf('pulse-icon')).toBe(icons.locationFixed);
    // Animation time has to pass before the pulse can be seen: at rest the scale is 1, and 750 ms
    // into a running pulse it is above 1.05.
    await advance(750);
    expect(scaleOf('pulse-circle')).toBeGreaterThan(1.05);
  });
});

describe('stopping a trip', () => {
  it('sends "stop" without location checks, then "stopService", and shows tracking off', async () => {
    await startTrip();
    // Either setting would block a start, so a "stop" that still reaches the server proves that
    // stopping skips the location checks.
    setLocation({ serviceEnabled: false, permission: 'denied' });
    await press('trip-button');
    expect(tripRequests().map(({ status }) => status)).toEqual(['start', 'stop']);
    expect(stopCommands()).toHaveLength(1);
    expect(shownBar()).toEqual({
      text: 'Trip Stopped — Tracking OFF',
      background: cssColor(palette.warningOrange),
      icon: icons.gpsOff,
      action: null,
    });
    expectTrackingOff();
    expect(textOf('trip-icon')).toBe(icons.playCircle);
    // The stop command is recorded at once, but the runner's status and the pulse are read after
    // another second, when the scale must be back at exactly 1.
    await advance(1000);
    expect(phone.runner.state.status).toBe('stopped');
    expect(scaleOf('pulse-circle')).toBe(1);
  });
});

describe('a toggle the server does not accept', () => {
  // Throws from inside the reply handler, so the toggle meets a connection error instead of a
  // reply with a status code.
  const unreachable = () => {
    throw new HttpError('connection', 'Connection refused');
  };

  // The HTTP code alone does not decide: replies with 200 are refusals too when "status" is
  // missing or is not "success". A missing or null "message" falls back to the fixed text, but a
  // number such as 42 is reported as an error of its own.
  it.each([
    [
      'a refusal with a "message"',
      () => jsonResponse(409, { status: 'error', message: 'Trip already open' }),
      'Trip already open',
    ],
    [
      'a refusal without "message"',
      () => jsonResponse(200, { status: 'failed' }),
      'Failed to toggle trip',
    ],
    [
      'a refusal with a null "message"',
      () => jsonResponse(200, { status: 'error', message: null }),
      'Failed to toggle trip',
    ],
    ['a reply without "status"', () => jsonResponse(200, { ok: true }), 'Failed to toggle trip'],
    ['the server unreachable', unreachable, 'Could not connect to server.'],
    [
      'a refusal whose "message" is no text',
      () => jsonResponse(400, { status: 'error', message: 42 }),
      'Error: The reply\'s "message" is not text',
    ],
  ])('shows %s in an error red bar and changes nothing', async (_case, reply, text) => {
    serve(phone, { 'trip-status': reply });
    await press('trip-button');
    expect(shownBar()).toEqual({
      text,
      background: cssColor(palette.errorRed),
      icon: null,
      action: null,
    });
    expectTrackingOff();
    expect(phone.runner.state.status).toBe('stopped');
  });

  it('keeps the trip running when the server refuses to stop it', async () => {
    await startTrip();
    // Replaces the reply after the trip has begun, so just the "stop" is refused.
    serve(phone, { 'trip-status': () => jsonResponse(500, { status: 'error' }) });
    await press('trip-button');
    expect(textOf('message-bar-text')).toBe('Failed to toggle trip');
    expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
    // The service may be told to stop once the server has agreed; after a refusal, driver and
    // server must still both see a running trip.
    expect(stopCommands()).toEqual([]);
    expect(phone.runner.state.status).toBe('running');
  });
});

it('reports a service that fails to start after the server accepted "start", and can try again', async () => {
  // Rejects the first call only. The second attempt below reaches the real startService of the
  // simulated runner.
  vi.spyOn(phone.runner, 'startService').mockRejectedValueOnce(new Error('Service start refused'));
  await press('trip-button');
  expect(shownBar()).toEqual({
    text: 'Error: Service start refused',
    background: cssColor(palette.errorRed),
    icon: null,
    action: null,
  });
  expectTrackingOff();
  // The same 750 ms would show a running pulse above 1.05, so a scale of 1 means that none was
  // started.
  await advance(750);
  expect(scaleOf('pulse-circle')).toBe(1);

  await startTrip();
  // The failed attempt sends no "stop" to the server; the retry simply sends "start" again.
  expect(tripRequests().map(({ status }) => status)).toEqual(['start', 'start']);
});

it('ignores taps on the trip button while a toggle waits, but not on logout', async () => {
  // Holds the server's reply back, so the toggle stays pending until the test resolves it.
  const reply = deferred<HttpResponse>();
  serve(phone, { 'trip-status': () => reply.promise });
  await press('trip-button');
  expect(screen.getByTestId('trip-spinner')).toBeTruthy();
  expect(screen.queryByTestId('trip-label')).toBeNull();
  await press('trip-button');
  await press('trip-button');
  // Three presses, one request: the two made while the spinner is shown are dropped.
  expect(tripRequests()).toHaveLength(1);

  // Logout stays usable during the wait. Cancelling keeps the dashboard, so the late reply can
  // still finish the start.
  await press('logout-button');
  expect(screen.getByTestId('logout-dialog')).toBeTruthy();
  await press('logout-cancel');

  await act(async () => reply.resolve(jsonResponse(200, { status: 'success' })));
  await advance();
  expect(textOf('trip-label')).toBe('STOP TRIP');
});

it('ends a toggle whose reply comes after a logout has replaced the dashboard', async () => {
  const reply = deferred<HttpResponse>();
  serve(phone, { 'trip-status': () => reply.promise });
  await press('trip-button');
  await press('logout-button');
  await press('logout-confirm');
  // Waits for the screen change to finish, so that the dashboard is really gone before the reply
  // arrives.
  await advance(FADE_DONE_MS);
  expect(screen.queryByTestId('dashboard-screen')).toBeNull();

  // The server accepts the start, but nobody is on the dashboard any more. The service must not
  // run, and no message may appear over the login screen.
  await act(async () => reply.resolve(jsonResponse(200, { status: 'success' })));
  await advance();
  expect(phone.runner.state.runs).toBe(0);
  expect(shownBar()).toBeNull();
  expect(screen.getByTestId('login-screen')).toBeTruthy();
});

describe('approximate location on Android', () => {
  it('is told at the start, and the run says so on the dashboard instead of "Low accuracy"', async () => {
    setLocation({ permission: 'always', precise: false });
    await press('trip-button');
    expect(screen.getByTestId('location-limits-dialog').textContent).toContain(
      APPROXIMATE_ON_ANDROID,
    );
    await press('location-limits-start');
    expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');

    // The phone fuzzes the position to its approximate area: every fix is too coarse to post.
    phone.location.deliver({ latitude: 48.1, longitude: 11.5, accuracy: 5, speed: 0 });
    await advance(30_000);
    expect(textOf('tracking-status')).toMatch(/^Low accuracy \(\d+m\), waiting for GPS\.\.\.$/);
    expect(textOf('tracking-hint')).toBe(APPROXIMATE_ON_ANDROID);
  });

  it('"Open Settings" opens the app settings and starts nothing', async () => {
    setLocation({ permission: 'always', precise: false });
    await press('trip-button');
    await press('location-limits-settings');
    expect(phone.location.state.appSettingsOpened).toBe(1);
    expectTrackingOff();
  });
});
