// Where the phone's service runs execute. A realm that gives each run a context of its own lets a
// device boot end all that a run left behind (its timers, and the callbacks it handed the phone),
// and can freeze a run's own timers as phones do that stop JavaScript timers in the background.

export interface SimRunContext<T> {
  result: T;
  /** Ends the context and whatever still runs in it. */
  end(): void;
  /**
   * Freezes the timers armed in the context, or lets them run again: a timer that falls due
   * while frozen fires once when thawed.
   */
  pauseTimers(paused: boolean): void;
}

export interface SimRunRealm {
  /** Whether runs have contexts of their own, whose timers `pauseTimers` can freeze. */
  readonly separatesRuns: boolean;
  /** Calls `entry` in a new context. */
  enter<T>(entry: () => T): SimRunContext<T>;
  /**
   * `callback`, to be called later by the phone, made to run in the context current now; once
   * that context has ended it does nothing.
   */
  bind<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void;
  /** Calls `call` outside every run's context: the timers it arms are the phone's own. */
  outside<T>(call: () => T): T;
}

/** Runs share the phone's realm: a run's own timers and callbacks outlive the run. */
export const sharedRealm: SimRunRealm = {
  separatesRuns: false,
  enter: (entry) => ({
    result: entry(),
    end: () => {},
    pauseTimers: (paused) => {
      if (paused) throw new Error("Runs that share the phone's realm have no timers of their own");
    },
  }),
  bind: (callback) => callback,
  outside: (call) => call(),
};
