// The phone's status bar: the time, and an icon for each of the app's notifications shown and for
// the location service.
import { useEffect, useState } from 'react';
import { clockText } from '../shared/clock_text';
import type { Device } from './device';

export function StatusBar({ device }: { device: Device }) {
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
