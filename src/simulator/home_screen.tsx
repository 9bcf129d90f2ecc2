// What the phone's screen shows while the app is not open: the boot screen, or the home screen
// with the app's launcher icon.
import type { Device } from './device';
import { AppIcon } from './app_icon';
import { APP_NAME } from './system_screens';

export function HomeScreen({ device }: { device: Device }) {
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
        <AppIcon />
        <span>{APP_NAME}</span>
      </button>
      {device.app.failure && <div className="panel-error">{device.app.failure}</div>}
    </div>
  );
}
