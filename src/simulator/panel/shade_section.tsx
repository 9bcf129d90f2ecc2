// The panel's notification shade: the app's notifications as the phone shows them, the
// notification permission, and the channels the app created.
import type { SimNotificationAnswer } from '../phone';
import type { NotificationPermission } from '../../platform/types';
import type { Device } from '../device';
import { APP_NAME } from '../system_screens';
import { StoppedNotification } from './android_section';
import { Choice, Row, Section, type ChoiceOption } from './controls';

/**
 * The permission as it stands now, including the state before the app has asked. The value picked
 * is written straight to the phone's notification state, without a prompt.
 */
const NOTIFICATION_PERMISSIONS: ChoiceOption<NotificationPermission>[] = [
  { value: 'notAsked', label: 'Not asked yet' },
  { value: 'granted', label: 'Allowed' },
  { value: 'denied', label: 'Not allowed' },
];
/**
 * What the next permission prompt will answer, which is separate from the permission itself: 'ask'
 * takes the place of 'notAsked', and the other two are worded as the choices in a prompt.
 */
const NOTIFICATION_ANSWERS: ChoiceOption<SimNotificationAnswer>[] = [
  { value: 'ask', label: 'Asked on the phone' },
  { value: 'granted', label: 'Allow' },
  { value: 'denied', label: "Don't allow" },
];

/**
 * Draws the notifications from `shown()` and the settings from `state`. Like the other sections it
 * relies on Simulator to render it again after a change, and its two lists write back through
 * `notifications.update`.
 */
export function ShadeSection({ device }: { device: Device }) {
  const notifications = device.phone.notifications;
  const { channels, permission, promptAnswer, promptsShown, settingsOpened } = notifications.state;
  // Unlike `state`, which holds what was posted, this yields what the shade displays. Either entry
  // may be missing, and the empty text appears only when both are.
  const { service, stopped } = notifications.shown();
  // Taken from `state` rather than from `shown()`, so that an empty shade can tell two cases
  // apart. With `state.service` set but neither entry shown, this is true and the text explains
  // that the app may not show notifications; with nothing posted it is false and the text is just
  // 'No notifications'.
  const posted = notifications.state.service !== null || notifications.state.stopped !== null;
  // The channels are held by key, and the row needs a list to count and join. No channels read
  // 'none'; otherwise each appears as its name with the id and importance in brackets, separated
  // by commas.
  const channelList = Object.values(channels);
  return (
    <Section title="Notification shade">
      <div className="shade">
        {service && (
          <div className="shade-item" data-testid="shade-service">
            <div className="shade-title" data-testid="shade-service-title">
              {service.title}
            </div>
            <div className="shade-text" data-testid="shade-service-text">
              {service.text}
            </div>
            <div className="shade-meta">Service · ongoing · id {service.id}</div>
          </div>
        )}
        {stopped && <StoppedNotification device={device} stopped={stopped} />}
        {!service && !stopped && (
          <div className="shade-empty" data-testid="shade-empty">
            {posted
              ? `No notifications: ${APP_NAME} may not show any, so its service is listed only among the active apps`
              : 'No notifications'}
          </div>
        )}
      </div>
      <Row label="Notifications" labelFor="notification-permission">
        <Choice
          id="notification-permission"
          options={NOTIFICATION_PERMISSIONS}
          value={permission}
          onChange={(value) => notifications.update({ permission: value })}
        />
      </Row>
      <Row label="Next prompt answers" labelFor="notification-prompt-answer">
        <Choice
          id="notification-prompt-answer"
          options={NOTIFICATION_ANSWERS}
          value={promptAnswer}
          onChange={(value) => notifications.update({ promptAnswer: value })}
        />
      </Row>
      <Row label="Opened by the app">
        {promptsShown} prompts · {settingsOpened} notification settings
      </Row>
      <Row label="Channels">
        <span data-testid="shade-channels">
          {channelList.length === 0
            ? 'none'
            : channelList.map((c) => `${c.name} (${c.id}, importance ${c.importance})`).join(', ')}
        </span>
      </Row>
    </Section>
  );
}
