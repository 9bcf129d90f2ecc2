// The tracking runner module's Kotlin, compiled on the JVM against declarations of what it uses
// of Android, AndroidX, React Native and Expo (test/android/declarations, each file naming its
// source), then loaded class by class. A member that is not declared there fails the compile:
// declare it from its source. Platform classes that the module extends declare all of their
// final members, hidden ones too, so that a member clashing with one fails here as well.
import { execFile } from 'node:child_process';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { START_ORIGINS, startRefusal, type StartConditions } from '../../src/platform/start_rules';
import { REPOSITORY, temporaryFolder } from '../support/expo';

const run = promisify(execFile);

const DECLARATIONS = path.join(REPOSITORY, 'test/android/declarations');
const MODULE = path.join(REPOSITORY, 'modules/tracking-runner/android/src/main/java');
const KOTLIN = path.join(REPOSITORY, 'node_modules/kotlin-compiler');
const STDLIB = path.join(KOTLIN, 'lib/kotlin-stdlib.jar');
const LOADER = path.join(REPOSITORY, 'test/android/LoadClasses.java');
const START_RULES = path.join(REPOSITORY, 'test/android/StartRulesTable.java');
const JUDGEMENTS = path.join(REPOSITORY, 'test/android/Judgements.java');

const USER_REQUESTED = 10;
const USER_STOPPED = 11;
const LOW_MEMORY = 3;
const RUN_STARTED = 1_000_000;

/** The app's last process exit: [reason, exited at, after an app update, Android's API level, a user's stop]. */
const EXITS: [number, number, boolean, number, boolean][] = [
  [USER_REQUESTED, RUN_STARTED + 1, false, 30, true],
  [USER_REQUESTED, RUN_STARTED + 1, false, 34, true],
  // A stop from the task manager before this run began belongs to an earlier run.
  [USER_REQUESTED, RUN_STARTED - 1, false, 34, false],
  [USER_STOPPED, RUN_STARTED - 1, false, 35, false],
  // Before Android 14 the update itself ends the process as a user's request.
  [USER_REQUESTED, RUN_STARTED + 1, true, 33, false],
  [USER_REQUESTED, RUN_STARTED + 1, true, 34, true],
  [USER_STOPPED, RUN_STARTED + 1, true, 35, true],
  [LOW_MEMORY, RUN_STARTED + 1, false, 34, false],
];

/** What a failed start or promotion stands for, on Android 12: [function, exception, refusal]. */
const FAILURES: [string, string, string][] = [
  ['refusalOf', 'java.lang.SecurityException', 'permission'],
  ['refusalOf', 'android.app.ForegroundServiceStartNotAllowedException', 'backgroundStart'],
  ['refusalOf', 'java.lang.IllegalArgumentException', 'notification'],
  // Another fault is not told as a start from the background.
  ['refusalOf', 'java.lang.IllegalStateException', 'none'],
  // Context.startService refuses an app in the background with a plain IllegalStateException.
  ['startServiceRefusal', 'java.lang.IllegalStateException', 'backgroundStart'],
  ['startServiceRefusal', 'java.lang.SecurityException', 'permission'],
];

/** Every combination of the start conditions that the Kotlin can tell apart. */
const START_CONDITIONS: StartConditions[] = START_ORIGINS.flatMap((origin) =>
  (['denied', 'whileInUse', 'always'] as const).flatMap((permission) =>
    [false, true].flatMap((restartNeedsExemption) =>
      [false, true].flatMap((batteryExempt) =>
        [false, true].map((userStopped) => ({
          origin,
          permission,
          restartNeedsExemption,
          batteryExempt,
          userStopped,
        })),
      ),
    ),
  ),
);

/** Members that clash with final members of the platform classes they extend. */
const CLASHING = `
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

class ClashingService : HeadlessJsTaskService() {
  fun setForeground(foreground: Boolean) {}
}

class ClashingReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {}
  fun setOrderedHint(ordered: Boolean) {}
}
`;

interface Outcome {
  ok: boolean;
  output: string;
}

async function files(dir: string, extension: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  return entries.filter((name) => name.endsWith(extension)).map((name) => path.join(dir, name));
}

async function outcome(command: string, args: string[]): Promise<Outcome> {
  try {
    const { stdout, stderr } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    const {
      stdout = '',
      stderr = '',
      message,
    } = error as Error & {
      stdout?: string;
      stderr?: string;
    };
    return { ok: false, output: stdout + stderr || message };
  }
}

/**
 * Compiles `sources` with the declarations into `out`: Kotlin first (reading the Java
 * declarations), then the Java declarations beside it.
 */
async function compile(sources: string[], out: string): Promise<Outcome> {
  const javaDeclarations = await files(DECLARATIONS, '.java');
  const kotlin = [...(await files(DECLARATIONS, '.kt')), ...sources];
  const kotlinc = await outcome('bash', [
    path.join(KOTLIN, 'bin/kotlinc-jvm'),
    ...['-jvm-target', '17', '-no-reflect', '-nowarn', '-d', out],
    ...kotlin,
    ...javaDeclarations,
  ]);
  if (!kotlinc.ok) return kotlinc;
  return outcome('javac', [
    ...['--release', '17', '-nowarn', '-d', out, '-cp', `${out}${path.delimiter}${STDLIB}`],
    ...javaDeclarations,
  ]);
}

let folder: string;
let cleanUp: () => Promise<void>;
let module: Outcome;
let clashing: Outcome;

beforeAll(async () => {
  [folder, cleanUp] = await temporaryFolder('tavrel-kotlin-');
  const fixture = path.join(folder, 'Clashing.kt');
  await writeFile(fixture, CLASHING);
  [module, clashing] = await Promise.all([
    files(MODULE, '.kt').then((sources) => compile(sources, path.join(folder, 'module'))),
    compile([fixture], path.join(folder, 'clashing')),
  ]);
}, 240_000);

afterAll(() => cleanUp?.());

describe('the tracking runner module on the JVM', () => {
  it('compiles against the declarations of what it uses', () => {
    expect(module.ok, module.output).toBe(true);
    expect(module.output).not.toMatch(/error:/);
  });

  it('loads and initialises every class it compiles to', async () => {
    const classes = path.join(folder, 'module');
    const loaded = await outcome('java', [
      ...['-cp', `${classes}${path.delimiter}${STDLIB}`],
      ...[LOADER, classes, 'tavrel/trackingrunner'],
    ]);
    const lines = loaded.output.trim().split('\n');
    expect(lines.filter((line) => !line.startsWith('ok '))).toEqual([]);
    expect(loaded.ok).toBe(true);
    for (const name of ['TrackingService', 'BootReceiver', 'TrackingRunnerModule']) {
      expect(lines).toContain(`ok tavrel.trackingrunner.${name}`);
    }
  });

  it('refuses the same starts as the app’s own table of start rules', async () => {
    const key = (c: StartConditions) =>
      [c.origin, c.permission, c.restartNeedsExemption, c.batteryExempt, c.userStopped].join(',');
    const table = await outcome('java', [
      ...['-cp', `${path.join(folder, 'module')}${path.delimiter}${STDLIB}`],
      ...[START_RULES, ...START_CONDITIONS.map(key)],
    ]);
    expect(table.ok, table.output).toBe(true);
    expect(table.output.trim().split('\n')).toEqual(
      START_CONDITIONS.map((c) => `${key(c)} => ${startRefusal(c) ?? 'none'}`),
    );
  });

  it('counts only a user’s stop during the run, and not an update’s end of the process, as the driver’s', async () => {
    const cases = EXITS.map(([reason, exitedAt, afterUpdate, sdk]) =>
      ['isUserStop', reason, exitedAt, RUN_STARTED, afterUpdate, sdk].join(','),
    );
    const table = await outcome('java', [
      ...['-cp', `${path.join(folder, 'module')}${path.delimiter}${STDLIB}`],
      ...[JUDGEMENTS, ...cases],
    ]);
    expect(table.ok, table.output).toBe(true);
    expect(table.output.trim().split('\n')).toEqual(
      cases.map((line, index) => `${line} => ${EXITS[index][4]}`),
    );
  });

  it('tells a refused start apart from other faults by the exception’s class', async () => {
    const cases = FAILURES.map(([fn, exception]) => `${fn},${exception}`);
    const table = await outcome('java', [
      ...['-Dandroid.sdk=31', '-cp', `${path.join(folder, 'module')}${path.delimiter}${STDLIB}`],
      ...[JUDGEMENTS, ...cases],
    ]);
    expect(table.ok, table.output).toBe(true);
    expect(table.output.trim().split('\n')).toEqual(
      cases.map((line, index) => `${line} => ${FAILURES[index][2]}`),
    );
  });

  it('fails the compile for a member that clashes with a hidden final member', () => {
    expect(clashing.ok).toBe(false);
    expect(clashing.output).toContain(
      "'setForeground' hides member of supertype 'Service' and needs an 'override' modifier",
    );
    expect(clashing.output).toContain(
      "'setOrderedHint' hides member of supertype 'BroadcastReceiver' and needs an 'override' modifier",
    );
  });
});
