// PGlite in a thread of its own (`embedded_engine_worker.js`): while it runs a statement the
// server's thread goes on reading and answering requests, as it does while PostgreSQL works in
// its own process. The thread keeps the process alive only while a request waits for it.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Queryable, Row } from './database.ts';

/** The data folder name that keeps the data in memory only. */
export const MEMORY = 'memory://';

interface ErrorFields {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
}

type Reply =
  | { id: number; rows: unknown; error?: undefined }
  | { id: number; error: ErrorFields }
  | { notify: string; payload: string }
  | { ready: boolean; error?: ErrorFields };

interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A database error from the engine's thread, with the fields PostgreSQL's errors have. */
export class EngineError extends Error {
  readonly code?: string;
  readonly detail?: string;
  readonly hint?: string;
  readonly constraint?: string;

  constructor({ message, ...fields }: ErrorFields) {
    super(message);
    Object.assign(this, fields);
  }
}

export class EmbeddedEngine {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  private readonly onLost?: (error: Error) => void;
  private nextId = 1;
  /** Why the thread can take no more requests, once it cannot. */
  private stopped: Error | null = null;

  private constructor(worker: Worker, onLost?: (error: Error) => void) {
    this.worker = worker;
    this.onLost = onLost;
    worker.unref();
    worker.on('message', (reply: Reply) => this.take(reply));
    worker.on('error', (error) => this.lose(error));
    worker.on('exit', () => this.lose(new Error('its thread ended')));
  }

  /**
   * The engine on `dataDir` (a folder, or `memory://`), in memory from a dump when given one. A
   * folder without a cluster gets one first, from a thread that then ends: an engine that
   * created its cluster holds about twice the memory of one that opened it. `onLost` is told
   * when the thread ends on its own (out of memory, say): the engine answers nothing after that.
   */
  static async open(
    dataDir: string,
    { from, onLost }: { from?: ArrayBuffer; onLost?: (error: Error) => void } = {},
  ): Promise<EmbeddedEngine> {
    if (dataDir !== MEMORY && !(await stat(join(dataDir, 'PG_VERSION')).catch(() => null))) {
      await (await start({ dataDir, create: true })).terminate();
    }
    return new EmbeddedEngine(await start({ dataDir, from }), onLost);
  }

  query<R = Row>(sql: string, params?: unknown[], schema?: string): Promise<R[]> {
    return this.ask('query', { sql, params, schema }) as Promise<R[]>;
  }

  async exec(sql: string): Promise<void> {
    await this.ask('exec', { sql });
  }

  /**
   * Runs `work` in one transaction, with `schema` as its search path: committed when it
   * resolves, rolled back when it throws.
   */
  async transaction<T>(work: (tx: Queryable) => Promise<T>, schema?: string): Promise<T> {
    const { id, reply } = this.send('begin', { schema });
    await reply;
    let result: T;
    try {
      result = await work({
        query: <R = Row>(sql: string, params?: unknown[]) =>
          this.ask('query', { sql, params, tx: id }) as Promise<R[]>,
      });
    } catch (error) {
      await this.ask('end', { tx: id, commit: false }).catch(() => {});
      throw error;
    }
    await this.ask('end', { tx: id, commit: true });
    return result;
  }

  /** Calls `onPayload` with each notification on `channel`; resolves to the way to stop. */
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => void> {
    let heard = this.listeners.get(channel);
    if (!heard) {
      heard = new Set();
      this.listeners.set(channel, heard);
      await this.ask('listen', { channel });
    }
    heard.add(onPayload);
    return () => void heard.delete(onPayload);
  }

  /** A dump of the whole cluster, uncompressed. */
  dump(): Promise<ArrayBuffer> {
    return this.ask('dump', {}) as Promise<ArrayBuffer>;
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.ask('close', {});
    } finally {
      this.stop(new Error('The embedded database is closed'));
      await this.worker.terminate();
    }
  }

  private ask(op: string, request: object): Promise<unknown> {
    return this.send(op, request).reply;
  }

  private send(op: string, request: object): { id: number; reply: Promise<unknown> } {
    const id = this.nextId++;
    const reply = new Promise((resolve, reject) => {
      if (this.stopped) return reject(this.stopped);
      // Throws for what cannot cross threads, before anything waits for it.
      this.worker.postMessage({ ...request, id, op });
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
    });
    return { id, reply };
  }

  private take(reply: Reply): void {
    if ('notify' in reply) {
      for (const onPayload of this.listeners.get(reply.notify) ?? []) onPayload(reply.payload);
      return;
    }
    if (!('id' in reply)) return;
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker.unref();
    if (reply.error) waiting.reject(new EngineError(reply.error));
    else waiting.resolve(reply.rows);
  }

  /** What waits, and what is asked from now on, fails with `error`. */
  private stop(error: Error): void {
    this.stopped = error;
    for (const { reject } of this.waiting.values()) reject(error);
    this.waiting.clear();
  }

  /** The thread ended on its own, not closed. */
  private lose(cause: Error): void {
    if (this.stopped) return;
    const lost = new Error(`The embedded database has stopped: ${cause.message}`, { cause });
    this.stop(lost);
    this.onLost?.(lost);
  }
}

/** The engine's thread, once its engine is open. */
function start(workerData: { dataDir: string; from?: ArrayBuffer; create?: boolean }) {
  const worker = new Worker(new URL('./embedded_engine_worker.js', import.meta.url), {
    workerData,
    transferList: workerData.from ? [workerData.from] : [],
  });
  return new Promise<Worker>((resolve, reject) => {
    const started = (reply: Reply) => {
      if (!('ready' in reply)) return;
      worker.off('message', started);
      worker.off('error', reject);
      if (reply.ready) return resolve(worker);
      void worker.terminate();
      reject(new EngineError(reply.error!));
    };
    worker.on('message', started);
    worker.once('error', reject);
  });
}
