// The phone's clock. JavaScript timers on Android fire from frame callbacks, which some phones
// stop for apps in the background, so while the tracking service runs, timers tick on the
// service's own thread and reach JavaScript as module events. While no service runs the
// language's timers keep time, and they take over the timers of a service that ends.
import { languageClock } from '../language_clock';
import type { Clock, ClockTimer } from '../types';
import type { RunnerSubscription, TrackingRunnerModule } from './runner_module';
import { wakeHold } from './wake_hold';

interface Timer {
  readonly id: number;
  readonly callback: () => unknown;
  readonly ms: number;
  readonly repeat: boolean;
  /** When it fires next, by the clock's time. */
  dueAt: number;
  /** Its timer on the language's clock, when it is not the service's. */
  language: ClockTimer | null;
}

export function createServiceClock(
  module: TrackingRunnerModule,
  fallback: Clock = languageClock,
): Clock {
  const onService = new Map<number, Timer>();
  let lastId = 0;
  /** The module's events, heard while timers are on the service. */
  let subscriptions: RunnerSubscription[] = [];

  const forget = (timer: Timer) => {
    if (!onService.delete(timer.id) || onService.size > 0) return;
    for (const subscription of subscriptions) subscription.remove();
    subscriptions = [];
  };

  /** Fires `timer`, yielding its callback's handling. */
  const fire = (timer: Timer): unknown => {
    if (timer.repeat) timer.dueAt = fallback.now() + timer.ms;
    else forget(timer);
    return timer.callback();
  };

  const onLanguage = (timer: Timer, delayMs: number) => {
    const tick = () => void fire(timer);
    timer.language = timer.repeat
      ? fallback.setInterval(tick, timer.ms)
      : fallback.setTimeout(tick, delayMs);
  };

  const listen = () => {
    if (subscriptions.length > 0) return;
    const hold = wakeHold(module);
    subscriptions = [
      // The service's tick keeps the phone awake until the callback's handling has settled.
      module.addListener('onTimer', ({ id, wake }) => {
        const timer = onService.get(id);
        hold(wake, timer ? fire(timer) : undefined);
      }),
      module.addListener('onStateChange', ({ running }) => {
        if (running) return;
        for (const timer of [...onService.values()]) {
          forget(timer);
          onLanguage(timer, Math.max(0, timer.dueAt - fallback.now()));
        }
      }),
    ];
  };

  const arm = (callback: () => unknown, ms: number, repeat: boolean): ClockTimer => {
    const delay = Math.max(0, ms);
    const timer: Timer = {
      id: ++lastId,
      callback,
      ms: delay,
      repeat,
      dueAt: fallback.now() + delay,
      language: null,
    };
    if (module.setTimer(timer.id, delay, repeat)) {
      listen();
      onService.set(timer.id, timer);
    } else {
      onLanguage(timer, delay);
    }
    return timer as unknown as ClockTimer;
  };

  const clear = (handle: ClockTimer) => {
    const timer = handle as unknown as Timer;
    if (onService.has(timer.id)) {
      forget(timer);
      module.clearTimer(timer.id);
    }
    if (timer.language === null) return;
    if (timer.repeat) fallback.clearInterval(timer.language);
    else fallback.clearTimeout(timer.language);
    timer.language = null;
  };

  return {
    now: () => fallback.now(),
    setTimeout: (callback, ms) => arm(callback, ms, false),
    clearTimeout: clear,
    setInterval: (callback, ms) => arm(callback, ms, true),
    clearInterval: clear,
  };
}
