/*
 * Plays one full run through the rig with the native runner, compares it with the expected run,
 * then checks that no timer, listener or service is left over.
 */
import { describe, expect, it, vi } from 'vitest';
import { oneRun, setUpTrackingRig } from '../support/tracking_rig';

const rig = setUpTrackingRig({ nativeRunner: true });

describe('one run through the Android runner', () => {
  it('posts and updates the notification as on the simulated phone, and ends with nothing armed', async () => {
    const module = rig().nativeModule!;
    // The spies go on before `oneRun`, since the calls they record are made during it.
    const setTimer = vi.spyOn(module, 'setTimer');
    const startUpdates = vi.spyOn(module, 'startLocationUpdates');
    const { actual, expected } = await oneRun(rig());
    expect(actual).toEqual(expected);
    expect(startUpdates.mock.calls, 'the stream from the service').toEqual([
      ['bestForNavigation', 10_000, 10],
    ]);
    const armed = setTimer.mock.calls.map(([, delayMs, repeat]) => [delayMs, repeat]);
    // Other timers may be armed as well, in any order; these two must be among them.
    expect(armed, "the heartbeat and the retry on the service's clock").toEqual(
      expect.arrayContaining([
        [60_000, true],
        [2_000, false],
      ]),
    );
    // Each timer must have been accepted by the module.
    expect(setTimer.mock.results.every((result) => result.value === true)).toBe(true);
    await module.task;
    expect(module.service).toBeNull();
    expect(module.stored.wanted).toBe(false);
    expect(module.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
