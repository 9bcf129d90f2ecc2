// Opens and closes the app inside the phone's screen, as the phone's launcher would.
import type { RunningApp } from '../app/running_app';

export type AppStatus = 'closed' | 'starting' | 'open';

export class AppHost {
  private running: RunningApp | null = null;
  private readonly listeners = new Set<() => void>();
  status: AppStatus = 'closed';
  /** Why the last start failed, if it did. */
  failure: string | null = null;

  /** `launch` is the app's own entry point: start-up and splash as on a real start. */
  constructor(private readonly launch: () => Promise<RunningApp>) {}

  async open(): Promise<void> {
    if (this.status !== 'closed') return;
    this.setStatus('starting');
    this.failure = null;
    try {
      this.running = await this.launch();
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
    }
    this.setStatus(this.running ? 'open' : 'closed');
  }

  /** The app's screens go away; whatever runs outside them (the service) keeps running. */
  close(): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    running.unmount();
    this.setStatus('closed');
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStatus(status: AppStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener();
  }
}
