// The database schema as numbered steps. Each step runs once, in order, in one transaction with
// its record in `schema_migrations`; processes starting together wait for each other. Processes
// of the previous release may still run on the database while a new one migrates it: a step
// drops or changes nothing that they use. Stored functions are named by their version, their
// current SQL is in sql/ (one file per function), and a replaced version stays in the database.
import { readFileSync } from 'node:fs';
import type { Database } from './database.ts';

/** The versions of the stored functions that this release calls. */
export const STORED_FUNCTIONS = { writePositions: 'write_positions_v2' } as const;

/** A function's current SQL, from sql/. */
const functionSql = (name: string) =>
  readFileSync(new URL(`./sql/${name}.sql`, import.meta.url), 'utf8');

/** Times are milliseconds since the epoch (int8); coordinates are degrees, speeds metres/second. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE schools (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     name text NOT NULL,
     email text NOT NULL,
     parents_key_hash text UNIQUE
   );
   CREATE UNIQUE INDEX schools_email ON schools (lower(email));
   CREATE INDEX schools_domain ON schools (split_part(lower(email), '@', 2));
   CREATE TABLE vehicles (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     school_id bigint NOT NULL REFERENCES schools ON DELETE CASCADE,
     number text NOT NULL,
     driver_name text NOT NULL,
     password_hash text NOT NULL
   );
   CREATE UNIQUE INDEX vehicles_number ON vehicles (school_id, lower(number));
   CREATE TABLE sessions (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     token_hash text NOT NULL UNIQUE,
     vehicle_id bigint NOT NULL REFERENCES vehicles ON DELETE CASCADE,
     created_ms bigint NOT NULL
   );
   CREATE INDEX sessions_vehicle ON sessions (vehicle_id, id);
   CREATE TABLE trips (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     vehicle_id bigint NOT NULL REFERENCES vehicles ON DELETE CASCADE,
     started_ms bigint NOT NULL,
     stopped_ms bigint
   );
   CREATE INDEX trips_vehicle ON trips (vehicle_id, id);
   CREATE TABLE positions (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     trip_id bigint NOT NULL REFERENCES trips ON DELETE CASCADE,
     lat double precision NOT NULL,
     lng double precision NOT NULL,
     speed double precision,
     received_ms bigint NOT NULL
   );
   CREATE INDEX positions_trip ON positions (trip_id, id);
   CREATE INDEX positions_received ON positions (received_ms);`,
  // Sessions end when unused for a while; a parents' link counts its replacements; sign-in
  // counters are shared by every process.
  `ALTER TABLE sessions ADD COLUMN used_ms bigint;
   UPDATE sessions SET used_ms = (extract(epoch FROM now()) * 1000)::bigint;
   ALTER TABLE sessions ALTER COLUMN used_ms SET NOT NULL;
   CREATE INDEX sessions_used ON sessions (used_ms);
   ALTER TABLE schools ADD COLUMN parents_key_version integer NOT NULL DEFAULT 0;
   CREATE TABLE sign_in_counters (
     key text PRIMARY KEY,
     failures integer NOT NULL,
     last_ms bigint NOT NULL,
     blocked_until_ms bigint NOT NULL
   );
   CREATE INDEX sign_in_counters_last ON sign_in_counters (last_ms);`,
  // Stores a batch of location posts and announces each position on `channel`; a post comes back
  // (`n`, its place in the arrays) only when its session is live, with its trip when one is
  // started. A function, so that the statement's plan is cached per connection, not made per batch.
  // The body's one statement ends mid-line: statements are split where a line ends in ';'.
  `CREATE FUNCTION write_positions(tokens text[], lats float8[], lngs float8[], speeds float8[],
       received int8[], used_since int8, channel text)
   RETURNS TABLE (n int8, trip_id int8, session_id int8, used_ms int8, announced int8)
   LANGUAGE plpgsql AS $$
   #variable_conflict use_column
   BEGIN
     RETURN QUERY WITH live AS (
       SELECT i.n, i.lat, i.lng, i.speed, i.received_ms, t.id AS session_id, t.used_ms,
              (SELECT id FROM trips WHERE vehicle_id = t.vehicle_id AND stopped_ms IS NULL
               ORDER BY id DESC LIMIT 1) AS trip_id
       FROM unnest(tokens, lats, lngs, speeds, received)
         WITH ORDINALITY AS i (token_hash, lat, lng, speed, received_ms, n)
       JOIN sessions t ON t.token_hash = i.token_hash AND t.used_ms >= used_since
     ), added AS (
       INSERT INTO positions (trip_id, lat, lng, speed, received_ms)
       SELECT trip_id, lat, lng, speed, received_ms FROM live WHERE trip_id IS NOT NULL
       ORDER BY n
       RETURNING id, trip_id, lat, lng, speed, received_ms
     )
     SELECT live.n, live.trip_id, live.session_id, live.used_ms,
            (SELECT count(pg_notify(channel, json_build_object('kind', 'position',
                'schoolId', v.school_id, 'vehicleId', v.id, 'tripId', a.trip_id, 'id', a.id,
                'lat', a.lat, 'lng', a.lng, 'speed', a.speed,
                'receivedAt', a.received_ms)::text))
             FROM added a JOIN trips p ON p.id = a.trip_id JOIN vehicles v ON v.id = p.vehicle_id)
     FROM live; END
   $$;`,
  // Positions are announced only for the schools that some process shows to parents, until its
  // `until_ms`, and no longer from within the write: PostgreSQL holds one lock for all notifying
  // transactions from before their commit until it is flushed, so batches that notified were
  // committed one at a time. The announcements come back instead, for the caller to send after
  // the commit: rows with `n` null, each with a JSON array of up to 25 positions' events in
  // `events` (a notification's payload takes at most 8,000 bytes).
  `CREATE TABLE watched_schools (
     school_id bigint PRIMARY KEY REFERENCES schools ON DELETE CASCADE,
     until_ms bigint NOT NULL
   );
   DROP FUNCTION write_positions(text[], float8[], float8[], float8[], int8[], int8, text);
   CREATE FUNCTION write_positions(tokens text[], lats float8[], lngs float8[], speeds float8[],
       received int8[], used_since int8)
   RETURNS TABLE (n int8, trip_id int8, session_id int8, used_ms int8, events text)
   LANGUAGE plpgsql AS $$
   #variable_conflict use_column
   BEGIN
     RETURN QUERY WITH live AS (
       SELECT i.n, i.lat, i.lng, i.speed, i.received_ms, t.id AS session_id, t.used_ms,
              (SELECT id FROM trips WHERE vehicle_id = t.vehicle_id AND stopped_ms IS NULL
               ORDER BY id DESC LIMIT 1) AS trip_id
       FROM unnest(tokens, lats, lngs, speeds, received)
         WITH ORDINALITY AS i (token_hash, lat, lng, speed, received_ms, n)
       JOIN sessions t ON t.token_hash = i.token_hash AND t.used_ms >= used_since
     ), added AS (
       INSERT INTO positions (trip_id, lat, lng, speed, received_ms)
       SELECT trip_id, lat, lng, speed, received_ms FROM live WHERE trip_id IS NOT NULL
       ORDER BY n
       RETURNING id, trip_id, lat, lng, speed, received_ms
     ), announced AS (
       SELECT json_build_object('kind', 'position', 'schoolId', v.school_id, 'vehicleId', v.id,
                'tripId', a.trip_id, 'id', a.id, 'lat', a.lat, 'lng', a.lng, 'speed', a.speed,
                'receivedAt', a.received_ms) AS event,
              row_number() OVER (ORDER BY a.id) AS k
       FROM added a JOIN trips p ON p.id = a.trip_id JOIN vehicles v ON v.id = p.vehicle_id
       JOIN watched_schools w ON w.school_id = v.school_id AND w.until_ms >= a.received_ms
     )
     SELECT live.n, live.trip_id, live.session_id, live.used_ms, NULL::text FROM live
     UNION ALL
     SELECT NULL, NULL, NULL, NULL, json_agg(event ORDER BY k)::text
     FROM announced GROUP BY (k - 1) / 25; END
   $$;`,
  // From here on, a step leaves the functions before it in place.
  functionSql('write_positions'),
];

/** Any fixed number: the advisory lock that lets one process at a time migrate. */
const MIGRATION_LOCK = 4_270_013;

/**
 * Brings the schema up to the newest of `steps`; refuses a database newer than this code (a
 * process of an earlier release restarting after an upgrade).
 */
export async function migrate(db: Database, steps: readonly string[] = MIGRATIONS): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_ms bigint NOT NULL
       )`,
    );
    const [{ version }] = await tx.query<{ version: number }>(
      'SELECT coalesce(max(version), 0) AS version FROM schema_migrations',
    );
    if (version > steps.length) {
      throw new Error(
        `The database has schema version ${version}; this server knows up to ${steps.length}`,
      );
    }
    for (let step = version; step < steps.length; step++) {
      for (const statement of steps[step].split(/;\s*$/m).filter((s) => s.trim())) {
        await tx.query(statement);
      }
      await tx.query('INSERT INTO schema_migrations (version, applied_ms) VALUES ($1, $2)', [
        step + 1,
        Date.now(),
      ]);
    }
  });
}
