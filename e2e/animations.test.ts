// The page fade and the trip's pulse as the built app runs them, frame by frame in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpSimulators } from './fixtures';

const simulators = setUpSimulators();

/**
 * In the page: from now on, each frame's value of `read` for the element with `testId`, until
 * `frames` frames have passed (or, for the opacity, until it has reached 1). Yields the values of
 * the frames in which the element existed.
 */
function recordFrames(
  page: Page,
  testId: string,
  read: 'frameOpacity' | 'transform',
  frames: number,
): Promise<string[]> {
  return page.evaluate(
    ([id, what, count]) =>
      new Promise<string[]>((resolve) => {
        const values: string[] = [];
        let left = count;
        const sample = () => {
          const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
          if (element) {
            // The page's frame is the animated view that holds the page's own root view.
            const frame = element.parentElement;
            values.push(
              what === 'transform'
                ? element.style.transform
                : getComputedStyle(frame ?? element).opacity,
            );
          }
          const faded = what === 'frameOpacity' && values.at(-1) === '1';
          if (--left > 0 && !faded) requestAnimationFrame(sample);
          else resolve(values);
        };
        requestAnimationFrame(sample);
      }),
    [testId, read, frames] as const,
  );
}

describe('animations of the built app', () => {
  it('fades the dashboard in over the login page, then pulses the circle while a trip runs', async () => {
    const sim = await simulators.open();
    await sim.fillLoginForm();
    const fade = recordFrames(sim.page, 'dashboard-screen', 'frameOpacity', 1_200);
    await sim.byTestId('sign-in-button').click();
    const opacities = (await fade).map(Number);
    expect(opacities.length, 'frames with the dashboard').toBeGreaterThan(10);
    expect(
      opacities.some((o) => o > 0.05 && o < 0.95),
      'frames within the fade',
    ).toBe(true);
    expect(opacities, 'a fade that only rises').toEqual([...opacities].sort((a, b) => a - b));
    expect(opacities.at(-1)).toBe(1);
    await sim.byTestId('login-screen').waitFor({ state: 'detached' });

    await sim.startTrip();
    const scales = (await recordFrames(sim.page, 'pulse-circle', 'transform', 150)).map((t) => {
      const scale = /^scale\(([\d.]+)\)$/.exec(t);
      expect(scale, `transform "${t}"`).not.toBeNull();
      return Number(scale?.[1]);
    });
    expect(Math.min(...scales)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...scales)).toBeLessThanOrEqual(1.15);
    const steps = scales.slice(1).map((s, i) => s - scales[i]);
    expect(steps.some((d) => d > 0) && steps.some((d) => d < 0), 'a pulse up and down').toBe(true);

    await sim.stopTrip();
    expect(await sim.byTestId('pulse-circle').evaluate((e) => e.style.transform)).toBe('scale(1)');
  });

  it('holds the circle still while the phone asks for reduced motion, and pulses once it no longer does', async () => {
    const sim = await simulators.open();
    await sim.signInToDashboard();
    const removeAnimations = sim.page.getByRole('checkbox', { name: 'Remove animations' });
    await removeAnimations.check();
    await sim.startTrip();
    const still = await recordFrames(sim.page, 'pulse-circle', 'transform', 60);
    expect(new Set(still)).toEqual(new Set(['scale(1)']));

    await removeAnimations.uncheck();
    const moving = await recordFrames(sim.page, 'pulse-circle', 'transform', 60);
    expect(new Set(moving).size, 'frames with a new scale').toBeGreaterThan(10);
  });
});
