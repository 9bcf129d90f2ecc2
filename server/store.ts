// What the server keeps, in its database: schools, vehicles and drivers, sign-in sessions (by the
// hash of their token), trips and positions. Every change of a trip, and each new position of a
// school that some process shows to parents, is announced on the database's channel, so that
// every process serving the same database hears of it.
import { hash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Account } from './accounts.ts';
import type { Database, Queryable } from './database.ts';
import { describeError } from '../src/shared/describe_error.ts';
import { migrate, STORED_FUNCTIONS } from './migrations.ts';
import { WriteBatch } from './write_batch.ts';

/** A vehicle that may sign in, with its school and driver. */
export interface StoredAccount extends Account {
  vehicleId: number;
  schoolId: number;
}

export interface Position {
  /** Increases with every stored position. */
  id: number;
  lat: number;
  lng: number;
  /** Metres per second; null when the device reported none. */
  speed: number | null;
  /** Server clock, milliseconds since the epoch. */
  receivedAt: number;
}

export type TripStatus = 'started' | 'stopped';

/** A vehicle on a started trip, as the parents' view shows it. */
export interface LiveVehicle {
  vehicleId: number;
  vehicleNumber: string;
  driverName: string;
  tripId: number;
  tripStartedAt: number;
  positions: Position[];
}

/** What the database's channel carries, as a JSON array of one or more. */
export type StoreEvent =
  | { kind: 'link'; schoolId: number; version: number }
  | ({ kind: 'position'; schoolId: number; vehicleId: number; tripId: number } & Position)
  | {
      kind: 'trip';
      schoolId: number;
      vehicleId: number;
      vehicleNumber: string;
      driverName: string;
      tripId: number;
      trip: TripStatus;
      tripStartedAt: number;
    };

/** Older sessions of an account are ended when it signs in more often than this. */
export const MAX_SESSIONS_PER_ACCOUNT = 5;
/** A session unused for this many days ends. */
export const DEFAULT_SESSION_IDLE_DAYS = 90;
/** How long the positions of a school are announced after a process asked for them. */
export const SCHOOL_WATCH_MS = 60_000;
/** A session's last use is written at most this often. */
const SESSION_TOUCH_MS = 3_600_000;
/** Rows deleted by one statement of the retention job. */
const DELETE_CHUNK = 10_000;
const DAY_MS = 86_400_000;

/** How a location post went. */
export type PostOutcome = 'stored' | 'signedOut' | 'noTrip';

interface Post {
  token: string;
  lat: number;
  lng: number;
  speed: number | null;
  receivedAt: number;
}

export interface StoreOptions {
  clock?: () => number;
  sessionIdleDays?: number;
  /** A post not handed to the database after this many milliseconds is refused; default never. */
  postWaitMs?: number;
  /** Where failures that fail no request are reported; standard error by default. */
  log?: (line: string) => void;
  /** Told the size and the seconds of each batch of positions written. */
  onPositionBatch?: (size: number, seconds: number) => void;
}

export type StoreSettings = Required<Omit<StoreOptions, 'clock'>>;

export const storeSettings = (options: Omit<StoreOptions, 'clock'> = {}): StoreSettings => ({
  sessionIdleDays: options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS,
  postWaitMs: options.postWaitMs ?? Infinity,
  log: options.log ?? ((line) => console.error(line)),
  onPositionBatch: options.onPositionBatch ?? (() => {}),
});

export const digest = (secret: string) => hash('sha256', secret, 'hex');
export const lower = (text: string) => text.toLowerCase();

const ACCOUNT_COLUMNS = `v.id AS "vehicleId", s.id AS "schoolId", s.name AS "schoolName",
  s.email AS "schoolEmail", v.number AS "vehicleNumber", v.driver_name AS "driverName",
  v.password_hash AS "passwordHash"`;
const POSITION_COLUMNS = `id, lat, lng, speed, received_ms AS "receivedAt"`;

export interface ParentsLinkSchool {
  id: number;
  name: string;
  /** Counts the school's parents' links; a new link has a higher one. */
  linkVersion: number;
}

export interface SchoolListing {
  name: string;
  email: string;
  hasParentsLink: boolean;
  vehicles: { number: string; driverName: string }[];
}

/** Location writes under way at once on PostgreSQL: more only split the batches thinner. */
const POSTGRES_WRITES = 3;

export class Store {
  readonly db: Database;
  private readonly clock: () => number;
  private readonly sessionIdleMs: number;
  private readonly log: (line: string) => void;
  private readonly posts: WriteBatch<Post, PostOutcome>;
  /** Announcements of stored positions still being sent. */
  private readonly announcing = new Set<Promise<void>>();

  /** Use `open`, which brings the schema up to date first. */
  constructor(
    db: Database,
    clock: () => number,
    { sessionIdleDays, postWaitMs, log, onPositionBatch }: StoreSettings,
  ) {
    this.db = db;
    this.clock = clock;
    this.sessionIdleMs = sessionIdleDays * DAY_MS;
    this.log = log;
    // PostgreSQL commits writes on several connections side by side; the embedded engine takes
    // one transaction at a time, so a second write would only make the batches smaller.
    const write = async (posts: Post[]) => {
      const started = performance.now();
      const outcomes = await this.writePositions(posts);
      onPositionBatch(posts.length, (performance.now() - started) / 1000);
      return outcomes;
    };
    this.posts = new WriteBatch(write, {
      maxWrites: db.engine === 'postgres' ? POSTGRES_WRITES : 1,
      maxWaitMs: postWaitMs,
    });
  }

  /** Opens the store on `db`, bringing its schema up to date. */
  static async open<S extends Store>(
    this: new (db: Database, clock: () => number, settings: StoreSettings) => S,
    db: Database,
    clock: () => number = Date.now,
    options: Omit<StoreOptions, 'clock'> = {},
  ): Promise<S> {
    await migrate(db);
    return new this(db, clock, storeSettings(options));
  }

  now(): number {
    return this.clock();
  }

  /** Adds the schools and vehicles of `accounts`, or updates those already there. */
  async importAccounts(accounts: readonly Account[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const account of accounts) {
        const schoolId = await upsertSchool(tx, account.schoolName, account.schoolEmail);
        await tx.query(
          `INSERT INTO vehicles (school_id, number, driver_name, password_hash)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (school_id, lower(number))
           DO UPDATE SET driver_name = EXCLUDED.driver_name, password_hash = EXCLUDED.password_hash`,
          [schoolId, account.vehicleNumber, account.driverName, account.passwordHash],
        );
      }
    });
  }

  async listSchools(): Promise<SchoolListing[]> {
    const rows = await this.db.query<{
      name: string;
      email: string;
      linked: boolean;
      number: string | null;
      driverName: string | null;
    }>(
      `SELECT s.name, s.email, s.parents_key_hash IS NOT NULL AS linked,
              v.number, v.driver_name AS "driverName"
       FROM schools s LEFT JOIN vehicles v ON v.school_id = s.id
       ORDER BY lower(s.email), lower(v.number)`,
    );
    const schools = new Map<string, SchoolListing>();
    for (const row of rows) {
      let school = schools.get(row.email);
      if (!school) {
        school = { name: row.name, email: row.email, hasParentsLink: row.linked, vehicles: [] };
        schools.set(row.email, school);
      }
      if (row.number !== null) {
        school.vehicles.push({ number: row.number, driverName: row.driverName ?? '' });
      }
    }
    return [...schools.values()];
  }

  /**
   * The account for a sign-in: `school` is the school's address or, when no other school's
   * address has it, its domain; all compared without regard to letter case.
   */
  async findAccount(school: string, vehicleNumber: string): Promise<StoredAccount | undefined> {
    const wanted = lower(school);
    const where = wanted.includes('@')
      ? 'lower(s.email) = $1'
      : `split_part(lower(s.email), '@', 2) = $1 AND (SELECT count(*) FROM schools o
           WHERE split_part(lower(o.email), '@', 2) = $1) = 1`;
    const rows = await this.db.query<StoredAccount>(
      `SELECT ${ACCOUNT_COLUMNS} FROM vehicles v JOIN schools s ON s.id = v.school_id
       WHERE ${where} AND lower(v.number) = $2`,
      [wanted, lower(vehicleNumber)],
    );
    return rows[0];
  }

  /** Starts a new session and returns its token (256 random bits); only its hash is kept. */
  async createSession(account: StoredAccount): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO sessions (token_hash, vehicle_id, created_ms, used_ms)
         VALUES ($1, $2, $3, $3)`,
        [digest(token), account.vehicleId, this.clock()],
      );
      await tx.query(
        `DELETE FROM sessions WHERE vehicle_id = $1 AND id NOT IN
           (SELECT id FROM sessions WHERE vehicle_id = $1 ORDER BY id DESC LIMIT $2)`,
        [account.vehicleId, MAX_SESSIONS_PER_ACCOUNT],
      );
    });
    return token;
  }

  /** Ends a session that has not been idle too long; false when there was none. */
  async endSession(token: string): Promise<boolean> {
    const rows = await this.db.query<{ id: number }>(
      'DELETE FROM sessions WHERE token_hash = $1 AND used_ms >= $2 RETURNING id',
      [digest(token), this.clock() - this.sessionIdleMs],
    );
    return rows.length > 0;
  }

  /** The account of a session that has not been idle too long; its use is recorded. */
  async accountFor(token: string): Promise<StoredAccount | undefined> {
    const now = this.clock();
    const rows = await this.db.query<StoredAccount>(
      `WITH t AS (
         UPDATE sessions SET used_ms = greatest(used_ms, $2)
         WHERE token_hash = $1 AND used_ms >= $3 RETURNING vehicle_id
       )
       SELECT ${ACCOUNT_COLUMNS} FROM t
       JOIN vehicles v ON v.id = t.vehicle_id JOIN schools s ON s.id = v.school_id`,
      [digest(token), now, now - this.sessionIdleMs],
    );
    return rows[0];
  }

  /** A start always begins a new trip and track; starting or stopping twice is harmless. */
  async setTrip(account: StoredAccount, trip: TripStatus): Promise<void> {
    const now = this.clock();
    await this.db.transaction(async (tx) => {
      // Stops the running trip, if any; the row lock also orders two starts of one vehicle.
      const stopped = await tx.query<{ id: number; started: number }>(
        `UPDATE trips SET stopped_ms = $2 WHERE vehicle_id = $1 AND stopped_ms IS NULL
         RETURNING id, started_ms AS started`,
        [account.vehicleId, now],
      );
      let current = stopped.at(-1);
      if (trip === 'started') {
        const [row] = await tx.query<{ id: number }>(
          'INSERT INTO trips (vehicle_id, started_ms) VALUES ($1, $2) RETURNING id',
          [account.vehicleId, now],
        );
        current = { id: row.id, started: now };
      }
      if (!current) return;
      await this.announce(tx, {
        kind: 'trip',
        schoolId: account.schoolId,
        vehicleId: account.vehicleId,
        vehicleNumber: account.vehicleNumber,
        driverName: account.driverName,
        tripId: current.id,
        trip,
        tripStartedAt: current.started,
      });
    });
  }

  /**
   * Records a position of the session's vehicle on its started trip. Posts that arrive while
   * others are written go to the database together, in one statement. Rejects with
   * `WaitedTooLong`, having stored nothing, when the database has not taken it in time.
   */
  addPosition(token: string, lat: number, lng: number, speed: number | null): Promise<PostOutcome> {
    return this.posts.add({ token, lat, lng, speed, receivedAt: this.clock() });
  }

  /**
   * Resolves once every position handed to `addPosition` has been written or has failed, and
   * announced.
   */
  async positionsWritten(): Promise<void> {
    await this.posts.settled();
    await Promise.all(this.announcing);
  }

  private async writePositions(posts: Post[]): Promise<PostOutcome[]> {
    const now = this.clock();
    const rows = await this.db.query<{
      n: number | null;
      tripId: number | null;
      session: number;
      usedAt: number;
      events: string | null;
    }>(
      `SELECT n, trip_id AS "tripId", session_id AS session, used_ms AS "usedAt", events
       FROM ${STORED_FUNCTIONS.writePositions}($1, $2, $3, $4, $5, $6)`,
      [
        posts.map((post) => digest(post.token)),
        posts.map((post) => post.lat),
        posts.map((post) => post.lng),
        posts.map((post) => post.speed),
        posts.map((post) => post.receivedAt),
        now - this.sessionIdleMs,
      ],
    );
    const outcomes = posts.map((): PostOutcome => 'signedOut');
    const stale = new Set<number>();
    for (const row of rows) {
      if (row.events !== null) {
        this.announceStored(row.events);
        continue;
      }
      outcomes[row.n! - 1] = row.tripId === null ? 'noTrip' : 'stored';
      if (row.usedAt < now - SESSION_TOUCH_MS) stale.add(row.session);
    }
    if (stale.size > 0) {
      // The positions are stored: a failure here must not fail their posts, which would then
      // be stored again one by one.
      await this.db
        .query('UPDATE sessions SET used_ms = $1 WHERE id = ANY($2::int8[])', [now, [...stale]])
        .catch((error: unknown) =>
          this.log(`Sessions' last use not written: ${describeError(error)}`),
        );
    }
    return outcomes;
  }

  /** Sends stored positions' events, a JSON array, without holding up their posts' answers. */
  private announceStored(events: string): void {
    const sent: Promise<void> = this.db
      .query('SELECT pg_notify($1, $2)', [this.db.channel, events])
      .then(
        () => {},
        (error: unknown) => this.log(`Positions not announced: ${describeError(error)}`),
      )
      .finally(() => this.announcing.delete(sent));
    this.announcing.add(sent);
  }

  /** A school's vehicles on a started trip, each with its newest `perTrip` positions. */
  async liveVehicles(schoolId: number, perTrip: number): Promise<LiveVehicle[]> {
    const trips = await this.db.query<Omit<LiveVehicle, 'positions'>>(
      `SELECT v.id AS "vehicleId", v.number AS "vehicleNumber", v.driver_name AS "driverName",
              t.id AS "tripId", t.started_ms AS "tripStartedAt"
       FROM vehicles v
       JOIN LATERAL (SELECT * FROM trips WHERE vehicle_id = v.id ORDER BY id DESC LIMIT 1) t
         ON t.stopped_ms IS NULL
       WHERE v.school_id = $1 ORDER BY lower(v.number)`,
      [schoolId],
    );
    const tracks = await this.tracks(
      trips.map((t) => t.tripId),
      perTrip,
    );
    return trips.map((trip) => ({ ...trip, positions: tracks.get(trip.tripId) ?? [] }));
  }

  /**
   * A trip of one of the school's vehicles, thinned to at most `maxPositions` spread evenly
   * over it (the newest always among them); oldest first. Empty for another school's trip.
   */
  async track(schoolId: number, tripId: number, maxPositions: number): Promise<Position[]> {
    return this.db.query<Position>(
      `SELECT ${POSITION_COLUMNS} FROM (
         SELECT p.*, row_number() OVER (ORDER BY p.id DESC) - 1 AS back, count(*) OVER () AS total
         FROM positions p JOIN trips t ON t.id = p.trip_id JOIN vehicles v ON v.id = t.vehicle_id
         WHERE p.trip_id = $1 AND v.school_id = $2
       ) p WHERE back % greatest(1, ceil(total::float8 / $3)::int) = 0 ORDER BY id`,
      [tripId, schoolId, maxPositions],
    );
  }

  /**
   * Issues a new parents' key for a school (random unless given), which replaces its earlier
   * one; every process hears of it and ends the streams opened with an earlier key.
   */
  async issueParentsKey(
    schoolEmail: string,
    key = randomBytes(24).toString('base64url'),
  ): Promise<string> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number; version: number }>(
        `UPDATE schools SET parents_key_hash = $2, parents_key_version = parents_key_version + 1
         WHERE lower(email) = $1 RETURNING id, parents_key_version AS version`,
        [lower(schoolEmail), digest(key)],
      );
      if (rows.length === 0) throw new Error(`There is no school ${schoolEmail}`);
      await this.announce(tx, { kind: 'link', schoolId: rows[0].id, version: rows[0].version });
    });
    return key;
  }

  /** The school that a parents' key belongs to, with the number of its link. */
  async schoolForParentsKey(key: string): Promise<ParentsLinkSchool | undefined> {
    if (key === '') return undefined;
    const rows = await this.db.query<ParentsLinkSchool>(
      `SELECT id, name, parents_key_version AS "linkVersion" FROM schools
       WHERE parents_key_hash = $1`,
      [digest(key)],
    );
    return rows[0];
  }

  async parentsLinkVersion(schoolId: number): Promise<number> {
    const rows = await this.db.query<{ version: number }>(
      'SELECT parents_key_version AS version FROM schools WHERE id = $1',
      [schoolId],
    );
    return rows[0]?.version ?? 0;
  }

  /**
   * Deletes sessions idle for too long and positions received before `before` (none when it is
   * null), a chunk at a time while `going()` says so; returns the positions deleted.
   */
  async deleteExpired(before: number | null, going: () => boolean = () => true): Promise<number> {
    await this.db.query('DELETE FROM sessions WHERE used_ms < $1', [
      this.clock() - this.sessionIdleMs,
    ]);
    let deleted = 0;
    while (before !== null && going()) {
      const [{ count }] = await this.db.query<{ count: number }>(
        `WITH gone AS (
           DELETE FROM positions WHERE id IN
             (SELECT id FROM positions WHERE received_ms < $1 LIMIT $2)
           RETURNING 1
         ) SELECT count(*) AS count FROM gone`,
        [before, DELETE_CHUNK],
      );
      deleted += count;
      if (count < DELETE_CHUNK) break;
    }
    return deleted;
  }

  /**
   * Has the positions of these schools announced for `SCHOOL_WATCH_MS` from now; every other
   * change is announced always.
   */
  async watchSchools(schoolIds: number[]): Promise<void> {
    if (schoolIds.length === 0) return;
    await this.db.query(
      `INSERT INTO watched_schools (school_id, until_ms) SELECT unnest($1::int8[]), $2
       ON CONFLICT (school_id)
       DO UPDATE SET until_ms = greatest(watched_schools.until_ms, EXCLUDED.until_ms)`,
      [schoolIds, this.clock() + SCHOOL_WATCH_MS],
    );
  }

  /**
   * Calls `listener` with every change, from any process on this database (positions only of
   * the schools watched by some process).
   */
  subscribe(listener: (event: StoreEvent) => void, onResumed?: () => void): Promise<() => void> {
    return this.db.listen((payload) => {
      for (const event of JSON.parse(payload) as StoreEvent[]) listener(event);
    }, onResumed);
  }

  protected async announce(tx: Queryable, event: StoreEvent): Promise<void> {
    await tx.query('SELECT pg_notify($1, $2)', [this.db.channel, JSON.stringify([event])]);
  }

  protected async tracks(tripIds: number[], limit: number): Promise<Map<number, Position[]>> {
    const tracks = new Map<number, Position[]>();
    if (tripIds.length === 0) return tracks;
    const rows = await this.db.query<Position & { tripId: number }>(
      `SELECT trip AS "tripId", p.* FROM unnest($1::bigint[]) AS trip,
       LATERAL (SELECT ${POSITION_COLUMNS} FROM positions WHERE trip_id = trip
                ORDER BY id DESC LIMIT $2) p
       ORDER BY trip, p.id`,
      [tripIds, limit],
    );
    for (const { tripId, ...position } of rows) {
      const track = tracks.get(tripId) ?? [];
      track.push(position);
      tracks.set(tripId, track);
    }
    return tracks;
  }
}

async function upsertSchool(tx: Queryable, name: string, email: string): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO schools (name, email) VALUES ($1, $2)
     ON CONFLICT (lower(email)) DO UPDATE SET name = EXCLUDED.name RETURNING id`,
    [name, email],
  );
  return row.id;
}
