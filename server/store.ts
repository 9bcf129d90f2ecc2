// What the server keeps, in its database: schools, vehicles and drivers, sign-in sessions (by the
// hash of their token), trips and positions. Every change of a trip or track is announced on the
// database's channel, so that every process serving the same database hears of it.
import { createHash, randomBytes } from 'node:crypto';
import type { Account } from './accounts.ts';
import type { Database, Queryable } from './database.ts';
import { migrate } from './migrations.ts';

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
/** A trip's newest positions that the parents' view shows. */
export const MAX_TRACK_POSITIONS = 10_000;

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');
const lower = (text: string) => text.toLowerCase();

const ACCOUNT_COLUMNS = `v.id AS "vehicleId", s.id AS "schoolId", s.name AS "schoolName",
  s.email AS "schoolEmail", v.number AS "vehicleNumber", v.driver_name AS "driverName",
  v.password_hash AS "passwordHash"`;
const POSITION_COLUMNS = `id, lat, lng, speed, received_ms AS "receivedAt"`;

export interface SchoolListing {
  name: string;
  email: string;
  hasParentsLink: boolean;
  vehicles: { number: string; driverName: string }[];
}

export class Store {
  readonly db: Database;
  private readonly clock: () => number;

  private constructor(db: Database, clock: () => number) {
    this.db = db;
    this.clock = clock;
  }

  /** Opens the store on `db`, bringing its schema up to date. */
  static async open(db: Database, clock: () => number = Date.now): Promise<Store> {
    await migrate(db);
    return new Store(db, clock);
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
        'INSERT INTO sessions (token_hash, vehicle_id, created_ms) VALUES ($1, $2, $3)',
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

  async accountFor(token: string): Promise<StoredAccount | undefined> {
    const rows = await this.db.query<StoredAccount>(
      `SELECT ${ACCOUNT_COLUMNS} FROM sessions t
       JOIN vehicles v ON v.id = t.vehicle_id JOIN schools s ON s.id = v.school_id
       WHERE t.token_hash = $1`,
      [digest(token)],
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

  /** Records a position on the vehicle's started trip; false when no trip is started. */
  async addPosition(
    account: StoredAccount,
    lat: number,
    lng: number,
    speed: number | null,
  ): Promise<boolean> {
    const rows = await this.db.query<{ id: number; tripId: number; receivedAt: number }>(
      `WITH added AS (
         INSERT INTO positions (trip_id, lat, lng, speed, received_ms)
         SELECT id, $2, $3, $4, $5 FROM trips WHERE vehicle_id = $1 AND stopped_ms IS NULL
         ORDER BY id DESC LIMIT 1
         RETURNING id, trip_id, received_ms
       )
       SELECT id, trip_id AS "tripId", received_ms AS "receivedAt",
              pg_notify($6, json_build_object('kind', 'position', 'schoolId', $7::bigint,
                'vehicleId', $1::bigint, 'tripId', trip_id, 'id', id, 'lat', $2::float8,
                'lng', $3::float8, 'speed', $4::float8, 'receivedAt', received_ms)::text)
       FROM added`,
      [account.vehicleId, lat, lng, speed, this.clock(), this.db.channel, account.schoolId],
    );
    return rows.length === 1;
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

  /** A school's vehicles on a started trip, each with its newest positions. */
  async liveVehicles(schoolId: number): Promise<LiveVehicle[]> {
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
      MAX_TRACK_POSITIONS,
    );
    return trips.map((trip) => ({ ...trip, positions: tracks.get(trip.tripId) ?? [] }));
  }

  /** Issues a new parents' key for a school (random unless given), which replaces its earlier one. */
  async issueParentsKey(
    schoolEmail: string,
    key = randomBytes(24).toString('base64url'),
  ): Promise<string> {
    const rows = await this.db.query(
      'UPDATE schools SET parents_key_hash = $2 WHERE lower(email) = $1 RETURNING id',
      [lower(schoolEmail), digest(key)],
    );
    if (rows.length === 0) throw new Error(`There is no school ${schoolEmail}`);
    return key;
  }

  /** The school that a parents' key belongs to. */
  async schoolForParentsKey(key: string): Promise<{ id: number; name: string } | undefined> {
    if (key === '') return undefined;
    const rows = await this.db.query<{ id: number; name: string }>(
      'SELECT id, name FROM schools WHERE parents_key_hash = $1',
      [digest(key)],
    );
    return rows[0];
  }

  /** Deletes positions received before `before`; returns how many. */
  async deletePositionsBefore(before: number): Promise<number> {
    const rows = await this.db.query('DELETE FROM positions WHERE received_ms < $1 RETURNING 1', [
      before,
    ]);
    return rows.length;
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
