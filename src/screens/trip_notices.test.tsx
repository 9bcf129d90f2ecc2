import { act } from '@testing-library/react';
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

const BATTERY_OPTIMIZED = {
  text: 'Battery optimization may stop tracking. Set Tavrel to "Don\'t optimize" in Settings.',
  background: cssColor(palette.warningOrange),
  icon: icons.batteryAlert,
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

  it('is told once while it applies, after the notifications, and its action opens the list', async () => {
    setNotifications({ permission: 'denied' });
    act(() => phone.power.update({ batteryOptimized: true }));
    expect(await startTrip()).toEqual([NOTIFICATIONS_OFF, BATTERY_OPTIMIZED]);

    await stopTrip();
    await press('trip-button');
    expect(shownBar()?.text).toBe('Trip Started — Tracking ON');
    await advance(MESSAGE_BAR_MS);
    expect(shownBar()).toBeNull();

    act(() => phone.power.update({ batteryOptimized: false }));
    await stopTrip();
    expect(await startTrip()).toEqual([]);
    act(() => phone.power.update({ batteryOptimized: true }));
    await stopTrip();
    await press('trip-button');
    await advance(MESSAGE_BAR_MS);
    expect(shownBar()).toEqual(BATTERY_OPTIMIZED);
    await press('message-bar-action');
    expect(phone.power.state).toMatchObject({ screen: 'batteryOptimization', settingsOpened: 1 });
  });

  it('waits behind the bar of a trip stopped at once', async () => {
    act(() => phone.power.update({ batteryOptimized: true }));
    await press('trip-button');
    await press('trip-button');
    expect(shownBar()?.text).toBe('Trip Stopped — Tracking OFF');
    await advance(MESSAGE_BAR_MS);
    expect(shownBar()).toEqual(BATTERY_OPTIMIZED);
  });
});

it('neither asks nor tells on an iOS-style phone', async () => {
  await openDashboard({ kind: 'ios' });
  setNotifications({ permission: 'notAsked', promptAnswer: 'ask' });
  expect(await startTrip()).toEqual([]);
  expect(phone.notifications.state.promptsShown).toBe(0);
});
