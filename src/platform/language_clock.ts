// The clock on the language's own timers, looked up at each call so that fake timers in tests
// take their place.
import type { Clock, ClockTimer } from './types';

type LanguageTimer = ReturnType<typeof setTimeout>;

export const languageClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as ClockTimer,
  clearTimeout: (timer) => clearTimeout(timer as unknown as LanguageTimer),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as ClockTimer,
  clearInterval: (timer) => clearInterval(timer as unknown as LanguageTimer),
};
