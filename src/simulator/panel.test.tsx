import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPhone } from './phone';
import type { PositionStreamSettings } from '../platform/types';
import { WorkerRunner } from '../platform/web/worker_runner';
import { AppHost } from './app_host';
import { DEMO_ROUTE } from './demo_route';
import { Device } from './device';
import { simShade } from './sim_shade';
import { ENTRY_POINTS } from './entry_points';
import { Simulator } from './panel';
import { PositionFeed } from './position_feed';

let device: Device;
let overlay: HTMLElement;
let statusBar: HTMLElement;
let system: HTMLElement;
let appRoot: HTMLElement;
let launches = 0;
let dialogOpen = false;
let closeRequests = 0;
const dialogs = { isOpen: () => dialogOpen, requestClose: () => (closeRequests += 1) };

beforeEach(() => {
  const phone = createSimPhone();
  const runner = new WorkerRunner({
    spawn: () => {
      throw new Error('no Worker in this test');
    },
    entryPoints: ENTRY_POINTS,
    location: phone.location,
    clock: phone.platform.clock,
    settings: {
      load: () => null,
      save: () => {},
      loadRunning: () => false,
      saveRunning: () => {},
      loadUserStopped: () => false,
      saveUserStopped: () => {},
    },
    shade: simShade(phone.notifications),
  });
  const feed = new PositionFeed(phone.location, DEMO_ROUTE);
  launches = 0;
  dialogOpen = false;
  closeRequests = 0;
  const app = new AppHost(async () => {
    launches += 1;
    return { unmount: () => {} };
  });
  device = new Device({ phone, runner, feed, app, dialogs });
  [overlay, statusBar, system, appRoot] = ['div', 'div', 'section', 'div'].map((tag) =>
    document.createElement(tag),
  );
  document.body.append(overlay, statusBar, system, appRoot);
  render(<Simulator device={device} targets={{ overlay, statusBar, system, app: appRoot }} />);
});

afterEach(() => {
  cleanup();
  device.feed.choose({ kind: 'none' });
  for (const target of [overlay, statusBar, system, appRoot]) target.remove();
});

const location = () => device.phone.location;

describe('simulator panel', () => {
  it('sets the location service, the permission and the next prompt answer', () => {
    fireEvent.click(document.getElementById('location-service')!);
    fireEvent.change(document.getElementById('location-permission')!, {
      target: { value: 'deniedForever' },
    });
    fireEvent.change(document.getElementById('prompt-answer')!, {
      target: { value: 'whileInUse' },
    });
    expect(location().state).toMatchObject({
      serviceEnabled: false,
      permission: 'deniedForever',
      promptAnswer: 'whileInUse',
    });
    expect(screen.getByText('Off')).toBeTruthy();
  });

  it.each([
    ['an accuracy above 100 m', ['48.5', '9.25', '150'], true],
    ['a latitude beyond 90°', ['95', '9.25', '8'], false],
    ['an empty longitude', ['48.5', ' ', '8'], false],
    ['a negative accuracy', ['48.5', '9.25', '-1'], false],
  ])('takes a fixed point only when it is a position: %s', (_case, [lat, lng, acc], accepted) => {
    fireEvent.change(document.getElementById('fixed-latitude')!, { target: { value: lat } });
    fireEvent.change(document.getElementById('fixed-longitude')!, { target: { value: lng } });
    fireEvent.change(document.getElementById('fixed-accuracy')!, { target: { value: acc } });
    const use = screen.getByRole('button', { name: 'Use fixed point' }) as HTMLButtonElement;
    expect(use.disabled).toBe(!accepted);
    fireEvent.click(use);
    if (accepted) {
      expect(location().state.current).toEqual({
        latitude: 48.5,
        longitude: 9.25,
        accuracy: 150,
        speed: 0,
      });
    }
    expect(device.feed.choice.kind).toBe(accepted ? 'fixed' : 'none');
  });

  it('injects the chosen error into the open position streams, which stay open', () => {
    const inject = screen.getByRole('button', { name: 'Inject stream error' }) as HTMLButtonElement;
    expect(inject.disabled).toBe(true);

    const errors: unknown[] = [];
    act(() => {
      location().watchPosition(
        {} as PositionStreamSettings,
        () => {},
        (e) => errors.push(e),
      );
    });
    fireEvent.change(document.getElementById('stream-error-kind')!, {
      target: { value: 'timeout' },
    });
    fireEvent.click(inject);
    expect(errors).toEqual([expect.objectContaining({ name: 'LocationError', kind: 'timeout' })]);
    expect(location().state.streams).toHaveLength(1);
  });

  it('shows the shade as a phone does: the service notification live, no entry for its stream', () => {
    act(() => {
      device.phone.notifications.showService({ id: 888, title: 'Orvanto', text: 'Starting...' });
      location().watchPosition(
        {
          foregroundNotification: { title: 'Orvanto', text: 'Tracking your route...' },
        } as PositionStreamSettings,
        () => {},
        () => {},
      );
    });
    expect(screen.getByTestId('shade-service-text').textContent).toBe('Starting...');
    act(() => {
      device.phone.notifications.showService({
        id: 888,
        title: 'Orvanto',
        text: '✓ Sent at 07:05:09 (±12m)',
      });
    });
    expect(screen.getByTestId('shade-service-text').textContent).toBe('✓ Sent at 07:05:09 (±12m)');
    const shade = screen.getByTestId('shade-service').parentElement!;
    expect(shade.querySelectorAll('.shade-item')).toHaveLength(1);
    expect(shade.textContent).not.toContain('Tracking your route...');
  });

  it('starts the closed app from the phone’s home screen', async () => {
    expect((screen.getByRole('button', { name: 'Close app' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    const icon = overlay.querySelector('button')!;
    expect(icon.textContent).toBe('Tavrel');
    await act(async () => fireEvent.click(icon));
    expect(launches).toBe(1);
  });

  it('pauses the background timers only while the setting is on and the app closed', async () => {
    const pause = vi.spyOn(device.runner, 'pauseTimers');
    const paused = () => pause.mock.calls.at(-1)?.[0] ?? false;
    const setting = screen.getByLabelText('Pause background timers') as HTMLInputElement;
    expect(setting.checked, 'off by default').toBe(false);
    act(() => device.app.close());
    expect(paused()).toBe(false);
    await act(() => device.app.open());
    fireEvent.click(setting);
    expect(paused()).toBe(false);
    act(() => device.app.close());
    expect(paused()).toBe(true);
    await act(() => device.app.open());
    expect(paused()).toBe(false);
    act(() => device.app.close());
    fireEvent.click(setting);
    expect(paused()).toBe(false);
  });

  it('sets the screen reader and the text size the app sees', () => {
    fireEvent.click(screen.getByRole('checkbox', { name: 'TalkBack' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Text size' }), {
      target: { value: '2' },
    });
    expect(device.phone.accessibility.current()).toEqual({
      screenReaderEnabled: true,
      fontScale: 2,
    });
  });

  it('takes the back button to a system screen, else the app’s dialog, else the app', async () => {
    const back = () => fireEvent.click(screen.getByRole('button', { name: 'Back button' }));
    await act(() => device.app.open());
    await act(() => location().openLocationSettings());
    dialogOpen = true;
    back();
    expect(location().state.screen).toBeNull();
    expect(closeRequests).toBe(0);

    back();
    expect(closeRequests).toBe(1);
    expect(device.app.status).toBe('open');

    dialogOpen = false;
    await act(async () => back());
    expect(device.app.status).toBe('closed');
    expect(closeRequests).toBe(1);
  });
});

describe('the phone’s system screens', () => {
  const onPhone = () => within(system);

  it('draw the location prompt over the app, which takes no input until it is answered', async () => {
    act(() => location().update({ permission: 'notAsked', promptAnswer: 'ask' }));
    let answer: Promise<string> = Promise.resolve('');
    act(() => void (answer = location().requestPermission()));
    expect(onPhone().getByRole('alertdialog').textContent).toContain(
      "Allow Tavrel to access this device's location?",
    );
    expect(appRoot.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.textContent).toBe('While using the app');

    fireEvent.click(onPhone().getByRole('radio', { name: 'Approximate' }));
    fireEvent.click(onPhone().getByRole('button', { name: 'While using the app' }));
    await expect(answer).resolves.toBe('whileInUse');
    expect(location().state).toMatchObject({ permission: 'whileInUse', precise: false });
    expect(system.childElementCount).toBe(0);
    expect(appRoot.hasAttribute('inert')).toBe(false);
    expect((document.getElementById('location-permission') as HTMLSelectElement).value).toBe(
      'whileInUse',
    );
  });

  it('change the permission and the location switch in the settings, and go back to the app', async () => {
    await act(() => location().openAppSettings());
    const page = onPhone().getByRole('dialog', { name: 'Location permission' });
    expect(within(page).getByRole('radio', { name: 'Allow all the time' })).toHaveProperty(
      'checked',
      true,
    );
    fireEvent.click(within(page).getByRole('radio', { name: 'Ask every time' }));
    expect(location().state).toMatchObject({ permission: 'notAsked', askEveryTime: true });
    expect(within(page).getByRole('switch', { name: 'Use precise location' })).toHaveProperty(
      'disabled',
      false,
    );
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    expect(location().state.screen).toBeNull();

    await act(() => location().openLocationSettings());
    fireEvent.click(onPhone().getByRole('switch', { name: 'Use location' }));
    expect(location().state.serviceEnabled).toBe(false);
    expect(screen.getByText('Off')).toBeTruthy();
    fireEvent.click(onPhone().getByRole('button', { name: 'Back' }));
    expect(system.childElementCount).toBe(0);
  });

  it('end a grant for "Only this time" when the app leaves the screen', async () => {
    act(() => location().update({ permission: 'notAsked', promptAnswer: 'ask' }));
    act(() => void location().requestPermission());
    fireEvent.click(onPhone().getByRole('button', { name: 'Only this time' }));
    expect(location().state.permission).toBe('whileInUse');
    await act(() => device.app.open());
    expect(location().state.permission).toBe('whileInUse');
    act(() => device.app.close());
    expect(device.app.status).toBe('closed');
    expect(location().state.permission).toBe('notAsked');
  });
});

describe('the phone’s notification and battery screens', () => {
  const onPhone = () => within(system);
  const notifications = () => device.phone.notifications;
  const shadeText = () => screen.getByText(/Notification shade/).closest('section')!.textContent;

  it("draw Android 13's prompt, and the shade shows the app's notifications only once allowed", async () => {
    act(() => {
      notifications().update({ permission: 'notAsked', promptAnswer: 'ask' });
      notifications().showService({ id: 888, title: 'Orvanto', text: 'Starting tracking...' });
    });
    expect(shadeText()).toContain('Tavrel may not show any');
    expect(statusBar.textContent).not.toContain('●');

    let answer: Promise<string> = Promise.resolve('');
    act(() => void (answer = notifications().permission!.request()));
    const prompt = onPhone().getByRole('alertdialog');
    expect(prompt.textContent).toContain('Allow Tavrel to send you notifications?');
    expect(appRoot.hasAttribute('inert')).toBe(true);
    fireEvent.click(within(prompt).getByRole('button', { name: 'Allow' }));
    await expect(answer).resolves.toBe('granted');
    expect(system.childElementCount).toBe(0);
    expect(screen.getByTestId('shade-service-text').textContent).toBe('Starting tracking...');
    expect(statusBar.textContent).toContain('●');
  });

  it('switch notifications on the app’s notification page, as the panel does', async () => {
    await act(() => notifications().permission!.openSettings());
    const page = onPhone().getByRole('dialog', { name: 'App notifications' });
    const all = within(page).getByRole('switch', { name: 'All Tavrel notifications' });
    expect(all).toHaveProperty('checked', true);
    fireEvent.click(all);
    expect(notifications().state.permission).toBe('denied');
    expect((document.getElementById('notification-permission') as HTMLSelectElement).value).toBe(
      'denied',
    );
    fireEvent.change(document.getElementById('notification-permission')!, {
      target: { value: 'granted' },
    });
    expect(all).toHaveProperty('checked', true);
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    expect(notifications().state.screen).toBeNull();
  });

  it('exempt the app on the battery optimization list, which the panel shows', async () => {
    act(() => device.phone.power.update({ batteryOptimized: true }));
    await act(() => device.phone.power.batteryOptimization!.openSettings());
    const page = onPhone().getByRole('dialog', { name: 'Battery optimization' });
    expect(page.textContent).toContain('Optimizing battery use');
    fireEvent.click(within(page).getByRole('radio', { name: "Don't optimize" }));
    expect(device.phone.power.state.batteryOptimized).toBe(false);
    expect(page.textContent).toContain('Not optimized');
    expect(document.getElementById('battery-optimization')).toHaveProperty('checked', false);
    fireEvent.click(within(page).getByRole('button', { name: 'Back' }));
    expect(system.childElementCount).toBe(0);
  });

  it('go away with a restart of the device', async () => {
    await act(() => device.phone.power.batteryOptimization!.openSettings());
    await act(() => device.restart());
    expect(device.phone.power.state.screen).toBeNull();
  });
});
