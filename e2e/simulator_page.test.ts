// The simulator page as axe-core, a keyboard and the eye find it: the panel, the phone's own
// screens and the app around them, at the default size and in a 360×640 window.
import { describe, expect, it } from 'vitest';
import { APP_AREA, axeViolations, describeViolations } from './axe';
import { setUpSimulators } from './fixtures';
import type { Simulator } from './simulator';

const simulators = setUpSimulators();

const SIZES = [
  { width: 1280, height: 860 },
  { width: 360, height: 640 },
];
const ACCENT = 'rgb(0, 201, 167)';

/**
 * The critical and serious findings on the whole page at each size; colour contrast is checked
 * outside the app only, whose palette is kept as it is.
 */
async function findings(sim: Simulator): Promise<string[]> {
  const found: string[] = [];
  for (const size of SIZES) {
    await sim.resize(size);
    const violations = [
      ...(await axeViolations(
        sim.page,
        { exclude: [] },
        { rules: { 'color-contrast': { enabled: false } } },
      )),
      ...(await axeViolations(sim.page, { exclude: APP_AREA }, { only: ['color-contrast'] })),
    ].filter(({ impact }) => impact === 'critical' || impact === 'serious');
    found.push(
      ...describeViolations(violations).map((line) => `${size.width}×${size.height} ${line}`),
    );
  }
  return found;
}

/** Whether the browser draws a focus ring around the focused element. */
const drawsFocusRing = (sim: Simulator) =>
  sim.page.evaluate(() => {
    const node = document.activeElement!;
    const style = getComputedStyle(node);
    return (
      style.outlineStyle === 'auto' ||
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0)
    );
  });

describe('the simulator page', () => {
  it('has no critical or serious violation on the login screen, during a trip and on the home screen', async () => {
    const sim = await simulators.open();
    await sim.byTestId('login-screen').waitFor();
    expect(await findings(sim)).toEqual([]);

    await sim.signInToDashboard();
    await sim.startTrip();
    await sim.byTestId('message-bar').waitFor();
    await sim.waitForLogLine(/Sent at/);
    expect(await findings(sim)).toEqual([]);

    await sim.button('Close app').click();
    await sim.page.locator('.phone-home').waitFor();
    expect(await findings(sim)).toEqual([]);
  });

  it('draws the focus where a keyboard is, reaches the console, shows the app icon and fits the login at 360×640', async () => {
    const sim = await simulators.open();
    const { page } = sim;
    await sim.byTestId('login-screen').waitFor();
    // The title takes the focus for the screen reader, without a ring: it is not a control.
    await expect.poll(() => sim.focusedTestId()).toBe('login-title');
    expect(await drawsFocusRing(sim)).toBe(false);
    // A field shows the focus by its rounded border; its input draws no square inside it.
    await page.keyboard.press('Tab');
    expect(await sim.focusedTestId()).toBe('school-field');
    expect(await drawsFocusRing(sim)).toBe(false);
    expect(
      await sim.byTestId('school-field-box').evaluate((box) => getComputedStyle(box).borderColor),
    ).toBe(ACCENT);

    await sim.button('Clear console').focus();
    await page.keyboard.press('Tab');
    expect(await sim.focusedTestId()).toBe('service-log');

    await sim.button('Close app').click();
    const icon = page.locator('.phone-home img');
    await expect
      .poll(() => icon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(1024);

    await sim.resize({ width: 360, height: 640 });
    await sim.button('Open app').click();
    // The whole form, footer included, is in view without scrolling.
    const footer = sim.byTestId('login-footer');
    await footer.waitFor();
    const overflow = () =>
      footer.evaluate((node) => {
        let scroller = node.parentElement;
        while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
          scroller = scroller.parentElement;
        }
        return scroller ? scroller.scrollHeight - scroller.clientHeight : null;
      });
    await expect.poll(overflow).toBe(0);
  });
});
