// A realm for the simulated phone's service runs in Node: each run gets a context of its own that
// follows its promises and timers, so that a device boot can end everything the run left behind,
// as a phone's does. The language's timers stay the run's timers: the global `setTimeout` and
// `setInterval` (real or fake, whichever are installed when a run is entered) learn which run
// armed them.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SimRunRealm } from '../sim/realm';

type Callback = (...args: unknown[]) => void;
type Arm = ((callback: Callback, ms?: number, ...args: unknown[]) => unknown) & {
  [SCOPED]?: true;
};
type Clear = (id: unknown) => void;

interface RunContext {
  ended: boolean;
  /** Timers armed in the context, with the function that clears each. */
  readonly timers: Map<unknown, Clear>;
}

const SCOPED = Symbol('run-scoped timer');
const contexts = new AsyncLocalStorage<RunContext>();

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
    const scoped: Arm = (callback, ms, ...args) => {
      const context = contexts.getStore();
      if (!context) return arm(callback, ms, ...args);
      // An ended context arms nothing that could ever run.
      if (context.ended) return armOnce(() => {}, 0);
      const id = arm(
        (...values: unknown[]) => {
          if (once) context.timers.delete(id);
          if (!context.ended) contexts.run(context, () => callback(...values));
        },
        ms,
        ...args,
      );
      context.timers.set(id, clear);
      return id;
    };
    scoped[SCOPED] = true;
    timers[armName] = scoped as Arm & Clear;
  }
}

/** Every run in a context of its own; ending it clears the context's timers. */
export const nodeRunRealm: SimRunRealm = {
  bind(callback) {
    const context = contexts.getStore();
    if (!context) return callback;
    return (...args) => {
      if (!context.ended) contexts.run(context, () => callback(...args));
    };
  },
  enter(entry) {
    scopeGlobalTimers();
    const context: RunContext = { ended: false, timers: new Map() };
    const result = contexts.run(context, entry);
    return {
      result,
      end() {
        context.ended = true;
        for (const [id, clear] of context.timers) clear(id);
        context.timers.clear();
      },
    };
  },
};
