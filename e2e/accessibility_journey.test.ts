// The app as axe-core and a screen reader's driver find it in the simulator: every screen, dialog
// and bar without violations (colour contrast apart: the app's colours are kept as they are), the
// focus where it belongs, the back button, and every control within reach at 200 % text.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_AREA, axeViolations, describeViolations } from './axe';
import { setUpSimulators } from './fixtures';
import type { Simulator } from './simulator';

const simulators = setUpSimulators();

/** axe-core's findings on the phone's screen (the app and its dialogs). */
async function violations(sim: Simulator): Promise<string[]> {
  const found = await axeViolations(
    sim.page,
    { include: APP_AREA },
    { rules: { 'color-contrast': { enabled: false } } },
  );
  return describeViolations(found);
}

async function tripBar(sim: Simulator, text: string): Promise<Locator> {
  await sim.byTestId('trip-button').click();
  const bar = sim.byTestId('message-bar').filter({ hasText: text });
  await bar.waitFor();
  return bar;
}

/** Whether a tap at the centre of `control` reaches it, as it is on screen now. */
function tapReaches(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

describe('the app with a screen reader', () => {
  it('has no violations on any screen, dialog or bar, and moves the focus where the driver is', async () => {
    const sim = await simulators.open();
    const { page } = sim;
    await sim.byTestId('splash-screen').waitFor();
    expect(await violations(sim)).toEqual([]);

    await sim.byTestId('login-screen').waitFor();
    await expect.poll(() => sim.focusedTestId()).toBe('login-title');
    await sim.byTestId('sign-in-button').click();
    expect(await sim.focusedTestId()).toBe('school-field');
    const school = page.getByRole('textbox', { name: 'School Email / Domain', exact: true });
    expect(await school.getAttribute('aria-invalid')).toBe('true');
    expect(await school.getAttribute('aria-describedby')).toBe('school-field-error');
    expect(await violations(sim)).toEqual([]);

    await sim.fillLoginForm();
    await sim.byTestId('password-field').fill('not the password');
    await sim.byTestId('sign-in-button').click();
    await sim.byTestId('login-error-banner').waitFor();
    expect(await sim.byTestId('login-error-banner').getAttribute('role')).toBe('alert');
    expect(await violations(sim)).toEqual([]);

    await sim.byTestId('password-field').fill(sim.app.account.password);
    await sim.byTestId('sign-in-button').click();
    await sim.byTestId('dashboard-screen').waitFor();
    await page.getByRole('heading', { name: /^Hello, / }).waitFor();
    await expect.poll(() => sim.focusedTestId()).toBe('dashboard-greeting');

    await tripBar(sim, 'Trip Started — Tracking ON');
    expect(await page.getByRole('button', { name: 'STOP TRIP' }).count()).toBe(1);
    expect(await violations(sim)).toEqual([]);

    await sim.byTestId('logout-button').click();
    const logout = page.getByRole('dialog', { name: 'Logout' });
    await logout.waitFor();
    expect(await sim.focusedTestId()).toBe('logout-dialog-title');
    expect(await violations(sim)).toEqual([]);
    await page.keyboard.press('Tab');
    expect(await sim.focusedTestId()).toBe('logout-cancel');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await logout.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await logout.waitFor({ state: 'detached' });
    expect(await sim.focusedTestId()).toBe('logout-button');
    expect(await sim.byTestId('trip-label').innerText()).toBe('STOP TRIP');

    await tripBar(sim, 'Trip Stopped — Tracking OFF');
    expect(await violations(sim)).toEqual([]);

    await page.locator('#location-service').uncheck();
    const serviceOff = await tripBar(sim, 'Location services are OFF.');
    expect(await serviceOff.getByRole('button', { name: 'OPEN SETTINGS' }).count()).toBe(1);
    expect(await violations(sim)).toEqual([]);
    await page.locator('#location-service').check();

    await page.locator('#location-permission').selectOption('deniedForever');
    await tripBar(sim, 'Location permission is required to track.');
    expect(await page.getByRole('button', { name: 'SETTINGS', exact: true }).count()).toBe(1);
    expect(await violations(sim)).toEqual([]);

    // The background-location dialog; the phone's back button closes it as "Skip" does.
    await page.locator('#location-permission').selectOption('whileInUse');
    await sim.byTestId('trip-button').click();
    const background = page.getByRole('dialog', { name: 'Background Location' });
    await background.waitFor();
    expect(await page.getByRole('button', { name: 'START TRIP' }).getAttribute('aria-busy')).toBe(
      'true',
    );
    expect(await violations(sim)).toEqual([]);
    await sim.button('Back button').click();
    await background.waitFor({ state: 'detached' });
    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    expect(await page.locator('#location-permission').inputValue()).toBe('whileInUse');

    // On a page, back sends the app to the background; the trip goes on.
    await sim.button('Back button').click();
    await sim.byTestId('app-status').filter({ hasText: 'Closed' }).waitFor();
    expect(await sim.serviceStatus()).toBe('Running');
  });

  it('keeps every control within reach at 200 % text on a 360×640 phone, also under a bar', async () => {
    const sim = await simulators.open();
    const { page } = sim;
    await sim.resize({ width: 360, height: 640 });
    await page.locator('#font-scale').selectOption('2');
    await sim.byTestId('login-screen').waitFor();
    for (const id of ['school-field', 'vehicle-field', 'password-field']) {
      await sim.byTestId(id).scrollIntoViewIfNeeded();
      expect(await tapReaches(sim.byTestId(id))).toBe(true);
    }
    await sim.byTestId('password-visibility').click();
    expect(await sim.byTestId('password-field').getAttribute('type')).not.toBe('password');
    await sim.signInToDashboard();

    await sim.byTestId('trip-button').scrollIntoViewIfNeeded();
    const bar = await tripBar(sim, 'Trip Started — Tracking ON');
    expect((await bar.boundingBox())!.height).toBeGreaterThan(60);
    // The page scrolls the trip button above the bar once the bar has told its height.
    await expect.poll(() => tapReaches(sim.byTestId('trip-button'))).toBe(true);
    await sim.byTestId('trip-button').click();
    await sim.byTestId('trip-label').filter({ hasText: 'START TRIP' }).waitFor();

    await sim.byTestId('logout-button').scrollIntoViewIfNeeded();
    expect(await tapReaches(sim.byTestId('logout-button'))).toBe(true);
    await sim.logOut();
  });
});
