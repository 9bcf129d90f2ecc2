import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTimersPausable, type TimerGlobals } from './pausable_timers';

let scope: TimerGlobals;
let pause: (paused: boolean) => void;
let fired: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  scope = {
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
    setInterval: (callback, ms) => setInterval(callback, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    clearInterval: (id) => clearInterval(id),
  };
  pause = makeTimersPausable(scope);
  fired = [];
});

afterEach(() => vi.useRealTimers());

const note = (name: string) => () => fired.push(`${name} ${Date.now()}`);

describe('pausable timers', () => {
  it('run as usual while not paused, with their arguments', async () => {
    scope.setTimeout((...args) => fired.push(args.join(',')), 10, 'a', 'b');
    const every = scope.setInterval(note('every'), 10);
    await vi.advanceTimersByTimeAsync(25);
    scope.clearInterval(every);
    await vi.advanceTimersByTimeAsync(25);
    expect(fired).toEqual(['a,b', 'every 10', 'every 20']);
  });

  it('hold what falls due while paused and fire it once on resuming, in the order it fell due', async () => {
    scope.setInterval(note('every'), 10);
    scope.setTimeout(note('once'), 15);
    pause(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(fired).toEqual([]);
    pause(false);
    expect(fired).toEqual(['every 50', 'once 50']);
    await vi.advanceTimersByTimeAsync(10);
    expect(fired.at(-1)).toBe('every 60');
  });

  it('never fire a timer cleared while it waited for the resume', async () => {
    const once = scope.setTimeout(note('once'), 10);
    const every = scope.setInterval(note('every'), 10);
    pause(true);
    await vi.advanceTimersByTimeAsync(30);
    scope.clearTimeout(once);
    scope.clearInterval(every);
    pause(false);
    await vi.advanceTimersByTimeAsync(30);
    expect(fired).toEqual([]);
  });
});
