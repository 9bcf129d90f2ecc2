// Where the phone's service runs execute. A realm that gives each run a context of its own lets a
// device boot end all that a run left behind: its timers, and the callbacks it handed the phone.

export interface SimRunRealm {
  /** Calls `entry` in a new context; `end` ends that context and whatever still runs in it. */
  enter<T>(entry: () => T): { result: T; end(): void };
  /**
   * `callback`, to be called later by the phone, made to run in the context current now; once
   * that context has ended it does nothing.
   */
  bind<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void;
}

/** Runs share the phone's realm: a run's own timers and callbacks outlive the run. */
export const sharedRealm: SimRunRealm = {
  enter: (entry) => ({ result: entry(), end: () => {} }),
  bind: (callback) => callback,
};
