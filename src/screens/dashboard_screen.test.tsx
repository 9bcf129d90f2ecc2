import { act, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { icons } from '../app/icons';
import { palette } from '../app/theme';
import { BACKGROUND_LOCATION_REQUIRED } from '../platform/index';
import { jsonResponse, type SimPhone } from '../simulator/phone/index';
import { MESSAGES, type DriverSession } from '../shared/driver_api';
import { initializeService } from '../services/background_service';
import { DashboardScreen } from './dashboard_screen';
import {
  advance,
  cssColor,
  press,
  renderShell,
  requestsTo,
  scaleOf,
  serve,
  SESSION,
  setUpPhone,
  shownBar,
  textOf,
} from '../../test/support/screen_harness';
import { signedInStore } from '../../test/support/signed_in';

let phone: SimPhone;

beforeEach(async () => {
  phone = setUpPhone();
  await act(() => initializeService());
});

const HOME = { latitude: 48.1, longitude: 11.5, accuracy: 8, speed: 4 };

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

  it('opens showing the trip of a tracking run that is going on, and stops it', async () => {
    await act(() => phone.runner.startService());
    open();
    await advance();
    expect(textOf('tracking-title')).toBe('TRACKING ACTIVE');
    expect(textOf('tracking-hint')).toBe('GPS location is being shared with parents');
    expect(textOf('tracking-status')).toBe('Starting tracking...');
    expect(textOf('trip-label')).toBe('STOP TRIP');
    expect(textOf('pulse-icon')).toBe(icons.locationFixed);
    await advance(1500);
    expect(scaleOf('pulse-circle')).toBeCloseTo(1.15, 2);

    await press('trip-button');
    expect(requestsTo(phone, 'trip-status').map(({ status }) => status)).toEqual(['stop']);
    await advance();
    expect(phone.runner.state.status).toBe('stopped');
    expect(phone.runner.state.runs).toBe(1);
    expect(textOf('tracking-title')).toBe('TRACKING INACTIVE');
    expect(screen.queryByTestId('tracking-status')).toBeNull();
  });

  it('opens showing tracking as off when no run is going on', async () => {
    open();
    await advance();
    expect(textOf('tracking-title')).toBe('TRACKING INACTIVE');
    expect(textOf('tracking-hint')).toBe('Tap the button below to start your trip');
    expect(textOf('trip-label')).toBe('START TRIP');
    expect(textOf('pulse-icon')).toBe(icons.gpsOff);
    expect(screen.getByTestId('status-dot').style.backgroundColor).toBe(cssColor(palette.muted));
    expect(shownBar()).toBeNull();
  });

  it('shows the live status line, as a warning while posts fail, and an ended session', async () => {
    const ended = MESSAGES.sessionEnded;
    let reply = jsonResponse(401, { status: 'error', message: ended });
    serve(phone, { location: () => reply });
    Object.assign(phone.store.state, signedInStore('token-1'));
    phone.location.update({ source: { kind: 'fixed', fix: { ...HOME } } });
    open();
    await press('trip-button');
    await advance();
    const warning = cssColor(palette.warningOrange);
    expect(textOf('tracking-status')).toBe('✗ Initial send failed, stream will retry...');
    expect(screen.getByTestId('tracking-status').style.color).toBe(warning);
    expect(textOf('tracking-hint')).toBe(ended);
    expect(screen.getByTestId('tracking-hint').style.color).toBe(warning);

    reply = jsonResponse(500, { status: 'error', message: 'Database down' });
    phone.location.deliver({ ...HOME, latitude: HOME.latitude + 0.01 });
    await advance();
    expect(textOf('tracking-status')).toMatch(/^✗ Failed at \d\d:\d\d:\d\d, retrying\.\.\.$/);
    expect(textOf('tracking-hint')).toBe(ended);

    reply = jsonResponse(200, { status: 'success' });
    await advance(2_000); // the retry goes through
    expect(textOf('tracking-status')).toBe('✓ Retry successful');
    expect(screen.getByTestId('tracking-status').style.color).not.toBe(warning);
    expect(textOf('tracking-hint')).toBe('GPS location is being shared with parents');
  });

  it('tells why the service did not resume after a restart', async () => {
    await act(() => phone.runner.startService());
    phone.location.update({ permission: 'whileInUse' });
    await act(() => phone.runner.boot().catch(() => {}));
    open();
    await advance();
    expect(shownBar()).toMatchObject({
      text: `Error: ${BACKGROUND_LOCATION_REQUIRED}`,
      background: cssColor(palette.errorRed),
    });
    expect(textOf('trip-label')).toBe('START TRIP');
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
