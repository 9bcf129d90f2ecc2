// Groups writes: the first item is written as soon as the requests read with it have been seen,
// and items that arrive while writes are under way go to the database together in the next one,
// with up to `maxWrites` writes at once. Each item is settled with its own result.

export class WriteBatch<Item, Result> {
  private readonly write: (items: Item[]) => Promise<Result[]>;
  private readonly maxItems: number;
  private readonly maxWrites: number;
  private queue: {
    item: Item;
    resolve: (result: Result) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private writers = 0;
  private starting = false;
  private idle: (() => void)[] = [];

  constructor(
    write: (items: Item[]) => Promise<Result[]>,
    { maxItems = 1_000, maxWrites = 1 }: { maxItems?: number; maxWrites?: number } = {},
  ) {
    this.write = write;
    this.maxItems = maxItems;
    this.maxWrites = maxWrites;
  }

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.starting || this.writers >= this.maxWrites) return;
      // Started once the requests that came in with this one have been read (no timer): an
      // engine in this thread works synchronously, and would otherwise take them one by one.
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
