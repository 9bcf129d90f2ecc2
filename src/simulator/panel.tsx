// The simulator's control panel beside the phone, and what the phone's own screen shows while the
// app is not open (home screen, boot screen).
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { clockText } from '../shared/clock_text';
import { countText } from '../shared/count_text';
import type { SimNotificationAnswer, SimPermission, SimPromptAnswer } from './phone';
import {
  LocationError,
  type LocationErrorKind,
  type NotificationPermission,
  type PositionFix,
} from '../platform/types';
import { AndroidEventsSection, StoppedNotification } from './android_events';
import type { Device } from './device';
import type { PositionSourceChoice } from './position_feed';
import { reducedMotion } from './reduced_motion';
import { APP_NAME, SystemScreens } from './system_screens';

const PERMISSION_LABELS: Record<SimPermission | SimPromptAnswer, string> = {
  ask: 'Asked on the phone',
  notAsked: 'Not asked yet',
  denied: 'Denied',
  deniedForever: 'Denied forever',
  whileInUse: 'While in use',
  always: 'Always',
};
const PERMISSIONS: SimPermission[] = [
  'notAsked',
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
];
const PROMPT_ANSWERS: SimPromptAnswer[] = [
  'ask',
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
];
const NOTIFICATION_PERMISSIONS: { value: NotificationPermission; label: string }[] = [
  { value: 'notAsked', label: 'Not asked yet' },
  { value: 'granted', label: 'Allowed' },
  { value: 'denied', label: 'Not allowed' },
];
const NOTIFICATION_ANSWERS: { value: SimNotificationAnswer; label: string }[] = [
  { value: 'ask', label: 'Asked on the phone' },
  { value: 'granted', label: 'Allow' },
  { value: 'denied', label: "Don't allow" },
];
const STREAM_ERRORS: { kind: LocationErrorKind; message: string }[] = [
  { kind: 'provider', message: 'The position provider reported an error' },
  { kind: 'timeout', message: 'The position provider timed out' },
  { kind: 'serviceDisabled', message: 'The location service is switched off' },
  { kind: 'permissionDenied', message: 'The app may not use the location' },
];

function useDevice(device: Device): void {
  useSyncExternalStore(device.subscribe, () => device.version);
}

function describeFix(fix: PositionFix | null): string {
  if (!fix) return 'none';
  const { latitude, longitude, accuracy, speed } = fix;
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)} ±${accuracy.toFixed(1)} m, ${(speed * 3.6).toFixed(0)} km/h`;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="panel-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="panel-row">
      <span className="panel-label">{label}</span>
      <span className="panel-value">{children}</span>
    </div>
  );
}

function Choice<T extends string>(props: {
  id: string;
  options: { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <select
      id={props.id}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value as T)}
    >
      {props.options.map(({ value, label }) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </select>
  );
}

function PermissionSelect<T extends SimPermission | SimPromptAnswer>(props: {
  id: string;
  options: T[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <Choice
      {...props}
      options={props.options.map((value) => ({ value, label: PERMISSION_LABELS[value] }))}
    />
  );
}

const FONT_SCALES = [1, 1.3, 1.5, 2];

function PhoneSection({ device }: { device: Device }) {
  const { app, booting } = device;
  const power = device.phone.power;
  const accessibility = device.phone.accessibility;
  const { screenReaderEnabled, fontScale } = accessibility.current();
  const status = booting
    ? 'Booting…'
    : { closed: 'Closed', starting: 'Starting…', open: 'Open' }[app.status];
  return (
    <Section title="Phone">
      <Row label="App">
        <span data-testid="app-status">{status}</span>
        {app.failure && <span className="panel-error"> — {app.failure}</span>}
      </Row>
      <RemoveAnimationsRow />
      <div className="panel-buttons">
        <button type="button" disabled={app.status !== 'open'} onClick={() => app.close()}>
          Close app
        </button>
        <button
          type="button"
          disabled={app.status !== 'closed' || booting}
          onClick={() => void app.open()}
        >
          Open app
        </button>
        <button
          type="button"
          disabled={booting || app.status === 'starting'}
          onClick={() => void device.restart()}
        >
          Restart device
        </button>
        <button type="button" disabled={booting} onClick={() => device.back()}>
          Back button
        </button>
      </div>
      <Row label="Battery optimization">
        <label>
          <input
            id="battery-optimization"
            type="checkbox"
            checked={power.state.batteryOptimized}
            onChange={(event) => power.update({ batteryOptimized: event.target.checked })}
          />{' '}
          {power.state.batteryOptimized ? 'Optimizing battery use' : 'Not optimized'}
        </label>{' '}
        · list opened {power.state.settingsOpened}×
      </Row>
      <Row label="Background">
        <label>
          <input
            id="pause-background-timers"
            type="checkbox"
            checked={device.pauseBackgroundTimers}
            onChange={(event) => device.setPauseBackgroundTimers(event.target.checked)}
          />{' '}
          Pause background timers
        </label>
      </Row>
      <Row label="Screen reader">
        <label>
          <input
            id="screen-reader"
            type="checkbox"
            checked={screenReaderEnabled}
            onChange={(event) =>
              accessibility.update({ screenReaderEnabled: event.target.checked })
            }
          />{' '}
          TalkBack
        </label>
      </Row>
      <Row label="Text size">
        <select
          id="font-scale"
          aria-label="Text size"
          value={fontScale}
          onChange={(event) => accessibility.update({ fontScale: Number(event.target.value) })}
        >
          {FONT_SCALES.map((scale) => (
            <option key={scale} value={scale}>
              {Math.round(scale * 100)} %
            </option>
          ))}
        </select>
      </Row>
    </Section>
  );
}

function subscribeToReducedMotion(listener: () => void): () => void {
  reducedMotion.addEventListener('change', listener);
  return () => reducedMotion.removeEventListener('change', listener);
}

/** The phone's accessibility setting that asks apps for reduced motion. */
function RemoveAnimationsRow() {
  const on = useSyncExternalStore(subscribeToReducedMotion, () => reducedMotion.matches);
  return (
    <Row label="Accessibility">
      <label>
        <input
          id="reduce-motion"
          type="checkbox"
          checked={on}
          onChange={(event) => reducedMotion.set(event.target.checked)}
        />{' '}
        Remove animations
      </label>
    </Row>
  );
}

interface FixedPointInput {
  latitude: string;
  longitude: string;
  accuracy: string;
}

/** The typed fixed point as a position source, or null while it is not a valid position. */
function fixedChoice(input: FixedPointInput): PositionSourceChoice | null {
  const [latitude, longitude, accuracy] = [input.latitude, input.longitude, input.accuracy].map(
    (text) => (text.trim() === '' ? NaN : Number(text)),
  );
  const valid =
    Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && accuracy >= 0 && accuracy < 1e7;
  return valid ? { kind: 'fixed', latitude, longitude, accuracy } : null;
}

function FixedPointForm(props: {
  input: FixedPointInput;
  onInput: (input: FixedPointInput) => void;
  onUse: (choice: PositionSourceChoice) => void;
}) {
  const choice = fixedChoice(props.input);
  const field = (name: keyof FixedPointInput, label: string) => (
    <label>
      {label}{' '}
      <input
        id={`fixed-${name}`}
        inputMode="decimal"
        value={props.input[name]}
        onChange={(event) => props.onInput({ ...props.input, [name]: event.target.value })}
      />
    </label>
  );
  return (
    <form
      className="panel-fixed"
      onSubmit={(event) => {
        event.preventDefault();
        if (choice) props.onUse(choice);
      }}
    >
      {field('latitude', 'Lat')}
      {field('longitude', 'Lng')}
      {field('accuracy', '± m')}
      <button type="submit" disabled={!choice}>
        Use fixed point
      </button>
    </form>
  );
}

function LocationSection({ device }: { device: Device }) {
  const location = device.phone.location;
  const state = location.state;
  const feed = device.feed;
  const [errorKind, setErrorKind] = useState<LocationErrorKind>('provider');
  const [fixedInput, setFixedInput] = useState<FixedPointInput>({
    latitude: '48.4962',
    longitude: '9.2104',
    accuracy: '8',
  });
  const sources = [
    { kind: 'route', label: 'Demo route' },
    { kind: 'fixed', label: 'Fixed point' },
    { kind: 'browser', label: 'Browser geolocation' },
    { kind: 'none', label: 'No fix' },
  ] as const;
  return (
    <Section title="Location">
      <Row label="Location service">
        <label>
          <input
            id="location-service"
            type="checkbox"
            checked={state.serviceEnabled}
            onChange={(event) => location.update({ serviceEnabled: event.target.checked })}
          />{' '}
          {state.serviceEnabled ? 'On' : 'Off'}
        </label>
      </Row>
      <Row label="Permission">
        <PermissionSelect
          id="location-permission"
          options={PERMISSIONS}
          value={state.permission}
          onChange={(permission) => location.update({ permission })}
        />
        {!state.precise && ' (approximate)'}
      </Row>
      <Row label="Next prompt answers">
        <PermissionSelect
          id="prompt-answer"
          options={PROMPT_ANSWERS}
          value={state.promptAnswer}
          onChange={(promptAnswer) => location.update({ promptAnswer })}
        />
      </Row>
      <Row label="Opened by the app">
        {countText(state.promptsShown, 'prompt')} ·{' '}
        {countText(state.appSettingsOpened, 'app settings page')} ·{' '}
        {countText(state.locationSettingsOpened, 'location settings page')}
      </Row>
      <div className="panel-sources" role="radiogroup" aria-label="Position source">
        {sources.map(({ kind, label }) => (
          <label key={kind}>
            <input
              type="radio"
              name="position-source"
              value={kind}
              checked={feed.choice.kind === kind}
              onChange={() => {
                const choice = kind === 'fixed' ? fixedChoice(fixedInput) : { kind };
                if (choice) feed.choose(choice);
              }}
            />{' '}
            {label}
          </label>
        ))}
      </div>
      <FixedPointForm input={fixedInput} onInput={setFixedInput} onUse={(c) => feed.choose(c)} />
      <Row label="Source">
        <span data-testid="feed-status">{feed.status}</span>
      </Row>
      <Row label="Position">{describeFix(state.current)}</Row>
      <Row label="Last known">
        {describeFix(state.lastKnown)}{' '}
        {state.lastKnown && (
          <button
            type="button"
            className="panel-link"
            onClick={() => location.update({ lastKnown: null })}
          >
            forget
          </button>
        )}
      </Row>
      <Row label="Open streams">{state.streams.length}</Row>
      <div className="panel-buttons">
        <select
          id="stream-error-kind"
          value={errorKind}
          onChange={(event) => setErrorKind(event.target.value as LocationErrorKind)}
        >
          {STREAM_ERRORS.map(({ kind }) => (
            <option key={kind} value={kind}>
              {kind}
            </option>
          ))}
        </select>
        <button
          type="button"
          disabled={state.streams.length === 0}
          onClick={() => {
            const { message } = STREAM_ERRORS.find((e) => e.kind === errorKind)!;
            location.deliverError(new LocationError(errorKind, message));
          }}
        >
          Inject stream error
        </button>
      </div>
    </Section>
  );
}

function ShadeSection({ device }: { device: Device }) {
  const notifications = device.phone.notifications;
  const { channels, permission, promptAnswer, promptsShown, settingsOpened } = notifications.state;
  const { service, stopped } = notifications.shown();
  const posted = notifications.state.service !== null || notifications.state.stopped !== null;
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
      <Row label="Notifications">
        <Choice
          id="notification-permission"
          options={NOTIFICATION_PERMISSIONS}
          value={permission}
          onChange={(value) => notifications.update({ permission: value })}
        />
      </Row>
      <Row label="Next prompt answers">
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

function ServiceSection({ device }: { device: Device }) {
  const { status, foreground } = device.runner.state;
  const running = status === 'running';
  const label = { stopped: 'Stopped', starting: 'Starting…', running: 'Running' }[status];
  const logRef = useRef<HTMLPreElement>(null);
  const lines = device.log.length;
  useLayoutEffect(() => {
    const element = logRef.current;
    // Reading the height forces a layout; an empty log has nothing to scroll to.
    if (element && lines > 0) element.scrollTop = element.scrollHeight;
  }, [lines]);
  return (
    <Section title="Tracking service">
      <Row label="Service">
        <span data-testid="service-status">{label}</span>
        {running && <span> ({foreground ? 'foreground' : 'background'})</span>}
      </Row>
      <div className="panel-buttons">
        <button
          type="button"
          disabled={!running}
          onClick={() => device.runner.invoke('setAsForeground')}
        >
          Send setAsForeground
        </button>
        <button
          type="button"
          disabled={!running}
          onClick={() => device.runner.invoke('setAsBackground')}
        >
          Send setAsBackground
        </button>
        <button type="button" onClick={() => device.clearLog()}>
          Clear console
        </button>
      </div>
      <pre className="service-log" data-testid="service-log" ref={logRef}>
        {device.log.join('\n')}
      </pre>
    </Section>
  );
}

function HomeScreen({ device }: { device: Device }) {
  if (device.booting) {
    return (
      <div className="phone-overlay-screen phone-boot">
        <div className="phone-boot-logo" />
        <div>Starting…</div>
      </div>
    );
  }
  if (device.app.status !== 'closed') return null;
  return (
    <div className="phone-overlay-screen phone-home">
      <button type="button" className="phone-app-icon" onClick={() => void device.app.open()}>
        <span className="phone-app-glyph" aria-hidden="true" />
        <span>{APP_NAME}</span>
      </button>
      {device.app.failure && <div className="panel-error">{device.app.failure}</div>}
    </div>
  );
}

function StatusBar({ device }: { device: Device }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(timer);
  }, []);
  const { service } = device.phone.notifications.shown();
  return (
    <>
      <span>{clockText(now, 'minutes')}</span>
      <span className="phone-status-icons">
        {service && <span title={service.title}>●</span>}
        {device.phone.location.state.serviceEnabled && <span>GPS</span>}
      </span>
    </>
  );
}

export interface PanelTargets {
  overlay: HTMLElement;
  statusBar: HTMLElement;
  /** The layer above the app and its dialogs, for the phone's own screens. */
  system: HTMLElement;
  /** The app's root, held inert while a system screen is shown. */
  app: HTMLElement;
}

export function Simulator({ device, targets }: { device: Device; targets: PanelTargets }) {
  useDevice(device);
  return (
    <>
      <PhoneSection device={device} />
      <ShadeSection device={device} />
      <ServiceSection device={device} />
      <AndroidEventsSection device={device} />
      <LocationSection device={device} />
      {createPortal(<HomeScreen device={device} />, targets.overlay)}
      {createPortal(<StatusBar device={device} />, targets.statusBar)}
      {createPortal(<SystemScreens phone={device.phone} app={targets.app} />, targets.system)}
    </>
  );
}
