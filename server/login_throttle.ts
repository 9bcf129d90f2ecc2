// Slows down password guessing: an account with too many recent failed sign-ins is refused for a
// while, even with the right password.
import type { StoredAccount as Account } from './store.ts';

export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 60_000;

export class LoginThrottle {
  private readonly failures = new Map<number, number[]>();
  private readonly clock: () => number;

  constructor(clock: () => number) {
    this.clock = clock;
  }

  isBlocked(account: Account): boolean {
    return this.recentFailures(account).length >= MAX_FAILED_SIGN_INS;
  }

  recordFailure(account: Account): void {
    this.failures.set(account.vehicleId, [...this.recentFailures(account), this.clock()]);
  }

  recordSuccess(account: Account): void {
    this.failures.delete(account.vehicleId);
  }

  private recentFailures(account: Account): number[] {
    const since = this.clock() - FAILED_SIGN_IN_WINDOW_MS;
    return (this.failures.get(account.vehicleId) ?? []).filter((at) => at > since);
  }
}
