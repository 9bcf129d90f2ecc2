// The browser's animations while the page is hidden: react-native-web's AppState calls a hidden
// page "background".
import { act } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { TimingValue } from './animation';

function showPage(visible: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

function passTime(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

afterEach(() => {
  showPage(true);
  vi.useRealTimers();
});

it('asks for no frame while the page is hidden, and goes on from where it stood on return', () => {
  vi.useFakeTimers();
  const fade = new TimingValue(400);
  const pulse = new TimingValue(1500);
  const done = vi.fn();
  fade.forward(done);
  pulse.repeatReverse();
  passTime(100);
  const fadeAt = fade.value;
  expect(fadeAt).toBeCloseTo(0.25, 1);

  const frames = vi.spyOn(window, 'requestAnimationFrame');
  showPage(false);
  passTime(10_000);
  expect(frames).not.toHaveBeenCalled();
  expect(fade.value).toBe(fadeAt);
  expect(done).not.toHaveBeenCalled();

  showPage(true);
  passTime(200);
  expect(fade.value).toBeCloseTo(0.75, 1);
  passTime(120);
  expect(done).toHaveBeenCalledTimes(1);
  expect(fade.value).toBe(1);
  expect(frames).toHaveBeenCalled();
  pulse.stop();
});
