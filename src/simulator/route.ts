// Drives a vehicle along a route: it stands at each stop for its dwell time, and between stops it
// speeds up, cruises and brakes with a constant acceleration. At the end it starts over.
import { haversineMeters } from '../platform/geo';

export interface RoutePoint {
  latitude: number;
  longitude: number;
  /** The vehicle stops here for `dwellS` seconds. The first and last points must be stops. */
  stop?: { name: string; dwellS: number };
}

export interface Route {
  name: string;
  /** Cruising speed between stops, m/s. */
  cruiseMps: number;
  /** Acceleration and braking, m/s². */
  accelerationMps2: number;
  points: RoutePoint[];
}

export interface RoutePosition {
  latitude: number;
  longitude: number;
  /** m/s */
  speed: number;
  /** What the vehicle is doing, for the simulator's panel. */
  phase: string;
}

interface Leg {
  from: RoutePoint;
  to: RoutePoint;
  startM: number;
  lengthM: number;
}

type Segment =
  | { kind: 'dwell'; at: RoutePoint; name: string; durationMs: number }
  | {
      kind: 'drive';
      legs: Leg[];
      lengthM: number;
      peakMps: number;
      durationMs: number;
      to: string;
    };

export interface RouteDriver {
  /** One full run, stops included, in milliseconds. */
  readonly cycleMs: number;
  /** Total distance driven in one run, in metres. */
  readonly lengthM: number;
  positionAt(elapsedMs: number): RoutePosition;
}

function legDistance(from: RoutePoint, to: RoutePoint): number {
  return haversineMeters(from.latitude, from.longitude, to.latitude, to.longitude);
}

/** A trapezoidal (or, on a short run, triangular) speed profile over `lengthM`. */
function driveSegment(legs: Leg[], route: Route, to: string): Segment {
  const lengthM = legs.reduce((sum, leg) => sum + leg.lengthM, 0);
  const a = route.accelerationMps2;
  const peakMps = Math.min(route.cruiseMps, Math.sqrt(a * lengthM));
  const rampS = peakMps / a;
  const cruiseS = (lengthM - (peakMps * peakMps) / a) / peakMps;
  return { kind: 'drive', legs, lengthM, peakMps, durationMs: (2 * rampS + cruiseS) * 1000, to };
}

function segmentsOf(route: Route): Segment[] {
  const { points } = route;
  if (points.length < 2 || !points[0].stop || !points[points.length - 1].stop) {
    throw new Error(
      `Route "${route.name}" needs at least two points and must begin and end at a stop`,
    );
  }
  const segments: Segment[] = [];
  let legs: Leg[] = [];
  let runM = 0;
  points.forEach((point, index) => {
    if (index > 0) {
      const from = points[index - 1];
      const lengthM = legDistance(from, point);
      legs.push({ from, to: point, startM: runM, lengthM });
      runM += lengthM;
    }
    if (point.stop) {
      if (legs.length > 0 && runM > 0) segments.push(driveSegment(legs, route, point.stop.name));
      segments.push({
        kind: 'dwell',
        at: point,
        name: point.stop.name,
        durationMs: point.stop.dwellS * 1000,
      });
      legs = [];
      runM = 0;
    }
  });
  return segments;
}

/** Distance covered and speed after `t` seconds of a run with the segment's profile. */
function progress(segment: Extract<Segment, { kind: 'drive' }>, t: number, a: number) {
  const { lengthM, peakMps } = segment;
  const rampS = peakMps / a;
  const totalS = segment.durationMs / 1000;
  if (t < rampS) return { metres: (a * t * t) / 2, speed: a * t };
  if (t <= totalS - rampS)
    return { metres: (peakMps * rampS) / 2 + peakMps * (t - rampS), speed: peakMps };
  const left = Math.max(0, totalS - t);
  return { metres: lengthM - (a * left * left) / 2, speed: a * left };
}

function pointAlong(legs: Leg[], metres: number): { latitude: number; longitude: number } {
  const leg = legs.find((l) => metres <= l.startM + l.lengthM) ?? legs[legs.length - 1];
  const f = leg.lengthM > 0 ? Math.min(1, Math.max(0, (metres - leg.startM) / leg.lengthM)) : 1;
  return {
    latitude: leg.from.latitude + (leg.to.latitude - leg.from.latitude) * f,
    longitude: leg.from.longitude + (leg.to.longitude - leg.from.longitude) * f,
  };
}

export function driveRoute(route: Route): RouteDriver {
  const segments = segmentsOf(route);
  const cycleMs = segments.reduce((sum, s) => sum + s.durationMs, 0);
  const lengthM = segments.reduce((sum, s) => sum + (s.kind === 'drive' ? s.lengthM : 0), 0);
  return {
    cycleMs,
    lengthM,
    positionAt(elapsedMs) {
      let t = ((elapsedMs % cycleMs) + cycleMs) % cycleMs;
      for (const segment of segments) {
        if (t < segment.durationMs) {
          if (segment.kind === 'dwell') {
            const { latitude, longitude } = segment.at;
            return { latitude, longitude, speed: 0, phase: `Standing at ${segment.name}` };
          }
          const { metres, speed } = progress(segment, t / 1000, route.accelerationMps2);
          return { ...pointAlong(segment.legs, metres), speed, phase: `Driving to ${segment.to}` };
        }
        t -= segment.durationMs;
      }
      const last = route.points[route.points.length - 1];
      return { latitude: last.latitude, longitude: last.longitude, speed: 0, phase: 'Arrived' };
    },
  };
}
