// The screens' animations on React Native's own renderer, as the native animated module receives
// them: their durations and curves, and a pulse that asks JavaScript for no frame once the trip
// has started, on the screen or with the app in the background.
import { beforeEach, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, NativeModules } from 'react-native';
import { easings } from '../app/animation';
import { AppShell } from '../app/shell';
import { resetPlatform } from '../platform/index';
import { createSimPhone, jsonResponse } from '../simulator/phone/index';
import { initializeService } from '../services/background_service';
import { DashboardScreen } from './dashboard_screen';
import { SplashScreen } from './splash_screen';
import { advance } from '../../test/support/native_screens';

const SESSION = {
  api_token: 'token-1',
  driver_name: 'Sam Carter',
  vehicle_number: 'NF-01',
  school_name: 'Northfield Primary School',
};

type NativeCall = jest.Mock<(...args: unknown[]) => unknown>;
const nativeAnimated = NativeModules.NativeAnimatedModule as Record<
  'startAnimatingNode' | 'createAnimatedNode',
  NativeCall
>;

beforeEach(async () => {
  // setImmediate stays real: a press waits with it for the end of React's act.
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  resetPlatform();
  const phone = createSimPhone();
  phone.register();
  phone.console.capture();
  phone.http.respond(() => jsonResponse(200, { status: 'success' }));
  await initializeService();
  nativeAnimated.startAnimatingNode.mockClear();
  nativeAnimated.createAnimatedNode.mockClear();
});

/** The configs of the animations started on the UI thread, oldest first. */
const startedRuns = () =>
  nativeAnimated.startAnimatingNode.mock.calls.map(
    ([, , config]) => config as { frames: number[]; toValue: number; iterations: number },
  );

/** A curve sampled for the UI thread: an interpolation's outputs, by their count and first. */
const sampledCurve = (points: number, from: number) =>
  nativeAnimated.createAnimatedNode.mock.calls
    .map(([, config]) => config as { type: string; inputRange: number[]; outputRange: number[] })
    .find(
      (config) =>
        config.type === 'interpolation' &&
        config.inputRange.length === points &&
        config.outputRange[0] === from,
    )?.outputRange ?? [];

/** The frames JavaScript asks for while `ms` pass. */
async function framesDuring(ms: number): Promise<number> {
  const frames = jest.spyOn(global, 'requestAnimationFrame');
  await advance(ms);
  const count = frames.mock.calls.length;
  frames.mockRestore();
  return count;
}

it('plays the splash entrance, the page fade and the login entrance for their times and curves', async () => {
  await render(<AppShell firstPage={<SplashScreen />} />);
  await advance(3500);
  expect(screen.getByTestId('login-screen')).toBeTruthy();

  // 1200 ms, 400 ms and 800 ms, each one run forward on the linear way 0 … 1.
  expect(startedRuns().map((run) => [run.frames.length, run.toValue, run.iterations])).toEqual([
    [73, 1, 1],
    [25, 1, 1],
    [49, 1, 1],
  ]);
  // The fade: linear, with no curve.
  expect(sampledCurve(2, 0)).toEqual([0, 1]);
  const at = (curve: number[], t: number) => curve[Math.round(t * (curve.length - 1))];
  // The splash: an ease-out fade and an elastic scale from half size past full size and back.
  const [splashFade, splashScale] = [sampledCurve(73, 0), sampledCurve(73, 0.5)];
  expect(at(splashFade, 0.5)).toBeCloseTo(easings.easeOut(0.5), 10);
  expect(Math.max(...splashScale)).toBeCloseTo(1.14, 2);
  expect(splashScale.at(-1)).toBe(1);
  // The login form: slides up from 15 % of its height (ease-out cubic) while it fades in.
  const [slide, loginFade] = [sampledCurve(49, 0.15), sampledCurve(49, 0)];
  expect(at(slide, 0.25)).toBeCloseTo(0.15 * (1 - easings.easeOutCubic(0.25)), 10);
  expect(slide.at(-1)).toBe(0);
  expect(at(loginFade, 0.25)).toBeCloseTo(easings.easeOut(0.25), 10);
});

it('pulses in a native loop that asks JavaScript for no frame, also with the app in the background', async () => {
  const { startAnimatingNode } = nativeAnimated;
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
