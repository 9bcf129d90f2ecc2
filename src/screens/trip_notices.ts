// What the dashboard tells the driver when a trip starts about phone settings that hold tracking
// back. Each notice is told once while its cause lasts: the store remembers that it was told, and
// forgets it when the cause is seen gone, so that the cause coming back is told again.
import { describeError } from '../shared/describe_error';
import type { MessageBar } from '../app/message_bar';
import { keyValueStore, notifications, type NotificationPermission } from '../platform/index';

/** A notice is told only once, so it stays longer than a flow's outcome. */
const NOTICE_MS = 10_000;

interface Notice {
  /** The store key that remembers the notice was told. */
  key: string;
  /** Whether the cause is there; `null` where the phone cannot have it. */
  present(): Promise<boolean | null>;
  bar: MessageBar;
}

/**
 * Asks for the notification permission where it has never been asked, showing the system's
 * prompt. Yields the permission then held, or `null` where the phone asks for none or could not
 * say; never fails, since the trip starts whatever the answer.
 */
export async function askForNotifications(): Promise<NotificationPermission | null> {
  try {
    const permission = notifications().permission;
    if (!permission) return null;
    const held = await permission.check();
    return held === 'notAsked' ? await permission.request() : held;
  } catch (error) {
    console.log(`The notification permission could not be asked for: ${describeError(error)}`);
    return null;
  }
}

/** The notices due for a trip that has just started, given the notification permission held. */
export async function tripNotices(
  permission: NotificationPermission | null,
): Promise<MessageBar[]> {
  const due: MessageBar[] = [];
  for (const notice of [notificationsOff(permission)]) {
    try {
      const present = await notice.present();
      if (present === null) continue;
      const store = await keyValueStore().open();
      const told = (await store.get(notice.key)) !== null;
      if (present && !told) {
        await store.set(notice.key, 'told');
        due.push(notice.bar);
      } else if (!present && told) {
        await store.remove(notice.key);
      }
    } catch (error) {
      console.log(`A notice for the trip could not be prepared: ${describeError(error)}`);
    }
  }
  return due;
}

function notificationsOff(permission: NotificationPermission | null): Notice {
  return {
    key: 'notifications_off_told',
    // Not asked yet (a prompt left unanswered) is no refusal.
    present: async () =>
      permission === null || permission === 'notAsked' ? null : permission === 'denied',
    bar: {
      icon: 'notificationsOff',
      text: 'Tracking runs without its notification. Allow notifications in Settings.',
      background: 'warningOrange',
      action: {
        label: 'SETTINGS',
        onPress: () => void notifications().permission?.openSettings(),
      },
      durationMs: NOTICE_MS,
    },
  };
}
