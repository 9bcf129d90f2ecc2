// The tracking Worker's own timers, made pausable: the simulated phone's "Pause background
// timers" stops them while the app is closed, as phones do that stop an app's JavaScript timers
// in the background. A timer that falls due while paused fires once when they run again.

type Callback = (...args: unknown[]) => void;

export interface TimerGlobals {
  setTimeout(callback: Callback, ms?: number, ...args: unknown[]): number;
  setInterval(callback: Callback, ms?: number, ...args: unknown[]): number;
  clearTimeout(id?: number): void;
  clearInterval(id?: number): void;
}

/** Wraps the timers of `scope`; yields the switch that pauses and resumes them. */
export function makeTimersPausable(scope: TimerGlobals): (paused: boolean) => void {
  let paused = false;
  /** Timers that fell due while paused, in that order, with what firing them runs. */
  const due = new Map<number, () => void>();

  for (const [armName, clearName, once] of [
    ['setTimeout', 'clearTimeout', true],
    ['setInterval', 'clearInterval', false],
  ] as const) {
    const arm = scope[armName].bind(scope);
    const clear = scope[clearName].bind(scope);
    scope[armName] = (callback, ms, ...args) => {
      const id: number = arm(() => {
        const fire = () => {
          if (once) due.delete(id);
          callback(...args);
        };
        if (paused) due.set(id, fire);
        else fire();
      }, ms);
      return id;
    };
    scope[clearName] = (id) => {
      if (id !== undefined) due.delete(id);
      clear(id);
    };
  }

  return (pause) => {
    paused = pause;
    if (pause) return;
    const overdue = [...due.values()];
    due.clear();
    for (const fire of overdue) fire();
  };
}
