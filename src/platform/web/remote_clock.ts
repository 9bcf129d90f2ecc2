// The tracking Worker's clock is the page's, the simulated phone's own: the Worker asks the page
// to arm each timer and hears its ticks, so that the Worker's paused timers leave it running.
import type { Clock, ClockTimer } from '../types';
import type { FromWorker, MessageEnd, ToWorker } from './worker_protocol';

interface Timer {
  callback: () => void;
  repeat: boolean;
}

/** Worker side: a `Clock` whose timers the page keeps. */
export function createRemoteClock(end: MessageEnd<FromWorker>): Clock {
  const timers = new Map<number, Timer>();
  let lastId = 0;

  end.addEventListener('message', (event) => {
    const message = event.data as ToWorker;
    if (message.type !== 'clock-tick') return;
    const timer = timers.get(message.timerId);
    if (!timer) return;
    if (!timer.repeat) timers.delete(message.timerId);
    timer.callback();
  });

  const arm = (callback: () => void, ms: number, repeat: boolean): ClockTimer => {
    const timerId = ++lastId;
    timers.set(timerId, { callback, repeat });
    end.postMessage({ type: 'clock-set', timerId, ms, repeat });
    return timerId as unknown as ClockTimer;
  };

  const clear = (timer: ClockTimer) => {
    const timerId = timer as unknown as number;
    if (timers.delete(timerId)) end.postMessage({ type: 'clock-clear', timerId });
  };

  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => arm(callback, ms, false),
    clearTimeout: clear,
    setInterval: (callback, ms) => arm(callback, ms, true),
    clearInterval: clear,
  };
}

export interface ClockServer {
  /** Serves a clock message; false for any other message. */
  handle(message: FromWorker): boolean;
  /** Clears every timer armed for the Worker (its run has ended). */
  dispose(): void;
}

/** Page side: keeps the Worker's timers on the page's clock and sends their ticks. */
export function serveClock(end: MessageEnd<ToWorker>, clock: Clock): ClockServer {
  const armed = new Map<number, { timer: ClockTimer; repeat: boolean }>();

  const clear = (timerId: number) => {
    const entry = armed.get(timerId);
    armed.delete(timerId);
    if (!entry) return;
    if (entry.repeat) clock.clearInterval(entry.timer);
    else clock.clearTimeout(entry.timer);
  };

  return {
    handle(message) {
      switch (message.type) {
        case 'clock-set': {
          const { timerId, ms, repeat } = message;
          const tick = () => {
            if (!repeat) armed.delete(timerId);
            end.postMessage({ type: 'clock-tick', timerId });
          };
          clear(timerId);
          const timer = repeat ? clock.setInterval(tick, ms) : clock.setTimeout(tick, ms);
          armed.set(timerId, { timer, repeat });
          return true;
        }
        case 'clock-clear':
          clear(message.timerId);
          return true;
        default:
          return false;
      }
    },
    dispose() {
      for (const timerId of [...armed.keys()]) clear(timerId);
    },
  };
}
