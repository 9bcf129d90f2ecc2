// Groups writes: the first item is written as soon as the requests read with it have been seen,
// and items that arrive while writes are under way go to the database together in the next one,
// with up to `maxWrites` writes at once. Each item is settled with its own result. An item that
// has waited `maxWaitMs` without its write being started is refused with `WaitedTooLong`, and is
// never written: a write once started is always waited for, however long it takes.

/** The item was not written: the writes under way took too long. */
export class WaitedTooLong extends Error {
  constructor() {
    super('The database is too slow to take this write now');
  }
}

interface Entry<Item, Result> {
  item: Item;
  /** When it stops waiting (performance.now()). */
  deadline: number;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

export class WriteBatch<Item, Result> {
  private readonly write: (items: Item[]) => Promise<Result[]>;
  private readonly maxItems: number;
  private readonly maxWrites: number;
  private readonly maxWaitMs: number;
  private queue: Entry<Item, Result>[] = [];
  private writers = 0;
  private starting = false;
  private idle: (() => void)[] = [];
  /** Set while items wait: it fires at the oldest one's deadline. */
  private expiry: NodeJS.Timeout | null = null;

  constructor(
    write: (items: Item[]) => Promise<Result[]>,
    {
      maxItems = 1_000,
      maxWrites = 1,
      maxWaitMs = Infinity,
    }: { maxItems?: number; maxWrites?: number; maxWaitMs?: number } = {},
  ) {
    this.write = write;
    this.maxItems = maxItems;
    this.maxWrites = maxWrites;
    this.maxWaitMs = maxWaitMs;
  }

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, deadline: performance.now() + this.maxWaitMs, resolve, reject });
      this.armExpiry();
      if (this.starting || this.writers >= this.maxWrites) return;
      // Started once the requests that came in with this one have been read (no timer), so
      // that they go to the database together.
      this.starting = true;
      this.writers++;
      setImmediate(() => {
        this.starting = false;
        void this.drain();
      });
    });
  }

  /** Resolves once nothing is waiting or being written. */
  settled(): Promise<void> {
    if (this.writers === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private armExpiry(): void {
    if (this.expiry || this.queue.length === 0 || this.maxWaitMs === Infinity) return;
    const due = Math.max(0, this.queue[0].deadline - performance.now());
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.refuseOverdue();
      this.armExpiry();
    }, due);
    this.expiry.unref();
  }

  /** The queue is in order of arrival: the overdue items are at its head. */
  private refuseOverdue(): void {
    const now = performance.now();
    let overdue = 0;
    while (overdue < this.queue.length && this.queue[overdue].deadline <= now) overdue++;
    for (const entry of this.queue.splice(0, overdue)) entry.reject(new WaitedTooLong());
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxItems);
      try {
        const results = await this.write(batch.map((entry) => entry.item));
        batch.forEach((entry, i) => entry.resolve(results[i]));
      } catch (error) {
        if (batch.length === 1) {
          batch[0].reject(error);
          continue;
        }
        // One item may have failed the batch: each is tried alone, so only it fails.
        for (const entry of batch) {
          await this.write([entry.item]).then(([result]) => entry.resolve(result), entry.reject);
        }
      }
    }
    // In the same turn as the last check of the queue, so that no item is left unwritten.
    if (--this.writers === 0) for (const resolve of this.idle.splice(0)) resolve();
  }
}
