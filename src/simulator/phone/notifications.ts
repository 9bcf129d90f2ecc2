import type {
  AndroidNotifications,
  LocalNotifications,
  NotificationChannel,
  NotificationPermission,
  NotificationPermissions,
} from '../../platform/types';
import type { SimChanges } from './changes';

/** The service's ongoing notification as the notification shade shows it. */
export interface SimServiceNotification {
  id: number;
  title: string;
  text: string;
}

/** What a notification permission request yields: this at once, or the driver's answer on the phone. */
export type SimNotificationAnswer = Exclude<NotificationPermission, 'notAsked'> | 'ask';

/** The phone's own screens for notifications: Android 13's prompt and the app's settings page. */
export type SimNotificationScreen = 'notificationPrompt' | 'appNotifications';

export interface SimNotificationState {
  /** Channels by id. */
  channels: Record<string, NotificationChannel>;
  /** The background service's ongoing notification as posted; `null` when not posted. */
  service: SimServiceNotification | null;
  /** The notification that tracking ended without the driver; `null` once dismissed. */
  stopped: { title: string; text: string } | null;
  /** Whether the app may post notifications; the shade shows none of its own without it. */
  permission: NotificationPermission;
  promptAnswer: SimNotificationAnswer;
  /** The system screen shown over the app. */
  screen: SimNotificationScreen | null;
  promptsShown: number;
  settingsOpened: number;
}

export type SimNotificationSettings = Partial<
  Pick<SimNotificationState, 'permission' | 'promptAnswer'>
>;

/**
 * The notification shade and, on Android-style phones, the channel API and Android 13's
 * permission, which the phone asks for only while it has not been answered.
 */
export class SimNotifications implements LocalNotifications {
  readonly state: SimNotificationState = {
    channels: {},
    service: null,
    stopped: null,
    permission: 'granted',
    promptAnswer: 'granted',
    screen: null,
    promptsShown: 0,
    settingsOpened: 0,
  };
  readonly android: AndroidNotifications | null;
  readonly permission: NotificationPermissions | null;
  /** The request that waits for the driver to answer the prompt. */
  private pendingRequest: ((permission: NotificationPermission) => void) | null = null;

  constructor(
    private readonly changes: SimChanges,
    withAndroidPart: boolean,
  ) {
    this.android = withAndroidPart
      ? { createNotificationChannel: async (channel) => this.createChannel(channel) }
      : null;
    this.permission = withAndroidPart
      ? {
          check: async () => this.state.permission,
          request: () => this.requestPermission(),
          openSettings: async () => this.openSettings(),
        }
      : null;
  }

  /** Creates a channel as the phone would; an existing id keeps its settings. */
  createChannel(channel: NotificationChannel): void {
    if (channel.id in this.state.channels) return;
    this.state.channels[channel.id] = { ...channel };
    this.changes.emit('notifications');
  }

  showStopped(notification: { title: string; text: string } | null): void {
    this.state.stopped = notification && { ...notification };
    this.changes.emit('notifications');
  }

  showService(notification: SimServiceNotification | null): void {
    this.state.service = notification && { ...notification };
    this.changes.emit('notifications');
  }

  /**
   * The app's notifications as the shade shows them: none while the app may not post any. As on
   * a phone, the position stream shows no entry of its own: it runs inside the service, under
   * the service's ongoing notification.
   */
  shown(): Pick<SimNotificationState, 'service' | 'stopped'> {
    const { service, stopped, permission } = this.state;
    return this.permission && permission !== 'granted'
      ? { service: null, stopped: null }
      : { service, stopped };
  }

  update(settings: SimNotificationSettings): void {
    Object.assign(this.state, settings);
    this.changes.emit('notifications');
  }

  /** The driver's tap on the prompt. */
  answerPrompt(allow: boolean): void {
    if (this.state.screen !== 'notificationPrompt') return;
    this.update({ permission: allow ? 'granted' : 'denied' });
    this.leaveScreen();
  }

  /** The switch on the app's notification settings page. */
  allow(on: boolean): void {
    this.update({ permission: on ? 'granted' : 'denied' });
  }

  /** The driver goes back to the app; a request waiting on the prompt gets the permission held. */
  leaveScreen(): void {
    if (this.state.screen === null) return;
    const answer = this.pendingRequest;
    this.pendingRequest = null;
    this.state.screen = null;
    this.changes.emit('notifications');
    answer?.(this.state.permission);
  }

  /** The app's screens went away, and its unanswered prompt with them. */
  appClosed(): void {
    if (this.state.screen === 'notificationPrompt') this.leaveScreen();
  }

  private async requestPermission(): Promise<NotificationPermission> {
    const { permission, promptAnswer } = this.state;
    if (permission !== 'notAsked') return permission;
    if (this.pendingRequest) {
      throw new Error('A request for the notification permission is already running');
    }
    this.state.promptsShown += 1;
    if (promptAnswer !== 'ask') {
      this.update({ permission: promptAnswer });
      return promptAnswer;
    }
    const answered = new Promise<NotificationPermission>(
      (resolve) => (this.pendingRequest = resolve),
    );
    this.show('notificationPrompt');
    return answered;
  }

  private openSettings(): boolean {
    this.state.settingsOpened += 1;
    this.show('appNotifications');
    return true;
  }

  private show(screen: SimNotificationScreen): void {
    this.state.screen = screen;
    this.changes.emit('notifications');
  }
}
