// The dashboard's pulse on React Native's own renderer: once the trip has started, the pulse asks
// JavaScript for no frame, on the screen or with the app in the background.
import { beforeEach, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, NativeModules } from 'react-native';
import { AppShell } from '../app/shell';
import { resetPlatform } from '../platform/index';
import { createSimPhone, jsonResponse } from '../platform/sim/index';
import { initializeService } from '../services/background_service';
import { DashboardScreen } from './dashboard_screen';

const SESSION = {
  api_token: 'token-1',
  driver_name: 'Sam Carter',
  vehicle_number: 'NF-01',
  school_name: 'Northfield Primary School',
};

beforeEach(async () => {
  // setImmediate stays real: a press waits with it for the end of React's act.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  resetPlatform();
  const phone = createSimPhone();
  phone.register();
  phone.console.capture();
  phone.http.respond(() => jsonResponse(200, { status: 'success' }));
  await initializeService();
});

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The frames JavaScript asks for while `ms` pass. */
async function framesDuring(ms: number): Promise<number> {
  const frames = jest.spyOn(global, 'requestAnimationFrame');
  await advance(ms);
  const count = frames.mock.calls.length;
  frames.mockRestore();
  return count;
}

it('pulses in a native loop that asks JavaScript for no frame, also with the app in the background', async () => {
  const startAnimatingNode = jest.mocked(NativeModules.NativeAnimatedModule.startAnimatingNode);
  await render(<AppShell firstPage={<DashboardScreen session={SESSION} />} />);
  await advance(1000);
  startAnimatingNode.mockClear();

  void fireEvent.press(screen.getByTestId('trip-button'));
  await new Promise((resolve) => setImmediate(resolve));
  await advance(0);
  expect(screen.getByTestId('tracking-title')).toHaveTextContent('TRACKING ACTIVE');
  expect(startAnimatingNode).toHaveBeenCalledTimes(1);
  expect(startAnimatingNode.mock.calls[0][2]).toMatchObject({ toValue: 2, iterations: -1 });

  expect(await framesDuring(10_000)).toBe(0);

  const [[, onAppState]] = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([event]) => event === 'change');
  await act(async () => onAppState('background'));
  expect(await framesDuring(10_000)).toBe(0);
  await act(async () => onAppState('active'));
  expect(startAnimatingNode).toHaveBeenCalledTimes(2);
});
