import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from './accounts.ts';
import { openDatabase } from './database.ts';
import { createSchoolServer } from './school_server.ts';
import { MIGRATIONS, migrate } from './migrations.ts';
import { MAX_SESSIONS_PER_ACCOUNT, SCHOOL_WATCH_MS, Store, type StoreEvent } from './store.ts';
import { ToolStore } from './tool_store.ts';
import {
  ENGINES,
  send,
  testAccounts,
  testDatabase,
  type TestDatabase,
  TEST_PASSWORD,
} from '../test/support/school_server.ts';

const HASH = (await testAccounts())[0].passwordHash;

const account = (schoolEmail: string, vehicleNumber: string, schoolName = 'North'): Account => ({
  schoolName,
  schoolEmail,
  vehicleNumber,
  driverName: `Driver of ${vehicleNumber}`,
  passwordHash: HASH,
});

const FLEET = [
  account('office@north.example', 'N-1'),
  account('office@north.example', 'N-2'),
  account('a@district.example', 'D-1', 'East A'),
  account('b@district.example', 'D-1', 'East B'),
];

describe.each(ENGINES)('store on the %s engine', (engine) => {
  let db: TestDatabase;
  let store: ToolStore;
  let now: number;
  beforeEach(async () => {
    db = await testDatabase(engine);
    now = 1_000_000;
    store = await ToolStore.open(db, () => now);
    await store.importAccounts(FLEET);
  });
  afterEach(() => db.close());

  it.each([
    ['office@north.example', 'N-2', 'North'],
    ['north.example', 'n-2', 'North'],
    ['A@District.Example', 'D-1', 'East A'],
    ['b@district.example', 'd-1', 'East B'],
  ])('finds %s / %s at %s', async (school, number, schoolName) => {
    expect((await store.findAccount(school, number))?.schoolName).toBe(schoolName);
  });

  it.each([
    ['a domain that two schools share', 'district.example', 'D-1'],
    ['a vehicle of another school', 'office@north.example', 'D-1'],
    ['a part of the address', 'north', 'N-1'],
    ['the address with blanks around it', ' office@north.example', 'N-1'],
    ['a pattern', '%@north.example', 'N-1'],
  ])('finds nobody for %s', async (_, school, number) => {
    expect(await store.findAccount(school, number)).toBeUndefined();
  });

  it('updates drivers on a repeated import and ends sessions on a new password', async () => {
    const n1 = (await store.findAccount('office@north.example', 'N-1'))!;
    const token = await store.createSession(n1);
    await store.importAccounts([{ ...FLEET[0], driverName: 'Sam' }]);
    expect((await store.accountFor(token))?.driverName).toBe('Sam');
    await store.setPasswordHash('OFFICE@north.example', 'n-1', HASH);
    expect(await store.accountFor(token)).toBeUndefined();
    await expect(store.setPasswordHash('office@north.example', 'N-9', HASH)).rejects.toThrow(
      'office@north.example has no vehicle N-9',
    );
  });

  it(`keeps the newest ${MAX_SESSIONS_PER_ACCOUNT} sessions of a vehicle, by token hash`, async () => {
    const n1 = (await store.findAccount('office@north.example', 'N-1'))!;
    const tokens: string[] = [];
    for (let i = 0; i <= MAX_SESSIONS_PER_ACCOUNT; i++) tokens.push(await store.createSession(n1));
    expect(await store.accountFor(tokens[0])).toBeUndefined();
    for (const token of tokens.slice(1)) {
      expect((await store.accountFor(token))?.vehicleNumber).toBe('N-1');
    }
    const stored = await db.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(stored.map((row) => row.token_hash)).not.toContain(tokens[1]);
  });

  it('keeps each trip apart and answers a post without a trip as such', async () => {
    const n1 = (await store.findAccount('office@north.example', 'N-1'))!;
    const token = await store.createSession(n1);
    expect(await store.addPosition(token, 1, 1, null)).toBe('noTrip');
    await store.setTrip(n1, 'started');
    expect(await store.addPosition(token, 1, 2, 3)).toBe('stored');
    await store.setTrip(n1, 'started');
    now += 1;
    await store.addPosition(token, 4, 5, null);
    const [vehicle] = await store.vehicles();
    expect(vehicle).toMatchObject({ trip: 'started', tripStartedAt: 1_000_000 });
    expect(vehicle.positions).toMatchObject([{ lat: 4, lng: 5, speed: null, receivedAt: now }]);
    await store.setTrip(n1, 'stopped');
    expect(await store.addPosition(token, 6, 6, 1)).toBe('noTrip');
    expect(await store.liveVehicles(n1.schoolId, 10)).toEqual([]);
  });

  it('writes posts that come together in one statement, each with its own answer', async () => {
    const [n1, n2] = await Promise.all(
      ['N-1', 'N-2'].map(
        async (number) => (await store.findAccount('office@north.example', number))!,
      ),
    );
    const [on, off] = await Promise.all([n1, n2].map((a) => store.createSession(a)));
    await store.setTrip(n1, 'started');
    const statements: string[] = [];
    const query = db.query.bind(db);
    db.query = (sql, params) => {
      if (sql.includes('write_positions')) statements.push(sql);
      return query(sql, params);
    };
    const outcomes = await Promise.all([
      store.addPosition(on, 1, 1, 1),
      store.addPosition(on, 2, 2, null),
      store.addPosition(off, 3, 3, 3),
      store.addPosition('no such session', 4, 4, 4),
      store.addPosition(on, 5, 5, 5),
    ]);
    expect(outcomes).toEqual(['stored', 'stored', 'noTrip', 'signedOut', 'stored']);
    expect(statements).toHaveLength(1);
    const positions = (await store.vehicle('N-1'))!.positions;
    expect(positions.map((p) => [p.lat, p.speed])).toEqual([
      [1, 1],
      [2, null],
      [5, 5],
    ]);
  });

  it('fails only the post whose write fails, not the others of its batch', async () => {
    const n1 = (await store.findAccount('office@north.example', 'N-1'))!;
    const token = await store.createSession(n1);
    await store.setTrip(n1, 'started');
    await db.query(`ALTER TABLE positions ADD CONSTRAINT no_pole CHECK (lat <> 90)`);
    const outcomes = await Promise.allSettled(
      [10, 20, 90, 30].map((lat) => store.addPosition(token, lat, 0, 0)),
    );
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect((await store.vehicle('N-1'))!.positions.map((p) => p.lat)).toEqual([10, 20, 30]);
  });

  it('stores a post once when noting the use of its session fails', async () => {
    const logged: string[] = [];
    const logging = await ToolStore.open(db, () => now, { log: (line) => logged.push(line) });
    const n1 = (await logging.findAccount('office@north.example', 'N-1'))!;
    const token = await logging.createSession(n1);
    await logging.setTrip(n1, 'started');
    // Long enough for the session's last use to be written again.
    now += 2 * 3_600_000;
    await db.query(
      `CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql
       AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
    );
    await db.query('CREATE TRIGGER refuse BEFORE UPDATE ON sessions EXECUTE FUNCTION refuse()');
    expect(await logging.addPosition(token, 1, 2, 3)).toBe('stored');
    expect((await logging.vehicle('N-1'))!.positions).toHaveLength(1);
    expect(logged).toEqual(["Sessions' last use not written: refused"]);
  });

  it('ends sessions idle for longer than the idle time, never one in use', async () => {
    const idle = await ToolStore.open(db, () => now, { sessionIdleDays: 2 });
    const n1 = (await idle.findAccount('office@north.example', 'N-1'))!;
    const [used, unused] = [await idle.createSession(n1), await idle.createSession(n1)];
    await idle.setTrip(n1, 'started');
    for (let day = 0; day < 5; day++) {
      now += 86_400_000;
      expect(await idle.addPosition(used, 1, 1, 1)).toBe('stored');
    }
    expect((await idle.accountFor(used))?.vehicleNumber).toBe('N-1');
    expect(await idle.accountFor(unused)).toBeUndefined();
    await idle.deleteExpired(null);
    const left = await db.query('SELECT 1 FROM sessions');
    expect(left).toHaveLength(1);
  });

  it('deletes positions older than the retention time, in chunks', async () => {
    const n1 = (await store.findAccount('office@north.example', 'N-1'))!;
    const token = await store.createSession(n1);
    await store.setTrip(n1, 'started');
    await db.query(
      `INSERT INTO positions (trip_id, lat, lng, received_ms)
       SELECT id, 0, 0, $1 FROM trips, generate_series(1, 25000)`,
      [now - 1],
    );
    await store.addPosition(token, 2, 2, 2);
    expect(await store.deleteExpired(now)).toBe(25_000);
    expect((await store.vehicle('N-1'))!.positions.map((p) => p.lat)).toEqual([2]);
    let chunks = 0;
    await store.deleteExpired(now, () => chunks++ === 0);
    expect(chunks).toBe(1);
  });

  it('tells a second process of every change, and of positions while their school is watched', async () => {
    const other = await Store.open(await db.reopen(), () => now);
    const events: StoreEvent[] = [];
    const stop = await other.subscribe((event) => events.push(event));
    try {
      const d1 = (await store.findAccount('a@district.example', 'D-1'))!;
      const token = await store.createSession(d1);
      await store.setTrip(d1, 'started');
      await store.addPosition(token, 1, 1, 1);
      await other.watchSchools([d1.schoolId]);
      await store.addPosition(token, 48.1, 11.5, 4.5);
      const watchedAt = now;
      now += SCHOOL_WATCH_MS + 1;
      await store.addPosition(token, 2, 2, 2);
      await store.positionsWritten();
      await store.setTrip(d1, 'stopped');
      await expect.poll(() => events.map((e) => e.kind)).toEqual(['trip', 'position', 'trip']);
      expect(events[1]).toMatchObject({
        kind: 'position',
        schoolId: d1.schoolId,
        vehicleId: d1.vehicleId,
        lat: 48.1,
        lng: 11.5,
        speed: 4.5,
        receivedAt: watchedAt,
      });
    } finally {
      stop();
      await other.db.close();
    }
  });

  it('migrates once, and refuses a database newer than the code', async () => {
    await migrate(db);
    const versions = await db.query<{ version: number }>('SELECT version FROM schema_migrations');
    expect(versions.map((row) => row.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    await db.query('INSERT INTO schema_migrations VALUES ($1, 0)', [MIGRATIONS.length + 1]);
    await expect(migrate(db)).rejects.toThrow(`this server knows up to ${MIGRATIONS.length}`);
  });
});

describe.each(ENGINES)('a restart on the %s engine', { timeout: 30_000 }, (engine) => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tavrel-data-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it.runIf(engine === 'embedded')(
    'lets one process at a time use a data folder, and takes over a stale lock',
    async () => {
      const first = await openDatabase({ dataDir });
      await expect(openDatabase({ dataDir })).rejects.toThrow(
        `The data folder ${dataDir} is in use by process ${process.pid}`,
      );
      await first.close();
      const lock = join(dataDir, 'tavrel.lock');
      const parentStart = (await readFile(`/proc/${process.ppid}/stat`, 'utf8').catch(() => ''))
        .split(') ')[1]
        ?.split(' ')[19];
      const stale = [
        '999999999',
        // This process's number, left by an earlier process (PID 1 in a container).
        JSON.stringify({ pid: process.pid, started: null }),
        // A live process that started after the lock's owner.
        ...(parentStart ? [JSON.stringify({ pid: process.ppid, started: '1' })] : []),
      ];
      for (const holder of stale) {
        await writeFile(lock, holder);
        await (await openDatabase({ dataDir })).close();
      }
      if (parentStart) {
        await writeFile(lock, JSON.stringify({ pid: process.ppid, started: parentStart }));
        await expect(openDatabase({ dataDir })).rejects.toThrow(
          `in use by process ${process.ppid}`,
        );
      }
    },
  );

  it('keeps the signed-in driver signed in and the trip with its track', async () => {
    const shared = engine === 'postgres' ? await testDatabase('postgres') : null;
    const databaseUrl = process.env.DATABASE_URL;
    const options = () => ({
      accounts: FLEET,
      database: shared ? { url: databaseUrl, schema: shared.schema } : { dataDir },
      log: () => {},
    });
    const post = async (url: string, path: string, body: object) => {
      const reply = await send(`${url}/api/v1/driver/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: reply.status, json: JSON.parse(reply.text) as Record<string, unknown> };
    };
    const first = createSchoolServer(options());
    const firstUrl = await first.listen(0);
    const login = await post(firstUrl, 'login', {
      school_email: 'office@north.example',
      vehicle_number: 'N-1',
      password: TEST_PASSWORD,
    });
    const token = (login.json.data as { api_token: string }).api_token;
    await post(firstUrl, 'trip-status', { api_token: token, status: 'start' });
    await post(firstUrl, 'location', { api_token: token, lat: 1, lng: 2, speed: 3 });
    await first.shutdown();

    const second = createSchoolServer(options());
    try {
      const url = await second.listen(0);
      const reply = await post(url, 'location', { api_token: token, lat: 4, lng: 5, speed: 6 });
      expect(reply.status).toBe(200);
      const vehicle = await ToolStore.on(second.state).vehicle('N-1');
      expect(vehicle?.trip).toBe('started');
      expect(vehicle?.positions.map((p) => [p.lat, p.lng])).toEqual([
        [1, 2],
        [4, 5],
      ]);
    } finally {
      await second.shutdown();
      await shared?.close();
    }
  });
});
