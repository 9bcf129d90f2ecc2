import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ServiceStartError,
  type IosBackgroundHandler,
  type LocationPermission,
  type ServiceHandle,
} from '../types';
import { LOCATION_ACCESS_REQUIRED } from './runner';
import { IosRunner, iosLocationTask, type LocationUpdates } from './runner_ios';
import { serviceConfiguration } from '../../../test/support/service_configuration';

let started: boolean;
let startFailure: Error | null;
let permission: LocationPermission;
const updates: LocationUpdates = {
  start: async () => {
    if (startFailure) throw startFailure;
    started = true;
  },
  stop: async () => {
    started = false;
  },
  hasStarted: async () => started,
};

const handler = vi.fn(async (_service: ServiceHandle) => true);
const onStart = async () => {};
const configuration = (onBackground: IosBackgroundHandler = handler) =>
  serviceConfiguration({ onStart, onBackground });

const newRunner = () =>
  new IosRunner({ updates, handler, checkPermission: async () => permission });
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  started = false;
  startFailure = null;
  permission = 'whileInUse';
  handler.mockClear();
});

describe('the iOS runner', () => {
  it('accepts only the handler that the location task calls', async () => {
    await expect(newRunner().configure(configuration(async () => false))).rejects.toThrow(
      'No handle for the iOS handler',
    );
  });

  it('starts and stops the background location updates, and reports them as the service', async () => {
    const runner = newRunner();
    const seen: unknown[] = [];
    runner.watchStatus((status) => seen.push(status));
    expect(await runner.startService()).toBe(false);
    await runner.configure(configuration());
    expect(await runner.startService()).toBe(true);
    expect(await runner.isRunning()).toBe(true);
    runner.invoke('stopService');
    await settle();
    expect(await runner.isRunning()).toBe(false);
    expect(seen).toEqual([null, { line: null, failing: false, sessionEnded: null }, null]);
    expect(await runner.bootRefusal()).toBeNull();
  });

  it.each([
    ['no location access', 'denied', null, LOCATION_ACCESS_REQUIRED],
    [
      'updates that fail to start',
      'always',
      new Error('Background location is not enabled'),
      'Location updates could not start: Error: Background location is not enabled',
    ],
  ] as const)('reports %s as a refused start', async (_, granted, failure, message) => {
    permission = granted;
    startFailure = failure;
    const runner = newRunner();
    await runner.configure(configuration());
    const start = runner.startService();
    await expect(start).rejects.toThrow(ServiceStartError);
    await expect(start).rejects.toThrow(message);
    expect(started).toBe(false);
  });
});

describe('the iOS location task', () => {
  it('calls the handler per delivery after the set-up, skipping deliveries while it is busy', async () => {
    const steps: string[] = [];
    let release = () => {};
    handler.mockImplementationOnce(async (service) => {
      steps.push(`handler isAndroid=${service.isAndroid}`);
      await new Promise<void>((resolve) => (release = resolve));
      return true;
    });
    const body = iosLocationTask(handler, updates, () => {
      steps.push('set-up');
    });
    const first = body({ error: null });
    await settle();
    await body({ error: null });
    release();
    await first;
    await body({ error: null });
    expect(steps).toEqual(['set-up', 'handler isAndroid=false', 'set-up']);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('logs a delivery error and a failing handler, and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    handler.mockRejectedValueOnce(new Error('offline'));
    const body = iosLocationTask(handler, updates, () => {});
    await body({ error: { message: 'Location unknown' } });
    await body({ error: null });
    await body({ error: null });
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Background location error: Location unknown',
      'iOS handler failed: Error: offline',
    ]);
    expect(handler).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
