// The simulated phone's clock: its timers are the phone's own, armed outside every run's context,
// so that "Pause background timers" leaves them running. A tick reaches the context that armed the
// timer, and none once that context has ended.
import type { Clock, ClockTimer } from '../../platform/types';
import type { SimRunRealm } from './realm';

type LanguageTimer = ReturnType<typeof setTimeout>;

export class SimClock implements Clock {
  constructor(private readonly realm: SimRunRealm) {}

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): ClockTimer {
    const tick = this.realm.bind(callback);
    return this.realm.outside(() => setTimeout(tick, ms)) as unknown as ClockTimer;
  }

  clearTimeout(timer: ClockTimer): void {
    clearTimeout(timer as unknown as LanguageTimer);
  }

  setInterval(callback: () => void, ms: number): ClockTimer {
    const tick = this.realm.bind(callback);
    return this.realm.outside(() => setInterval(tick, ms)) as unknown as ClockTimer;
  }

  clearInterval(timer: ClockTimer): void {
    clearInterval(timer as unknown as LanguageTimer);
  }
}
