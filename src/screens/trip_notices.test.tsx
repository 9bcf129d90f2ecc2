import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { icons } from '../app/icons';
import { MESSAGE_BAR_MS } from '../app/message_bar';
import { palette } from '../app/theme';
import type { SimPhone, SimPhoneOptions } from '../simulator/phone/index';
import {
  advance,
  cssColor,
  press,
  requestsTo,
  showDashboard,
  shownBar,
  textOf,
} from '../../test/support/screen_harness';

let phone: SimPhone;

async function openDashboard(options?: SimPhoneOptions) {
  phone = await showDashboard(options);
}

const NOTIFICATIONS_OFF = {
  text: 'Tracking runs without its notification. Allow notifications in Settings.',
  background: cssColor(palette.warningOrange),
  icon: icons.notificationsOff,
  action: 'SETTINGS',
};

const startStatuses = () => requestsTo(phone, 'trip-status').filter((r) => r.status === 'start');

/** Starts a trip and collects the bars shown after "Trip Started — Tracking ON", in order. */
async function startTrip() {
  await press('trip-button');
  expect(textOf('trip-label')).toBe('STOP TRIP');
  expect(shownBar()?.text).toBe('Trip Started — Tracking ON');
  const notices: ReturnType<typeof shownBar>[] = [];
  await advance(MESSAGE_BAR_MS);
  for (let bar = shownBar(); bar; bar = shownBar()) {
    notices.push(bar);
    await advance(10_000);
  }
  return notices;
}

async function stopTrip() {
  await press('trip-button');
  await advance(MESSAGE_BAR_MS);
}

const setNotifications = (settings: Parameters<SimPhone['notifications']['update']>[0]) =>
  act(() => phone.notifications.update(settings));

describe('the notification permission at the start of a trip', () => {
  beforeEach(() => openDashboard());

  it('is asked once, before the service starts, and the trip starts whatever the answer', async () => {
    setNotifications({ permission: 'notAsked', promptAnswer: 'ask' });
    await press('trip-button');
    expect(phone.notifications.state.screen).toBe('notificationPrompt');
    expect(startStatuses()).toEqual([]);
    expect(phone.runner.state.status).toBe('stopped');

    await act(async () => phone.notifications.answerPrompt(false));
    await advance();
    expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
    expect(phone.runner.state.status).toBe('running');
    expect(shownBar()?.text).toBe('Trip Started — Tracking ON');
    await advance(MESSAGE_BAR_MS);
    expect(shownBar()).toEqual(NOTIFICATIONS_OFF);
    await press('message-bar-action');
    expect(phone.notifications.state.screen).toBe('appNotifications');

    // Told once: later trips neither ask nor tell.
    await stopTrip();
    expect(await startTrip()).toEqual([]);
    expect(phone.notifications.state.promptsShown).toBe(1);
    expect(startStatuses()).toHaveLength(2);
  });

  it.each([
    ['allowed in the prompt', 'notAsked', 'granted', 1],
    ['allowed before', 'granted', 'ask', 0],
  ] as const)('tells nothing when %s', async (_case, permission, promptAnswer, prompts) => {
    setNotifications({ permission, promptAnswer });
    expect(await startTrip()).toEqual([]);
    expect(phone.notifications.state.promptsShown).toBe(prompts);
  });

  it('tells again after notifications were allowed and then refused once more', async () => {
    setNotifications({ permission: 'denied' });
    expect(await startTrip()).toEqual([NOTIFICATIONS_OFF]);
    await stopTrip();
    expect(await startTrip()).toEqual([]);

    setNotifications({ permission: 'granted' });
    await stopTrip();
    expect(await startTrip()).toEqual([]);
    setNotifications({ permission: 'denied' });
    await stopTrip();
    expect(await startTrip()).toEqual([NOTIFICATIONS_OFF]);
    expect(phone.notifications.state.promptsShown).toBe(0);
  });

  it('starts the trip when the permission cannot be asked for', async () => {
    setNotifications({ permission: 'notAsked' });
    vi.spyOn(phone.notifications.permission!, 'request').mockRejectedValue(
      new Error('No activity'),
    );
    expect(await startTrip()).toEqual([]);
    expect(phone.runner.state.status).toBe('running');
    expect(phone.console.lines).toContain(
      'The notification permission could not be asked for: No activity',
    );
  });

  it('is not asked when the location checks stop the trip', async () => {
    setNotifications({ permission: 'notAsked', promptAnswer: 'ask' });
    act(() => phone.location.update({ serviceEnabled: false }));
    await press('trip-button');
    expect(phone.notifications.state.promptsShown).toBe(0);
    expect(shownBar()?.text).toBe('Location services are OFF. Please enable GPS.');
  });
});

describe('battery optimization at the start of a trip', () => {
  beforeEach(() => openDashboard());

  const dialogShown = () => screen.queryByTestId('battery-exemption-dialog') !== null;

  it('asks at every start while it applies; "Not now" starts the trip all the same', async () => {
    act(() => phone.power.update({ batteryOptimized: true }));
    for (let trip = 0; trip < 2; trip += 1) {
      await press('trip-button');
      expect(dialogShown(), `trip ${trip}`).toBe(true);
      expect(startStatuses(), 'asked before the trip starts').toHaveLength(trip);
      await press('battery-exemption-not-now');
      expect(textOf('trip-label')).toBe('STOP TRIP');
      expect(phone.power.state.exemptionRequests).toBe(0);
      await stopTrip();
    }
    expect(startStatuses()).toHaveLength(2);
  });

  it.each([
    ['allows', true, false],
    ['denies', false, true],
  ])(
    'leads to Android’s request; the trip starts whether the driver %s',
    async (_case, allow, again) => {
      act(() => phone.power.update({ batteryOptimized: true }));
      await press('trip-button');
      await press('battery-exemption-allow');
      expect(phone.power.state.screen).toBe('batteryExemptionPrompt');
      act(() => phone.power.answerRequest(allow));
      await advance(0);
      expect(textOf('trip-label')).toBe('STOP TRIP');
      expect(phone.power.state.batteryOptimized).toBe(!allow);
      await stopTrip();
      await press('trip-button');
      expect(dialogShown()).toBe(again);
    },
  );

  it('is not asked once the app is exempt', async () => {
    act(() => phone.power.update({ batteryOptimized: false }));
    expect(await startTrip()).toEqual([]);
    expect(dialogShown()).toBe(false);
  });
});

it('neither asks nor tells on an iOS-style phone', async () => {
  await openDashboard({ kind: 'ios' });
  setNotifications({ permission: 'notAsked', promptAnswer: 'ask' });
  expect(await startTrip()).toEqual([]);
  expect(phone.notifications.state.promptsShown).toBe(0);
});
