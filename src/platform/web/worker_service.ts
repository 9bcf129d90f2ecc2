// The tracking Worker's side of the runner: the run's handle, its commands and its adapters.
import { describeError } from '../../shared/describe_error';
import type {
  LocalNotifications,
  Platform,
  ServiceEntryPoint,
  ServiceHandle,
  ServiceStatus,
} from '../types';
import { createFetchHttp } from './fetch_http';
import { createIndexedDbStore } from './idb_store';
import { createRemoteClock } from './remote_clock';
import { createRemoteLocation } from './remote_location';
import {
  type EntryPoints,
  type FromWorker,
  type MessageEnd,
  type ToWorker,
} from './worker_protocol';

class WorkerServiceHandle implements ServiceHandle {
  /**
   * Listeners by command name, in the order they were added.
   */
  private readonly listeners = new Map<string, ((args?: Record<string, unknown>) => void)[]>();

  constructor(
    readonly isAndroid: boolean,
    private readonly end: MessageEnd<FromWorker>,
  ) {}

  on(command: string, listener: (args?: Record<string, unknown>) => void): void {
    // Builds a new array instead of pushing, so a listener added during a delivery is first called
    // for the next command.
    this.listeners.set(command, [...(this.listeners.get(command) ?? []), listener]);
  }

  /**
   * A command without listeners is ignored. Each listener has its own `try`, so one that throws
   * does not keep the rest from running.
   */
  deliver(command: string, args?: Record<string, unknown>): void {
    for (const listener of this.listeners.get(command) ?? []) {
      try {
        listener(args);
      } catch (error) {
        console.log(`Service command "${command}" failed: ${describeError(error)}`);
      }
    }
  }

  /**
   * This and the setters below resolve as soon as the message is posted; they do not wait until
   * the page has applied it.
   */
  async setAsForegroundService(): Promise<void> {
    this.end.postMessage({ type: 'mode', foreground: true });
  }

  async setAsBackgroundService(): Promise<void> {
    this.end.postMessage({ type: 'mode', foreground: false });
  }

  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    this.end.postMessage({ type: 'notification', title: info.title, content: info.content });
  }

  async setStatus(status: ServiceStatus): Promise<void> {
    this.end.postMessage({ type: 'status', status });
  }

  /**
   * Only asks: the page ends the run by terminating the Worker, so code after this call may still
   * run for a moment.
   */
  async stopSelf(): Promise<void> {
    this.end.postMessage({ type: 'stop' });
  }
}

/** Waits for the page's start message, then enters the named entry point with this run's handle. */
export function serveServiceRun(end: MessageEnd<FromWorker>, entryPoints: EntryPoints): void {
  // Null until `start` arrives. Commands before that are dropped, and a second `start` is ignored,
  // so a Worker serves one run.
  let handle: WorkerServiceHandle | null = null;
  end.addEventListener('message', (event) => {
    const message = event.data as ToWorker;
    if (message.type === 'command') {
      handle?.deliver(message.name, message.args);
    } else if (message.type === 'start' && !handle) {
      const entry = entryPoints[message.entry];
      if (!entry) {
        console.log(`No entry point named "${message.entry}" in this Worker`);
        // `entered` was not sent, so the page's pending start is rejected when it handles this
        // stop.
        end.postMessage({ type: 'stop' });
        return;
      }
      const run = new WorkerServiceHandle(message.isAndroid, end);
      // Set before the entry point runs, so that commands find the handle from then on.
      handle = run;
      // Sent before the entry point is called, so the page counts the run as started ahead of
      // anything the service posts. An entry point that rejects later is therefore logged and does
      // not fail the start.
      end.postMessage({ type: 'entered' });
      // The page starts runs at `onStart`; the iOS handler is named only in the configuration.
      (entry as ServiceEntryPoint)(run).catch((error: unknown) => {
        console.log(`Service entry point "${message.entry}" failed: ${describeError(error)}`);
      });
    }
  });
}

function workerNotifications(end: MessageEnd<FromWorker>): LocalNotifications {
  return {
    android: {
      async createNotificationChannel(channel) {
        // Resolves once posted; if the page cannot create the channel, it logs that itself.
        end.postMessage({ type: 'channel', channel });
      },
    },
    permission: null,
  };
}

/**
 * The Worker's own adapters: its store and HTTP client; location, notifications and the clock
 * via the page.
 */
export function workerPlatform(end: MessageEnd<FromWorker>): Partial<Platform> {
  return {
    http: createFetchHttp(),
    store: createIndexedDbStore(),
    location: createRemoteLocation(end),
    notifications: workerNotifications(end),
    clock: createRemoteClock(end),
  };
}

function formatLogArgument(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    // `JSON.stringify` returns undefined for undefined and for functions, hence the fallback. It
    // throws on circular objects, which the `catch` turns into text such as "[object Object]".
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Sends every console line of the Worker to the page as well, where the simulator shows it. */
export function forwardConsole(end: MessageEnd<FromWorker>): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Keeps the real method before it is replaced; calling `console[level]` inside the wrapper
    // would recurse without end.
    const original = console[level].bind(console);
    console[level] = (...values: unknown[]) => {
      original(...values);
      end.postMessage({ type: 'log', line: values.map(formatLogArgument).join(' ') });
    };
  }
}
