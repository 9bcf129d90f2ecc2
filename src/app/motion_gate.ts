// When animations may move, on every host: none while the app is in the background, and none of
// the endless ones (the pulse) while the phone asks for reduced motion.
import { AccessibilityInfo, AppState } from 'react-native';

/** How a run stands: moving, paused where it is, or at rest at its start. */
export type Stillness = 'moving' | 'paused' | 'resting';

export interface GatedRun {
  /** True for a run without end; such a run rests while reduced motion is asked for. */
  readonly repeats: boolean;
  /** Called at once when the run is let in, then on each change of its stillness. */
  follow(stillness: Stillness): void;
}

const runs = new Map<GatedRun, Stillness>();
let inBackground = false;
/** `null` until the phone has answered; endless runs rest until then. */
let reduceMotion: boolean | null = null;
let listening = false;

function stillnessOf(run: GatedRun): Stillness {
  if (inBackground) return 'paused';
  return run.repeats && reduceMotion !== false ? 'resting' : 'moving';
}

function update(): void {
  for (const [run, was] of runs) {
    const now = stillnessOf(run);
    if (now === was) continue;
    runs.set(run, now);
    run.follow(now);
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  inBackground = AppState.currentState === 'background';
  AppState.addEventListener('change', (state) => {
    inBackground = state === 'background';
    update();
  });
  AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
    reduceMotion = enabled;
    update();
  });
  AccessibilityInfo.isReduceMotionEnabled().then(
    (enabled) => {
      reduceMotion ??= enabled;
      update();
    },
    () => {
      reduceMotion ??= false;
      update();
    },
  );
}

/** Lets `run` in; returns the function that lets it go (after which it is not called again). */
export function gate(run: GatedRun): () => void {
  listen();
  const stillness = stillnessOf(run);
  runs.set(run, stillness);
  run.follow(stillness);
  return () => runs.delete(run);
}
