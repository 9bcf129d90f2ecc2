/*
 * Exercises NativeRunner and the tracking task over a double of the native module, through starts,
 * commands, stops, boots and killed services. A runner starts the service on the double, the
 * double calls the task, and the task enters `onStart`, which records the run in `runs`. The
 * variables at the top are shared by the helpers and reset before each test. A boot or a process
 * restart returns a new double, which must be assigned to `module`, because the helpers read that
 * variable when called. Much of the work happens in promise reactions, so tests await `settle()`
 * or `module.task` before they look at the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ServiceStartError,
  type LocationPermission,
  type ServiceConfiguration,
  type ServiceHandle,
  type ServiceStatus,
} from '../../src/platform/types';
import {
  BACKGROUND_LOCATION_REQUIRED,
  LOCATION_ACCESS_REQUIRED,
  REFUSAL_TEXTS,
  TRACKING_STOPPED,
} from '../../src/platform/start_rules';
import {
  NativeRunner,
  trackingTask,
  TRACKING_TASK,
  type EntryPoints,
} from '../../src/platform/native/runner';
import { expoRejection, RunnerModuleDouble } from '../support/runner_module_double';
import { serviceConfiguration } from '../support/service_configuration';

/** What the entry point of each run saw: its handle, the commands it heard, the set-up done. */
interface Run {
  handle: ServiceHandle;
  /**
   * In order of arrival; `args` is undefined for a command invoked without arguments.
   */
  heard: { command: string; args?: Record<string, unknown> }[];
  /**
   * The value of `setUpDone` at the moment of entry, so true proves that the set-up came before
   * the entry point and not merely at some time.
   */
  setUpBefore: boolean;
}

let runs: Run[];
let setUpDone: boolean;
let permission: LocationPermission;
let appActive: boolean;

/**
 * Listens to two commands only, so any other command leaves no trace in `heard`.
 */
async function onStart(handle: ServiceHandle): Promise<void> {
  const run: Run = { handle, heard: [], setUpBefore: setUpDone };
  runs.push(run);
  for (const command of ['stopService', 'setAsBackground']) {
    handle.on(command, (args) => {
      run.heard.push({ command, args });
      // `stopSelf` is not awaited here, so the service may still be up when `invoke` returns.
      if (command === 'stopService') void handle.stopSelf();
    });
  }
}
/**
 * Only fills the configuration's iOS slot; the runner under test is never given it as an entry
 * point.
 */
const onIosBackground = async () => true;
const entryPoints: EntryPoints = { onStart };

/**
 * Builds the task anew at each call, so that it works with the double `module` holds at that time
 * and not with the one from the start of the test.
 */
const task = () =>
  trackingTask(module, entryPoints, () => {
    setUpDone = true;
  });

let module: RunnerModuleDouble;

/**
 * The default is evaluated at each call and so picks up the current double. Permission and app
 * state are read through closures, which lets a test change them after the runner was built.
 */
function newRunner(target = module): NativeRunner {
  return new NativeRunner({
    module: target,
    entryPoints,
    checkPermission: async () => permission,
    isAppActive: () => appActive,
  });
}

/**
 * The default `onStart` is the very function in `entryPoints`; a test overrides it, or
 * `autoStart`, through `android`.
 */
const configuration = (android: Partial<ServiceConfiguration['android']> = {}) =>
  serviceConfiguration({ onStart, onBackground: onIosBackground }, android);

/** Lets queued promise reactions run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function startedRunner(): Promise<NativeRunner> {
  const runner = newRunner();
  await runner.configure(configuration());
  await runner.startService();
  await settle();
  return runner;
}

beforeEach(() => {
  runs = [];
  setUpDone = false;
  permission = 'always';
  appActive = true;
  // The arrow function puts off `task()` until the service starts, when `module` has been
  // assigned.
  module = new RunnerModuleDouble((data) => task()(data));
});

describe('configure and start', () => {
  it('refuses an entry point the tracking task cannot enter', async () => {
    // Refused for its identity, not for what it does: `entryPoints` holds no such function, so
    // there is no name by which the task could find it.
    const stranger = async () => {};
    await expect(newRunner().configure(configuration({ onStart: stranger }))).rejects.toThrow(
      'No handle for the entry point',
    );
  });

  it('hands the service its settings and enters the run once, after the set-up', async () => {
    const runner = newRunner();
    // Without a configuration a start answers false instead of throwing.
    expect(await runner.startService()).toBe(false);
    await runner.configure(configuration());
    expect(await runner.isRunning()).toBe(false);
    expect(await runner.startService()).toBe(true);
    await settle();
    // A function cannot be stored as JSON, so the record carries the entry point's name,
    // `onStart`, for the task to look up. With nothing stored, the empty string makes `JSON.parse`
    // throw and the test fail.
    expect(JSON.parse(module.stored.settings ?? '')).toEqual({
      taskKey: TRACKING_TASK,
      entry: 'onStart',
      channelId: 'vehicle_tracking',
      notificationId: 888,
      title: 'Orvanto',
      text: 'Starting tracking...',
      foreground: true,
      startOnBoot: true,
      stoppedTitle: TRACKING_STOPPED,
      stoppedTexts: REFUSAL_TEXTS,
    });
    expect(await runner.isRunning()).toBe(true);
    expect(runs).toHaveLength(1);
    expect(runs[0].handle.isAndroid).toBe(true);
    expect(runs[0].setUpBefore).toBe(true);
    expect(module.posted).toEqual(['Starting tracking...']);

    // Starting a service that already runs must not enter the entry point again, or two runs would
    // track side by side.
    await runner.startService();
    await settle();
    expect(runs).toHaveLength(1);
  });

  it('starts at once when configured to', async () => {
    await newRunner().configure(configuration({ autoStart: true }));
    await settle();
    expect(runs).toHaveLength(1);
  });
});

describe('commands and handle calls', () => {
  it('carries commands with their arguments to the run, and the run’s calls to the service', async () => {
    const runner = await startedRunner();
    const { handle, heard } = runs[0];
    runner.invoke('setAsBackground', { reason: 'test' });
    runner.invoke('unknown');
    // Checked without `settle()`: the command reaches the run before `invoke` returns. `unknown`
    // has no listener and is dropped without an error.
    expect(heard).toEqual([{ command: 'setAsBackground', args: { reason: 'test' } }]);

    await handle.setNotificationInfo({ title: 'Orvanto', content: '✓ Sent at 08:00:10 (±8m)' });
    await handle.setAsBackgroundService();
    // Background mode is reported; the service keeps its notification, which stays current.
    await handle.setNotificationInfo({ title: 'Orvanto', content: '✓ Sent at 08:00:20 (±5m)' });
    expect(module.service).toMatchObject({ foreground: false, text: '✓ Sent at 08:00:20 (±5m)' });
    await handle.setAsForegroundService();
    expect(module.service?.foreground).toBe(true);
    // Three posts: the starting text and the two calls of `setNotificationInfo`. Changing between
    // background and foreground posts nothing by itself.
    expect(module.posted).toEqual([
      'Starting tracking...',
      '✓ Sent at 08:00:10 (±8m)',
      '✓ Sent at 08:00:20 (±5m)',
    ]);
  });

  it('publishes the run’s status to the screens, and none once it has stopped', async () => {
    const runner = await startedRunner();
    const seen: (ServiceStatus | null)[] = [];
    const unwatch = runner.watchStatus((status) => seen.push(status));
    // Lets the watcher receive the starting status before the failing one replaces it.
    await settle();
    const failing: ServiceStatus = {
      line: '✗ Failed at 08:00:20, retrying...',
      failing: true,
      sessionEnded: null,
    };
    await runs[0].handle.setStatus(failing);
    runner.invoke('stopService');
    // The closing null arrives only after the stop has gone through, so the watcher must stay on
    // until then.
    await settle();
    unwatch();
    expect(seen).toEqual([
      { line: 'Starting tracking...', failing: false, sessionEnded: null },
      failing,
      null,
    ]);
  });
});

describe('stopping', () => {
  it('ends the service and the task, leaving nothing attached and nothing to resume', async () => {
    const runner = await startedRunner();
    runner.invoke('stopService');
    // Resolves when the task has ended, which is later than the return of `invoke`.
    await module.task;
    expect(runs[0].heard.map((h) => h.command)).toEqual(['stopService']);
    expect(module.service).toBeNull();
    // `wanted` is what a boot goes by; left at true, it would bring a stopped trip back.
    expect(module.stored.wanted).toBe(false);
    expect(module.listenerCount).toBe(0);
    expect(await runner.isRunning()).toBe(false);
  });

  it('tells the run to stop when the service ends by itself', async () => {
    await startedRunner();
    // No command is invoked here, so the `stopService` that the run hears can only come from the
    // end of the service.
    module.destroy();
    await module.task;
    expect(runs[0].heard.map((h) => h.command)).toEqual(['stopService']);
    expect(module.listenerCount).toBe(0);
  });

  it('ends a run whose entry point fails, and logs why', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failing = { onStart: async () => Promise.reject(new Error('no store')) };
    // This double must be in place before the runner is built, since the runner keeps the module
    // it is given. The task needs its own entry points too, because the shared ones never fail.
    module = new RunnerModuleDouble((data) => trackingTask(module, failing, () => {})(data));
    const runner = new NativeRunner({
      module,
      entryPoints: failing,
      checkPermission: async () => 'always',
      isAppActive: () => true,
    });
    await runner.configure(configuration({ onStart: failing.onStart }));
    await runner.startService();
    await settle();
    // The task resolves although its entry point rejected; the failure shows in the log and in the
    // ended service.
    await module.task;
    expect(log).toHaveBeenCalledWith('Tracking entry point "onStart" failed: Error: no store');
    expect(module.service).toBeNull();
    log.mockRestore();
  });
});

describe('a refused start', () => {
  // The columns are the title, the location permission, whether the app is active, the refusal the
  // module gives, and the text expected. Where the refusal is null, the runner itself turns the
  // start down. In the third row `whileInUse` with an active app passes the runner's own check, so
  // the start gets as far as the module, which then refuses it.
  it.each([
    ['no location access', 'denied', true, null, LOCATION_ACCESS_REQUIRED],
    ['while in use, from the background', 'whileInUse', false, null, BACKGROUND_LOCATION_REQUIRED],
    [
      'missing permissions at promotion',
      'whileInUse',
      true,
      'permission',
      LOCATION_ACCESS_REQUIRED,
    ],
    ['a background start', 'always', false, 'backgroundStart', REFUSAL_TEXTS.backgroundStart],
    ['a rejected notification', 'always', true, 'notification', REFUSAL_TEXTS.notification],
    ['a stop that came before the start', 'always', true, 'cancelled', REFUSAL_TEXTS.cancelled],
  ] as const)(
    '%s is reported to the screens, and nothing runs',
    async (_, granted, active, refusal, message) => {
      permission = granted;
      appActive = active;
      module.refuseNextStart = refusal;
      const runner = newRunner();
      await runner.configure(configuration());
      // Kept in a variable so that both expectations look at one start; `refuseNextStart` is set
      // once, for a single attempt.
      const started = runner.startService();
      await expect(started).rejects.toThrow(ServiceStartError);
      await expect(started).rejects.toThrow(message);
      await settle();
      expect(runs).toEqual([]);
      expect(await runner.isRunning()).toBe(false);
      // A refused start must not be remembered as wanted, or the next boot would try to resume a
      // trip that never ran.
      expect(module.stored.wanted).toBe(false);
    },
  );

  it('passes on a rejection that is no refusal, whatever its message says', async () => {
    const runner = newRunner();
    await runner.configure(configuration());
    // The message equals one of the refusal names used above, while the code is a different one.
    // The runner must therefore go by more than the message, and pass on the same error object
    // unwrapped.
    const missing = expoRejection('start', 'ERR_SERVICE_MISSING', 'permission');
    module.start = () => Promise.reject(missing);
    await expect(runner.startService()).rejects.toBe(missing);
  });
});

describe('after a boot', () => {
  it('resumes a running trip in a new context, with the platform set up first', async () => {
    await startedRunner();
    // Stands for the fresh JavaScript context. Left at true from the first run, it would make
    // `setUpBefore` true for the second run even if no set-up had taken place.
    setUpDone = false;
    module = module.boot();
    await settle();
    // This runner is never configured, so its answer comes from the module and not from anything
    // it remembers.
    const runner = newRunner();
    expect(await runner.isRunning()).toBe(true);
    expect(runs).toHaveLength(2);
    expect(runs[1].setUpBefore).toBe(true);
    expect(await runner.bootRefusal()).toBeNull();
  });

  it('tells why it did not resume without location "all the time", until the next start', async () => {
    await startedRunner();
    // Changed while the trip is running, so the boot is the first to meet the missing access.
    module.backgroundLocation = false;
    module = module.boot();
    await settle();
    const runner = newRunner();
    expect(await runner.isRunning()).toBe(false);
    expect(await runner.bootRefusal()).toBe(BACKGROUND_LOCATION_REQUIRED);
    expect(runs).toHaveLength(1);

    // Getting the access back is not enough: the refused boot dropped the trip, so a second boot
    // starts nothing, and only a start from the app does.
    module.backgroundLocation = true;
    module = module.boot();
    expect(module.service).toBeNull();
    const next = newRunner();
    await next.configure(configuration());
    await next.startService();
    expect(await next.bootRefusal()).toBeNull();
  });

  it('drops a stored record it cannot read, tells why once, and a new start works', async () => {
    await startedRunner();
    // Leaves valid JSON with one setting missing, so the record parses but is incomplete.
    const { startOnBoot: _, ...older } = JSON.parse(module.stored.settings ?? '') as object & {
      startOnBoot: boolean;
    };
    module.stored.settings = JSON.stringify(older);
    module = module.boot();
    await settle();
    expect(runs).toHaveLength(1);
    // With the record and the wish both cleared, a later boot does not stumble over the same
    // record again.
    expect(module.stored).toMatchObject({ settings: null, wanted: false });
    expect(await newRunner().bootRefusal()).toBe(
      'The saved tracking settings could not be read, so tracking did not resume. Start the trip again.',
    );

    const next = newRunner();
    await next.configure(configuration());
    await next.startService();
    await settle();
    expect(runs).toHaveLength(2);
    expect(await next.bootRefusal()).toBeNull();
  });

  it.each([
    ['a stopped trip', (runner: NativeRunner) => runner.invoke('stopService')],
    [
      'a logout in an app whose service the system had killed',
      () => {
        // After the process restart no run is there to hear the command, so the runner has to
        // withdraw the wish to resume by itself.
        module = module.restartProcess();
        newRunner().invoke('stopService');
      },
    ],
  ])('starts nothing after %s', async (_, stop) => {
    stop(await startedRunner());
    await settle();
    module = module.boot();
    await settle();
    // The one run is that of `startedRunner`; the boot added none.
    expect(runs).toHaveLength(1);
    expect(await newRunner().isRunning()).toBe(false);
    // A stop the user asked for needs no explanation, so none is given.
    expect(await newRunner().bootRefusal()).toBeNull();
  });
});

describe('after the system restarts a killed service', () => {
  // `phone` is copied onto the double before the restart. The first row lacks the battery
  // exemption but does not need it; the second needs it and has it.
  it.each([
    ['before Android 12', { restartNeedsExemption: false, batteryExempt: false }],
    ['on Android 12+, exempt from battery optimisation', { batteryExempt: true }],
  ])('resumes the run with location "all the time": %s', async (_case, phone) => {
    await startedRunner();
    Object.assign(module, phone);
    module = module.restartKilled();
    await settle();
    expect(runs).toHaveLength(2);
    expect(await newRunner().isRunning()).toBe(true);
  });

  // Each row withholds one condition only. The first is exempt from battery optimisation, so the
  // missing location access alone explains its refusal; in the second it is the battery setting.
  it.each([
    [
      'without location "all the time"',
      { backgroundLocation: false, batteryExempt: true },
      BACKGROUND_LOCATION_REQUIRED,
    ],
    [
      'on Android 12+ under battery optimisation',
      { batteryExempt: false },
      REFUSAL_TEXTS.restartRefused,
    ],
  ])('stops %s, and tells why', async (_case, phone, why) => {
    await startedRunner();
    Object.assign(module, phone);
    module = module.restartKilled();
    await settle();
    expect(runs).toHaveLength(1);
    expect(module.stored.wanted).toBe(false);
    expect(await newRunner().isRunning()).toBe(false);
    expect(await newRunner().bootRefusal()).toBe(why);
  });
});

describe('a run that ended without the driver', () => {
  it.each([
    ['killed and not recreated', false, REFUSAL_TEXTS.killed],
    ['stopped from the task manager', true, REFUSAL_TEXTS.userStopped],
  ])('%s is forgotten when the app opens, and told', async (_case, byUser, why) => {
    await startedRunner();
    module = byUser ? module.stopFromTaskManager() : module.restartProcess();
    const reopened = newRunner();
    // `configure` is enough to notice the lost run: no start is made, yet the wish is cleared and
    // the reason can be read.
    await reopened.configure(configuration());
    expect(module.stored.wanted).toBe(false);
    expect(await reopened.bootRefusal()).toBe(why);
    module = module.boot();
    await settle();
    expect(runs).toHaveLength(1);
  });

  it('resumes nothing at a boot after a task-manager stop, even before the app opens', async () => {
    await startedRunner();
    // No runner is created between the stop and the boot, so the boot itself has to recognise that
    // the user ended the run.
    module = module.stopFromTaskManager().boot();
    await settle();
    expect(runs).toHaveLength(1);
    expect(module.stored.wanted).toBe(false);
    expect(await newRunner().bootRefusal()).toBe(REFUSAL_TEXTS.userStopped);
  });

  it('is stopped by the dashboard when its run has gone with a reloaded JavaScript context', async () => {
    // A service whose run never attached: its JavaScript context is not this one.
    const orphaned = new RunnerModuleDouble(() => new Promise<void>(() => {}));
    const runner = newRunner(orphaned);
    await runner.configure(configuration());
    await runner.startService();
    expect(await runner.isRunning()).toBe(true);
    runner.invoke('stopService');
    await settle();
    expect(await runner.isRunning()).toBe(false);
    expect(orphaned.stored.wanted).toBe(false);
  });
});
