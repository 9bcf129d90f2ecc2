import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import * as ExpoLocation from 'expo-location';
import { Linking, Platform } from 'react-native';
import { LocationError, type PositionStreamSettings } from '../types';
import { registerPlatform } from '../index';
import { languageClock } from '../language_clock';
import { createNativeLocation } from './location';

jest.mock('expo-location', () => ({
  ...jest.requireActual<object>('expo-location'),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));

const expo = jest.mocked(ExpoLocation);
const location = createNativeLocation(null);
registerPlatform({ clock: languageClock });

function reading(latitude: number, longitude: number, accuracy: number | null = 5, speed = 2) {
  return {
    coords: {
      latitude,
      longitude,
      accuracy,
      speed,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
    },
    timestamp: 0,
  };
}

function permission(granted: boolean, canAskAgain = true): ExpoLocation.LocationPermissionResponse {
  return {
    granted,
    canAskAgain,
    expires: 'never',
    status: granted ? ExpoLocation.PermissionStatus.GRANTED : ExpoLocation.PermissionStatus.DENIED,
  };
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const request = (timeLimitMs: number) => ({
  accuracy: 'bestForNavigation' as const,
  distanceFilter: 0,
  timeLimitMs,
  forceLocationManager: false,
  useMslAltitude: false,
});

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetAllMocks();
});

describe('current position', () => {
  it('asks without the settings dialog, at the accuracy given, and maps the reading', async () => {
    expo.getCurrentPositionAsync.mockResolvedValue(reading(52.1, 4.3, null, -1));
    await expect(location.getCurrentPosition(request(15_000))).resolves.toEqual({
      latitude: 52.1,
      longitude: 4.3,
      accuracy: Number.POSITIVE_INFINITY,
      speed: 0,
    });
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: ExpoLocation.LocationAccuracy.BestForNavigation,
      mayShowUserSettingsDialog: false,
    });
  });

  it('yields an answer within the time limit, fails with a time-out after it and drops the late answer', async () => {
    let answer!: (value: ExpoLocation.LocationObject) => void;
    expo.getCurrentPositionAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const outcome = location.getCurrentPosition(request(10_000)).catch((error: unknown) => error);

    await jest.advanceTimersByTimeAsync(9_999);
    answer(reading(1, 1));
    expect(await outcome).toEqual(expect.objectContaining({ latitude: 1 }));

    expo.getCurrentPositionAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const late = location.getCurrentPosition(request(10_000)).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(10_000);
    answer(reading(2, 2));
    const error = await late;
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).kind).toBe('timeout');
  });

  it.each([
    ['ERR_LOCATION_UNAUTHORIZED', 'permissionDenied'],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'serviceDisabled'],
    ['ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'serviceDisabled'],
    ['ERR_LOCATION_REQUEST_REJECTED', 'provider'],
  ])('reports the module error %s as a %s location error', async (code, kind) => {
    expo.getCurrentPositionAsync.mockRejectedValue(codedError(code, 'from the module'));
    await expect(location.getCurrentPosition(request(15_000))).rejects.toMatchObject({
      kind,
      message: 'from the module',
    });
  });

  it('yields the last known position, or null when there is none', async () => {
    expo.getLastKnownPositionAsync.mockResolvedValueOnce(reading(3, 4, 12, 1.5));
    expo.getLastKnownPositionAsync.mockResolvedValueOnce(null);
    const last = { forceLocationManager: false };
    await expect(location.getLastKnownPosition(last)).resolves.toEqual({
      latitude: 3,
      longitude: 4,
      accuracy: 12,
      speed: 1.5,
    });
    await expect(location.getLastKnownPosition(last)).resolves.toBeNull();
  });
});

describe('permission', () => {
  it.each([
    ['foreground refused, may ask again', permission(false), permission(false), 'denied'],
    ['foreground refused for good', permission(false, false), permission(false), 'deniedForever'],
    ['foreground only', permission(true), permission(false), 'whileInUse'],
    ['foreground and background', permission(true), permission(true), 'always'],
  ] as const)('maps %s to %s', async (...[, fg, bg, expected]) => {
    expo.getForegroundPermissionsAsync.mockResolvedValue(fg);
    expo.getBackgroundPermissionsAsync.mockResolvedValue(bg);
    await expect(location.checkPermission()).resolves.toBe(expected);
  });

  it('asks for the foreground when denied, for "all the time" while in use, and never when denied forever', async () => {
    expo.getBackgroundPermissionsAsync.mockResolvedValue(permission(false));
    expo.getForegroundPermissionsAsync
      .mockResolvedValueOnce(permission(false))
      .mockResolvedValueOnce(permission(true));
    await expect(location.requestPermission()).resolves.toBe('whileInUse');
    expect(expo.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);

    expo.getForegroundPermissionsAsync.mockResolvedValue(permission(true));
    expo.getBackgroundPermissionsAsync
      .mockResolvedValueOnce(permission(false))
      .mockResolvedValueOnce(permission(true));
    await expect(location.requestPermission()).resolves.toBe('always');
    expect(expo.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);

    expo.getForegroundPermissionsAsync.mockResolvedValue(permission(false, false));
    await expect(location.requestPermission()).resolves.toBe('deniedForever');
    expect(expo.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('settings pages', () => {
  beforeEach(() => {
    jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    jest.spyOn(Linking, 'sendIntent').mockResolvedValue();
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it("opens Android's location settings, and on iOS, which has no way there, the app's page", async () => {
    await expect(location.openLocationSettings()).resolves.toBe(true);
    expect(Linking.sendIntent).toHaveBeenCalledWith('android.settings.LOCATION_SOURCE_SETTINGS');
    expect(location.ios).toBeNull();

    jest.replaceProperty(Platform, 'OS', 'ios');
    await expect(createNativeLocation(null).openLocationSettings()).resolves.toBe(true);
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    expect(Linking.sendIntent).toHaveBeenCalledTimes(1);
  });

  it.each<['full' | 'reduced', boolean]>([
    ['full', true],
    ['reduced', false],
  ])('on iOS reads accuracy "%s" as precise: %s', async (accuracy, precise) => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    expo.getForegroundPermissionsAsync.mockResolvedValue({
      ...permission(true),
      ios: { scope: 'whenInUse', accuracy },
    });
    await expect(createNativeLocation(null).ios?.isPrecise()).resolves.toBe(precise);
  });

  it.each<['fine' | 'coarse', boolean]>([
    ['fine', true],
    ['coarse', false],
  ])('on Android reads accuracy "%s" as precise: %s', async (accuracy, precise) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    expo.getForegroundPermissionsAsync.mockResolvedValue({
      ...permission(true),
      android: { accuracy },
    });
    const provider = createNativeLocation(null);
    expect(provider.ios).toBeNull();
    await expect(provider.android?.isPrecise()).resolves.toBe(precise);
  });
});

describe('position stream', () => {
  const settings = { accuracy: 'high', distanceFilter: 10, intervalMs: 10_000 } as const;

  it('reads every interval, reports fixes that moved far enough and errors without ending', async () => {
    // About 1.1 m per 0.00001 degree of latitude.
    expo.getCurrentPositionAsync
      .mockResolvedValueOnce(reading(50, 8))
      .mockResolvedValueOnce(reading(50.00005, 8))
      .mockRejectedValueOnce(codedError('ERR_LOCATION_UNAVAILABLE', 'no fix'))
      .mockResolvedValueOnce(reading(50.0002, 8));
    const fixes: number[] = [];
    const errors: unknown[] = [];
    const stream = location.watchPosition(
      settings as unknown as PositionStreamSettings,
      (fix) => fixes.push(fix.latitude),
      (error) => errors.push(error),
    );

    await jest.advanceTimersByTimeAsync(0);
    expect(fixes).toEqual([50]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fixes).toEqual([50]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([expect.objectContaining({ kind: 'serviceDisabled' })]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fixes).toEqual([50, 50.0002]);

    await stream.cancel();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(expo.getCurrentPositionAsync).toHaveBeenCalledTimes(4);
  });
});
