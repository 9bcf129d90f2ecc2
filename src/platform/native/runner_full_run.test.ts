import { describe, expect, it, vi } from 'vitest';
import { oneRun, setUpTrackingRig } from '../../../test/support/tracking_rig';

const rig = setUpTrackingRig({ nativeRunner: true });

describe('one run through the Android runner', () => {
  it('posts and updates the notification as on the simulated phone, and ends with nothing armed', async () => {
    const { actual, expected } = await oneRun(rig());
    expect(actual).toEqual(expected);
    const module = rig().nativeModule;
    await module?.task;
    expect(module?.service).toBeNull();
    expect(module?.stored.wanted).toBe(false);
    expect(module?.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
