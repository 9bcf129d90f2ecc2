import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';
import type { NotificationChannel } from '../types';
import { createNativeNotifications } from './notifications';

// The modules' enums as they are, their native calls replaced.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual<object>('expo-notifications/build/NotificationChannelManager.types'),
  PermissionStatus: jest.requireActual<{ PermissionStatus: object }>('expo').PermissionStatus,
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: jest.requireActual<{ ActivityAction: object }>('expo-intent-launcher')
    .ActivityAction,
  startActivityAsync: jest.fn(),
}));
jest.mock('expo-application', () => ({ applicationId: 'org.tavrel.driver' }));

const expo = jest.mocked(Notifications);
const android = createNativeNotifications().android!;

/** A channel unlike the app's own, so that each setting shows on its way to the module. */
const CHANNEL: NotificationChannel = {
  id: 'trip_alerts',
  name: 'Trip alerts',
  description: 'Alerts about a trip.',
  importance: 3,
  showBadge: false,
  playSound: true,
  enableVibration: false,
  enableLights: true,
  ledColor: '#ff0000',
  audioAttributesUsage: 4,
};

beforeEach(() => {
  jest.resetAllMocks();
});

describe('notification channels on the phone', () => {
  it('creates an absent channel with Android numbers as expo-notifications names them', async () => {
    expo.getNotificationChannelAsync.mockResolvedValue(null);
    await android.createNotificationChannel(CHANNEL);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('trip_alerts', {
      name: 'Trip alerts',
      description: 'Alerts about a trip.',
      importance: Notifications.AndroidImportance.DEFAULT,
      showBadge: false,
      enableVibrate: false,
      enableLights: true,
      lightColor: '#ff0000',
      audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM },
    });
  });

  it('leaves an existing channel unchanged', async () => {
    expo.getNotificationChannelAsync.mockResolvedValue({
      id: 'trip_alerts',
    } as Notifications.NotificationChannel);
    await android.createNotificationChannel({ ...CHANNEL, importance: 4 });
    expect(expo.setNotificationChannelAsync).not.toHaveBeenCalled();
  });

  it.each([
    [{ playSound: false }, { sound: null }],
    [{ importance: 5 }, { importance: Notifications.AndroidImportance.MAX }],
    [{ importance: 0 }, { importance: Notifications.AndroidImportance.NONE }],
  ])('maps %j', async (change, expected) => {
    expo.getNotificationChannelAsync.mockResolvedValue(null);
    await android.createNotificationChannel({ ...CHANNEL, ...change });
    expect(expo.setNotificationChannelAsync.mock.calls[0][1]).toMatchObject(expected);
  });

  it('refuses an importance outside Android scale', async () => {
    expo.getNotificationChannelAsync.mockResolvedValue(null);
    await expect(android.createNotificationChannel({ ...CHANNEL, importance: 6 })).rejects.toThrow(
      'No Android importance level 6',
    );
  });
});

describe('the notification permission on the phone', () => {
  const permission = createNativeNotifications('android').permission!;

  function answer(status: string) {
    return { status, granted: status === 'granted' } as Notifications.NotificationPermissionsStatus;
  }

  it.each([
    ['granted', 'granted'],
    ['undetermined', 'notAsked'],
    ['denied', 'denied'],
  ])('reads the module status %s as %s, and asks with the system prompt', async (status, held) => {
    expo.getPermissionsAsync.mockResolvedValue(answer(status));
    expo.requestPermissionsAsync.mockResolvedValue(answer(status));
    expect(await permission.check()).toBe(held);
    expect(await permission.request()).toBe(held);
    expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it("opens the app's notification settings, named by the app's package", async () => {
    jest.mocked(startActivityAsync).mockResolvedValue({ resultCode: 0 });
    expect(await permission.openSettings()).toBe(true);
    expect(startActivityAsync).toHaveBeenCalledWith(ActivityAction.APP_NOTIFICATION_SETTINGS, {
      extra: { 'android.provider.extra.APP_PACKAGE': 'org.tavrel.driver' },
    });
  });

  it.each([
    ['opens the app details page', true],
    ['yields false when that fails too', false],
  ])('without a notification settings page on the phone %s', async (_case, detailsOpen) => {
    jest.mocked(startActivityAsync).mockRejectedValue(new Error('No Activity found'));
    const openSettings = jest.spyOn(Linking, 'openSettings');
    if (detailsOpen) openSettings.mockResolvedValue(undefined);
    else openSettings.mockRejectedValue(new Error('No settings'));
    expect(await permission.openSettings()).toBe(detailsOpen);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('is not asked for on iOS, whose tracking shows no notification', () => {
    expect(createNativeNotifications('ios').permission).toBeNull();
  });
});
