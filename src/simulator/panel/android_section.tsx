// What Android does to a trip behind the app's back, for the simulator's panel: the process
// killed during a trip, with Android 12's refusal of the restart unless the app is exempt from
// battery optimisation, and "Stop" in the task manager. The shade's "tracking stopped"
// notification opens the app.
import type { Device } from '../device';
import { Row, Section } from './controls';

export function AndroidSection({ device }: { device: Device }) {
  const running = device.runner.state.status !== 'stopped';
  return (
    <Section title="Android">
      <Row label="Restarts">
        <label>
          <input
            id="restart-needs-exemption"
            type="checkbox"
            checked={device.restartNeedsExemption}
            onChange={(event) => device.setRestartNeedsExemption(event.target.checked)}
          />{' '}
          Android 12+: a killed service restarts only without battery optimization
        </label>
      </Row>
      <div className="panel-buttons">
        <button type="button" disabled={!running} onClick={() => void device.killProcess()}>
          Kill app process
        </button>
        <button
          type="button"
          disabled={device.booting}
          onClick={() => device.stopFromTaskManager()}
        >
          Stop in task manager
        </button>
      </div>
    </Section>
  );
}

/** The shade's "tracking stopped" notification: a tap opens the app and dismisses it. */
export function StoppedNotification({
  device,
  stopped,
}: {
  device: Device;
  stopped: { title: string; text: string };
}) {
  const open = () => {
    device.phone.notifications.showStopped(null);
    if (device.app.status === 'closed') void device.app.open();
  };
  return (
    <button type="button" className="shade-item" data-testid="shade-stopped" onClick={open}>
      <div className="shade-title">{stopped.title}</div>
      <div className="shade-text" data-testid="shade-stopped-text">
        {stopped.text}
      </div>
    </button>
  );
}
