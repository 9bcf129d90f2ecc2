import { describe, expect, it } from 'vitest';
import { setUpSimulators } from './fixtures';

const simulators = setUpSimulators();

describe('notifications and battery optimization on a new phone', () => {
  it('asks for notifications and the battery exemption before the first trip, with a way to change each', async () => {
    const sim = await simulators.open();
    const { page } = sim;
    await sim.resize({ width: 360, height: 760 });
    await page.locator('#notification-permission').selectOption('notAsked');
    await page.locator('#notification-prompt-answer').selectOption('ask');
    await page.locator('#battery-optimization').check();
    const bar = sim.byTestId('message-bar-text');
    const shade = sim.byTestId('shade-empty');

    await sim.signInToDashboard();
    await sim.byTestId('trip-button').click();
    const prompt = page.getByRole('alertdialog');
    expect(await prompt.locator('h2').innerText()).toBe('Allow Tavrel to send you notifications?');
    expect(await sim.serviceStatus()).toBe('Stopped');
    await prompt.getByRole('button', { name: "Don't allow" }).click();

    // Battery optimization: the app explains, "Not now" starts the trip all the same.
    await sim.byTestId('battery-exemption-dialog').waitFor();
    expect(await sim.serviceStatus()).toBe('Stopped');
    await sim.byTestId('battery-exemption-not-now').click();

    // The trip starts all the same; its notification is kept out of the shade.
    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    expect(await bar.innerText()).toBe('Trip Started — Tracking ON');
    await expect.poll(() => sim.serviceStatus()).toBe('Running');
    expect(await shade.innerText()).toContain('Tavrel may not show any');

    await bar.filter({ hasText: 'Tracking runs without its notification' }).waitFor();
    await sim.byTestId('message-bar-action').click();
    const notificationPage = page.getByRole('dialog', { name: 'App notifications' });
    await notificationPage.getByRole('switch', { name: 'All Tavrel notifications' }).check();
    await notificationPage.getByRole('button', { name: 'Back' }).click();
    await sim.byTestId('shade-service').waitFor();

    // The next trip asks again while the phone optimises the app; "Allow" leads to Android's request.
    await sim.stopTrip();
    await sim.byTestId('trip-button').click();
    await sim.byTestId('battery-exemption-allow').click();
    const request = page.getByRole('alertdialog');
    expect(await request.locator('h2').innerText()).toBe(
      'Allow Tavrel to always run in the background?',
    );
    await request.getByRole('button', { name: 'Allow' }).click();
    await sim.byTestId('trip-label').filter({ hasText: 'STOP TRIP' }).waitFor();
    expect(await page.locator('#battery-optimization').isChecked()).toBe(false);

    // The next trip asks nothing and tells nothing.
    await sim.stopTrip();
    await sim.startTrip();
    await bar.filter({ hasText: 'Trip Started — Tracking ON' }).waitFor();
    await sim.byTestId('message-bar').waitFor({ state: 'detached', timeout: 6000 });
    expect(await page.getByText(/^1 prompts · 1 notification settings$/).count()).toBe(1);
    expect(await page.locator('#phone-system').innerHTML()).toBe('');
    expect(sim.errors).toEqual([]);
  });
});
