// Notification channels and the permission to post notifications through expo-notifications,
// whose enums number Android's values differently.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
  NotificationPermissions,
} from '../types';

/** expo-notifications' importance for each of Android's levels 0 (none) to 5 (max). */
const IMPORTANCE: readonly Notifications.AndroidImportance[] = [
  Notifications.AndroidImportance.NONE,
  Notifications.AndroidImportance.MIN,
  Notifications.AndroidImportance.LOW,
  Notifications.AndroidImportance.DEFAULT,
  Notifications.AndroidImportance.HIGH,
  Notifications.AndroidImportance.MAX,
];

function importanceOf(level: number): Notifications.AndroidImportance {
  const importance = IMPORTANCE[level];
  if (importance === undefined) throw new RangeError(`No Android importance level ${level}`);
  return importance;
}

/** expo-notifications numbers the audio usages as Android does. */
function audioUsageOf(usage: number): Notifications.AndroidAudioUsage {
  if (!(usage in Notifications.AndroidAudioUsage)) {
    throw new RangeError(`No Android audio usage ${usage}`);
  }
  return usage as Notifications.AndroidAudioUsage;
}

async function createNotificationChannel(channel: NotificationChannel): Promise<void> {
  if (await Notifications.getNotificationChannelAsync(channel.id)) return;
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: importanceOf(channel.importance),
    showBadge: channel.showBadge,
    // Left out, the channel plays the system's default sound; null would silence it.
    ...(channel.playSound ? {} : { sound: null }),
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    ...(channel.ledColor ? { lightColor: channel.ledColor } : {}),
    audioAttributes: { usage: audioUsageOf(channel.audioAttributesUsage) },
  });
}

function permissionOf({
  status,
}: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status === Notifications.PermissionStatus.GRANTED) return 'granted';
  return status === Notifications.PermissionStatus.UNDETERMINED ? 'notAsked' : 'denied';
}

// Below Android 13 the module answers with whether notifications are on, and never prompts.
const androidPermission: NotificationPermissions = {
  check: async () => permissionOf(await Notifications.getPermissionsAsync()),
  request: async () => permissionOf(await Notifications.requestPermissionsAsync()),
  async openSettings() {
    const { ActivityAction, openSettingsPage } = await import('./settings_pages');
    return openSettingsPage(ActivityAction.APP_NOTIFICATION_SETTINGS, { forThisApp: true });
  },
};

/** iOS tracking shows no notification, so the app asks for none there. */
export function createNativeNotifications(os = Platform.OS): LocalNotifications {
  return {
    android: { createNotificationChannel },
    permission: os === 'android' ? androidPermission : null,
  };
}
