/** The app as a host started it: what the host needs to take its screens away again. */
export interface RunningApp {
  /** Unmounts the app's screens; what runs outside them (the service) keeps running. */
  unmount(): void;
}
