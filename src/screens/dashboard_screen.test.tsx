import { act, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { icons } from '../app/icons';
import { palette } from '../app/theme';
import type { SimPhone } from '../platform/sim/index';
import type { DriverSession } from '../services/api_service';
import { initializeService } from '../services/background_service';
import { DashboardScreen } from './dashboard_screen';
import {
  advance,
  cssColor,
  press,
  renderShell,
  scaleOf,
  SESSION,
  setUpPhone,
  textOf,
} from './test_harness';

let phone: SimPhone;

beforeEach(async () => {
  phone = setUpPhone();
  await act(() => initializeService());
});

const open = (session: Partial<DriverSession> = {}) =>
  renderShell(<DashboardScreen session={{ ...SESSION, ...session }} />);

describe('DashboardScreen', () => {
  it.each([
    ['Anna Maria Lopez', 'Hello, Anna 👋'],
    ['Driver', 'Hello, Driver 👋'],
    [' Anna', 'Hello,  👋'],
    ['', 'Hello,  👋'],
  ])('greets %j as %j and shows the whole name in the card', (name, greeting) => {
    open({ driver_name: name });
    expect(textOf('dashboard-greeting')).toBe(greeting);
    expect(textOf('driver-name')).toBe(name);
  });

  it.each([
    ['', 'N/A'],
    ['   ', '   '],
    ['KA-01-1234', 'KA-01-1234'],
  ])('labels the vehicle %j as %j', (vehicle, label) => {
    open({ vehicle_number: vehicle });
    expect(textOf('vehicle-label')).toBe(label);
  });

  it('leaves the school line empty for an empty school name', () => {
    open({ school_name: '' });
    expect(textOf('dashboard-school')).toBe('');
  });

  it('opens showing tracking as off, also while a tracking run is going on', async () => {
    await act(() => phone.runner.startService());
    expect(phone.runner.state.status).toBe('running');
    open();
    expect(textOf('tracking-title')).toBe('TRACKING INACTIVE');
    expect(textOf('tracking-hint')).toBe('Tap the button below to start your trip');
    expect(textOf('trip-label')).toBe('START TRIP');
    expect(textOf('pulse-icon')).toBe(icons.gpsOff);
    expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(cssColor(palette.muted));
  });

  it('pulses without rendering any component again while the trip runs', async () => {
    let commits = 0;
    renderShell(
      <Profiler id="dashboard" onRender={() => commits++}>
        <DashboardScreen session={SESSION} />
      </Profiler>,
    );
    await press('trip-button');
    expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
    expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(
      cssColor(palette.statusGreen),
    );

    commits = 0;
    const scales: number[] = [];
    for (let at = 0; at < 6000; at += 100) {
      await advance(100);
      scales.push(scaleOf('pulse-circle'));
    }
    expect(commits).toBe(0);
    // One breath every 3 s: 115 % at 1.5 s, back to normal size at 3 s.
    expect(Math.max(...scales)).toBeCloseTo(1.15, 2);
    expect(Math.min(...scales)).toBeCloseTo(1.0, 2);
    expect(scales[14]).toBeCloseTo(1.15, 2);
    expect(scales[29]).toBeCloseTo(1.0, 2);
    expect(scales[44]).toBeCloseTo(1.15, 2);
  });

  it('draws the circle at its normal size at once when the trip stops at the top of a breath', async () => {
    open();
    await press('trip-button');
    await advance(1500);
    expect(scaleOf('pulse-circle')).toBeCloseTo(1.15, 2);

    await press('trip-button');
    expect(textOf('tracking-title')).toBe('TRACKING INACTIVE');
    expect(scaleOf('pulse-circle')).toBe(1);
    await advance(700);
    expect(scaleOf('pulse-circle')).toBe(1);
  });
});
