import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as Notifications from 'expo-notifications';
import type { NotificationChannel } from '../types';
import { createNativeNotifications } from './notifications';

// The module's enums as they are, its native calls replaced.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual<object>('expo-notifications/build/NotificationChannelManager.types'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
}));

const expo = jest.mocked(Notifications);
const android = createNativeNotifications().android!;

const CHANNEL: NotificationChannel = {
  id: 'vehicle_tracking',
  name: 'Vehicle Tracking',
  description: 'Shows when vehicle location is being tracked.',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  audioAttributesUsage: 5,
};

beforeEach(() => {
  jest.resetAllMocks();
});

describe('notification channels on the phone', () => {
  it('creates an absent channel with Android importance 2 as expo-notifications numbers it', async () => {
    expo.getNotificationChannelAsync.mockResolvedValue(null);
    await android.createNotificationChannel(CHANNEL);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('vehicle_tracking', {
      name: 'Vehicle Tracking',
      description: 'Shows when vehicle location is being tracked.',
      importance: Notifications.AndroidImportance.LOW,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it('leaves an existing channel unchanged', async () => {
    expo.getNotificationChannelAsync.mockResolvedValue({
      id: 'vehicle_tracking',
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
