// Server: location posts per second from 50 concurrent vehicles against a bare node:http server
// answering the same JSON (in rounds of three seconds taking turns, the median of their ratios
// with the lowest and highest), on the embedded
// database and (with DATABASE_URL) on PostgreSQL; the p99 of a post with 1,000 vehicles on full
// tracks and 100 open parents' views against the same with none (in rounds of three of the
// parents' view's batches, taking turns); the database's bytes per stored
// position; and the process's memory after 15,000 parents' views came and left against before;
// and, on PostgreSQL, the time and memory for ten parents joining a school of 1,000 vehicles with
// a day of trips.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Account } from '../server/accounts.ts';
import { type Database, openDatabase } from '../server/database.ts';
import { createSchoolServer, type SchoolServerOptions } from '../server/school_server.ts';
import { MESSAGES } from '../src/shared/driver_api.ts';
import { STREAM_LIMITS } from '../server/limits.ts';
import { BATCH_DELAY_MS } from '../server/parents_view.ts';
import type { Store } from '../server/store.ts';
import { openViewers, postPositions, type PostLoad } from './server_load.ts';

const CONCURRENCY = 50;
const THROUGHPUT_ROUNDS = 7;
/** Each round's measuring time: long enough that a round is not a fraction of a second. */
const ROUND_MS = 3_000;
const FLEET_SCHOOLS = 10;
const FLEET_VEHICLES_PER_SCHOOL = 100;
/** Positions in each vehicle's track for the viewers' figure. */
const TRACK_POSITIONS = 1_000;
const VIEWERS = 100;
const VIEWER_ROUNDS = 3;
/** A viewers' round spans several of the parents' view's batches, each sent to every viewer. */
const VIEWER_ROUND_MS = 3 * BATCH_DELAY_MS;
const FLOOD_VIEWERS = 15_000;
/** One big school with a day of trips: a position every 10 s for 24 hours. */
const BIG_SCHOOL_VEHICLES = 1_000;
const DAY_POSITIONS = 8_640;
const JOINING_PARENTS = 10;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function accounts(schools: number, perSchool: number): Account[] {
  return Array.from({ length: schools * perSchool }, (_, i) => ({
    schoolName: `School ${i % schools}`,
    schoolEmail: `office@school-${i % schools}.example`,
    vehicleNumber: `V-${i}`,
    driverName: `Driver ${i}`,
    // Never checked: the benchmark's sessions are made in the store.
    passwordHash: 'unused',
  }));
}

/** Signs every vehicle in and starts its trip; returns the tokens. */
async function onTrips(store: Store, list: Account[]): Promise<string[]> {
  const tokens: string[] = [];
  for (const { schoolEmail, vehicleNumber } of list) {
    const account = (await store.findAccount(schoolEmail, vehicleNumber))!;
    tokens.push(await store.createSession(account));
    await store.setTrip(account, 'started');
  }
  return tokens;
}

const openLimits: SchoolServerOptions['limits'] = {
  maxConnections: 50_000,
  maxPerAddress: 50_000,
  streams: {
    ...STREAM_LIMITS,
    maxStreams: 50_000,
    maxStreamsPerSchool: 50_000,
    maxStreamsPerAddress: 50_000,
  },
};

async function withServer<T>(
  options: Partial<SchoolServerOptions>,
  work: (url: string, store: Store) => Promise<T>,
): Promise<T> {
  const server = createSchoolServer({ log: () => {}, limits: openLimits, ...options });
  try {
    const url = await server.listen(0);
    return await work(url, server.state);
  } finally {
    await server.shutdown();
  }
}

const load = (url: string, tokens: string[], durationMs = ROUND_MS): PostLoad => ({
  url,
  tokens,
  concurrency: CONCURRENCY,
  warmUp: 500,
  durationMs,
});

/** The same answer as the server's to a post, with nothing behind it; resolves to its origin. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const body = JSON.stringify({ status: 'success', message: MESSAGES.positionReceived });
  const bare = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const { port } = bare.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => bare.close(() => resolve())),
  };
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1];
/** The median, and the lowest and highest of the rounds. */
const spread = (values: number[]) =>
  `${median(values).toFixed(2)} x (rounds ${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

/**
 * Posts per second on `engine` against the bare server, in rounds of a set time taking turns:
 * the machine's speed drifts by more than the figure within a run. Resolves to the bare
 * server's rounds.
 */
async function throughput(engine: string, database: Database | undefined, bareUrl: string) {
  const list = accounts(1, CONCURRENCY);
  const bareTokens = Array.from({ length: CONCURRENCY }, (_, i) => `token-${i}`);
  return withServer({ accounts: list, database }, async (url, store) => {
    const tokens = await onTrips(store, list);
    const rounds: { bare: number; rps: number; p99: number }[] = [];
    for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
      const bare = await postPositions(load(bareUrl, bareTokens));
      const served = await postPositions(load(url, tokens));
      rounds.push({ bare: bare.rps, ...served });
    }
    console.log(
      `server_location_rps_${engine}: ${Math.round(median(rounds.map((r) => r.rps)))} req/s`,
    );
    console.log(`server_location_p99_${engine}: ${median(rounds.map((r) => r.p99)).toFixed(2)} ms`);
    console.log(`server_location_vs_bare_${engine}: ${spread(rounds.map((r) => r.rps / r.bare))}`);
    return rounds.map((r) => r.bare);
  });
}

async function postgresBenchDatabase(): Promise<(Database & { drop(): Promise<void> }) | null> {
  const url = process.env.DATABASE_URL;
  if (!url) return null;
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const database = await openDatabase({ url, schema });
  return {
    ...database,
    async drop() {
      await database.query(`DROP SCHEMA ${schema} CASCADE`);
      await database.close();
    },
  };
}

/** Post p99 with viewers against without, on 1,000 vehicles with full tracks. */
async function viewersCost() {
  const list = accounts(FLEET_SCHOOLS, FLEET_VEHICLES_PER_SCHOOL);
  await withServer({ accounts: list }, async (url, store) => {
    const tokens = await onTrips(store, list);
    await store.db.query(
      `INSERT INTO positions (trip_id, lat, lng, speed, received_ms)
       SELECT t.id, 48 + g / 1e5, 11 + g / 1e5, 8.5, $1::bigint + g
       FROM trips t, generate_series(1, $2::int) g`,
      [Date.now() - TRACK_POSITIONS, TRACK_POSITIONS],
    );
    const [{ bytes }] = await store.db.query<{ bytes: number }>(
      `SELECT pg_total_relation_size('positions')::float8 / count(*) AS bytes FROM positions`,
    );
    console.log(`server_db_bytes_per_position: ${bytes.toFixed(0)} B`);
    const keys: string[] = [];
    for (let school = 0; school < FLEET_SCHOOLS; school++) {
      keys.push(await store.issueParentsKey(`office@school-${school}.example`));
    }
    // Rounds taking turns, alone and watched: a p99 of a few milliseconds moves with the machine.
    const rounds: { alone: number; watched: number }[] = [];
    for (let round = 0; round < VIEWER_ROUNDS; round++) {
      const alone = await postPositions(load(url, tokens, VIEWER_ROUND_MS));
      const groups = await Promise.all(
        keys.map((key) => openViewers(url, key, VIEWERS / FLEET_SCHOOLS, true)),
      );
      try {
        const watched = await postPositions(load(url, tokens, VIEWER_ROUND_MS));
        rounds.push({ alone: alone.p99, watched: watched.p99 });
      } finally {
        await Promise.all(groups.map((group) => group.leave()));
      }
    }
    rounds.sort((x, y) => x.watched / x.alone - y.watched / y.alone);
    const middle = rounds[Math.floor(rounds.length / 2)];
    console.log(`server_post_p99_alone: ${middle.alone.toFixed(2)} ms`);
    console.log(`server_post_p99_with_${VIEWERS}_viewers: ${middle.watched.toFixed(2)} ms`);
    console.log(`server_post_p99_viewers_ratio: ${(middle.watched / middle.alone).toFixed(2)} x`);
  });
}

function memory(): { rss: number; heap: number } {
  gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss: rss / 2 ** 20, heap: heapUsed / 2 ** 20 };
}

/** The process's memory after a flood of viewers has come and gone, against before. */
async function viewerFlood() {
  const list = accounts(1, 10);
  await withServer({ accounts: list }, async (url, store) => {
    await onTrips(store, list);
    const key = await store.issueParentsKey('office@school-0.example');
    await (await openViewers(url, key, 100)).leave();
    const before = memory();
    const viewers = await openViewers(url, key, FLOOD_VIEWERS);
    const during = memory();
    await viewers.leave();
    await sleep(1_000);
    const after = memory();
    console.log(`server_flood_viewers_served: ${viewers.started} count`);
    console.log(`server_rss_before_flood: ${before.rss.toFixed(1)} MiB`);
    console.log(`server_rss_during_flood: ${during.rss.toFixed(1)} MiB`);
    console.log(`server_rss_after_flood: ${after.rss.toFixed(1)} MiB`);
    console.log(`server_heap_after_flood_ratio: ${(after.heap / before.heap).toFixed(2)} x`);
    console.log(`server_rss_after_flood_ratio: ${(after.rss / before.rss).toFixed(2)} x`);
  });
}

/** Ten parents open a big school's map at once: time until each has its first load, memory. */
async function parentsFirstLoad(database: Database) {
  const list = accounts(1, BIG_SCHOOL_VEHICLES);
  await withServer({ accounts: list, database }, async (url, store) => {
    await onTrips(store, list);
    await store.db.query(
      `INSERT INTO positions (trip_id, lat, lng, speed, received_ms)
       SELECT t.id, 48 + g / 1e5, 11 + g / 1e5, 8.5, $1::bigint + g * 10000
       FROM trips t, generate_series(1, $2::int) g`,
      [Date.now() - DAY_POSITIONS * 10_000, DAY_POSITIONS],
    );
    await store.db.query('ANALYZE positions');
    const key = await store.issueParentsKey('office@school-0.example');
    const before = memory().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss / 2 ** 20);
    }, 10);
    const started = performance.now();
    const viewers = await openViewers(url, key, JOINING_PARENTS, true);
    const ms = performance.now() - started;
    clearInterval(sampler);
    await viewers.leave();
    if (viewers.started !== JOINING_PARENTS) throw new Error('A parent got no first load');
    console.log(`server_parents_first_load_ms: ${ms.toFixed(0)} ms`);
    console.log(`server_parents_first_load_mib: ${(peak - before).toFixed(1)} MiB`);
  });
}

export async function run(): Promise<void> {
  // First, while the process holds no other database's memory.
  await viewerFlood();
  const bare = await bareServer();
  const bareRounds: number[] = [];
  const postgres = await postgresBenchDatabase();
  try {
    bareRounds.push(...(await throughput('embedded', undefined, bare.url)));
    if (postgres) bareRounds.push(...(await throughput('postgres', postgres, bare.url)));
  } finally {
    await Promise.all([bare.close(), postgres?.drop()]);
  }
  console.log(`server_bare_http_rps: ${Math.round(median(bareRounds))} req/s`);
  if (postgres) {
    const bigSchool = (await postgresBenchDatabase())!;
    try {
      await parentsFirstLoad(bigSchool);
    } finally {
      await bigSchool.drop();
    }
  }
  await viewersCost();
}
