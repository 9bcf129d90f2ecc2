import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';
import { createNativePower } from './power';

jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: jest.requireActual<{ ActivityAction: object }>('expo-intent-launcher')
    .ActivityAction,
  startActivityAsync: jest.fn(),
}));
jest.mock('expo-application', () => ({ applicationId: 'org.tavrel.driver' }));

beforeEach(() => {
  jest.resetAllMocks();
});

describe('battery optimization on the phone', () => {
  const optimization = createNativePower('android').batteryOptimization!;

  it.each([true, false])('tells whether it applies to the app (%s)', async (enabled) => {
    jest.mocked(isBatteryOptimizationEnabledAsync).mockResolvedValue(enabled);
    expect(await optimization.isEnabled()).toBe(enabled);
  });

  it('opens the list of apps, which needs no permission, not the request to be exempted', async () => {
    jest.mocked(startActivityAsync).mockResolvedValue({ resultCode: 0 });
    expect(await optimization.openSettings()).toBe(true);
    expect(startActivityAsync).toHaveBeenCalledWith(
      ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
      {},
    );
  });

  it('opens the app details page on a phone without the list', async () => {
    jest.mocked(startActivityAsync).mockRejectedValue(new Error('No Activity found'));
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    expect(await optimization.openSettings()).toBe(true);
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'shows Android’s request for the app',
      [{ resultCode: 0 }],
      [ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS],
    ],
    [
      'opens the list where the phone has no request',
      [new Error('No Activity found'), { resultCode: 0 }],
      [
        ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
      ],
    ],
  ])(
    'asks for the exemption: %s, and yields whether the app is exempt',
    async (_case, outcomes, actions) => {
      for (const outcome of outcomes) {
        if (outcome instanceof Error)
          jest.mocked(startActivityAsync).mockRejectedValueOnce(outcome);
        else jest.mocked(startActivityAsync).mockResolvedValueOnce(outcome);
      }
      jest.mocked(isBatteryOptimizationEnabledAsync).mockResolvedValue(false);
      expect(await optimization.requestExemption()).toBe(true);
      expect(jest.mocked(startActivityAsync).mock.calls.map(([action]) => action)).toEqual(actions);
      expect(startActivityAsync).toHaveBeenNthCalledWith(
        1,
        ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        { data: 'package:org.tavrel.driver' },
      );
    },
  );

  it('is absent on iOS', () => {
    expect(createNativePower('ios').batteryOptimization).toBeNull();
  });
});
