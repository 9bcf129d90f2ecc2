// Opens and closes the app inside the phone's screen, as the phone's launcher would.
import { AppRegistry } from 'react-native';

/** What react-native-web's `runApplication` yields and `unmountApplicationComponentAtRootTag` takes. */
interface AppRoot {
  unmount(): void;
}

type RunApplication = (appKey: string, parameters: unknown) => unknown;

export type AppStatus = 'closed' | 'starting' | 'open';

export class AppHost {
  private root: AppRoot | null = null;
  private readonly listeners = new Set<() => void>();
  status: AppStatus = 'closed';
  /** Why the last start failed, if it did. */
  failure: string | null = null;

  /** `launch` is the app's own entry point: start-up and splash as on a real start. */
  constructor(private readonly launch: () => Promise<unknown>) {}

  async open(): Promise<void> {
    if (this.status !== 'closed') return;
    this.setStatus('starting');
    this.failure = null;
    const registry = AppRegistry as unknown as { runApplication: RunApplication };
    const runApplication = registry.runApplication;
    // The root is needed to unmount the app again; only this launch's call is watched.
    registry.runApplication = (appKey, parameters) => {
      const root = runApplication.call(AppRegistry, appKey, parameters);
      if (isAppRoot(root)) this.root = root;
      return root;
    };
    try {
      await this.launch();
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
    } finally {
      registry.runApplication = runApplication;
    }
    this.setStatus(this.root ? 'open' : 'closed');
  }

  /** The app's screens go away; whatever runs outside them (the service) keeps running. */
  close(): void {
    const root = this.root;
    if (!root) return;
    this.root = null;
    AppRegistry.unmountApplicationComponentAtRootTag(root as unknown as number);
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

function isAppRoot(value: unknown): value is AppRoot {
  return typeof (value as AppRoot | null)?.unmount === 'function';
}
