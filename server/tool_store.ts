// The store as the accounts tool and tests use it: on top of what the server does, adding
// schools and vehicles, setting passwords, and reading every vehicle's whole last trip.
import type { Account } from './accounts.ts';
import { lower, Store, storeSettings, type Position, type TripStatus } from './store.ts';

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

export class ToolStore extends Store {
  /** The same database as `store`'s, for tests of a running server. */
  static on(store: Store): ToolStore {
    return new ToolStore(store.db, () => store.now(), storeSettings());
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

  /**
   * Removes a school with its vehicles, their sessions, trips and positions; its parents' link
   * ends, and every process closes the streams opened with it.
   */
  async removeSchool(email: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: number; version: number }>(
        'DELETE FROM schools WHERE lower(email) = $1 RETURNING id, parents_key_version AS version',
        [lower(email)],
      );
      if (rows.length === 0) throw new Error(`There is no school ${email}`);
      const { id, version } = rows[0];
      await this.announce(tx, { kind: 'link', schoolId: id, version: version + 1 });
    });
  }

  /** Removes a vehicle with its sessions, trips and positions. */
  async removeVehicle(schoolEmail: string, vehicleNumber: string): Promise<void> {
    const rows = await this.db.query(
      `DELETE FROM vehicles v USING schools s
       WHERE s.id = v.school_id AND lower(s.email) = $1 AND lower(v.number) = $2 RETURNING v.id`,
      [lower(schoolEmail), lower(vehicleNumber)],
    );
    if (rows.length === 0) throw new Error(`${schoolEmail} has no vehicle ${vehicleNumber}`);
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

  private async schoolId(email: string): Promise<number> {
    const rows = await this.db.query<{ id: number }>(
      'SELECT id FROM schools WHERE lower(email) = $1',
      [lower(email)],
    );
    if (rows.length === 0) throw new Error(`There is no school ${email}`);
    return rows[0].id;
  }
}
