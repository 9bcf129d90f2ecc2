// A simulated day of driving through the tracking service: a fix every 10 s for 24 h on the
// simulated phone, a server that refuses one post in twenty, and a stop of ten minutes in every
// hour, all on a virtual clock. Prints wall time per simulated hour, heap growth over the day and
// how many posts, retries and heartbeats went out.
import v8 from 'node:v8';
import vm from 'node:vm';
import { registerPlatform, resetPlatform } from '../src/platform/index';
import type { CurrentPositionRequest, PositionFix } from '../src/platform/types';
import { createSimPhone, jsonResponse } from '../src/simulator/phone';
import { initializeService } from '../src/services/background_service';
import { signedInStore } from '../test/support/signed_in';

const FIX_INTERVAL_MS = 10_000;
const HOURS = 24;
const FIXES_PER_HOUR = 3_600_000 / FIX_INTERVAL_MS;
const DRIVING_FIXES_PER_HOUR = FIXES_PER_HOUR - 60; // then ten minutes at a stop
const REFUSE_EVERY = 20;
const METRES_PER_DEGREE = (6_378_137 * Math.PI) / 180;

interface VirtualTimer {
  at: number;
  seq: number;
  callback: () => void;
  repeatMs: number | null;
}

/** Timers and `Date` on a clock that moves only when told to. */
class VirtualClock {
  now = new Date(2024, 2, 4, 6, 0, 0).getTime();
  private readonly timers = new Map<number, VirtualTimer>();
  private nextId = 1;
  private seq = 0;

  /** Replaces the global timers and `Date`; yields the function that puts them back. */
  install(): () => void {
    const saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
      Date: globalThis.Date,
    };
    const now = () => this.now;
    const RealDate = saved.Date;
    class VirtualDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string]));
      }
      static now() {
        return now();
      }
    }
    const schedule = (callback: () => void, ms = 0, repeat: boolean) => {
      const id = this.nextId++;
      const delay = Math.max(0, ms);
      this.timers.set(id, {
        at: this.now + delay,
        seq: this.seq++,
        callback,
        repeatMs: repeat ? Math.max(1, delay) : null,
      });
      return id;
    };
    const clear = (id: unknown) => void this.timers.delete(id as number);
    Object.assign(globalThis, {
      setTimeout: (callback: () => void, ms?: number) => schedule(callback, ms, false),
      setInterval: (callback: () => void, ms?: number) => schedule(callback, ms, true),
      clearTimeout: clear,
      clearInterval: clear,
      Date: VirtualDate,
    });
    return () => Object.assign(globalThis, saved);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves the clock on by `ms`, running every timer that falls due and the work it starts. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await settle();
      let due: [number, VirtualTimer] | null = null;
      for (const entry of this.timers) {
        const timer = entry[1];
        if (timer.at > target) continue;
        if (!due || timer.at < due[1].at || (timer.at === due[1].at && timer.seq < due[1].seq)) {
          due = entry;
        }
      }
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      if (timer.repeatMs === null) this.timers.delete(id);
      else Object.assign(timer, { at: timer.at + timer.repeatMs, seq: this.seq++ });
      timer.callback();
    }
    this.now = target;
  }
}

/** Lets every pending promise job run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function collectGarbage(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** Where the vehicle is at fix `index`: driving north at 10 m/s, then waiting at a stop. */
function position(index: number): PositionFix {
  const hour = Math.floor(index / FIXES_PER_HOUR);
  const inHour = Math.min(index % FIXES_PER_HOUR, DRIVING_FIXES_PER_HOUR);
  const metres = (hour * DRIVING_FIXES_PER_HOUR + inHour) * 100;
  const driving = index % FIXES_PER_HOUR < DRIVING_FIXES_PER_HOUR;
  return {
    latitude: 48 + metres / METRES_PER_DEGREE,
    longitude: 11.5,
    accuracy: 6.5,
    speed: driving ? 10 : 0,
  };
}

/** What a simulated day of tracking came to. */
export interface TrackedDay {
  hours: number;
  wallMsPerHour: number;
  heapGrowthBytes: number;
  /** Every post the service made: fixes, retries and heartbeats. */
  posts: number;
  retries: number;
  heartbeats: number;
}

export async function simulateDay(): Promise<TrackedDay> {
  const gc = collectGarbage();
  const clock = new VirtualClock();
  const restoreClock = clock.install();
  const originalLog = console.log;
  let heartbeats = 0;
  console.log = (...args: unknown[]) => {
    if (String(args[0]).startsWith('[TRACKER] Heartbeat:')) heartbeats += 1;
  };

  try {
    resetPlatform();
    const phone = createSimPhone({ historyLimit: 20 });
    registerPlatform(phone.platform);
    Object.assign(phone.store.state, signedInStore('bench-token'));
    let posts = 0;
    phone.http.respond(() => {
      posts += 1;
      return jsonResponse(200, { status: posts % REFUSE_EVERY === 0 ? 'failed' : 'success' });
    });
    let oneShotRequests = 0;
    const getCurrentPosition = phone.location.getCurrentPosition.bind(phone.location);
    phone.location.getCurrentPosition = (request: CurrentPositionRequest) => {
      oneShotRequests += 1;
      return getCurrentPosition(request);
    };
    phone.location.update({ source: { kind: 'live' } });
    phone.location.feed(position(0));

    await initializeService();
    await phone.runner.startService();

    let heapAfterFirstHour = 0;
    let startedAt = 0;
    for (let index = 1; index <= HOURS * FIXES_PER_HOUR; index += 1) {
      await clock.advance(FIX_INTERVAL_MS);
      phone.location.feed(position(index));
      if (index === FIXES_PER_HOUR) {
        gc();
        heapAfterFirstHour = process.memoryUsage().heapUsed;
        startedAt = performance.now();
      }
    }
    const wallMs = performance.now() - startedAt;
    gc();
    const heapGrowth = process.memoryUsage().heapUsed - heapAfterFirstHour;

    phone.runner.invoke('stopService');
    await clock.advance(60_000);
    if (phone.runner.state.status !== 'stopped' || clock.pendingTimers !== 0) {
      throw new Error('The tracking run did not end cleanly after "stopService"');
    }

    const retries = oneShotRequests - heartbeats - 1; // less the initial fix's request
    return {
      hours: HOURS,
      wallMsPerHour: wallMs / (HOURS - 1),
      heapGrowthBytes: heapGrowth,
      posts,
      retries,
      heartbeats,
    };
  } finally {
    console.log = originalLog;
    restoreClock();
    resetPlatform();
  }
}

export async function run(): Promise<void> {
  const day = await simulateDay();
  console.log(`tracking_wall_ms_per_sim_hour: ${day.wallMsPerHour.toFixed(1)} ms`);
  console.log(`tracking_heap_growth: ${(day.heapGrowthBytes / 2 ** 20).toFixed(2)} MiB`);
  console.log(`tracking_posts: ${day.posts} count`);
  console.log(`tracking_retries: ${day.retries} count`);
  console.log(`tracking_heartbeats: ${day.heartbeats} count`);
}
