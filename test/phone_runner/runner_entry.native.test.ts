/*
 * Runs the phone's own wiring under Jest: `createNativeRunner` with the tracker's real entry
 * points, on a simulated phone and a double of the native module. Creating the runner registers a
 * headless task with AppRegistry; a spy catches that task, and the double calls it when the
 * service starts. The spies and the phone must therefore be ready before `registerPlatform`, and
 * the service is initialised before it is started.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { requireNativeModule } from 'expo';
import { AppRegistry } from 'react-native';
import { initializeService, onIosBackground, onStart } from '../../src/services/background_service';
import { registerPlatform, resetPlatform, serviceRunner } from '../../src/platform/index';
import { createSimPhone, jsonResponse } from '../../src/simulator/phone';
import { TRACKING_TASK } from '../../src/platform/native/runner';
import { createNativeRunner } from '../../src/platform/native/runner_entry';
import { RunnerModuleDouble } from '../support/runner_module_double';
import { signedInStore } from '../support/signed_in';

// Replaces `requireNativeModule` alone and keeps the rest of expo real; the test gives it the
// double to return.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  requireNativeModule: jest.fn(),
}));

type Task = (data: { entry?: string }) => Promise<void>;

/** The module's name as its Kotlin definition gives it. */
function kotlinModuleName(): string | undefined {
  const source = readFileSync(
    path.join(
      __dirname,
      '../../modules/tracking-runner/android/src/main/java/tavrel/trackingrunner/TrackingRunnerModule.kt',
    ),
    'utf8',
  );
  // Taken from the Kotlin source, so renaming the module on one side only makes the test fail.
  // `Name("Abc")` would give `Abc`.
  return /Name\("(\w+)"\)/.exec(source)?.[1];
}

afterEach(() => {
  resetPlatform();
  jest.restoreAllMocks();
});

describe('the phone entry’s runner on Android', () => {
  it('registers the headless task over the native module, and a run goes through it', async () => {
    let task: Task | null = null;
    jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((key, provider) => {
      // AppRegistry takes a provider that returns the task, so the spy calls it once to get the
      // task itself.
      if (key === TRACKING_TASK) task = provider() as Task;
    });
    // `task` is still null here; it is read only when the service starts, after
    // `createNativeRunner` has registered it.
    const module = new RunnerModuleDouble((data) => task!(data));
    jest.mocked(requireNativeModule).mockReturnValue(module);
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const phone = createSimPhone();
    phone.register();
    Object.assign(phone.store.state, signedInStore('token-1'));
    phone.location.update({
      source: { kind: 'fixed', fix: { latitude: 48.1, longitude: 11.5, accuracy: 8, speed: 0 } },
    });
    phone.http.respond(async () => jsonResponse(200, { status: 'success' }));

    registerPlatform({ runner: createNativeRunner({ onStart, onIosBackground }) });
    // The mock answers to whatever name it is asked for, so a wrong name would show up only on a
    // phone without this check.
    expect(requireNativeModule).toHaveBeenCalledWith(kotlinModuleName());
    await initializeService();
    await serviceRunner().startService();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(module.service).not.toBeNull();
    expect(lines).toContain('[TRACKER] === SERVICE STARTED ===');

    serviceRunner().invoke('stopService');
    // The stop is finished only when the headless task ends; the service and the last log line are
    // checked after that.
    await module.task;
    expect(lines).toContain('[TRACKER] === SERVICE STOPPING ===');
    expect(module.service).toBeNull();
    expect(module.stored.wanted).toBe(false);
  });
});
