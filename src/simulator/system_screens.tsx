// The phone's own screens over the app, as Android draws them: the location and notification
// prompts, the app's location permission and notification pages, the location settings page and
// the battery optimization list. While one is shown the app underneath takes no input.
import { useEffect, useState, type ReactNode } from 'react';
import type {
  SimAccessChoice,
  SimLocation,
  SimNotifications,
  SimPower,
  SimPromptChoice,
  SimSensors,
} from './phone';
import { AppIcon } from './app_icon';

/** The app's name as the phone's launcher and settings show it. */
export const APP_NAME = 'Tavrel';

const PROMPT_CHOICES: { choice: SimPromptChoice; label: string }[] = [
  { choice: 'whileUsing', label: 'While using the app' },
  { choice: 'onlyThisTime', label: 'Only this time' },
  { choice: 'deny', label: "Don't allow" },
];

const ACCESS_CHOICES: { choice: SimAccessChoice; label: string }[] = [
  { choice: 'always', label: 'Allow all the time' },
  { choice: 'whileInUse', label: 'Allow only while using the app' },
  { choice: 'askEveryTime', label: 'Ask every time' },
  { choice: 'deny', label: "Don't allow" },
];

function Icon({ name }: { name: string }) {
  return (
    <span className="system-icon" aria-hidden="true">
      {name}
    </span>
  );
}

function Switch(props: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="system-switch">
      <span>{props.label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={props.checked}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </label>
  );
}

function PermissionPrompt({ location }: { location: SimLocation }) {
  const [precise, setPrecise] = useState(true);
  const precision = (value: boolean, label: string) => (
    <button
      type="button"
      role="radio"
      aria-checked={precise === value}
      className="system-precision"
      onClick={() => setPrecise(value)}
    >
      <span className={value ? 'system-map system-map-precise' : 'system-map'} />
      {label}
    </button>
  );
  return (
    <SystemPrompt
      id="system-prompt"
      testId="system-permission-prompt"
      icon="location_on"
      request="access this device's location"
    >
      <div className="system-precisions" role="radiogroup" aria-label="Location accuracy">
        {precision(true, 'Precise')}
        {precision(false, 'Approximate')}
      </div>
      {PROMPT_CHOICES.map(({ choice, label }, index) => (
        <button
          key={choice}
          type="button"
          autoFocus={index === 0}
          className="system-choice"
          onClick={() => location.answerPrompt(choice, precise)}
        >
          {label}
        </button>
      ))}
    </SystemPrompt>
  );
}

function SettingsPage(props: {
  title: string;
  testId: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <div className="system-page" role="dialog" aria-label={props.title} data-testid={props.testId}>
      <button
        type="button"
        className="system-back"
        aria-label="Back"
        autoFocus
        onClick={props.onBack}
      >
        <Icon name="arrow_back" />
      </button>
      <h2 className="system-page-title">{props.title}</h2>
      {props.children}
    </div>
  );
}

function AppPermissionPage({ location }: { location: SimLocation }) {
  const taken = location.accessChoice();
  return (
    <SettingsPage
      title="Location permission"
      testId="system-app-permission"
      onBack={() => location.leaveScreen()}
    >
      <div className="system-app">
        <AppIcon />
        {APP_NAME}
      </div>
      <div className="system-caption" id="system-access-caption">
        Location access for this app
      </div>
      <div role="radiogroup" aria-labelledby="system-access-caption">
        {ACCESS_CHOICES.map(({ choice, label }) => (
          <label key={choice} className="system-radio">
            <input
              type="radio"
              name="system-location-access"
              checked={taken === choice}
              onChange={() => location.chooseAccess(choice)}
            />
            {label}
          </label>
        ))}
      </div>
      <Switch
        label="Use precise location"
        checked={location.state.precise}
        disabled={taken === 'deny'}
        onChange={(precise) => location.update({ precise })}
      />
    </SettingsPage>
  );
}

function LocationSettingsPage({ location }: { location: SimLocation }) {
  return (
    <SettingsPage
      title="Location"
      testId="system-location-settings"
      onBack={() => location.leaveScreen()}
    >
      <div className="system-main-switch">
        <Switch
          label="Use location"
          checked={location.state.serviceEnabled}
          onChange={(serviceEnabled) => location.update({ serviceEnabled })}
        />
      </div>
    </SettingsPage>
  );
}

function NotificationPrompt({ notifications }: { notifications: SimNotifications }) {
  return (
    <SystemPrompt
      id="system-notification-prompt"
      testId="system-notification-prompt"
      icon="notifications"
      request="send you notifications"
    >
      <button
        type="button"
        autoFocus
        className="system-choice"
        onClick={() => notifications.answerPrompt(true)}
      >
        Allow
      </button>
      <button
        type="button"
        className="system-choice"
        onClick={() => notifications.answerPrompt(false)}
      >
        Don't allow
      </button>
    </SystemPrompt>
  );
}

function AppNotificationsPage({ notifications }: { notifications: SimNotifications }) {
  const allowed = notifications.state.permission === 'granted';
  return (
    <SettingsPage
      title="App notifications"
      testId="system-app-notifications"
      onBack={() => notifications.leaveScreen()}
    >
      <div className="system-app">
        <AppIcon />
        {APP_NAME}
      </div>
      <div className="system-main-switch">
        <Switch
          label={`All ${APP_NAME} notifications`}
          checked={allowed}
          onChange={(on) => notifications.allow(on)}
        />
      </div>
      {Object.values(notifications.state.channels).map((channel) => (
        <div key={channel.id} className="system-row" aria-disabled={!allowed}>
          {channel.name}
        </div>
      ))}
    </SettingsPage>
  );
}

/** Android's dialog for the direct request to exempt the app from battery optimisation. */
function BatteryExemptionPrompt({ power }: { power: SimPower }) {
  return (
    <SystemPrompt
      id="system-battery-prompt"
      testId="system-battery-prompt"
      icon="battery_alert"
      request="always run in the background"
    >
      <button
        type="button"
        autoFocus
        className="system-choice"
        onClick={() => power.answerRequest(true)}
      >
        Allow
      </button>
      <button type="button" className="system-choice" onClick={() => power.answerRequest(false)}>
        Deny
      </button>
    </SystemPrompt>
  );
}

function BatteryOptimizationPage({ power }: { power: SimPower }) {
  const optimized = power.state.batteryOptimized;
  return (
    <SettingsPage
      title="Battery optimization"
      testId="system-battery-optimization"
      onBack={() => power.leaveScreen()}
    >
      <div className="system-app">
        <AppIcon />
        <span>
          {APP_NAME}
          <span className="system-subtitle">
            {optimized ? 'Optimizing battery use' : 'Not optimized'}
          </span>
        </span>
      </div>
      <div role="radiogroup" aria-label={APP_NAME}>
        {[true, false].map((choice) => (
          <label key={String(choice)} className="system-radio">
            <input
              type="radio"
              name="system-battery-optimization"
              checked={optimized === choice}
              onChange={() => power.update({ batteryOptimized: choice })}
            />
            {choice ? 'Optimize' : "Don't optimize"}
          </label>
        ))}
      </div>
    </SettingsPage>
  );
}

/** The system screen shown over the app, if any; the phone shows one at a time. */
function shownSystemScreen({ location, notifications, power }: SimSensors) {
  return location.state.screen ?? notifications.state.screen ?? power.state.screen;
}

export function SystemScreens({ phone, app }: { phone: SimSensors; app: HTMLElement }) {
  const screen = shownSystemScreen(phone);
  useEffect(() => {
    app.toggleAttribute('inert', screen !== null);
  }, [app, screen]);
  switch (screen) {
    case 'permissionPrompt':
      return <PermissionPrompt location={phone.location} />;
    case 'appPermission':
      return <AppPermissionPage location={phone.location} />;
    case 'locationSettings':
      return <LocationSettingsPage location={phone.location} />;
    case 'notificationPrompt':
      return <NotificationPrompt notifications={phone.notifications} />;
    case 'appNotifications':
      return <AppNotificationsPage notifications={phone.notifications} />;
    case 'batteryOptimization':
      return <BatteryOptimizationPage power={phone.power} />;
    case 'batteryExemptionPrompt':
      return <BatteryExemptionPrompt power={phone.power} />;
    case null:
      return null;
  }
}

/** A system prompt over the app: "Allow Tavrel to …?" above its choices. */
function SystemPrompt(props: {
  id: string;
  testId: string;
  icon: string;
  request: string;
  children: ReactNode;
}) {
  return (
    <div className="system-scrim">
      <div
        className="system-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${props.id}-title`}
        data-testid={props.testId}
      >
        <Icon name={props.icon} />
        <h2 id={`${props.id}-title`}>
          Allow <b>{APP_NAME}</b> to {props.request}?
        </h2>
        {props.children}
      </div>
    </div>
  );
}
