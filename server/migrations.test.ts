// Upgrades on a database that processes of the previous release still use.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import type { Database } from './database.ts';
import { migrate, MIGRATIONS } from './migrations.ts';
import { digest, Store, storeSettings } from './store.ts';
import { ToolStore } from './tool_store.ts';
import {
  ENGINES,
  testAccounts,
  testDatabase,
  type TestDatabase,
} from '../test/support/school_server.ts';

/** Steps that ran before functions were kept: they stay as they were. */
const RELEASED_BEFORE_KEEPING = 4;

let db: TestDatabase;
afterEach(() => db.close());

async function functions(database: Database): Promise<string[]> {
  const rows = await database.query<{ signature: string }>(
    `SELECT p.oid::regprocedure::text AS signature FROM pg_proc p
     WHERE p.pronamespace = current_schema()::regnamespace ORDER BY 1`,
  );
  return rows.map((row) => row.signature);
}

describe.each(ENGINES)('migrations on %s', (engine) => {
  it('leave every function of the steps before in place', async () => {
    db = await testDatabase(engine);
    await migrate(db, MIGRATIONS.slice(0, RELEASED_BEFORE_KEEPING));
    for (let step = RELEASED_BEFORE_KEEPING + 1; step <= MIGRATIONS.length; step++) {
      const before = await functions(db);
      await migrate(db, MIGRATIONS.slice(0, step));
      expect(await functions(db), `step ${step}`).toEqual(expect.arrayContaining(before));
    }
  });

  it('keep a running process of the previous release storing posts while a new one starts', async () => {
    db = await testDatabase(engine);
    // The previous release: its schema, and the call with which it stores positions.
    await migrate(db, MIGRATIONS.slice(0, RELEASED_BEFORE_KEEPING));
    const older = new ToolStore(db, Date.now, storeSettings());
    await older.importAccounts(await testAccounts());
    const account = (await older.findAccount(
      DEMO_ACCOUNT.schoolEmail,
      DEMO_ACCOUNT.vehicleNumber,
    ))!;
    const token = await older.createSession(account);
    await older.setTrip(account, 'started');
    const olderPost = (lat: number) =>
      db.query<{ trip_id: number | null }>(
        'SELECT trip_id FROM write_positions($1, $2, $3, $4, $5, $6) WHERE n IS NOT NULL',
        [[digest(token)], [lat], [0], [1], [Date.now()], 0],
      );
    expect(await olderPost(1)).toEqual([{ trip_id: expect.any(Number) }]);
    // The new release starts on the same database, from another connection, and migrates it.
    const other = engine === 'postgres' ? await db.reopen() : db;
    const newer = await Store.open(other);
    try {
      expect(await olderPost(2)).toEqual([{ trip_id: expect.any(Number) }]);
      expect(await newer.addPosition(token, 3, 0, 1)).toBe('stored');
      const stored = await ToolStore.on(newer).vehicle(DEMO_ACCOUNT.vehicleNumber);
      expect(stored?.positions.map((p) => p.lat)).toEqual([1, 2, 3]);
      // A process of the previous release that restarts now is refused: it knows fewer steps.
      await expect(migrate(db, MIGRATIONS.slice(0, RELEASED_BEFORE_KEEPING))).rejects.toThrow(
        /schema version/,
      );
    } finally {
      if (other !== db) await other.close();
    }
  });
});
