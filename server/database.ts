// The server's database: PostgreSQL through `pg` when a URL is given, otherwise PGlite (the same
// PostgreSQL, compiled to WebAssembly, in a thread of its own) in a data folder or in memory.
// Both take the same SQL.
import { chmod, lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { EmbeddedEngine, MEMORY } from './embedded_engine.ts';

export type Row = Record<string, unknown>;

export interface Queryable {
  query<R = Row>(sql: string, params?: unknown[]): Promise<R[]>;
}

export interface Database extends Queryable {
  readonly engine: 'postgres' | 'embedded';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** The channel for `pg_notify` that `listen` hears, the same for every process on this schema. */
  readonly channel: string;
  /**
   * Calls `onPayload` with each notification on `channel`, and `onResumed` when notifications
   * may have been missed (the listening connection was lost and has been re-opened).
   */
  listen(onPayload: (payload: string) => void, onResumed?: () => void): Promise<() => void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A PostgreSQL connection URL. Without it, PGlite is used. */
  url?: string;
  /** PGlite's data folder; without it (or with `memory://`) the data lives in memory. */
  dataDir?: string;
  /** Use this schema (created when missing) instead of `public`: tests share one database. */
  schema?: string;
  /** Connections in the pool (PostgreSQL). */
  poolSize?: number;
  /** Told when the embedded engine's thread ends on its own: the database is gone for good. */
  onLost?: (error: Error) => void;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const INT8_OID = 20;
/** Identities and counts are int8; they stay well inside the range of a JavaScript number. */
const toNumber = (text: string) => Number(text);
const LISTEN_RETRY_MS = 1_000;

function checkedSchema(schema: string | undefined): string | undefined {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error(`Schema name "${schema}" must be lower-case letters, digits and _`);
  }
  return schema;
}

const channelFor = (schema: string | undefined) => `tavrel_events${schema ? `_${schema}` : ''}`;

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const schema = checkedSchema(options.schema);
  if (options.url) return openPostgres(options.url, schema, options.poolSize ?? 10);
  const dataDir = options.dataDir ?? MEMORY;
  const engine = () => EmbeddedEngine.open(dataDir, { onLost: options.onLost });
  if (dataDir === MEMORY) return openEmbedded(await engine(), schema, { owned: true });
  const unlock = await lockDataDir(dataDir);
  try {
    const database = await openEmbedded(await engine(), schema, { owned: true });
    // The engine writes its files open to everyone, whatever the umask: made private again
    // once it has created them and once it has closed them, inside a folder only ours.
    await keepPrivate(dataDir);
    return {
      ...database,
      async close() {
        await database.close();
        await keepPrivate(dataDir);
        await unlock();
      },
    };
  } catch (error) {
    await unlock();
    throw error;
  }
}

const LOCK_FILE = 'tavrel.lock';

/** Data folders this process holds. */
const lockedHere = new Set<string>();

interface LockHolder {
  pid: number;
  /** When the process started, as the system counts it; null where that is not known. */
  started: string | null;
}

/**
 * One process at a time in a data folder: PGlite is PostgreSQL for one process. The lock names
 * its process and when that started, so that a lock left by a process that ended is taken over
 * also when another process (or this one, as PID 1 in a container) has its number now.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await keepPrivate(dataDir);
  const lock = join(dataDir, LOCK_FILE);
  const folder = resolve(dataDir);
  const inUse = (pid: number, cause?: unknown) =>
    new Error(
      `The data folder ${dataDir} is in use by process ${pid}. Stop it first, or give every process the same DATABASE_URL.`,
      { cause },
    );
  if (lockedHere.has(folder)) throw inUse(process.pid);
  const own = JSON.stringify({ pid: process.pid, started: await processStart(process.pid) });
  try {
    await writeFile(lock, own, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = parseLock(await readFile(lock, 'utf8'));
    if (await isRunning(holder)) throw inUse(holder.pid, error);
    // Left behind by a process that ended without closing.
    await writeFile(lock, own);
  }
  lockedHere.add(folder);
  return async () => {
    lockedHere.delete(folder);
    await rm(lock, { force: true });
  };
}

/**
 * The data folder and everything in it readable by its owner only: folders 0700, files 0600.
 * What an earlier version or another umask left looser is tightened.
 */
async function keepPrivate(path: string): Promise<void> {
  const info = await lstat(path);
  // A link's own mode means nothing, and what it points at is not the folder's to change.
  if (info.isSymbolicLink()) return;
  const mode = info.isDirectory() ? 0o700 : 0o600;
  if ((info.mode & 0o777) !== mode) {
    await chmod(path, mode).catch((error: Error) => {
      throw new Error(`${path} is open to others and cannot be made private: ${error.message}`, {
        cause: error,
      });
    });
  }
  if (!info.isDirectory()) return;
  for (const entry of await readdir(path)) await keepPrivate(join(path, entry));
}

/** The lock's holder; a bare process number is what earlier versions wrote. */
function parseLock(text: string): LockHolder {
  try {
    const parsed = JSON.parse(text) as Partial<LockHolder> | number;
    if (typeof parsed === 'number') return { pid: parsed, started: null };
    return { pid: Number(parsed.pid), started: parsed.started ?? null };
  } catch {
    return { pid: Number.NaN, started: null };
  }
}

/** A process's start time in clock ticks since boot, from Linux's /proc; null elsewhere. */
async function processStart(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold blanks, start at the state (the third).
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

async function isRunning({ pid, started }: LockHolder): Promise<boolean> {
  // This process holds no lock on the folder (see above): the number was an earlier owner's.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (started === null) return true;
  const now = await processStart(pid);
  return now === null || now === started;
}

/**
 * A fresh in-memory engine, for sharing among several `Database`s with their own schemas;
 * `from` is a dump of an empty one, which starts several times faster than a new cluster.
 */
export function createEmbeddedEngine(from?: ArrayBuffer): Promise<EmbeddedEngine> {
  return EmbeddedEngine.open(MEMORY, { from });
}

/** A `Database` on an open engine; `owned` closes the engine with it. */
export async function openEmbedded(
  engine: EmbeddedEngine,
  schema: string | undefined,
  { owned }: { owned: boolean },
): Promise<Database> {
  checkedSchema(schema);
  const channel = channelFor(schema);
  if (schema) await engine.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  return {
    engine: 'embedded',
    channel,
    query: (sql, params) => engine.query(sql, params, schema),
    transaction: (work) => engine.transaction(work, schema),
    listen: (onPayload) => engine.listen(channel, onPayload),
    close: async () => {
      if (owned) await engine.close();
    },
  };
}

async function openPostgres(url: string, schema: string | undefined, poolSize: number) {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID
        ? toNumber
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const config: pg.ClientConfig = {
    connectionString: url,
    types,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({ ...config, max: poolSize });
  // An idle client that loses its connection is dropped by the pool; the error must not crash us.
  pool.on('error', () => {});
  const channel = channelFor(schema);
  const listeners = new Set<pg.Client>();
  let closed = false;
  return {
    engine: 'postgres' as const,
    channel,
    query: async <R = Row>(sql: string, params?: unknown[]) =>
      (await pool.query(sql, params)).rows as R[],
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({
          query: async <R = Row>(sql: string, params?: unknown[]) =>
            (await client.query(sql, params)).rows as R[],
        });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(onPayload: (payload: string) => void, onResumed?: () => void) {
      let current: pg.Client | null = null;
      let stopped = false;
      let listening = false;
      const lost = (client: pg.Client) => {
        listeners.delete(client);
        void client.end().catch(() => {});
        if (current !== client) return;
        current = null;
        if (stopped || closed || !listening) return;
        setTimeout(() => void connect().then(onResumed, () => {}), LISTEN_RETRY_MS).unref();
      };
      const connect = async (): Promise<void> => {
        const client = new pg.Client(config);
        client.on('notification', (message) => {
          if (message.channel === channel) onPayload(message.payload ?? '');
        });
        client.on('error', () => lost(client));
        listeners.add(client);
        current = client;
        try {
          await client.connect();
          await client.query(`LISTEN ${channel}`);
        } catch (error) {
          lost(client);
          throw error;
        }
      };
      await connect();
      listening = true;
      return () => {
        stopped = true;
        if (current) {
          listeners.delete(current);
          void current.end().catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      await Promise.all([...listeners].map((client) => client.end().catch(() => {})));
      await pool.end();
    },
  };
}
