import { describe, expect, it } from 'vitest';
import { setUpSimulators } from './fixtures';
import type { Simulator } from './simulator';

const simulators = setUpSimulators();

/** Whether the element at the centre of `testId`'s box belongs to the phone's system screens. */
function systemScreenCovers(sim: Simulator, testId: string): Promise<boolean> {
  return sim.byTestId(testId).evaluate((target) => {
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return document.getElementById('phone-system')!.contains(hit);
  });
}

describe('the location permission on a phone-wide page', () => {
  it('is asked on the phone when the driver starts a trip, and "all the time" is granted in the settings', async () => {
    const sim = await simulators.open({ phoneAsks: true });
    const { page } = sim;
    await sim.resize({ width: 360, height: 760 });

    // One line says what the page is, with the demo school's parents' view a click away.
    const intro = page.locator('#simulator-intro');
    const parentsLink = intro.getByRole('link');
    await parentsLink.waitFor();
    expect(await intro.innerText()).toBe(
      'Tavrel device simulator · Parents’ view of the demo school',
    );
    expect((await intro.boundingBox())?.height).toBe(32);
    expect(await parentsLink.getAttribute('href')).toMatch(
      /^http:\/\/localhost:\d+\/parents#key=\S+$/,
    );
    const [parentsPage] = await Promise.all([
      sim.context.waitForEvent('page'),
      parentsLink.click(),
    ]);
    await expect
      .poll(() => parentsPage.locator('h1').innerText())
      .toBe('Demo School: vehicles on the road');
    await parentsPage.close();
    // The phone fits above the panel, and stays in view while the panel's controls are used.
    const phone = (await page.locator('.phone-screen').boundingBox())!;
    expect(phone.y + phone.height).toBeLessThanOrEqual(760);
    expect(phone.x * 2 + phone.width).toBeCloseTo(360, 0);
    const lastControl = page.locator('#stream-error-kind');
    await lastControl.scrollIntoViewIfNeeded();
    await lastControl.selectOption('timeout');
    expect(await page.locator('.phone-screen').boundingBox()).toEqual(phone);
    const control = (await lastControl.boundingBox())!;
    expect(control.y).toBeGreaterThan(phone.y + phone.height);
    expect(control.y + control.height).toBeLessThanOrEqual(760);
    expect((await page.locator('.panel-section').first().boundingBox())?.width).toBe(336);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

    expect(await page.locator('#location-permission').inputValue()).toBe('notAsked');
    await sim.signInToDashboard();
    await sim.byTestId('trip-button').click();

    // The system's prompt, drawn on the phone's screen over the app.
    const prompt = page.getByRole('alertdialog');
    await prompt.waitFor();
    expect(await prompt.innerText()).toContain("Allow Tavrel to access this device's location?");
    const promptBox = (await prompt.boundingBox())!;
    expect(promptBox.x).toBeGreaterThanOrEqual(phone.x);
    expect(promptBox.x + promptBox.width).toBeLessThanOrEqual(phone.x + phone.width);
    expect(await systemScreenCovers(sim, 'trip-button')).toBe(true);
    await prompt.getByRole('button', { name: 'While using the app' }).click();

    // The app's own dialog, then the app's location permission page in the settings.
    await sim.byTestId('background-location-continue').click();
    const settings = page.getByRole('dialog', { name: 'Location permission' });
    await settings.waitFor();
    expect(await systemScreenCovers(sim, 'trip-button')).toBe(true);
    expect(
      await settings.getByRole('radio', { name: 'Allow only while using the app' }).isChecked(),
    ).toBe(true);
    await settings.getByRole('radio', { name: 'Allow all the time' }).check();
    expect(await sim.serviceStatus()).toBe('Stopped');
    await settings.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Allow', exact: true }).click();
    // The phone still optimises the app's battery use: the app explains, and "Not now" goes on.
    await sim.byTestId('battery-exemption-not-now').click();

    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    expect(await sim.byTestId('message-bar-text').innerText()).toBe('Trip Started — Tracking ON');
    expect(await page.locator('#location-permission').inputValue()).toBe('always');
    expect(await page.getByText(/^2 prompts/).count()).toBe(1);
    await expect.poll(() => sim.serviceStatus()).toBe('Running');
    expect(await page.locator('#phone-system').innerHTML()).toBe('');

    // Beside the panel in a low window, the whole phone is scaled to fit, its layers with it.
    await sim.resize({ width: 1280, height: 720 });
    const frame = (await page.locator('.phone').boundingBox())!;
    expect(frame.y).toBeGreaterThan(0);
    expect(frame.y + frame.height).toBeLessThan(720);
    const screen = (await page.locator('.phone-screen').boundingBox())!;
    const layer = (await page.locator('#phone-system').boundingBox())!;
    expect(layer.x).toBeCloseTo(screen.x, 0);
    expect(layer.width).toBeCloseTo(screen.width, 0);
    expect(layer.y + layer.height).toBeCloseTo(screen.y + screen.height, 0);
    expect(sim.errors).toEqual([]);
  });

  it('tells at the start when only the approximate location is granted', async () => {
    const sim = await simulators.open({ phoneAsks: true });
    const { page } = sim;
    await page.locator('#notification-permission').selectOption('granted');
    await page.locator('#battery-optimization').uncheck();
    await sim.signInToDashboard();
    await sim.byTestId('trip-button').click();
    const prompt = page.getByRole('alertdialog');
    await prompt.getByRole('radio', { name: 'Approximate' }).click();
    await prompt.getByRole('button', { name: 'While using the app' }).click();
    await sim.byTestId('background-location-skip').click();
    const limits = sim.byTestId('location-limits-dialog');
    await limits.waitFor();
    expect(await limits.innerText()).toContain('Location access is "Approximate"');
    expect(await sim.serviceStatus()).toBe('Stopped');
    await sim.byTestId('location-limits-start').click();
    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    expect(sim.errors).toEqual([]);
  });
});
