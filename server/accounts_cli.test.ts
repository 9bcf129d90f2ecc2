/*
 * Runs the accounts command against a store on a test database and checks what it prints, asks
 * for, changes and refuses. The tests play the operator through shared variables: answers queued
 * in `typed` are handed out one by one, while prompts and output lines gather in `prompts` and
 * `printed`. All of these and the database are made anew before each test; within a test, the
 * arrays are emptied where earlier steps would blur a check. Effects are mostly read back through
 * the store, not taken from the printed text.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asksForHelp, runAccountsCommand, UsageError } from './accounts_cli.ts';
import { verifyPassword } from './passwords.ts';
import { ToolStore } from './tool_store.ts';
import { testAccounts, testDatabase, type TestDatabase } from '../test/support/school_server.ts';

let db: TestDatabase;
let store: ToolStore;
let printed: string[];
let typed: string[];
let prompts: string[];
beforeEach(async () => {
  db = await testDatabase();
  store = await ToolStore.open(db);
  printed = [];
  typed = [];
  prompts = [];
});
afterEach(() => db.close());

/**
 * Passes no `publicOrigin`, so `parents-link` needs its ORIGIN argument here.
 */
const run = (...args: string[]) =>
  runAccountsCommand(args, {
    store,
    readPassword: async (prompt) => {
      prompts.push(prompt);
      // Once the queued answers run out, the operator gives an empty one, which the command takes
      // as no password given.
      return typed.shift() ?? '';
    },
    print: (line) => printed.push(line),
  });

describe('accounts command', () => {
  it('adds a school and a vehicle with a password typed twice, and lists them', async () => {
    await run('add-school', 'office@north.example', 'North Primary');
    typed = ['long enough', 'long enough'];
    await run('add-vehicle', 'office@north.example', 'N-1', 'Sam Carter');
    // Looks the account up by the bare domain and a lower-case number, though it was added with
    // the full address and as `N-1`: sign-in details may be given in either form.
    const account = await store.findAccount('north.example', 'n-1');
    expect(account).toMatchObject({ schoolName: 'North Primary', driverName: 'Sam Carter' });
    expect(await verifyPassword('long enough', account!.passwordHash)).toBe(true);
    // Drops the lines of the two add commands, so that the listing can be compared whole.
    printed = [];
    await run('list');
    expect(printed).toEqual([
      'office@north.example  North Primary  (no parents’ link)',
      '  N-1  Sam Carter',
    ]);
  });

  it('sets a new password and ends the sessions', async () => {
    await store.importAccounts(await testAccounts());
    const account = (await store.findAccount('demo-school.example', 'BUS-01'))!;
    // The session must exist before the password changes; otherwise its end could not be seen.
    const token = await store.createSession(account);
    typed = ['another secret', 'another secret'];
    // The number is typed in lower case while the account holds `BUS-01`.
    await run('set-password', account.schoolEmail, 'bus-01');
    const changed = (await store.findAccount('demo-school.example', 'BUS-01'))!;
    expect(await verifyPassword('another secret', changed.passwordHash)).toBe(true);
    expect(await store.accountFor(token)).toBeUndefined();
  });

  it('imports an accounts file and issues a parents’ link', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'accounts-'));
    try {
      // Borrows the demo account's hash, as the parser accepts nothing but a well-formed scrypt
      // hash.
      const [demo] = await testAccounts();
      const file = join(dir, 'accounts.json');
      const json = {
        schools: [
          {
            name: 'North',
            email: 'office@north.example',
            vehicles: [
              { number: 'N-1', driver: { name: 'Sam', password_hash: demo.passwordHash } },
            ],
          },
        ],
      };
      await writeFile(file, JSON.stringify(json));
      await run('import', file);
      expect(printed).toEqual([`Imported 1 vehicle from ${file}.`]);
      await run('parents-link', 'office@north.example', 'https://bus.north.example');
      // The import printed the first line, so the link is the second and the warning the third.
      // The key is what follows `#key=`.
      const key = printed[1].match(/^https:\/\/bus\.north\.example\/parents#key=(.+)$/)![1];
      expect(printed[2]).toContain('cannot be shown again');
      // The key from the printed link must open this school, which shows that the link and the
      // stored digest belong together.
      expect((await store.schoolForParentsKey(key))?.name).toBe('North');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('asks again for a password that is too short or not the same twice', async () => {
    await run('add-school', 'office@north.example', 'North');
    // Five answers for five prompts: `short` is refused at once with no repeat asked, the next two
    // differ, and the last two match.
    typed = ['short', 'long enough', 'other one', 'long enough', 'long enough'];
    await run('add-vehicle', 'office@north.example', 'N-1', 'Sam');
    expect(prompts).toEqual([
      'Password: ',
      'The password must have at least 8 characters.\nPassword: ',
      'The same again: ',
      'The two passwords differ.\nPassword: ',
      'The same again: ',
    ]);
    const account = await store.findAccount('office@north.example', 'N-1');
    expect(await verifyPassword('long enough', account!.passwordHash)).toBe(true);
  });

  // Each list fills three failed rounds, after which the command gives up: a short password uses
  // one answer a round, a differing pair two.
  const SHORT = ['short', 'short', 'short'];
  const DIFFERING = ['long enough', 'other 1', 'long enough', 'other 2', 'long enough', 'other 3'];
  // The last number counts how often a password was asked for. Zero shows that the refusal came
  // before the operator had to type anything, even with answers queued.
  it.each([
    [['add-vehicle', 'office@north.example', 'N-1', 'Sam'], SHORT, 'at least 8', 3],
    [['add-vehicle', 'office@north.example', 'N-1', 'Sam'], DIFFERING, 'differ', 3],
    [['add-vehicle', 'office@north.example', 'N-1', 'Sam'], [], 'No password given', 1],
    [['add-vehicle', 'office@east.example', 'E-1', 'Sam'], SHORT, 'There is no school', 0],
    [['add-vehicle', 'OFFICE@north.example', 'n-0', 'Kim'], SHORT, 'has a vehicle n-0 already', 0],
    [['add-school', 'office@north.example', 'Again'], [], 'is a school already', 0],
    [['set-password', 'office@north.example', 'N-9'], SHORT, 'no vehicle', 0],
    [['set-password', 'office@east.example', 'N-0'], SHORT, 'no vehicle', 0],
    [['parents-link', 'office@east.example', 'https://x.example'], [], 'no school', 0],
    [['remove-school', 'office@east.example'], [], 'There is no school', 0],
    [['remove-vehicle', 'office@north.example', 'N-9'], [], 'no vehicle N-9', 0],
    [['import', 'no-such-accounts.json'], [], 'There is no file no-such-accounts.json', 0],
  ])('refuses %j, after %j, and changes nothing', async (args, passwords, message, asked) => {
    await run('add-school', 'office@north.example', 'North');
    typed = ['long enough', 'long enough'];
    await run('add-vehicle', 'office@north.example', 'N-0', 'Sam');
    // Copied because `readPassword` takes answers off the array; the lists are shared by several
    // rows and would be empty for the later ones.
    typed = [...passwords];
    prompts = [];
    // Taken after the set-up, so that the comparison at the end covers the refused command alone.
    const before = await store.listSchools();
    await expect(run(...args)).rejects.toThrow(message);
    // Counts the rounds: a retry puts its reason before `Password: ` and so still matches, while
    // `The same again: ` does not.
    expect(prompts.filter((prompt) => prompt.endsWith('Password: '))).toHaveLength(asked);
    expect(await store.listSchools()).toEqual(before);
  });

  // No school is added first, so these refusals must come from the arguments themselves and not
  // from what the store holds.
  it.each([
    [[], 'No command given'],
    [['remove-all'], 'Unknown command "remove-all"'],
    [['remove-school'], '"remove-school" takes 1 argument'],
    [['parents-link'], '"parents-link" takes 1 argument or 2'],
    [['parents-link', 'office@north.example'], 'needs an ORIGIN or TAVREL_PUBLIC_ORIGIN'],
    [['add-school', 'office@north.example'], '"add-school" takes 2 arguments'],
    [['add-school', 'north.example', 'North'], 'is not an e-mail address'],
    [['set-password', 'north.example', 'N-1'], 'is not an e-mail address'],
    [['parents-link', 'office@north.example', 'bus.north.example'], 'must be like https://'],
    [['parents-link', 'office@north.example', 'http://bus.north.example'], 'only for localhost'],
    [['parents-link', 'office@north.example', 'https://bus.north.example/'], 'origin only'],
    [['parents-link', 'office@north.example', 'ftp://bus.north.example'], 'must be like https://'],
    [['parents-link', '--show', 'office@north.example'], 'cannot be shown again'],
    [['remove-school', '--force', 'office@north.example'], '"--force" is not an option'],
  ])('answers %j with its usage', async (args, message) => {
    // The command runs twice, once to check the class of the error and once its text; it can,
    // since a refused command leaves nothing behind.
    await expect(run(...args)).rejects.toThrow(UsageError);
    await expect(run(...args)).rejects.toThrow(message);
  });

  it('refuses a plain http:// origin, keeping the working link, and takes loopback or the public origin', async () => {
    await run('add-school', 'office@north.example', 'North');
    // Issued straight from the store, so there is a link in use that a careless command could end.
    const working = await store.issueParentsKey('office@north.example');
    await expect(
      run('parents-link', 'office@north.example', 'http://bus.north.example'),
    ).rejects.toThrow(UsageError);
    // Issuing a new key replaces the old one, so this holds only if the origin is checked before a
    // key is issued.
    expect((await store.schoolForParentsKey(working))?.name).toBe('North');
    printed = [];
    await run('parents-link', 'office@north.example', 'http://localhost:8787');
    expect(printed[0]).toMatch(/^http:\/\/localhost:8787\/parents#key=/);
    printed = [];
    // Called without `run`, which passes no public origin; here the default must fill in for the
    // missing argument.
    await runAccountsCommand(['parents-link', 'office@north.example'], {
      store,
      readPassword: async () => '',
      print: (line) => printed.push(line),
      publicOrigin: 'https://bus.north.example',
    });
    expect(printed[0]).toMatch(/^https:\/\/bus\.north\.example\/parents#key=/);
  });

  it('removes a vehicle with its sessions, and a school with its link, leaving the others', async () => {
    await store.importAccounts(await testAccounts());
    await run('add-school', 'office@north.example', 'North');
    // Two vehicles, each with its password typed twice.
    typed = ['long enough', 'long enough', 'long enough', 'long enough'];
    await run('add-vehicle', 'office@north.example', 'N-1', 'Sam');
    await run('add-vehicle', 'office@north.example', 'N-2', 'Kim');
    const account = (await store.findAccount('office@north.example', 'N-1'))!;
    const session = await store.createSession(account);
    const demo = (await store.findAccount('demo-school.example', 'BUS-01'))!;
    // Both schools get a session or a link of their own, so that each removal can be checked for
    // what it ends and what it spares.
    const demoSession = await store.createSession(demo);
    const demoKey = await store.issueParentsKey(demo.schoolEmail);
    const northKey = await store.issueParentsKey('office@north.example');

    // Given in lower case, the number must still find `N-1`.
    await run('remove-vehicle', 'office@north.example', 'n-1');
    expect(await store.accountFor(session)).toBeUndefined();
    // The sibling vehicle of the same school stays.
    expect(await store.findAccount('office@north.example', 'N-2')).toBeDefined();

    await run('remove-school', 'TRANSPORT@demo-school.example');
    expect(await store.accountFor(demoSession)).toBeUndefined();
    expect(await store.schoolForParentsKey(demoKey)).toBeUndefined();
    // North's link outlives both the removal of one of its vehicles and that of the other school.
    expect((await store.schoolForParentsKey(northKey))?.name).toBe('North');
    expect((await store.listSchools()).map((school) => school.email)).toEqual([
      'office@north.example',
    ]);
  });

  // The dashed forms count at any position, as in `parents-link -h`; the bare word `help` is
  // tested in first place.
  it.each([
    [['--help'], true],
    [['help'], true],
    [['parents-link', '-h'], true],
    [['list'], false],
  ])('takes %j as asking for help: %s', (args, help) => {
    expect(asksForHelp(args)).toBe(help);
  });
});
