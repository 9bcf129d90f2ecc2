/*
 * Drives the dashboard on a simulated iOS phone through starting a trip and sharing positions.
 * Each test begins with a newly shown dashboard held in the shared `phone`, changes its location
 * settings or server replies, and then presses buttons by test id. Results are read from two
 * sides: the text on the screen, and the state or requests the simulated phone has recorded.
 * Settings must be in place before the trip button is pressed, because that press decides which
 * bar or dialog appears.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../shared/driver_api';
import { jsonResponse, type SimLocationSettings, type SimPhone } from '../simulator/phone/index';
import {
  advance,
  press,
  requestsTo,
  serve,
  showDashboard,
  shownBar,
  textOf,
} from '../../test/support/screen_harness';
import { signedInStore } from '../../test/support/signed_in';

let phone: SimPhone;

beforeEach(async () => {
  phone = await showDashboard({ kind: 'ios' });
});

const tripRequests = () => requestsTo(phone, 'trip-status');
/**
 * Wrapped in `act` so that React applies whatever the change triggers before the next step reads
 * the screen.
 */
const setLocation = (settings: SimLocationSettings) => act(() => phone.location.update(settings));

const WHILE_USING =
  'Location access is "While Using the App", so tracking stops when the app is closed. ' +
  'Set Location to "Always" to keep tracking.';
const APPROXIMATE =
  'Precise Location is off, so parents see only an approximate area. ' +
  'Turn on Precise Location to show where the vehicle is.';

describe('starting a trip on iOS', () => {
  it('opens the app\'s settings page from "OPEN SETTINGS", as iOS opens no other', async () => {
    setLocation({ serviceEnabled: false });
    await press('trip-button');
    expect(shownBar()?.action).toBe('OPEN SETTINGS');
    await press('message-bar-action');
    // Both counters are checked, so opening the wrong settings page fails here even if a page did
    // open.
    expect(phone.location.state).toMatchObject({
      appSettingsOpened: 1,
      locationSettingsOpened: 0,
      screen: 'appPermission',
    });
  });

  it('asks for "Always" in the words of iOS', async () => {
    setLocation({ permission: 'whileInUse', promptAnswer: 'always' });
    await press('trip-button');
    expect(textOf('background-location-dialog-content')).toBe(
      'For tracking to work when the app is closed, please select "Change to Always Allow" when asked next. ' +
        'If iOS does not ask, set Location to "Always" on the app\'s settings page.\n\n' +
        'This ensures parents can see the bus location even when the app is in the background.',
    );
    await press('background-location-continue');
    // With "Always" granted there is no limit left to report, so the trip request goes out without
    // a second dialog.
    expect(screen.queryByTestId('location-limits-dialog')).toBeNull();
    expect(tripRequests()).toHaveLength(1);
  });

  // The third column names the button pressed in the background dialog, and null means that no
  // such dialog is expected. Skipping drops the "While Using" paragraph although the permission is
  // still `whileInUse`, so the last row shows the approximate-area text alone.
  it.each([
    ['still "While Using" after asking', { permission: 'whileInUse' }, 'continue', [WHILE_USING]],
    ['Precise Location off', { permission: 'always', precise: false }, null, [APPROXIMATE]],
    ['both', { permission: 'whileInUse', precise: false }, 'continue', [WHILE_USING, APPROXIMATE]],
    [
      'Precise Location off, "Always" skipped',
      { permission: 'whileInUse', precise: false },
      'skip',
      [APPROXIMATE],
    ],
  ] as const)('tells the driver of %s', async (_case, settings, answer, paragraphs) => {
    // The prompt answers `whileInUse`, so choosing "continue" leaves the access as it was and the
    // limits dialog still has something to report.
    setLocation({ ...settings, promptAnswer: 'whileInUse' });
    await press('trip-button');
    if (answer) await press(`background-location-${answer}`);
    expect(textOf('location-limits-dialog-title')).toBe('Location Settings');
    expect(textOf('location-limits-dialog-content')).toBe(paragraphs.join('\n\n'));
    // Dismissing the dialog by its barrier counts as declining: no trip request may follow.
    await press('dialog-barrier');
    expect(tripRequests()).toEqual([]);
  });

  it.each([
    ['"Start Anyway" starts the trip', 'location-limits-start', 1, 0, 'TRACKING ACTIVE'],
    [
      '"Open Settings" opens them and starts nothing',
      'location-limits-settings',
      0,
      1,
      'TRACKING INACTIVE',
    ],
  ] as const)('%s', async (_case, button, trips, settingsOpened, title) => {
    setLocation({ permission: 'always', precise: false });
    await press('trip-button');
    await press(button);
    expect(tripRequests()).toHaveLength(trips);
    expect(phone.location.state.appSettingsOpened).toBe(settingsOpened);
    expect(textOf('tracking-title')).toBe(title);
    // `trips` serves as both the request count and a flag: 1 expects the stop label, 0 the start
    // label.
    expect(textOf('trip-label')).toBe(trips ? 'STOP TRIP' : 'START TRIP');
  });
});

describe('a trip on iOS', () => {
  it('shows the status line of its posts, failures and an ended session', async () => {
    const ended = MESSAGES.sessionEnded;
    let reply = jsonResponse(200, { status: 'success' });
    // The handler reads `reply` at each request, so reassigning the variable later changes the
    // answer without serving again.
    serve(phone, { location: () => reply });
    Object.assign(phone.store.state, signedInStore('token-1'));
    await press('trip-button');
    const here = { latitude: 48.1, longitude: 11.5, accuracy: 8, speed: 4 };
    phone.location.deliver(here);
    await advance();
    // The `±8m` comes from the `accuracy` of 8 in the delivered position.
    expect(textOf('tracking-status')).toMatch(/^✓ Sent at \d\d:\d\d:\d\d \(±8m\)$/);
    expect(textOf('tracking-hint')).toBe('GPS location is being shared with parents');

    reply = jsonResponse(401, { status: 'error', message: ended });
    await advance(60_000);
    phone.location.deliver(here);
    await advance();
    expect(textOf('tracking-status')).toMatch(/^✗ Failed at \d\d:\d\d:\d\d, retrying\.\.\.$/);
    // On a 401 the hint shows the server's own message in place of the sharing text.
    expect(textOf('tracking-hint')).toBe(ended);
  });
});
