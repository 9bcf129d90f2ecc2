// The panel's location section: the location service and permission, the position source that
// feeds the phone, and errors injected into the app's position streams.
import { useState } from 'react';
import type { SimPermission, SimPromptAnswer } from '../phone';
import { LocationError, type LocationErrorKind, type PositionFix } from '../../platform/types';
import type { Device } from '../device';
import type { PositionSourceChoice } from '../position_feed';
import { countText } from '../../shared/count_text';
import { Choice, Row, Section, type ChoiceOption } from './controls';

/**
 * One table serves both option lists. The Record over the two unions makes the compiler demand a
 * label for each permission and each prompt answer, so a new value cannot reach a list unlabelled.
 * 'ask' is used only by the prompt answers and 'notAsked' only by the permissions; the other four
 * labels are shared.
 */
const PERMISSION_LABELS: Record<SimPermission | SimPromptAnswer, string> = {
  ask: 'Asked on the phone',
  notAsked: 'Not asked yet',
  denied: 'Denied',
  deniedForever: 'Denied forever',
  whileInUse: 'While in use',
  always: 'Always',
};
/**
 * The type parameter keeps each list to its own union, so that the onChange of its Choice yields a
 * value that fits the matching field of `location.update`. The order of the values is the order in
 * the drop-down.
 */
const permissionOptions = <T extends SimPermission | SimPromptAnswer>(values: T[]) =>
  values.map((value): ChoiceOption<T> => ({ value, label: PERMISSION_LABELS[value] }));
const PERMISSIONS = permissionOptions<SimPermission>([
  'notAsked',
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
]);
const PROMPT_ANSWERS = permissionOptions<SimPromptAnswer>([
  'ask',
  'denied',
  'deniedForever',
  'whileInUse',
  'always',
]);
/**
 * Each kind is paired with the message its LocationError carries. The kind first selected in
 * LocationSection must stay in this list, as the inject button looks its message up here.
 */
const STREAM_ERRORS: { kind: LocationErrorKind; message: string }[] = [
  { kind: 'provider', message: 'The position provider reported an error' },
  { kind: 'timeout', message: 'The position provider timed out' },
  { kind: 'serviceDisabled', message: 'The location service is switched off' },
  { kind: 'permissionDenied', message: 'The app may not use the location' },
];
/**
 * Derived from STREAM_ERRORS, so that a kind picked in the list can always be found there again.
 * The kind itself is the label.
 */
const STREAM_ERROR_OPTIONS = STREAM_ERRORS.map(({ kind }) => ({ value: kind, label: kind }));
/**
 * `as const` keeps each kind a literal type: once 'fixed' is ruled out, a bare `{ kind }` is a
 * complete source choice. Only 'fixed' needs coordinates.
 */
const SOURCES = [
  { kind: 'route', label: 'Demo route' },
  { kind: 'fixed', label: 'Fixed point' },
  { kind: 'browser', label: 'Browser geolocation' },
  { kind: 'none', label: 'No fix' },
] as const;

/**
 * Null reads 'none', so the row is never blank. The factor 3.6 turns metres per second into km/h:
 * a speed of 12.5 is shown as 45 km/h, and an accuracy of 8 as ±8.0 m.
 */
function describeFix(fix: PositionFix | null): string {
  if (!fix) return 'none';
  const { latitude, longitude, accuracy, speed } = fix;
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)} ±${accuracy.toFixed(1)} m, ${(speed * 3.6).toFixed(0)} km/h`;
}

/**
 * Kept as the typed text, not as numbers, so that a half-typed "-" or "48." stays in its field
 * while the user goes on.
 */
interface FixedPointInput {
  latitude: string;
  longitude: string;
  accuracy: string;
}

/** The typed fixed point as a position source, or null while it is not a valid position. */
function fixedChoice(input: FixedPointInput): PositionSourceChoice | null {
  // Number('') is 0, so a blank field would pass as a coordinate of 0; it becomes NaN instead.
  // Text that is no number, such as "48,5", gives NaN by itself.
  const [latitude, longitude, accuracy] = [input.latitude, input.longitude, input.accuracy].map(
    (text) => (text.trim() === '' ? NaN : Number(text)),
  );
  // Any comparison with NaN is false, so one unreadable field rejects the whole point. The limits
  // 90, 180 and accuracy 0 are still accepted, while a latitude of 91 or an infinite accuracy is
  // not.
  const valid =
    Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 && accuracy >= 0 && accuracy < 1e7;
  return valid ? { kind: 'fixed', latitude, longitude, accuracy } : null;
}

/**
 * The text lives in LocationSection, not here, because the 'Fixed point' radio button reads the
 * same input.
 */
function FixedPointForm(props: {
  input: FixedPointInput;
  onInput: (input: FixedPointInput) => void;
  onUse: (choice: PositionSourceChoice) => void;
}) {
  // Parsed again on each render, so the button's disabled state and the submit handler work from
  // the same result.
  const choice = fixedChoice(props.input);
  // A plain function that returns elements, not a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted and lose the focus at every
  // keystroke.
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
        // Without this the browser would submit the form itself and reload the page, and the
        // simulator's state would be lost.
        event.preventDefault();
        // The disabled button already stops a submit by click or by Enter; the check also rules
        // out null for the type.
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

/**
 * Draws the phone's live state and changes it through `location.update` and `feed.choose`. It
 * subscribes to nothing itself: a change shows because Simulator renders again when the device's
 * version moves, so a memo that compares only the `device` prop would leave it stale.
 */
export function LocationSection({ device }: { device: Device }) {
  const location = device.phone.location;
  const state = location.state;
  const feed = device.feed;
  const [errorKind, setErrorKind] = useState<LocationErrorKind>('provider');
  // The starting text is a valid point, so 'Fixed point' can be chosen before anything is typed.
  const [fixedInput, setFixedInput] = useState<FixedPointInput>({
    latitude: '48.4962',
    longitude: '9.2104',
    accuracy: '8',
  });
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
      <Row label="Permission" labelFor="location-permission">
        <Choice
          id="location-permission"
          options={PERMISSIONS}
          value={state.permission}
          onChange={(permission) => location.update({ permission })}
        />
        {!state.precise && ' (approximate)'}
      </Row>
      <Row label="Next prompt answers" labelFor="prompt-answer">
        <Choice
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
        {SOURCES.map(({ kind, label }) => (
          <label key={kind}>
            <input
              type="radio"
              name="position-source"
              value={kind}
              checked={feed.choice.kind === kind}
              onChange={() => {
                // While the typed point is invalid, fixedChoice gives null and the feed keeps its
                // source; the radio button follows `feed.choice`, so the old one stays checked.
                // Later edits of the text do not reach the feed until the form is submitted or the
                // source is chosen anew.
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
        <Choice
          id="stream-error-kind"
          label="Stream error"
          options={STREAM_ERROR_OPTIONS}
          value={errorKind}
          onChange={setErrorKind}
        />
        <button
          type="button"
          disabled={state.streams.length === 0}
          onClick={() => {
            // The assertion holds because errorKind starts as 'provider' and then only takes
            // values from options built out of STREAM_ERRORS.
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
