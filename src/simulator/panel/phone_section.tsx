// The panel's phone section: the app's state, the device's buttons, and the phone's battery,
// background and accessibility settings.
import { useSyncExternalStore } from 'react';
import type { Device } from '../device';
import { reducedMotion } from '../reduced_motion';
import { Row, Section } from './controls';

/**
 * Factors of the normal text size, shown as percentages: 1.3 reads "130 %". Each must be above 0,
 * or the accessibility settings throw a RangeError when it is picked.
 */
const FONT_SCALES = [1, 1.3, 1.5, 2];

/**
 * The buttons follow the app's status and the boot. With the app closed and no boot under way, all
 * but 'Close app' work; while the app is starting, only 'Back button' does; during a boot,
 * opening, restarting and going back are blocked. Opening and restarting are asynchronous and not
 * awaited here: progress shows through `app.status` and `booting`, and a failure text through
 * `app.failure`.
 */
export function PhoneSection({ device }: { device: Device }) {
  const { app, booting } = device;
  const power = device.phone.power;
  const accessibility = device.phone.accessibility;
  // Read anew on each render, since an update replaces the settings object instead of changing it;
  // a copy kept from an earlier render would go stale.
  const { screenReaderEnabled, fontScale } = accessibility.current();
  // A boot takes precedence over the app's own status: while `booting` is set, the row reads
  // 'Booting…' even if the app counts as closed.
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
      <Row label="Text size" labelFor="font-scale">
        <select
          id="font-scale"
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

/**
 * Defined outside the component so that its identity never changes; useSyncExternalStore
 * unsubscribes and subscribes again whenever it is given a different subscribe function.
 */
function subscribeToReducedMotion(listener: () => void): () => void {
  reducedMotion.addEventListener('change', listener);
  // The removal must name the same event and the same listener function as the registration, or
  // the listener would stay attached after the row is gone.
  return () => reducedMotion.removeEventListener('change', listener);
}

/** The phone's accessibility setting that asks apps for reduced motion. */
function RemoveAnimationsRow() {
  // The row has a subscription of its own because this setting lives in `reducedMotion`, not in
  // the device whose version Simulator watches. The snapshot is a plain boolean, so a 'change'
  // event that leaves the value as it was causes no new render.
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
