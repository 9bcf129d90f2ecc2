// Location on expo-location. On Android the run's position stream comes from the tracking
// service's own location updates, which go on with the screens closed (expo-location drops its
// watch callbacks while no activity is in the foreground). Without the service's module (iOS) the
// stream asks for single positions on a timer.
import * as ExpoLocation from 'expo-location';
import { Linking, Platform } from 'react-native';
import { haversineMeters } from '../geo';
import { clock } from '../index';
import { toFix } from './location_fix';
import {
  LocationError,
  type ClockTimer,
  type CurrentPositionRequest,
  type AndroidLocationAccess,
  type IosLocationAccess,
  type LocationAccuracy,
  type LocationPermission,
  type LocationProvider,
  type PositionFix,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../types';
import type { TrackingRunnerModule } from './runner_module';
import { serviceUpdates, toLocationError } from './service_location';

const ACCURACY: Record<LocationAccuracy, ExpoLocation.LocationAccuracy> = {
  bestForNavigation: ExpoLocation.LocationAccuracy.BestForNavigation,
  high: ExpoLocation.LocationAccuracy.High,
};

/** How long one reading of the stream may take before it counts as an error. */
const STREAM_READING_LIMIT_MS = 30_000;

/**
 * Settles with `pending` unless `limitMs` runs out first; the module has no time limit of its
 * own, so a late answer is dropped here.
 */
function withTimeLimit<T>(pending: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock().setTimeout(
      () => reject(new LocationError('timeout', `No position within ${limitMs} ms`)),
      limitMs,
    );
    pending.then(
      (value) => {
        clock().clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock().clearTimeout(timer);
        reject(toLocationError(error));
      },
    );
  });
}

function readPosition(accuracy: LocationAccuracy, limitMs: number): Promise<PositionFix> {
  const reading = ExpoLocation.getCurrentPositionAsync({
    accuracy: ACCURACY[accuracy],
    // Without an activity (the tracking run) the settings dialog cannot be shown and the
    // request would fail instead of reading what the providers have.
    mayShowUserSettingsDialog: false,
  });
  return withTimeLimit(
    reading.then(({ coords }) => toFix(coords)),
    limitMs,
  );
}

/** Whether a settings page was opened. */
function opened(opening: Promise<void>): Promise<boolean> {
  return opening.then(
    () => true,
    () => false,
  );
}

async function checkPermission(): Promise<LocationPermission> {
  const foreground = await ExpoLocation.getForegroundPermissionsAsync();
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  const background = await ExpoLocation.getBackgroundPermissionsAsync();
  return background.granted ? 'always' : 'whileInUse';
}

/**
 * A reading every `intervalMs`, reported when it lies at least `distanceFilter` metres from the
 * last one reported. A reading starts only after the previous one has ended.
 */
function pollPositions(
  settings: PositionStreamSettings,
  onFix: (fix: PositionFix) => void,
  onError: (error: unknown) => void,
): PositionSubscription {
  let cancelled = false;
  let timer: ClockTimer | null = null;
  let last: PositionFix | null = null;

  const readOnce = async () => {
    timer = null;
    try {
      const fix = await readPosition(
        settings.accuracy,
        Math.min(settings.intervalMs, STREAM_READING_LIMIT_MS),
      );
      const farEnough =
        !last ||
        haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) >=
          settings.distanceFilter;
      if (!cancelled && farEnough) {
        last = fix;
        onFix(fix);
      }
    } catch (error) {
      if (!cancelled) onError(error);
    }
    if (!cancelled) timer = clock().setTimeout(() => void readOnce(), settings.intervalMs);
  };

  void readOnce();
  return {
    async cancel() {
      cancelled = true;
      if (timer) clock().clearTimeout(timer);
    },
  };
}

const iosAccess: IosLocationAccess = {
  isPrecise: async () =>
    (await ExpoLocation.getForegroundPermissionsAsync()).ios?.accuracy !== 'reduced',
};

const androidAccess: AndroidLocationAccess = {
  isPrecise: async () =>
    (await ExpoLocation.getForegroundPermissionsAsync()).android?.accuracy !== 'coarse',
};

/** `service`: the tracking service's module, where the phone has one (Android). */
export function createNativeLocation(service: TrackingRunnerModule | null): LocationProvider {
  const ios = Platform.OS === 'ios';
  return {
    ios: ios ? iosAccess : null,
    android: Platform.OS === 'android' ? androidAccess : null,
    isLocationServiceEnabled: () => ExpoLocation.hasServicesEnabledAsync(),
    checkPermission,
    async requestPermission() {
      const current = await checkPermission();
      if (current === 'denied') await ExpoLocation.requestForegroundPermissionsAsync();
      // Android 11 and later answer this with the settings page that offers "all the time", iOS
      // with its prompt for "Change to Always Allow", once: later requests time out unanswered.
      if (current === 'whileInUse') await ExpoLocation.requestBackgroundPermissionsAsync();
      return checkPermission();
    },
    openAppSettings: () => opened(Linking.openSettings()),
    openLocationSettings: () =>
      opened(
        ios
          ? Linking.openSettings()
          : Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS'),
      ),
    getCurrentPosition: (request: CurrentPositionRequest) =>
      readPosition(request.accuracy, request.timeLimitMs),
    async getLastKnownPosition() {
      try {
        const last = await ExpoLocation.getLastKnownPositionAsync();
        return last ? toFix(last.coords) : null;
      } catch (error) {
        throw toLocationError(error);
      }
    },
    watchPosition: service ? serviceUpdates(service) : pollPositions,
    distanceBetween: haversineMeters,
  };
}
