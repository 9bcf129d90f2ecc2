// Where the simulated phone's position comes from: the demo route, a fixed point, the browser's
// own geolocation, or nowhere.
import type { SimLocation } from './phone';
import type { PositionFix } from '../platform/types';
import { driveRoute, type Route, type RouteDriver } from './route';

export type PositionSourceChoice =
  | { kind: 'route' }
  | { kind: 'fixed'; latitude: number; longitude: number; accuracy: number }
  | { kind: 'browser' }
  | { kind: 'none' };

export interface FeedOptions {
  /** How often the receiver reports, in ms. */
  tickMs?: number;
  geolocation?: Geolocation | null;
}

/** GPS accuracy on the road: between 4 and 9 m, slowly wandering. */
function routeAccuracy(elapsedMs: number): number {
  return 6.5 + 2.5 * Math.sin((elapsedMs / 47_000) * 2 * Math.PI);
}

export class PositionFeed {
  private current: PositionSourceChoice = { kind: 'none' };
  private timer: ReturnType<typeof setInterval> | null = null;
  private watchId: number | null = null;
  private routeStartedAt = 0;
  private readonly driver: RouteDriver;
  private readonly listeners = new Set<() => void>();
  /** What the source is doing, in words, for the panel. */
  status = 'No position';

  constructor(
    private readonly location: SimLocation,
    route: Route,
    private readonly options: FeedOptions = {},
  ) {
    this.driver = driveRoute(route);
  }

  get choice(): PositionSourceChoice {
    return this.current;
  }

  choose(choice: PositionSourceChoice): void {
    this.halt();
    this.current = choice;
    switch (choice.kind) {
      case 'route':
        this.routeStartedAt = Date.now();
        this.location.update({ source: { kind: 'live' } });
        this.every(() => this.routeTick());
        break;
      case 'fixed': {
        const fix: PositionFix = { ...pick(choice), speed: 0 };
        this.location.update({ source: { kind: 'live' } });
        this.every(() => {
          this.location.feed(fix);
          this.setStatus(`Fixed point (±${fix.accuracy} m)`);
        });
        break;
      }
      case 'browser':
        this.location.update({ source: { kind: 'live' } });
        this.watchBrowser();
        break;
      case 'none':
        // One-shot requests now run into their time limits; the last known position stays.
        this.location.update({ source: { kind: 'silent' } });
        this.setStatus('No position');
        break;
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private routeTick(): void {
    const { phase, ...at } = this.driver.positionAt(Date.now() - this.routeStartedAt);
    const accuracy = Math.round(routeAccuracy(Date.now()) * 10) / 10;
    this.location.feed({ ...at, accuracy });
    this.setStatus(`${phase}, ${Math.round(at.speed * 3.6)} km/h`);
  }

  private every(tick: () => void): void {
    tick();
    this.timer = setInterval(tick, this.options.tickMs ?? 1000);
  }

  private watchBrowser(): void {
    const geolocation = this.options.geolocation;
    if (!geolocation) {
      this.setStatus('This browser offers no geolocation');
      return;
    }
    this.setStatus('Waiting for the browser’s position…');
    this.watchId = geolocation.watchPosition(
      ({ coords }) => {
        this.location.feed({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
          speed: coords.speed ?? 0,
        });
        this.setStatus(`Browser position (±${Math.round(coords.accuracy)} m)`);
      },
      (error) => this.setStatus(`Browser geolocation: ${error.message || 'unavailable'}`),
      { enableHighAccuracy: true },
    );
  }

  private halt(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.watchId !== null) this.options.geolocation?.clearWatch(this.watchId);
    this.watchId = null;
  }

  private setStatus(status: string): void {
    if (status === this.status) return;
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}

function pick(choice: Extract<PositionSourceChoice, { kind: 'fixed' }>) {
  return { latitude: choice.latitude, longitude: choice.longitude, accuracy: choice.accuracy };
}
