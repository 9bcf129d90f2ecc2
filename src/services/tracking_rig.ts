// Test rig for the tracking service: a simulated phone under fake timers, a signed-in driver, a
// scripted location server, and readers for console lines, the status line and the posts.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetPlatform } from '../platform/index';
import { HttpError, type PositionFix } from '../platform/types';
import { createSimPhone, jsonResponse, type SimPhone, type SimPhoneOptions } from '../platform/sim';
import { initializeService } from './background_service';

export interface Post {
  lat: number;
  lng: number;
  speed: number;
  /** Epoch ms at which the post reached the server. */
  at: number;
}

/**
 * How the server treats posts: accepts them ("status" "success"), refuses them ("status"
 * "failed"), cannot be reached (a connection error), or takes them and never answers.
 */
export type ServerReply = 'accept' | 'refuse' | 'unreachable' | 'hang';

export interface LocationServer {
  /** How posts that arrive from now on are treated. */
  reply: ServerReply;
  /** How long the server takes to answer posts that arrive from now on. */
  delayMs: number;
  readonly posts: Post[];
}

export interface TrackingRig {
  readonly phone: SimPhone;
  readonly server: LocationServer;
  /** Every console line so far. */
  lines(): string[];
  /** The text of the service's ongoing notification, if shown. */
  status(): string | undefined;
  /** Lets `ms` of simulated time pass, running every timer and promise that falls due. */
  pass(ms?: number): Promise<void>;
  /** Sets up the service as the app does at start-up, starts a run and lets it begin. */
  start(): Promise<void>;
  /** Sends "stopService" as the screens do. */
  stop(): void;
}

/** 07:00:00 local time on an ordinary weekday. */
export const MORNING = new Date(2024, 2, 4, 7, 0, 0);

export const at = (hours: number, minutes: number, seconds: number, ms = 0) =>
  new Date(2024, 2, 4, hours, minutes, seconds, ms);

export const fix = (latitude: number, longitude = 8.5, accuracy = 5, speed = 4): PositionFix => ({
  latitude,
  longitude,
  accuracy,
  speed,
});

const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;

/** A fix `metres` north of `from`, with its accuracy and speed. */
export const north = (from: PositionFix, metres: number): PositionFix => ({
  ...from,
  latitude: from.latitude + metres / METRES_PER_DEGREE,
});

/** Registers hooks that give each test a fresh rig; call at the top of a test file. */
export function useTrackingRig(options: SimPhoneOptions = {}): () => TrackingRig {
  let rig: TrackingRig | null = null;
  let restoreConsole = () => {};

  beforeEach(() => {
    vi.useFakeTimers({ now: MORNING });
    resetPlatform();
    const phone = createSimPhone(options);
    phone.register();
    phone.store.state.protected.api_token = 'token-1';
    const server: LocationServer = { reply: 'accept', delayMs: 0, posts: [] };
    phone.http.respond(async (request) => {
      const { reply, delayMs } = server;
      if (reply === 'unreachable') throw new HttpError('connection', 'Connection refused');
      const body = JSON.parse(request.text) as { lat: number; lng: number; speed: number };
      server.posts.push({ lat: body.lat, lng: body.lng, speed: body.speed, at: Date.now() });
      if (reply === 'hang') return new Promise<never>(() => {});
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return jsonResponse(200, { status: reply === 'accept' ? 'success' : 'failed' });
    });
    restoreConsole = phone.console.capture();
    const pass = (ms = 0) => vi.advanceTimersByTimeAsync(ms).then(() => {});
    rig = {
      phone,
      server,
      lines: () => [...phone.console.lines],
      status: () => phone.notifications.state.service?.text,
      pass,
      start: async () => {
        await initializeService();
        await phone.runner.startService();
        await pass();
      },
      stop: () => phone.runner.invoke('stopService'),
    };
  });

  afterEach(() => {
    restoreConsole();
    vi.useRealTimers();
    resetPlatform();
    rig = null;
  });

  return () => {
    if (!rig) throw new Error('The tracking rig exists only inside a test');
    return rig;
  };
}
