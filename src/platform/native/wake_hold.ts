// The tracking service's wake lock from the run's side: the service takes it for each event it
// hands over (a tick, a position, a stream error) and releases it when the run has handled every
// event up to the last one, so that the phone sleeps between them; its time-out ends a hold the
// run never hands back.
import type { TrackingRunnerModule } from './runner_module';

/** What each event of the service carries: the number of the hold that it keeps. */
export interface Awake {
  wake: number;
}

/** Hands over the handling of the event that carried `wake`: a promise, or anything once done. */
export type WakeHold = (wake: number, handling: unknown) => void;

const holds = new WeakMap<TrackingRunnerModule, WakeHold>();

/** The one hold of `module`'s events, shared by all that handle them. */
export function wakeHold(module: TrackingRunnerModule): WakeHold {
  const known = holds.get(module);
  if (known) return known;
  let pending = 0;
  let latest = 0;
  const settle = () => {
    pending -= 1;
    if (pending === 0) module.releaseWakeLock(latest);
  };
  const hold: WakeHold = (wake, handling) => {
    latest = Math.max(latest, wake);
    pending += 1;
    // A handling that fails has ended all the same; its fault is told where it happens.
    Promise.resolve(handling).then(settle, settle);
  };
  holds.set(module, hold);
  return hold;
}
