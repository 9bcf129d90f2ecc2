// A realm for the simulated phone's service runs in Node: each run gets a context of its own that
// follows its promises and timers, so that a device boot can end everything the run left behind,
// as a phone's does, and the run's timers can be frozen while the phone's keep running. The
// language's timers stay the run's timers: the global `setTimeout` and `setInterval` (real or
// fake, whichever are installed when a run is entered) learn which run armed them.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SimRunRealm } from '../../../src/simulator/phone/realm';

type Callback = (...args: unknown[]) => void;
type Arm = ((callback: Callback, ms?: number, ...args: unknown[]) => unknown) & {
  [SCOPED]?: true;
};
type Clear = ((id: unknown) => void) & { [SCOPED]?: true };

interface RunContext {
  ended: boolean;
  paused: boolean;
  /** Timers armed in the context, with the function that clears each. */
  readonly timers: Map<unknown, Clear>;
  /** Timers that fell due while paused, in the order they did, with what firing them runs. */
  readonly due: Map<unknown, () => void>;
}

const SCOPED = Symbol('run-scoped timer');
const contexts = new AsyncLocalStorage<RunContext>();
/** The context of each scoped timer that is still armed. */
const owners = new Map<unknown, RunContext>();

/** Wraps the global timers of this moment so that a timer belongs to the context that armed it. */
function scopeGlobalTimers(): void {
  const timers = globalThis as unknown as Record<string, Arm & Clear>;
  const armOnce = timers.setTimeout;
  for (const [armName, clearName, once] of [
    ['setTimeout', 'clearTimeout', true],
    ['setInterval', 'clearInterval', false],
  ] as const) {
    const arm = timers[armName];
    if (arm[SCOPED]) continue;
    const clear = timers[clearName];
    const forget = (id: unknown) => {
      const context = owners.get(id);
      owners.delete(id);
      context?.timers.delete(id);
      context?.due.delete(id);
    };
    const scoped: Arm = (callback, ms, ...args) => {
      const context = contexts.getStore();
      if (!context) return arm(callback, ms, ...args);
      // An ended context arms nothing that could ever run.
      if (context.ended) return armOnce(() => {}, 0);
      const id = arm(
        (...values: unknown[]) => {
          const fire = () => {
            if (once) forget(id);
            contexts.run(context, () => callback(...values));
          };
          if (context.ended) return;
          if (context.paused) context.due.set(id, fire);
          else fire();
        },
        ms,
        ...args,
      );
      context.timers.set(id, clear);
      owners.set(id, context);
      return id;
    };
    const scopedClear: Clear = (id) => {
      forget(id);
      clear(id);
    };
    // Fake timers tell their own functions by properties on them, which the wrappers keep.
    Object.assign(scoped, arm, { [SCOPED]: true });
    Object.assign(scopedClear, clear, { [SCOPED]: true });
    timers[armName] = scoped as Arm & Clear;
    timers[clearName] = scopedClear as Arm & Clear;
  }
}

/** Every run in a context of its own; ending it clears the context's timers. */
export const nodeRunRealm: SimRunRealm = {
  separatesRuns: true,
  bind(callback) {
    const context = contexts.getStore();
    if (!context) return callback;
    return (...args) => {
      if (!context.ended) contexts.run(context, () => callback(...args));
    };
  },
  outside: (call) => contexts.exit(call),
  enter(entry) {
    scopeGlobalTimers();
    const context: RunContext = { ended: false, paused: false, timers: new Map(), due: new Map() };
    const result = contexts.run(context, entry);
    return {
      result,
      end() {
        context.ended = true;
        for (const [id, clear] of context.timers) {
          owners.delete(id);
          clear(id);
        }
        context.timers.clear();
        context.due.clear();
      },
      pauseTimers(paused) {
        context.paused = paused;
        if (paused) return;
        const due = [...context.due.values()];
        context.due.clear();
        for (const fire of due) if (!context.ended) fire();
      },
    };
  },
};
