/*
 * Checks the database engine that runs in a worker thread, through its queries, transactions,
 * closing and loss. The first tests share one engine and build on each other's rows: one inserts
 * id 1, the next adds id 2 and expects both, so their order matters. Tests that close or kill an
 * engine open their own, which leaves the shared one usable. The last test needs a whole child
 * process, because it is about when a process ends.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EmbeddedEngine } from './embedded_engine.ts';

describe('the embedded engine in its own thread', () => {
  let engine: EmbeddedEngine;
  beforeAll(async () => {
    engine = await EmbeddedEngine.open('memory://');
    await engine.exec('CREATE TABLE items (id int8 PRIMARY KEY, name text NOT NULL)');
  });
  afterAll(() => engine.close());

  it('leaves the calling thread free while a statement runs', async () => {
    let turns = 0;
    let running = true;
    // Reschedules itself on every pass of the event loop. If the query blocked this thread for its
    // half second, the counter would hardly move.
    const turn = () => {
      turns++;
      if (running) setImmediate(turn);
    };
    setImmediate(turn);
    await engine.query('SELECT pg_sleep(0.5)');
    // Ends the chain of callbacks, which would otherwise go on for as long as the process lives.
    running = false;
    expect(turns).toBeGreaterThan(10);
  });

  it("answers with PostgreSQL's errors, refuses what cannot cross threads, and goes on", async () => {
    await engine.query('INSERT INTO items VALUES ($1, $2)', [1, 'first']);
    const error = await engine
      .query('INSERT INTO items VALUES ($1, $2)', [1, 'again'])
      .catch((caught: unknown) => caught);
    // The SQLSTATE 23505 means a unique violation. Code and constraint name must survive the way
    // back from the worker, so that callers can tell errors apart without reading the message.
    expect(error).toMatchObject({ code: '23505', constraint: 'items_pkey' });
    expect(String(error)).toContain('duplicate key');
    // A function cannot be cloned into a message to another thread, so this request fails; the
    // query after it shows that the engine still answers.
    await expect(engine.query('SELECT $1::text', [() => 'a function'])).rejects.toThrow();
    await expect(engine.query('SELECT id, name FROM items')).resolves.toEqual([
      { id: 1, name: 'first' },
    ]);
  });

  it('commits a transaction whose work resolves and rolls back one whose work throws', async () => {
    await engine.transaction(async (tx) => {
      await tx.query('INSERT INTO items VALUES (2, $1)', ['kept']);
    });
    const failed = engine.transaction(async (tx) => {
      await tx.query('INSERT INTO items VALUES (3, $1)', ['dropped']);
      throw new Error('changed my mind');
    });
    await expect(failed).rejects.toThrow('changed my mind');
    // A statement that fails inside the work aborts the transaction; the engine goes on.
    const aborted = engine.transaction((tx) => tx.query('SELECT * FROM missing_table'));
    await expect(aborted).rejects.toThrow('missing_table');
    // Id 3 is absent because its transaction was rolled back after the insert had succeeded; id 1
    // comes from the test before.
    const rows = await engine.query<{ id: number }>('SELECT id FROM items ORDER BY id');
    expect(rows.map((row) => row.id)).toEqual([1, 2]);
  });

  it('refuses requests once closed, and tells of no loss', async () => {
    const onLost = vi.fn();
    const closing = await EmbeddedEngine.open('memory://', { onLost });
    await closing.close();
    await expect(closing.query('SELECT 1')).rejects.toThrow('The embedded database is closed');
    expect(onLost).not.toHaveBeenCalled();
  });

  it('fails what waits and tells of the loss once when its thread ends on its own', async () => {
    const onLost = vi.fn();
    const lost = await EmbeddedEngine.open('memory://', { onLost });
    // Deliberately not awaited: the request must still be pending when the thread is terminated.
    const waiting = lost.query('SELECT pg_sleep(10)');
    // As the thread ends when it runs out of memory.
    await (lost as unknown as { worker: Worker }).worker.terminate();
    await expect(waiting).rejects.toThrow('The embedded database has stopped');
    await expect(lost.query('SELECT 1')).rejects.toThrow('The embedded database has stopped');
    // Once, although two requests failed: the one that was waiting and the one made afterwards.
    expect(onLost).toHaveBeenCalledOnce();
  });
});

it('keeps a process alive only while a request waits for it', async () => {
  // Opened, asked, never closed: the process ends once the answer is printed.
  const folder = await mkdtemp(join(tmpdir(), 'tavrel-engine-'));
  const script = join(folder, 'ask.mjs');
  // The script lies in a temporary folder, so it imports the engine by its absolute file URL.
  await writeFile(
    script,
    `import { EmbeddedEngine } from ${JSON.stringify(new URL('./embedded_engine.ts', import.meta.url).href)};
    const engine = await EmbeddedEngine.open('memory://');
    const [{ answer }] = await engine.query('SELECT 41 + 1 AS answer');
    console.log(answer);`,
  );
  try {
    // If the idle worker kept the process alive, the child would run into the timeout and this
    // would reject. If a waiting request did not, the child would end without printing 42.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
      timeout: 60_000,
    });
    expect(stdout.trim()).toBe('42');
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
