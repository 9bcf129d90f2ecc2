import { act, cleanup, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimatedView } from './animated_view';
import { TimingValue, EasedValue, easings } from './animation';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function passTime(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('an animated view', () => {
  it('keeps the look of the moment when it renders again mid-run, and stops following when gone', () => {
    vi.useFakeTimers();
    const controller = new TimingValue(400);
    const fade = new EasedValue(controller, easings.linear, 0, 1);
    const slide = new EasedValue(controller, easings.linear, 0.5, 0);
    const view = (label: string) => (
      <AnimatedView testID="view" opacity={fade} slideY={slide}>
        <Text>{label}</Text>
      </AnimatedView>
    );
    const { rerender, unmount } = render(view('a'));
    const element = screen.getByTestId('view');
    expect(element.style).toMatchObject({ opacity: '0', transform: 'translateY(50%)' });

    controller.forward();
    passTime(200);
    const midway = { opacity: element.style.opacity, transform: element.style.transform };
    expect(Number(midway.opacity)).toBeCloseTo(0.5, 1);
    rerender(view('b'));
    expect(element.style).toMatchObject(midway);

    unmount();
    passTime(400);
    expect(controller.value).toBe(1);
    expect(element.style.opacity).toBe(midway.opacity);
  });
});
