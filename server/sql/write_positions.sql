-- Stores a batch of location posts; a post comes back (`n`, its place in the arrays) only when
-- its session is live, with its trip when one is started. The positions of schools that some
-- process shows to parents (`watched_schools`) come back as well, for the caller to announce
-- after the commit: rows with `n` null, each with a JSON array of up to 25 positions' events in
-- `events` (a notification's payload takes at most 8,000 bytes).
--
-- Version 2, installed by schema step 5; the same as the unversioned `write_positions` of step 4,
-- which stays for the processes of earlier releases. A change of body or signature is a new
-- version: a new name here, in `STORED_FUNCTIONS`, and a new step that installs it.
-- The body's one statement ends mid-line: statements are split where a line ends in ';'.
CREATE OR REPLACE FUNCTION write_positions_v2(tokens text[], lats float8[], lngs float8[],
    speeds float8[], received int8[], used_since int8)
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
$$;
