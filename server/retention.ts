// Deleting what is past keeping: positions older than the retention, sessions idle too long and
// the sign-in counters' old rows, once listening and every hour after.
import { describeError } from '../src/shared/describe_error.ts';
import type { DriverApi } from './driver_api.ts';
import type { Store } from './store.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export class Retention {
  private timer: NodeJS.Timeout | null = null;
  private pruning: Promise<void> | null = null;
  private stopping = false;

  constructor(
    private readonly options: {
      /** Positions older than this many days are deleted; undefined: never. */
      retentionDays?: number;
      clock: () => number;
      log: (line: string) => void;
    },
  ) {}

  start(store: Store, api: DriverApi): void {
    if (this.timer) return;
    this.prune(store, api);
    this.timer = setInterval(() => this.prune(store, api), HOUR_MS);
    this.timer.unref();
  }

  /** Stops the hourly run and waits for one under way, which ends after its current chunk. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    await this.pruning;
  }

  /** A chunk at a time, so that it never holds up requests. */
  private prune(store: Store, api: DriverApi) {
    if (this.pruning || this.stopping) return;
    const { retentionDays, clock, log } = this.options;
    const before = retentionDays === undefined ? null : clock() - retentionDays * DAY_MS;
    this.pruning = Promise.all([store.deleteExpired(before, () => !this.stopping), api.prune()])
      .then(
        () => {},
        (error: unknown) => log(`Retention failed: ${describeError(error)}`),
      )
      .finally(() => {
        this.pruning = null;
      });
  }
}
