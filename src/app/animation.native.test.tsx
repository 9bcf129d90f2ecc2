// The phone's animations as React Native's native animated module receives them: what runs on the
// UI thread, and what wakes JavaScript (nothing, while a pulse runs or the app is away).
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, AppState, NativeModules } from 'react-native';
import { AnimatedView } from './animated_view.native';
import { EasedValue, TimingValue, easings } from './animation.native';

interface NativeAnimation {
  nodeTag: number;
  config: { type: string; frames: number[]; toValue: number; iterations: number };
  end: (result: { finished: boolean }) => void;
}

type Mocked = jest.Mock<(...args: never[]) => unknown>;
const nativeModule = NativeModules.NativeAnimatedModule as Record<string, Mocked>;

/** The animations started on the UI thread, latest last; they end only when a test says so. */
let started: NativeAnimation[];
/** The configs of the nodes made on the UI thread, by tag. */
let nodes: Map<number, { type: string; inputRange?: number[]; outputRange?: number[] }>;

beforeEach(() => {
  jest.useFakeTimers();
  started = [];
  nodes = new Map();
  nativeModule.startAnimatingNode.mockImplementation(((...args: unknown[]) => {
    const [, nodeTag, config, end] = args as [number, number, NativeAnimation['config'], never];
    started.push({ nodeTag, config, end });
  }) as never);
  nativeModule.createAnimatedNode.mockImplementation(((tag: number, config: never) =>
    nodes.set(tag, config)) as never);
  nativeModule.stopAnimation.mockClear();
  nativeModule.setAnimatedNodeValue.mockClear();
});

/** The controllers of a test, stopped after it so that they follow no later test's events. */
const controllers: TimingValue[] = [];
function controller(durationMs: number): TimingValue {
  const made = new TimingValue(durationMs);
  controllers.push(made);
  return made;
}
afterEach(() => {
  controllers.splice(0).forEach((made) => made.stop());
});

/** The app's state listener and the reduced-motion listener, as the animations registered them. */
function systemListener<T>(mock: unknown, event: string): (value: T) => void {
  const calls = (mock as Mocked).mock.calls as unknown as [string, (value: T) => void][];
  const call = calls.find(([name]) => name === event);
  if (!call) throw new Error(`nothing listens to ${event}`);
  return call[1];
}
const appState = (state: 'active' | 'background') =>
  act(async () => systemListener<string>(AppState.addEventListener, 'change')(state));
const reduceMotion = (on: boolean) =>
  act(async () =>
    systemListener<boolean>(AccessibilityInfo.addEventListener, 'reduceMotionChanged')(on),
  );

/** How often JavaScript asks for a frame or a timer during `ms`. */
async function wakeUps(ms: number): Promise<number> {
  const spies = [
    jest.spyOn(global, 'requestAnimationFrame'),
    jest.spyOn(global, 'setTimeout'),
    jest.spyOn(global, 'setInterval'),
    jest.spyOn(global, 'setImmediate'),
  ];
  await passTime(ms);
  const calls = spies.reduce((n, spy) => n + spy.mock.calls.length, 0);
  spies.forEach((spy) => spy.mockRestore());
  return calls;
}

/** A circle that pulses once the phone has answered whether it asks for reduced motion. */
async function pulsingCircle() {
  const pulse = controller(1500);
  const scale = new EasedValue(pulse, easings.easeInOut, 1.0, 1.15);
  await render(<AnimatedView testID="circle" scale={scale} />);
  await act(async () => pulse.repeatReverse());
  return { pulse, scale };
}

async function passTime(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const linear = (count: number) => Array.from({ length: count }, (_, i) => i / (count - 1));

describe('the phone’s animations', () => {
  it('pulse in one endless native loop, with the curve sampled for the UI thread', async () => {
    const { scale } = await pulsingCircle();

    // One 3 s breath, there and back on the position 0 … 2, linear in time, 60 frames a second.
    expect(started).toHaveLength(1);
    const [loop] = started;
    expect(loop.config).toMatchObject({ type: 'frames', toValue: 2, iterations: -1 });
    expect(loop.config.frames).toHaveLength(181);
    loop.config.frames.forEach((f, i) => expect(f).toBeCloseTo(i / 180, 10));

    const interpolations = [...nodes.values()].filter((n) => n.type === 'interpolation');
    expect(interpolations).toContainEqual(
      expect.objectContaining({ inputRange: [0, 1, 2], outputRange: [0, 1, 0] }),
    );
    // The ease-in-out scale at each 60 Hz frame of a 1.5 s leg.
    const eased = interpolations.find((n) => n.inputRange?.length === 91);
    expect(eased?.inputRange).toEqual(linear(91));
    eased?.inputRange?.forEach((t, i) =>
      expect(eased.outputRange?.[i]).toBeCloseTo(scale.from + 0.15 * easings.easeInOut(t), 10),
    );
    expect(eased?.outputRange?.[45]).toBeCloseTo(1.075, 10);

    expect(await wakeUps(10_000)).toBe(0);
    expect(started).toHaveLength(1);
  });

  it('stop in the background where they stand, wake nothing there, and go on on return', async () => {
    await pulsingCircle();
    await passTime(2_250); // three quarters of a breath: on the way back
    const position = started[0].nodeTag;

    await appState('background');
    expect(nativeModule.stopAnimation).toHaveBeenCalledTimes(1);
    expect(nativeModule.setAnimatedNodeValue).toHaveBeenLastCalledWith(position, 1.5);
    expect(await wakeUps(60_000)).toBe(0);

    await appState('active');
    // The breath goes on from where it stood: the last 750 ms of the way back ...
    expect(started).toHaveLength(2);
    expect(started[1].config).toMatchObject({ toValue: 2, iterations: 1 });
    expect(started[1].config.frames).toHaveLength(46);
    // ... then the loop starts again at 0, where the value is the same.
    await act(async () => started[1].end({ finished: true }));
    expect(nativeModule.setAnimatedNodeValue).toHaveBeenLastCalledWith(position, 0);
    expect(started[2].config).toMatchObject({ toValue: 2, iterations: -1 });
  });

  it('hold the pulse still at rest while the phone asks for reduced motion, and fades not', async () => {
    const { pulse } = await pulsingCircle();
    await passTime(700);
    const position = started[0].nodeTag;

    await reduceMotion(true);
    expect(nativeModule.stopAnimation).toHaveBeenCalledTimes(1);
    expect(nativeModule.setAnimatedNodeValue).toHaveBeenLastCalledWith(position, 0);
    await act(async () => pulse.reset());
    await act(async () => pulse.repeatReverse());
    expect(started).toHaveLength(1);

    const fade = controller(400);
    const done = jest.fn();
    await act(async () => fade.forward(done));
    expect(started[1].config).toMatchObject({ toValue: 1, iterations: 1 });
    expect(started[1].config.frames).toHaveLength(25);
    await act(async () => started[1].end({ finished: true }));
    expect(done).toHaveBeenCalledTimes(1);

    await reduceMotion(false);
    expect(started[2].config).toMatchObject({ toValue: 2, iterations: -1 });
  });

  it('slide a view by a fraction of its own height, as its layout gives it', async () => {
    const entrance = controller(800);
    const slide = new EasedValue(entrance, easings.easeOutCubic, 0.15, 0);
    await render(<AnimatedView testID="form" slideY={slide} />);
    await act(async () => entrance.forward());
    expect([...nodes.values()].map((n) => n.type)).toContain('multiplication');
    await act(async () =>
      screen.getByTestId('form').props.onLayout({ nativeEvent: { layout: { height: 320 } } }),
    );
    expect(nativeModule.setAnimatedNodeValue).toHaveBeenCalledWith(expect.any(Number), 320);
  });
});
