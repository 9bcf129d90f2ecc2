// A location of expo-location as a `PositionFix`.
import type { LocationObject } from 'expo-location';
import type { PositionFix } from '../types';

export function toFix({ coords }: Pick<LocationObject, 'coords'>): PositionFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // A provider that gives no accuracy promises none.
    accuracy: coords.accuracy ?? Number.POSITIVE_INFINITY,
    // A negative speed is the provider's "unknown".
    speed: coords.speed !== null && coords.speed >= 0 ? coords.speed : 0,
  };
}
