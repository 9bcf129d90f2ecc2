// A test double of the TrackingRunner module at its JavaScript boundary. It keeps what the
// Kotlin side keeps (the stored settings, the "wanted" flag, the refusal, the service) and
// follows its rules: a start promotes and runs the headless task, a finished task ends the
// service, and a boot starts it again only when wanted and location "all the time" is granted.
import type {
  RunnerCommand,
  RunnerModuleState,
  RunnerSubscription,
  RunSettings,
  StartRefusal,
  TrackingRunnerModule,
} from '../../src/platform/native/runner_module';

/** What outlives the process, like the module's SharedPreferences. */
export interface StoredRun {
  settings: RunSettings | null;
  wanted: boolean;
  refusal: StartRefusal | null;
}

interface Service {
  foreground: boolean;
  title: string;
  text: string;
  status: string | null;
}

type HeadlessTask = (data: { entry?: string }) => Promise<void>;

export class RunnerModuleDouble implements TrackingRunnerModule {
  service: Service | null = null;
  /** Every notification posted for the service, as its text. */
  readonly posted: string[] = [];
  /** A start of the service that Android refuses next, and why. */
  refuseNextStart: StartRefusal | null = null;
  /** Whether location "all the time" is granted, as the boot receiver checks. */
  backgroundLocation = true;
  /** Settles when the running headless task has finished. */
  task: Promise<void> | null = null;
  private readonly listeners = new Map<string, Set<(value: never) => void>>();
  private dead = false;

  constructor(
    private readonly runTask: HeadlessTask,
    readonly stored: StoredRun = { settings: null, wanted: false, refusal: null },
  ) {}

  /** Listeners the JavaScript side still holds. */
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  async start(settingsJson: string): Promise<void> {
    this.alive();
    const settings = JSON.parse(settingsJson) as RunSettings;
    Object.assign(this.stored, { settings, wanted: true, refusal: null });
    const refusal = this.refuseNextStart;
    if (refusal) {
      this.refuseNextStart = null;
      this.stored.wanted = false;
      throw Object.assign(new Error(refusal), { code: 'ERR_START_REFUSED' });
    }
    this.launch(settings);
  }

  async stop(): Promise<void> {
    this.alive();
    this.stored.wanted = false;
    this.destroy();
  }

  async getState(): Promise<RunnerModuleState> {
    this.alive();
    return this.state();
  }

  async setForeground(foreground: boolean): Promise<void> {
    this.running().foreground = foreground;
    this.changed();
  }

  async setNotification(title: string, text: string): Promise<void> {
    const service = this.running();
    Object.assign(service, { title, text });
    if (service.foreground) this.posted.push(text);
    this.changed();
  }

  async setStatus(statusJson: string): Promise<void> {
    this.running().status = statusJson;
    this.changed();
  }

  sendCommand(name: string, argsJson: string | null): void {
    this.alive();
    this.emit('onCommand', { name, args: argsJson } satisfies RunnerCommand);
  }

  addListener(event: string, listener: (value: never) => void): RunnerSubscription {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** The system ends the service by itself (not through the module). */
  destroy(): void {
    if (!this.service) return;
    this.service = null;
    this.changed();
  }

  /**
   * The process dies with its service and JavaScript; a new process (a new double over the same
   * stored state) takes over.
   */
  restartProcess(): RunnerModuleDouble {
    this.dead = true;
    this.service = null;
    this.listeners.clear();
    const next = new RunnerModuleDouble(this.runTask, this.stored);
    next.backgroundLocation = this.backgroundLocation;
    return next;
  }

  /** The device restarts, and the new process receives the boot broadcast. */
  boot(): RunnerModuleDouble {
    const next = this.restartProcess();
    const { settings, wanted } = this.stored;
    if (!settings || !wanted || !settings.startOnBoot) return next;
    if (!this.backgroundLocation) {
      Object.assign(this.stored, { wanted: false, refusal: 'backgroundLocation' });
    } else {
      next.launch(settings);
    }
    return next;
  }

  private launch(settings: RunSettings): void {
    if (this.service) return;
    this.service = {
      foreground: settings.foreground,
      title: settings.title,
      text: settings.text,
      status: null,
    };
    if (settings.foreground) this.posted.push(settings.text);
    this.changed();
    // The task begins on a later turn, after the start has been answered.
    this.task = Promise.resolve()
      .then(() => this.runTask({ entry: settings.entry }))
      .then(() => this.destroy());
  }

  private state(): RunnerModuleState {
    const service = this.service;
    return {
      running: service !== null,
      foreground: service?.foreground ?? false,
      title: service?.title ?? null,
      text: service?.text ?? null,
      status: service?.status ?? null,
      refusal: this.stored.refusal,
    };
  }

  private running(): Service {
    this.alive();
    if (!this.service) {
      throw Object.assign(new Error('The tracking service is not running'), {
        code: 'ERR_NOT_RUNNING',
      });
    }
    return this.service;
  }

  private alive(): void {
    if (this.dead) throw new Error('The process of this module has ended');
  }

  private changed(): void {
    this.emit('onStateChange', this.state());
  }

  private emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (v: unknown) => void)(value);
  }
}
