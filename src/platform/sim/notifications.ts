import type {
  AndroidNotifications,
  LocalNotifications,
  NotificationChannel,
  StreamNotificationSettings,
} from '../types';
import type { SimChanges } from './changes';

/** The service's ongoing notification as the notification shade shows it. */
export interface SimServiceNotification {
  id: number;
  title: string;
  text: string;
}

export interface SimNotificationState {
  /** Channels by id. */
  channels: Record<string, NotificationChannel>;
  /** The background service's ongoing notification; `null` when not shown. */
  service: SimServiceNotification | null;
  /** The position stream's own notification; `null` while no stream with one is open. */
  stream: StreamNotificationSettings | null;
}

/** The notification shade and, on Android-style phones, the channel API. */
export class SimNotifications implements LocalNotifications {
  readonly state: SimNotificationState = { channels: {}, service: null, stream: null };
  readonly android: AndroidNotifications | null;

  constructor(
    private readonly changes: SimChanges,
    withAndroidPart: boolean,
  ) {
    this.android = withAndroidPart
      ? { createNotificationChannel: async (channel) => this.createChannel(channel) }
      : null;
  }

  /** Creates a channel as the phone would; an existing id keeps its settings. */
  createChannel(channel: NotificationChannel): void {
    if (channel.id in this.state.channels) return;
    this.state.channels[channel.id] = { ...channel };
    this.changes.emit('notifications');
  }

  showService(notification: SimServiceNotification | null): void {
    this.state.service = notification && { ...notification };
    this.changes.emit('notifications');
  }

  showStream(notification: StreamNotificationSettings | null): void {
    this.state.stream = notification && { ...notification };
    this.changes.emit('notifications');
  }
}
