// The panel's tracking service section: the runner's state, the commands a phone's system may
// send it, and the service's console.
import { useLayoutEffect, useRef } from 'react';
import type { Device } from '../device';
import { Row, Section } from './controls';

export function ServiceSection({ device }: { device: Device }) {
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
      {/* A region of its own that the keyboard reaches, so that it scrolls without a pointer. */}
      <pre
        className="service-log"
        data-testid="service-log"
        ref={logRef}
        role="region"
        aria-label="Service console"
        tabIndex={0}
      >
        {device.log.join('\n')}
      </pre>
    </Section>
  );
}
