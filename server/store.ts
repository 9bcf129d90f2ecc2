// What the server keeps, in its database: schools, vehicles and drivers, sign-in sessions (by the
// hash of their token), trips and positions. Every change of a trip or track is announced on the
// database's channel, so that every process serving the same database hears of it.
import { createHash, randomBytes } from 'node:crypto';
import type { Account } from './accounts.ts';
import type { Database, Queryable } from './database.ts';
import { migrate } from './migrations.ts';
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

export interface VehicleSnapshot {
  vehicleId: number;
  schoolName: string;
  schoolEmail: string;
  vehicleNumber: string;
  driverName: string;
  trip: TripStatus;
  tripStartedAt: number;
  /** The current trip's positions, or the last trip's once it has stopped; oldest first. */
  positions: Position[];
}

/** A vehicle on a started trip, as the parents' view shows it. */
export interface LiveVehicle {
  vehicleId: number;
  vehicleNumber: string;
  driverName: string;
  tripId: number;
  tripStartedAt: number;
  positions: Position[];
}

/** What the database's channel carries. */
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
}

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');
const lower = (text: string) => text.toLowerCase();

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

export class Store {
  readonly db: Database;
  private readonly clock: () => number;
  private readonly sessionIdleMs: number;
  private readonly posts = new WriteBatch((posts: Post[]) => this.writePositions(posts));

  private constructor(db: Database, clock: () => number, sessionIdleDays: number) {
    this.db = db;
    this.clock = clock;
    this.sessionIdleMs = sessionIdleDays * DAY_MS;
  }

  /** Opens the store on `db`, bringing its schema up to date. */
  static async open(
    db: Database,
    clock: () => number = Date.now,
    options: Omit<StoreOptions, 'clock'> = {},
  ): Promise<Store> {
    await migrate(db);
    return new Store(db, clock, options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS);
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

  /** Adds a school; false when a school has this address already. */
  async addSchool(name: string, email: string): Promise<boolean> {
    const rows = await this.db.query(
      `INSERT INTO schools (name, email) VALUES ($1, $2)
       ON CONFLICT (lower(email)) DO NOTHING RETURNING id`,
      [name, email],
    );
    return rows.length === 1;
  }

  /** Adds a vehicle and its driver to a school; throws when the school is unknown or has it. */
  async addVehicle(account: Account): Promise<void> {
    const school = await this.schoolId(account.schoolEmail);
    const rows = await this.db.query(
      `INSERT INTO vehicles (school_id, number, driver_name, password_hash)
       VALUES ($1, $2, $3, $4) ON CONFLICT (school_id, lower(number)) DO NOTHING RETURNING id`,
      [school, account.vehicleNumber, account.driverName, account.passwordHash],
    );
    if (rows.length === 0) {
      throw new Error(`${account.schoolEmail} has a vehicle ${account.vehicleNumber} already`);
    }
  }

  /** Sets a driver's password hash and ends the vehicle's sessions. */
  async setPasswordHash(schoolEmail: string, vehicleNumber: string, hash: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number }>(
        `UPDATE vehicles v SET password_hash = $3 FROM schools s
         WHERE s.id = v.school_id AND lower(s.email) = $1 AND lower(v.number) = $2 RETURNING v.id`,
        [lower(schoolEmail), lower(vehicleNumber), hash],
      );
      if (rows.length === 0) throw new Error(`${schoolEmail} has no vehicle ${vehicleNumber}`);
      await tx.query('DELETE FROM sessions WHERE vehicle_id = $1', [rows[0].id]);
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

  async hasSchools(): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM schools LIMIT 1')).length > 0;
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
   * others are written go to the database together, in one statement.
   */
  addPosition(token: string, lat: number, lng: number, speed: number | null): Promise<PostOutcome> {
    return this.posts.add({ token, lat, lng, speed, receivedAt: this.clock() });
  }

  /** Resolves once every position handed to `addPosition` has been written or has failed. */
  positionsWritten(): Promise<void> {
    return this.posts.settled();
  }

  private async writePositions(posts: Post[]): Promise<PostOutcome[]> {
    const now = this.clock();
    const rows = await this.db.query<{ signedIn: boolean; onTrip: boolean }>(
      `WITH input AS (
         SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::int8[])
           WITH ORDINALITY AS i (token_hash, lat, lng, speed, received_ms, n)
       ), signed AS (
         SELECT i.n, i.lat, i.lng, i.speed, i.received_ms, t.id AS session_id, t.used_ms,
                v.id AS vehicle_id, v.school_id
         FROM input i JOIN sessions t ON t.token_hash = i.token_hash AND t.used_ms >= $7
         JOIN vehicles v ON v.id = t.vehicle_id
       ), touched AS (
         UPDATE sessions SET used_ms = $6
         WHERE id IN (SELECT session_id FROM signed WHERE used_ms < $8)
       ), live AS (
         SELECT s.*, trip.id AS trip_id FROM signed s
         JOIN LATERAL (SELECT id FROM trips WHERE vehicle_id = s.vehicle_id
                       AND stopped_ms IS NULL ORDER BY id DESC LIMIT 1) trip ON true
       ), added AS (
         INSERT INTO positions (trip_id, lat, lng, speed, received_ms)
         SELECT trip_id, lat, lng, speed, received_ms FROM live ORDER BY n
         RETURNING id, trip_id, lat, lng, speed, received_ms
       ), announced AS (
         SELECT count(pg_notify($9, json_build_object('kind', 'position',
                  'schoolId', v.school_id, 'vehicleId', v.id, 'tripId', a.trip_id, 'id', a.id,
                  'lat', a.lat, 'lng', a.lng, 'speed', a.speed,
                  'receivedAt', a.received_ms)::text)) AS count
         FROM added a JOIN trips t ON t.id = a.trip_id JOIN vehicles v ON v.id = t.vehicle_id
       )
       SELECT s.n IS NOT NULL AS "signedIn", l.n IS NOT NULL AS "onTrip",
              (SELECT count FROM announced) AS announced
       FROM input i LEFT JOIN signed s ON s.n = i.n LEFT JOIN live l ON l.n = i.n
       ORDER BY i.n`,
      [
        posts.map((post) => digest(post.token)),
        posts.map((post) => post.lat),
        posts.map((post) => post.lng),
        posts.map((post) => post.speed),
        posts.map((post) => post.receivedAt),
        now,
        now - this.sessionIdleMs,
        now - SESSION_TOUCH_MS,
        this.db.channel,
      ],
    );
    return rows.map((row) => (!row.signedIn ? 'signedOut' : row.onTrip ? 'stored' : 'noTrip'));
  }

  /** Every vehicle's latest trip, in order of its first trip; for tests and tools. */
  async vehicles(): Promise<VehicleSnapshot[]> {
    const trips = await this.db.query<Omit<VehicleSnapshot, 'positions'> & { tripId: number }>(
      `SELECT v.id AS "vehicleId", s.name AS "schoolName", s.email AS "schoolEmail",
              v.number AS "vehicleNumber", v.driver_name AS "driverName", t.id AS "tripId",
              CASE WHEN t.stopped_ms IS NULL THEN 'started' ELSE 'stopped' END AS trip,
              t.started_ms AS "tripStartedAt"
       FROM vehicles v JOIN schools s ON s.id = v.school_id
       JOIN LATERAL (SELECT * FROM trips WHERE vehicle_id = v.id ORDER BY id DESC LIMIT 1) t
         ON true
       ORDER BY (SELECT min(id) FROM trips WHERE vehicle_id = v.id)`,
    );
    const tracks = await this.tracks(
      trips.map((t) => t.tripId),
      Number.MAX_SAFE_INTEGER,
    );
    return trips.map(({ tripId, ...vehicle }) => ({
      ...vehicle,
      positions: tracks.get(tripId) ?? [],
    }));
  }

  /** The vehicle with this number (and school, where numbers repeat across schools). */
  async vehicle(vehicleNumber: string, schoolEmail?: string): Promise<VehicleSnapshot | undefined> {
    const matches = (await this.vehicles()).filter(
      (v) =>
        lower(v.vehicleNumber) === lower(vehicleNumber) &&
        (schoolEmail === undefined || lower(v.schoolEmail) === lower(schoolEmail)),
    );
    if (matches.length > 1) throw new Error(`Vehicle ${vehicleNumber} is in several schools`);
    return matches[0];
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
   * Issues a new parents' key for a school, which replaces its earlier one; every process
   * hears of it and ends the streams opened with an earlier key.
   */
  async issueParentsKey(schoolEmail: string): Promise<string> {
    const key = randomBytes(24).toString('base64url');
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

  /** Calls `listener` with every change, from any process on this database. */
  subscribe(listener: (event: StoreEvent) => void, onResumed?: () => void): Promise<() => void> {
    return this.db.listen((payload) => listener(JSON.parse(payload) as StoreEvent), onResumed);
  }

  private async announce(tx: Queryable, event: StoreEvent): Promise<void> {
    await tx.query('SELECT pg_notify($1, $2)', [this.db.channel, JSON.stringify(event)]);
  }

  private async tracks(tripIds: number[], limit: number): Promise<Map<number, Position[]>> {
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

  private async schoolId(email: string): Promise<number> {
    const rows = await this.db.query<{ id: number }>(
      'SELECT id FROM schools WHERE lower(email) = $1',
      [lower(email)],
    );
    if (rows.length === 0) throw new Error(`There is no school ${email}`);
    return rows[0].id;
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
