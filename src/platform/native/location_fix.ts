// A position of expo-location or of the tracking service's updates as a `PositionFix`.
import type { PositionFix } from '../types';

/** A position as a provider reports it; `null` where it gave no accuracy or speed. */
export interface Coordinates {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
}

export function toFix(coords: Coordinates): PositionFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // A provider that gives no accuracy promises none.
    accuracy: coords.accuracy ?? Number.POSITIVE_INFINITY,
    // A negative speed is the provider's "unknown".
    speed: coords.speed !== null && coords.speed >= 0 ? coords.speed : 0,
  };
}
