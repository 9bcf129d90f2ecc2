// The tracking service's notification channel as the phone's notification module receives it.
import { describe, expect, it, jest } from '@jest/globals';
import * as Notifications from 'expo-notifications';
import { createNativeNotifications } from '../platform/native/notifications';
import { TRACKING_CHANNEL } from './background_service';

jest.mock('expo-notifications', () => ({
  ...jest.requireActual<object>('expo-notifications/build/NotificationChannelManager.types'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
}));

const expo = jest.mocked(Notifications);

describe('the tracking channel on the phone', () => {
  it('is created, when absent, with low importance, badge, sound and vibration, no lights', async () => {
    expo.getNotificationChannelAsync.mockResolvedValue(null);
    await createNativeNotifications('android').android!.createNotificationChannel(TRACKING_CHANNEL);
    expect(expo.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'vehicle_tracking',
        {
          name: 'Vehicle Tracking',
          description: 'Shows when vehicle location is being tracked.',
          importance: Notifications.AndroidImportance.LOW,
          showBadge: true,
          enableVibrate: true,
          enableLights: false,
          audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
        },
      ],
    ]);
  });
});
