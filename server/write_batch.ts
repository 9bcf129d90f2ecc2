// Groups writes: the first item is written as soon as the requests read with it have been seen,
// and items that arrive while a write is under way go to the database together in the next one.
// Each item is settled with its own result.

export class WriteBatch<Item, Result> {
  private readonly write: (items: Item[]) => Promise<Result[]>;
  private readonly maxItems: number;
  private queue: {
    item: Item;
    resolve: (result: Result) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private writing: Promise<void> | null = null;

  constructor(write: (items: Item[]) => Promise<Result[]>, maxItems = 1_000) {
    this.write = write;
    this.maxItems = maxItems;
  }

  add(item: Item): Promise<Result> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      // Started once the requests that came in with this one have been read (no timer): an
      // engine in this thread works synchronously, and would otherwise take them one by one.
      this.writing ??= new Promise((started) => setImmediate(started)).then(() => this.drain());
    });
  }

  /** Resolves once nothing is waiting or being written. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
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
    this.writing = null;
  }
}
