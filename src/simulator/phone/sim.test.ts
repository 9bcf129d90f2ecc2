/*
 * Exercises the phone returned by `createSimPhone` through its location, runner, notifications,
 * power, http, store and console parts, all on a faked clock. The hooks build a new phone before
 * each test, so changed state never carries over, and the iOS cases assign their own phone over it
 * first. A test sets conditions through `update`, `state` or a position source, starts the call,
 * moves the clock by hand and then reads promises, callbacks or state. Calls that wait on time or
 * on the driver are started without `await`, because awaiting them would stop the test before the
 * line that lets them finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_LOCATION_REQUIRED, LOCATION_ACCESS_REQUIRED } from '../../platform/start_rules';
import {
  LocationError,
  MAX_REPLY_BYTES,
  ServiceStartError,
  type CurrentPositionRequest,
  type LocationPermission,
  type PositionFix,
  type PositionStreamSettings,
  type ServiceConfiguration,
  type ServiceHandle,
  type ServiceStatus,
} from '../../platform/types';
import { createSimPhone, jsonResponse, type SimPhone } from './index';

/**
 * Most tests vary the latitude only, so distances run along one meridian, where 0.001 degrees is
 * about 111 m.
 */
const fix = (latitude: number, longitude = 9, accuracy = 5): PositionFix => ({
  latitude,
  longitude,
  accuracy,
  speed: 1,
});

const request = (timeLimitMs: number): CurrentPositionRequest => ({
  accuracy: 'high',
  distanceFilter: 0,
  timeLimitMs,
  forceLocationManager: false,
  useMslAltitude: false,
});

/**
 * With 0 for both arguments the tests expect positions through unfiltered; the filter tests pass
 * real limits.
 */
const streamSettings = (distanceFilter: number, intervalMs: number): PositionStreamSettings => ({
  accuracy: 'bestForNavigation',
  distanceFilter,
  intervalMs,
  timeLimitMs: null,
  forceLocationManager: false,
  useMslAltitude: false,
  foregroundNotification: {
    title: 'T',
    text: 'Streaming',
    channelName: 'C',
    icon: { name: 'i', defType: 'mipmap' },
    ongoing: true,
    enableWakeLock: true,
    enableWifiLock: false,
    color: null,
  },
});

/** Settles the outcome of a promise without letting a rejection go unhandled. */
function outcome<T>(promise: Promise<T>) {
  // The returned object is live: both handlers write into it later, so keep a reference and read
  // its fields after the clock has been advanced. Destructuring it at the call would freeze
  // `settled` at false. Handing the rejection handler to the same `then` means a refusal expected
  // halfway through a test is already handled when it occurs.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

let phone: SimPhone;

beforeEach(() => {
  // The clock is faked before the phone is built, so whatever the phone schedules or reads from
  // the clock, even while being created, runs on the faked one.
  vi.useFakeTimers();
  phone = createSimPhone();
});

afterEach(() => {
  // Without this, later code in the same worker would keep a clock that stands still unless moved
  // by hand.
  vi.useRealTimers();
});

describe('one-shot positions', () => {
  it('answers scripted steps in order, then runs into the time limit', async () => {
    const refused = new LocationError('provider', 'chip failure');
    phone.location.update({
      source: { kind: 'script', steps: [{ fix: fix(1), delayMs: 500 }, { error: refused }] },
    });
    // All three requests start at 0 ms and take the script in call order: the first gets the fix
    // due at 500 ms, the second the error, and the third finds no step left and waits for its own
    // limit at 1000 ms.
    const first = outcome(phone.location.getCurrentPosition(request(1000)));
    const second = outcome(phone.location.getCurrentPosition(request(1000)));
    const third = outcome(phone.location.getCurrentPosition(request(1000)));
    // 499 ms plus 1 ms pins the answer to exactly 500 ms; the further 500 ms below bring the third
    // request to its limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.value).toEqual(fix(1));
    // `toBe` checks identity: the scripted error object itself must arrive, not a copy or a
    // wrapper.
    expect(second.error).toBe(refused);
    expect(third.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect((third.error as LocationError).kind).toBe('timeout');
    // Neither the error nor the timeout replaces the last known position, which stays the one fix
    // that was served.
    expect(phone.location.state.lastKnown).toEqual(fix(1));
    // Requests that were answered must also have given up their time limit, or a timer would still
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out when the answer would come after the limit', async () => {
    phone.location.update({ source: { kind: 'fixed', fix: fix(1), delayMs: 2000 } });
    const answer = outcome(phone.location.getCurrentPosition(request(1500)));
    await vi.advanceTimersByTimeAsync(1500);
    expect((answer.error as LocationError).kind).toBe('timeout');
  });

  it('waits on a live source for the next fed position', async () => {
    phone.location.update({ source: { kind: 'live' } });
    const answer = outcome(phone.location.getCurrentPosition(request(5000)));
    await vi.advanceTimersByTimeAsync(1000);
    phone.location.feed(fix(7));
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so that `outcome`
    // has recorded the value before it is read. The same step recurs below for this reason.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.value).toEqual(fix(7));
  });

  // The last column tells what the last known position does under the same condition. With the
  // service off it is still returned, while a denied permission blocks it too; 'rejects' marks
  // that case.
  it.each([
    ['service off', { serviceEnabled: false }, 'serviceDisabled', fix(3)],
    ['permission denied', { permission: 'denied' as const }, 'permissionDenied', 'rejects'],
  ])('with %s, current requests fail at once', async (_case, settings, kind, lastKnown) => {
    phone.location.update({ ...settings, lastKnown: fix(3) });
    await expect(phone.location.getCurrentPosition(request(1000))).rejects.toMatchObject({ kind });
    const last = phone.location.getLastKnownPosition({ forceLocationManager: false });
    if (lastKnown === 'rejects') await expect(last).rejects.toBeInstanceOf(LocationError);
    else await expect(last).resolves.toEqual(lastKnown);
  });
});

describe('permission prompt', () => {
  // The last column counts the prompts shown. From `deniedForever` the preset answer 'always' is
  // never used, because no prompt appears and the count stays 0.
  it.each([
    ['denied', 'whileInUse', 'whileInUse', 1],
    ['whileInUse', 'always', 'always', 1],
    ['deniedForever', 'always', 'deniedForever', 0],
  ] as const)('from %s, answered %s, yields %s', async (permission, answer, result, prompts) => {
    phone.location.update({ permission, promptAnswer: answer });
    await expect(phone.location.requestPermission()).resolves.toBe(result);
    expect(phone.location.state.promptsShown).toBe(prompts);
  });

  describe('answered on the phone', () => {
    // With 'ask', a request stays open until the test calls `answerPrompt`, unlike the preset
    // answers above, which settle it by themselves.
    beforeEach(() => phone.location.update({ permission: 'notAsked', promptAnswer: 'ask' }));

    it('waits for the tap; a second refusal is final and shows no prompt any more', async () => {
      const location = phone.location;
      // `notAsked` exists only in the phone's state; a permission check reports it as `denied`.
      await expect(location.checkPermission()).resolves.toBe('denied');
      const first = outcome(location.requestPermission());
      // A whole minute passes to show that the prompt has no time limit of its own.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(first.settled).toBe(false);
      expect(location.state.screen).toBe('permissionPrompt');

      location.answerPrompt('deny', true);
      await vi.advanceTimersByTimeAsync(0);
      expect(first.value).toBe('denied');
      expect(location.state.screen).toBeNull();

      // No clock step is needed between request and answer: the prompt is already open when
      // `requestPermission` returns its promise.
      const second = outcome(location.requestPermission());
      location.answerPrompt('deny', true);
      await vi.advanceTimersByTimeAsync(0);
      expect(second.value).toBe('deniedForever');
      // The third request resolves without a tap, and the prompt count below stays at 2.
      await expect(location.requestPermission()).resolves.toBe('deniedForever');
      expect(location.state).toMatchObject({ promptsShown: 2, screen: null });
      expect(location.accessChoice()).toBe('deny');
    });

    it('grants "Only this time" until the app is closed while nothing uses the location', async () => {
      const location = phone.location;
      const answer = outcome(location.requestPermission());
      location.answerPrompt('onlyThisTime', true);
      await vi.advanceTimersByTimeAsync(0);
      expect(answer.value).toBe('whileInUse');
      expect(location.accessChoice()).toBe('askEveryTime');

      // The argument tells whether the location is still in use. With true the one-time grant
      // survives closing the app; with false it lapses and the permission falls back to
      // `notAsked`. The access choice reads `askEveryTime` before and after, so it can't tell the
      // two apart.
      location.appClosed(true);
      await expect(location.checkPermission()).resolves.toBe('whileInUse');
      location.appClosed(false);
      expect(location.state.permission).toBe('notAsked');
      expect(location.accessChoice()).toBe('askEveryTime');
    });

    it('asks for "all the time" on the app’s permission page, answered when the driver returns', async () => {
      const location = phone.location;
      location.update({ permission: 'whileInUse' });
      // Starting from `whileInUse`, the request opens the permission page instead of the prompt,
      // and that page counts as one prompt shown.
      const answer = outcome(location.requestPermission());
      expect(location.state.screen).toBe('appPermission');
      expect(location.accessChoice()).toBe('whileInUse');
      // Only one request may be open at a time; a second is rejected and leaves the first waiting.
      await expect(location.requestPermission()).rejects.toThrow('already running');

      // Choosing an entry changes the access but doesn't settle the request. That happens on
      // `leaveScreen`, so code that waits for the answer sees the choice as it stands when the
      // driver returns.
      location.chooseAccess('always');
      await vi.advanceTimersByTimeAsync(0);
      expect(answer.settled).toBe(false);
      location.leaveScreen();
      await vi.advanceTimersByTimeAsync(0);
      expect(answer.value).toBe('always');
      await expect(location.requestPermission()).resolves.toBe('always');
      expect(location.state.promptsShown).toBe(1);
    });

    it('unanswered, goes away with the app and leaves the permission as it was', async () => {
      const answer = outcome(phone.location.requestPermission());
      // Closing the app settles the open request as `denied`, yet the state stays `notAsked`, so
      // this doesn't count as a refusal and the prompt can appear again.
      phone.location.appClosed(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(answer.value).toBe('denied');
      expect(phone.location.state).toMatchObject({ permission: 'notAsked', screen: null });
    });

    it('with the approximate location only, reports no better accuracy than its floor', async () => {
      const location = phone.location;
      // The promise is dropped on purpose: the test needs only the permission that the answer
      // sets. The false in the next line grants the approximate location alone.
      void location.requestPermission();
      location.answerPrompt('whileUsing', false);
      location.update({ source: { kind: 'fixed', fix: fix(48, 9, 4) } });
      const fixes: PositionFix[] = [];
      location.watchPosition(
        streamSettings(0, 0),
        (f) => fixes.push(f),
        () => {},
      );
      location.feed(fix(48.001, 9, 3000));
      location.deliver(fix(48.002));
      const current = await location.getCurrentPosition(request(1000));
      // The floor is 2000 m and only ever worsens a value: 3000 stays 3000, while the delivered 5
      // and the source's 4 both become 2000.
      expect([...fixes, current].map((f) => f.accuracy)).toEqual([3000, 2000, 2000]);
      location.chooseAccess('whileInUse');
      location.update({ precise: true });
      // Once `precise` is on, the last known position shows its accuracy of 4 again, so the real
      // value was kept and not overwritten with the floor.
      expect((await location.getLastKnownPosition({ forceLocationManager: false }))?.accuracy).toBe(
        4,
      );
    });
  });
});

describe('settings pages', () => {
  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has assigned `phone`.
  it.each([
    ['location settings', () => phone.location.openLocationSettings(), 'locationSettings'],
    ['app settings', () => phone.location.openAppSettings(), 'appPermission'],
  ] as const)('%s stay on the screen until the driver goes back', async (_case, open, screen) => {
    await expect(open()).resolves.toBe(true);
    expect(phone.location.state.screen).toBe(screen);
    phone.location.leaveScreen();
    expect(phone.location.state.screen).toBeNull();
  });

  // Denying from `whileInUse` gives plain `denied`, but an existing `deniedForever` isn't softened
  // by it. Choosing `whileInUse` on the page does lift `deniedForever`, which a permission request
  // can't do. In each row `accessChoice` must give back the choice just made.
  it.each([
    ['deny', 'whileInUse', 'denied'],
    ['deny', 'deniedForever', 'deniedForever'],
    ['askEveryTime', 'always', 'notAsked'],
    ['whileInUse', 'deniedForever', 'whileInUse'],
  ] as const)('choosing %s from %s gives %s', (choice, from, permission) => {
    phone.location.update({ permission: from });
    phone.location.chooseAccess(choice);
    expect(phone.location.state.permission).toBe(permission);
    expect(phone.location.accessChoice()).toBe(choice);
  });
});

describe('position stream', () => {
  // The defaults are a 10 m filter and a 10 s interval. `fixes` and `errors` are filled by the
  // callbacks as the stream reports, so both can be read again after each step.
  function watch(distanceFilter = 10, intervalMs = 10_000) {
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = phone.location.watchPosition(
      streamSettings(distanceFilter, intervalMs),
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    return { fixes, errors, subscription };
  }

  it('applies distance filter and interval, holding a moved fix until it is due', async () => {
    const { fixes } = watch();
    phone.location.feed(fix(0));
    await vi.advanceTimersByTimeAsync(3000);
    phone.location.feed(fix(0.001)); // about 111 m, but only 3 s later: held back
    expect(fixes).toHaveLength(1);
    // 3 s plus 7 s reaches the 10 s interval. The held fix must now come out by itself, with no
    // new position fed to trigger it.
    await vi.advanceTimersByTimeAsync(7000);
    expect(fixes.map((f) => f.latitude)).toEqual([0, 0.001]);
    // The wait rules out the interval as the reason for silence: 20 s have passed, so only the
    // distance from the last reported fix, 0.001, can hold back the next one.
    await vi.advanceTimersByTimeAsync(20_000);
    phone.location.feed(fix(0.00105)); // about 5.6 m: below the filter
    expect(fixes).toHaveLength(2);
  });

  it('never reports a held-back fix after a newer one fed when both are due', async () => {
    const { fixes } = watch();
    phone.location.feed(fix(0));
    await vi.advanceTimersByTimeAsync(5000);
    phone.location.feed(fix(0.001)); // held back until 10 s
    // The clock reaches the due time before the held fix's timer has run.
    vi.setSystemTime(Date.now() + 5000);
    // `setSystemTime` moves the clock without running timers, so this fix arrives at 10 s while
    // the held one's timer is still pending. It is due itself and must be reported in place of the
    // older one.
    phone.location.feed(fix(0.002));
    // Gives the leftover timer every chance to fire; 0.001 must still not appear after 0.002.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fixes.map((f) => f.latitude)).toEqual([0, 0.002]);
  });

  it('reports errors without ending, and stops after cancel', async () => {
    const { fixes, errors, subscription } = watch(0, 0);
    phone.location.deliverError(new Error('glitch'));
    phone.location.deliver(fix(1));
    // Switching the service off reaches a running stream as an error and doesn't cancel it: the
    // stream is removed only by `cancel` below.
    phone.location.update({ serviceEnabled: false });
    expect(errors.map(String)).toEqual([
      'Error: glitch',
      'LocationError: The location service is switched off',
    ]);
    expect(fixes).toHaveLength(1);
    await subscription.cancel();
    phone.location.deliver(fix(2));
    expect(fixes).toHaveLength(1);
    expect(phone.location.state.streams).toEqual([]);
  });

  it('goes on reporting until a slow cancellation has completed', async () => {
    phone.location.update({ cancelDelayMs: 500 });
    const { fixes, subscription } = watch(0, 0);
    // The promise is recorded, not awaited, as it needs 500 ms of faked time to complete. The fix
    // delivered in between still arrives; the one after completion doesn't.
    const cancelled = outcome(subscription.cancel());
    phone.location.deliver(fix(1));
    await vi.advanceTimersByTimeAsync(500);
    phone.location.deliver(fix(2));
    expect(cancelled.settled).toBe(true);
    expect(fixes.map((f) => f.latitude)).toEqual([1]);
  });
});

describe('runner', () => {
  // `autoStart` is false, so configuring alone starts nothing and a test decides when a run
  // begins. `bootStart` is true by default, which the boot tests rely on. The title, content and
  // id 7 turn up later as the first service notification.
  function configuration(onStart: (service: ServiceHandle) => Promise<void>, bootStart = true) {
    return {
      android: {
        onStart,
        autoStart: false,
        autoStartOnBoot: bootStart,
        isForegroundMode: true,
        notificationChannelId: 'c',
        initialNotificationTitle: 'Title',
        initialNotificationContent: 'Starting',
        foregroundServiceNotificationId: 7,
      },
      ios: {
        onBackground: async function onBackground() {
          return true;
        },
      },
    } satisfies ServiceConfiguration;
  }

  // Each run adds its handle, so a handle's index is the number of its run. The listener writes
  // that index down: 'ping 1' means the second run's handle heard the command. The entry returns
  // right after registering, and the run goes on without it.
  function recordingEntry() {
    const handles: ServiceHandle[] = [];
    const heard: string[] = [];
    const entry = async function entry(service: ServiceHandle) {
      handles.push(service);
      service.on('ping', () => heard.push(`ping ${handles.indexOf(service)}`));
    };
    return { handles, heard, entry };
  }

  it('rejects an entry point it cannot resolve', async () => {
    // An arrow function passed straight as an argument has an empty name, whereas `entry` below is
    // a named function. The inline one gets no handle here.
    await expect(phone.runner.configure(configuration(async () => {}))).rejects.toThrow(
      /No handle/,
    );
    // With resolving switched off even the named entry is refused, and neither failed attempt
    // leaves a configuration behind.
    phone.runner.state.canResolveEntryPoints = false;
    await expect(phone.runner.configure(configuration(recordingEntry().entry))).rejects.toThrow();
    expect(phone.runner.state.configuration).toBeNull();
  });

  it('enters each start with a fresh handle and ignores a start while running', async () => {
    const { handles, heard, entry } = recordingEntry();
    // Starting before anything is configured resolves to false; it doesn't reject.
    await expect(phone.runner.startService()).resolves.toBe(false);
    await phone.runner.configure(configuration(entry));
    expect(phone.runner.state.status).toBe('stopped');
    await phone.runner.startService();
    await phone.runner.startService();
    // The entry runs only after `startService` has resolved, so this step comes before any look at
    // `handles`.
    await vi.advanceTimersByTimeAsync(0);
    expect(handles).toHaveLength(1);
    expect(handles[0].isAndroid).toBe(true);
    expect(phone.notifications.state.service).toEqual({ id: 7, title: 'Title', text: 'Starting' });

    phone.runner.invoke('ping');
    await handles[0].setNotificationInfo({ title: 'Title', content: 'Working' });
    // Background mode changes `mode` only: the notification stays up and can still be updated.
    await handles[0].setAsBackgroundService();
    expect(phone.runner.state.mode).toBe('background');
    await handles[0].setNotificationInfo({ title: 'Title', content: 'Still shown' });
    expect(phone.notifications.state.service?.text).toBe('Still shown');
    await handles[0].setAsForegroundService();
    expect(phone.runner.state.mode).toBe('foreground');

    // `stopSelf` resolves before the run has ended; the clock step after the next command
    // completes the stop.
    await handles[0].stopSelf();
    phone.runner.invoke('ping'); // still heard: the service has not gone down yet
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.runner.state.status).toBe('stopped');
    phone.runner.invoke('ping');
    // A handle whose run is over doesn't reject. The call resolves, changes nothing and is noted
    // in `ignoredCalls`.
    await handles[0].setNotificationInfo({ title: 'Title', content: 'late' });
    expect(phone.runner.state.ignoredCalls).toEqual([
      { call: 'setNotificationInfo', reason: 'ended' },
    ]);
    // The three pings fall while running, after `stopSelf` but before the end, and after the end.
    // Only the last finds no listener.
    expect(phone.runner.state.commands.map((c) => c.delivered)).toEqual([true, true, false]);

    await phone.runner.startService();
    await vi.advanceTimersByTimeAsync(0);
    phone.runner.invoke('ping');
    await vi.advanceTimersByTimeAsync(0);
    expect(handles).toHaveLength(2);
    // The ping to the second run is heard once, as 'ping 1': listeners of the first handle don't
    // carry over into the next run.
    expect(heard).toEqual(['ping 0', 'ping 0', 'ping 1']);
  });

  it("publishes the run's status to watchers until the run ends", async () => {
    const { handles, entry } = recordingEntry();
    const statuses: (ServiceStatus | null)[] = [];
    // The watcher is added before configuring, so the list starts with null for the time without a
    // run.
    phone.runner.watchStatus((status) => statuses.push(status));
    await phone.runner.configure(configuration(entry));
    await phone.runner.startService();
    await vi.advanceTimersByTimeAsync(0);
    expect(await phone.runner.isRunning()).toBe(true);
    const failing = { line: '✗ Failed', failing: true, sessionEnded: 'Ended.' };
    await handles[0].setStatus(failing);
    await handles[0].stopSelf();
    await vi.advanceTimersByTimeAsync(0);
    // Sent after the run has ended, so it must not show up behind the final null.
    await handles[0].setStatus({ line: 'late', failing: false, sessionEnded: null });
    // The second entry comes from the configured initial content; the failing status is passed on
    // as it was set, and null marks the end of the run.
    expect(statuses).toEqual([
      null,
      { line: 'Starting', failing: false, sessionEnded: null },
      failing,
      null,
    ]);
    expect(await phone.runner.isRunning()).toBe(false);
  });

  /** Configures, starts or stops as `before` says, then boots with `permission`. */
  async function bootAfter(
    before: 'running' | 'stopped' | 'never',
    permission: LocationPermission = 'always',
  ) {
    // The order imitates a phone's life: configure, perhaps start, perhaps stop, then boot. Each
    // step is followed by a clock step so that it has taken effect before the next.
    const recording = recordingEntry();
    await phone.runner.configure(configuration(recording.entry));
    if (before !== 'never') await phone.runner.startService();
    await vi.advanceTimersByTimeAsync(0);
    if (before === 'stopped') await recording.handles[0].stopSelf();
    await vi.advanceTimersByTimeAsync(0);
    // Set after the earlier start, so that the chosen permission affects the boot and not the run
    // before it.
    phone.location.state.permission = permission;
    const booted = outcome(phone.runner.boot());
    await vi.advanceTimersByTimeAsync(0);
    return { ...recording, booted };
  }

  // Counts entries over both phases. A run still going at boot gives 1 + 1 = 2, a run stopped
  // beforehand stays at 1, and a service that was configured but never started isn't started by
  // the boot either.
  it.each([
    ['running', 2],
    ['stopped', 1],
    ['never', 0],
  ] as const)('boot after a run that was %s leaves %i runs entered', async (before, runs) => {
    const { handles, booted } = await bootAfter(before);
    expect(booted.error).toBeUndefined();
    expect(handles).toHaveLength(runs);
    expect(await phone.runner.bootRefusal()).toBeNull();
  });

  // The refused boot also uses up the pending restart. Booting again with full permission
  // therefore leaves `runs` at 1, and only an explicit start brings it to 2 and clears the stored
  // refusal.
  it('refuses the boot start without background location; nothing is left to start', async () => {
    const { handles, booted } = await bootAfter('running', 'whileInUse');
    expect(booted.error).toEqual(new ServiceStartError(BACKGROUND_LOCATION_REQUIRED));
    expect(handles).toHaveLength(1);
    expect(phone.runner.state.status).toBe('stopped');
    expect(await phone.runner.bootRefusal()).toBe(BACKGROUND_LOCATION_REQUIRED);

    phone.location.state.permission = 'always';
    await phone.runner.boot();
    expect(phone.runner.state.runs).toBe(1);
    // The app in the foreground may start it with "while in use"; that clears the refusal.
    phone.location.state.permission = 'whileInUse';
    await phone.runner.startService();
    expect(phone.runner.state.runs).toBe(2);
    expect(await phone.runner.bootRefusal()).toBeNull();
  });

  // The third column matters for `whileInUse`: it is refused here because the app isn't open,
  // whereas the test above starts with the same permission from the open app. The denied rows fail
  // even with the app open.
  it.each([
    ['android', 'denied', true, LOCATION_ACCESS_REQUIRED],
    ['android', 'deniedForever', true, LOCATION_ACCESS_REQUIRED],
    ['android', 'whileInUse', false, BACKGROUND_LOCATION_REQUIRED],
    ['ios', 'denied', true, LOCATION_ACCESS_REQUIRED],
  ] as const)(
    'refuses a start as the phone does: %s, %s, app open %s',
    async (kind, permission, appOpen, why) => {
      phone = createSimPhone({ kind });
      const { handles, entry } = recordingEntry();
      await phone.runner.configure(configuration(entry));
      phone.location.state.permission = permission;
      phone.runner.setAppOpen(appOpen);
      await expect(phone.runner.startService()).rejects.toEqual(new ServiceStartError(why));
      // Lets any entry that was wrongly scheduled run, so the empty `handles` proves that none
      // was.
      await vi.advanceTimersByTimeAsync(0);
      expect(handles).toEqual([]);
      expect(await phone.runner.isRunning()).toBe(false);
    },
  );

  it('runs no entry point on iOS: its location updates go to the iOS handler', async () => {
    phone = createSimPhone({ kind: 'ios' });
    const { handles, entry } = recordingEntry();
    const delivered: [ServiceHandle, PositionFix][] = [];
    const base = configuration(entry);
    // Keeps the Android entry in the configuration so that the empty `handles` shows it was passed
    // over, and records what the iOS handler receives instead.
    await phone.runner.configure({
      ...base,
      ios: {
        onBackground: async function onBackground(service, fix) {
          delivered.push([service, fix]);
          return true;
        },
      },
    });
    await phone.runner.startService();
    const here = { latitude: 1, longitude: 2, accuracy: 5, speed: 0 };
    phone.location.deliver(here);
    await vi.advanceTimersByTimeAsync(0);
    expect(handles).toEqual([]);
    expect(delivered.map(([, fix]) => fix)).toEqual([here]);
    const [service] = delivered[0];
    expect(service.isAndroid).toBe(false);
    await expect(service.setAsForegroundService()).rejects.toThrow(/Android/);
    expect(phone.notifications.android).toBeNull();
    expect(await phone.runner.isRunning()).toBe(true);
    // Nothing in this test listens for the command, yet on this kind of phone it ends the run and
    // removes its location stream.
    phone.runner.invoke('stopService');
    expect(await phone.runner.isRunning()).toBe(false);
    expect(phone.location.state.streams).toEqual([]);
  });
});

describe("Android 13's notification permission and the shade", () => {
  // A function, not a constant, since `phone` is replaced for each test. The assertion holds for
  // the default phone; on the iOS kind the permission is null.
  const permission = () => phone.notifications.permission!;

  it("asks only while not asked, on the phone, and hides the app's notifications while refused", async () => {
    phone.notifications.update({ permission: 'notAsked', promptAnswer: 'ask' });
    // The notification is kept although it isn't visible: `shown` filters by permission. That is
    // why it appears at the end of the test without being posted again.
    phone.notifications.showService({ id: 888, title: 'Orvanto', text: 'Starting tracking...' });
    expect(phone.notifications.shown().service).toBeNull();

    const asked = outcome(permission().request());
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.notifications.state.screen).toBe('notificationPrompt');
    expect(asked.settled).toBe(false);
    phone.notifications.answerPrompt(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.value).toBe('denied');
    expect(phone.notifications.state.screen).toBeNull();

    // Refused: no prompt any more; only the settings page's switch allows it.
    expect(await permission().request()).toBe('denied');
    // The count stays at 1: a request after a refusal answers `denied` without opening the prompt.
    expect(phone.notifications.state.promptsShown).toBe(1);
    expect(await permission().openSettings()).toBe(true);
    expect(phone.notifications.state.screen).toBe('appNotifications');
    phone.notifications.allow(true);
    phone.notifications.leaveScreen();
    expect(await permission().check()).toBe('granted');
    expect(phone.notifications.shown().service?.text).toBe('Starting tracking...');
  });

  it('answers a request with the preset answer, and leaves it unasked when the app closes', async () => {
    phone.notifications.update({ permission: 'notAsked', promptAnswer: 'granted' });
    expect(await permission().request()).toBe('granted');

    phone.notifications.update({ permission: 'notAsked', promptAnswer: 'ask' });
    const asked = outcome(permission().request());
    await expect(permission().request()).rejects.toThrow(/already running/);
    // Closing the app settles the waiting request as `notAsked`, which keeps it apart from a
    // refusal, after which no prompt would be shown.
    phone.notifications.appClosed();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.value).toBe('notAsked');
  });

  it('has no permission and no battery optimization on an iOS-style phone', () => {
    phone = createSimPhone({ kind: 'ios' });
    expect(phone.notifications.permission).toBeNull();
    expect(phone.power.batteryOptimization).toBeNull();
    // Even a stored `denied` hides nothing on this kind of phone, because it has no notification
    // permission to apply.
    phone.notifications.update({ permission: 'denied' });
    phone.notifications.showService({ id: 1, title: 'T', text: 'x' });
    expect(phone.notifications.shown().service).not.toBeNull();
  });
});

describe('battery optimization', () => {
  it('tells whether it applies, and shows its list until the driver leaves it', async () => {
    const optimization = phone.power.batteryOptimization!;
    expect(await optimization.isEnabled()).toBe(false);
    phone.power.update({ batteryOptimized: true });
    expect(await optimization.isEnabled()).toBe(true);
    expect(await optimization.openSettings()).toBe(true);
    expect(phone.power.state).toMatchObject({ screen: 'batteryOptimization', settingsOpened: 1 });
    phone.power.leaveScreen();
    expect(phone.power.state.screen).toBeNull();
  });
});

describe('notifications, network, store and changes', () => {
  it('keeps an existing channel unchanged', async () => {
    const channel = {
      id: 'c',
      name: 'First',
      description: '',
      importance: 2,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      ledColor: null,
      audioAttributesUsage: 5,
    };
    await phone.notifications.android?.createNotificationChannel(channel);
    // Creating a channel with an existing id is accepted but has no effect, so the first name
    // stays.
    await phone.notifications.android?.createNotificationChannel({ ...channel, name: 'Second' });
    expect(phone.notifications.state.channels.c.name).toBe('First');
  });

  it('answers posts through the responder and fails closed or unserved clients', async () => {
    const client = phone.http.newClient();
    const body = new TextEncoder().encode('{"a":1}');
    // With no responder set, a post fails as a connection error, but it still counts among the
    // requests.
    await expect(client.post('https://h/p', {}, body)).rejects.toMatchObject({
      kind: 'connection',
    });
    phone.http.respond((r) => jsonResponse(200, { echo: r.text }));
    const reply = await client.post('https://h/p', { accept: 'x' }, body);
    expect(JSON.parse(new TextDecoder().decode(reply.body))).toEqual({ echo: '{"a":1}' });
    // One byte over the limit is enough to turn a reply with status 200 into an error of kind
    // 'other'.
    phone.http.respond(() => ({
      status: 200,
      headers: {},
      body: new Uint8Array(MAX_REPLY_BYTES + 1),
    }));
    await expect(client.post('https://h/p', {}, body)).rejects.toMatchObject({ kind: 'other' });
    // This responder never answers, so only `close` can settle the post. It must reject what is
    // still in flight, not just later calls.
    phone.http.respond(() => new Promise(() => {}));
    const hanging = client.post('https://h/p', {}, body);
    client.close();
    await expect(hanging).rejects.toMatchObject({ kind: 'connection' });
    expect(phone.http.state).toMatchObject({ openClients: 0 });
    // Four posts were made: unserved, echoed, oversized and hanging. Failed ones are recorded as
    // well.
    expect(phone.http.state.requests).toHaveLength(4);
  });

  it('fires the change signal for every part until unsubscribed', async () => {
    const seen: string[] = [];
    const unsubscribe = phone.subscribe((part) => seen.push(part));
    phone.location.update({ permission: 'whileInUse' });
    const store = await phone.store.open();
    await store.protected.set('k', 'v');
    const restore = phone.console.capture();
    console.log('line', 2, { a: 1 });
    // Puts the real `console.log` back before the checks, so that later output isn't captured.
    restore();
    unsubscribe();
    phone.location.update({ permission: 'always' });
    // Opening the store and setting one value give a single 'store' signal between them, and the
    // second location update is absent because it came after `unsubscribe`.
    expect(seen).toEqual(['location', 'store', 'console']);
    // Arguments are joined with spaces and objects are written as JSON.
    expect(phone.console.lines).toEqual(['line 2 {"a":1}']);
    expect(phone.store.state.protected).toEqual({ k: 'v' });
    // Protected and plain values are kept apart: the key set in one isn't found in the other.
    expect(await store.get('k')).toBeNull();
  });
});
