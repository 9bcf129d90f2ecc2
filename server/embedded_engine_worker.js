// The embedded engine's thread: PGlite works synchronously while it runs a statement, so it runs
// here, and the server's thread goes on reading and answering requests meanwhile. Requests come
// from `embedded_engine.ts` as { id, op, ... } and are answered { id, rows } or { id, error };
// notifications go out as { notify: channel, payload }. Plain JavaScript: a worker loads it as
// it is, under whichever loader started the process.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, types } from '@electric-sql/pglite';

/** Identities and counts are int8; they stay well inside the range of a JavaScript number. */
const options = { parsers: { [types.INT8]: (text) => Number(text) } };

/** PGlite on `dataDir`: a data folder, or in memory from a dump when `from` is one. */
function open({ dataDir, from }) {
  return PGlite.create(dataDir, from ? { ...options, loadDataDir: new Blob([from]) } : options);
}

/** The fields of a database error that callers may read; the rest does not cross threads. */
function describe(error) {
  if (!(error instanceof Error)) return { message: String(error) };
  const { message, code, detail, hint, constraint } = error;
  return { message, code, detail, hint, constraint };
}

/** Transactions held open for their requests, by the id of the request that began them. */
const transactions = new Map();

/** Runs `sql` in the transaction named (or on its own), with the schema's search path. */
async function run(engine, { tx, schema }, work) {
  if (tx !== undefined) return work(transactions.get(tx).tx);
  if (!schema) return work(engine);
  return engine.transaction(async (scoped) => {
    await scoped.exec(`SET LOCAL search_path TO ${schema}`);
    return work(scoped);
  });
}

const handlers = {
  async query(engine, request) {
    return run(engine, request, async (on) => (await on.query(request.sql, request.params)).rows);
  },
  async exec(engine, request) {
    await run(engine, request, (on) => on.exec(request.sql));
    return [];
  },
  /** Answered once inside the transaction, which stays open until its `end`. */
  begin(engine, { id, schema }) {
    return new Promise((begun, failed) => {
      let end;
      const ended = new Promise((resolve) => (end = resolve));
      const done = engine
        .transaction(async (tx) => {
          if (schema) await tx.exec(`SET LOCAL search_path TO ${schema}`);
          transactions.get(id).tx = tx;
          begun([]);
          if (!(await ended)) await tx.rollback();
        })
        .finally(() => transactions.delete(id));
      transactions.set(id, { tx: null, end, done });
      done.catch(failed);
    });
  },
  /** Commits (or rolls back) the transaction `tx`; answered once that is done. */
  async end(_engine, { tx, commit }) {
    const held = transactions.get(tx);
    held.end(commit);
    await held.done;
    return [];
  },
  async listen(engine, { channel }) {
    await engine.listen(channel, (payload) => parentPort.postMessage({ notify: channel, payload }));
    return [];
  },
  async dump(engine) {
    return (await engine.dumpDataDir('none')).arrayBuffer();
  },
  async close(engine) {
    await engine.close();
    return [];
  },
};

try {
  const engine = await open(workerData);
  // A thread that only creates a cluster ends with its engine's memory.
  if (workerData.create) await engine.close();
  parentPort.on('message', (request) => {
    Promise.resolve(request)
      .then(() => handlers[request.op](engine, request))
      .then(
        (rows) => parentPort.postMessage({ id: request.id, rows }),
        (error) => parentPort.postMessage({ id: request.id, error: describe(error) }),
      );
  });
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ ready: false, error: describe(error) });
}
