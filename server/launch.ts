// Settings from the environment, and starting the development server from them.
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT, demoAccounts, loadAccountsFile } from './accounts.ts';
import {
  createSchoolServer,
  type SchoolServer,
  type SchoolServerOptions,
  type TlsFiles,
} from './school_server.ts';
import { DEFAULT_TILES, PARENTS_PATH, type Tiles } from './parents_view.ts';
import { TrustedProxies } from './client_address.ts';
import { verifyPassword } from './passwords.ts';
import { DEFAULT_SESSION_IDLE_DAYS, type Store, type StoredAccount } from './store.ts';

export const DEFAULT_PORT = 8787;
/** With the default port taken, this many following ports are tried. */
export const PORT_ATTEMPTS = 10;

export interface Settings {
  port: number;
  /** PORT was given: a taken port is an error instead of a reason to try the next one. */
  portChosen: boolean;
  host: string;
  accountsFile: string | null;
  demoPassword: string;
  tls: { certFile: string; keyFile: string } | null;
  /** PostgreSQL's connection URL; without it, the embedded database in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** Positions older than this many days are deleted. */
  retentionDays: number;
  /** Sessions unused for this many days end. */
  sessionIdleDays: number;
  /** Reverse proxies whose forwarding headers name the client. */
  trustedProxies: string[];
  tiles: Tiles;
}

export const DEFAULT_DATA_DIR = 'data';
export const DEFAULT_RETENTION_DAYS = 30;

type Environment = Record<string, string | undefined>;

export function readSettings(env: Environment): Settings {
  const given = (name: string) => (env[name]?.trim() ? env[name].trim() : null);
  const portText = given('PORT');
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  if (!/^\d+$/.test(portText ?? '0') || port > 65535) {
    throw new Error(`PORT "${portText}" is not a port number (0 to 65535)`);
  }
  const certFile = given('TAVREL_TLS_CERT');
  const keyFile = given('TAVREL_TLS_KEY');
  if ((certFile === null) !== (keyFile === null)) {
    throw new Error('HTTPS needs both TAVREL_TLS_CERT and TAVREL_TLS_KEY');
  }
  const tileUrl = given('TAVREL_TILE_URL');
  if (tileUrl && tileUrl !== 'none' && !/^https:\/\/[^/]+\/.*\{z\}.*\{x\}.*\{y\}/.test(tileUrl)) {
    throw new Error(
      `TAVREL_TILE_URL "${tileUrl}" must be an https:// template with {z}, {x} and {y}`,
    );
  }
  const days = (name: string, fallback: number) => {
    const text = given(name);
    const value = text === null ? fallback : Number(text);
    if (!/^\d+$/.test(text ?? '1') || value < 1) {
      throw new Error(`${name} "${text}" is not a whole number of days (1 or more)`);
    }
    return value;
  };
  const trustedProxies = (given('TAVREL_TRUSTED_PROXIES') ?? '').split(/[\s,]+/).filter(Boolean);
  try {
    new TrustedProxies(trustedProxies);
  } catch (error) {
    throw new Error(`TAVREL_TRUSTED_PROXIES: ${(error as Error).message}`, { cause: error });
  }
  return {
    port,
    portChosen: portText !== null,
    host: given('TAVREL_HOST') ?? '127.0.0.1',
    accountsFile: given('TAVREL_ACCOUNTS'),
    // Taken as it is: blanks can be part of a password.
    demoPassword: env.TAVREL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    tls: certFile && keyFile ? { certFile, keyFile } : null,
    databaseUrl: given('DATABASE_URL'),
    dataDir: given('TAVREL_DATA_DIR') ?? DEFAULT_DATA_DIR,
    retentionDays: days('TAVREL_RETENTION_DAYS', DEFAULT_RETENTION_DAYS),
    sessionIdleDays: days('TAVREL_SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS),
    trustedProxies,
    tiles: {
      url: tileUrl === 'none' ? '' : (tileUrl ?? DEFAULT_TILES.url),
      attribution: given('TAVREL_TILE_ATTRIBUTION') ?? (tileUrl ? '' : DEFAULT_TILES.attribution),
    },
  };
}

async function readTls(files: { certFile: string; keyFile: string }): Promise<TlsFiles> {
  const read = (name: string, path: string) =>
    readFile(path).catch((error: Error) => {
      throw new Error(`${name} ${path} cannot be read: ${error.message}`, { cause: error });
    });
  return {
    cert: await read('TAVREL_TLS_CERT', files.certFile),
    key: await read('TAVREL_TLS_KEY', files.keyFile),
  };
}

/** Listens on the port from the settings, or on one of the next ones when the default is taken. */
async function listenFrom(server: SchoolServer, settings: Settings): Promise<string> {
  const attempts = settings.portChosen || settings.port === 0 ? 1 : PORT_ATTEMPTS;
  for (let i = 0; ; i++) {
    const port = settings.port + i;
    try {
      return await server.listen(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (i + 1 >= attempts || port === 65535) {
        throw new Error(
          settings.portChosen
            ? `Port ${port} is already in use. Stop the program using it, or set PORT to another port.`
            : `Ports ${settings.port} to ${port} are all in use. Set PORT to a free port.`,
          { cause: error },
        );
      }
    }
  }
}

export interface Launched {
  server: SchoolServer;
  url: string;
  /** Set while the demo account signs in with the demo password from the settings. */
  demoPassword: string | null;
  /** The demo school's parents' link, the same at every start; set with the demo account. */
  demoParentsLink: string | null;
}

/** The address that a school gives its parents. */
export function parentsLink(origin: string, key: string): string {
  return `${origin}${PARENTS_PATH}#key=${key}`;
}

/** Without an accounts file, the demo account is kept up to date until a real school exists. */
async function onlyDemoSchool(store: Store): Promise<boolean> {
  const schools = await store.listSchools();
  return schools.every((school) => school.email === DEMO_ACCOUNT.schoolEmail);
}

/** The stored demo account, when its names are the demo's and it signs in with `password`. */
async function currentDemoAccount(store: Store, password: string): Promise<StoredAccount | null> {
  const found = await store.findAccount(DEMO_ACCOUNT.schoolEmail, DEMO_ACCOUNT.vehicleNumber);
  const current =
    found !== undefined &&
    found.schoolName === DEMO_ACCOUNT.schoolName &&
    found.driverName === DEMO_ACCOUNT.driverName &&
    (await verifyPassword(password, found.passwordHash));
  return current ? found : null;
}

/**
 * The demo account, written while no accounts file is given and the database holds no other
 * school; null when it is not there or signs in with another password than the settings'.
 */
async function demoAccount(store: Store, settings: Settings): Promise<StoredAccount | null> {
  const current = await currentDemoAccount(store, settings.demoPassword);
  if (current || settings.accountsFile || !(await onlyDemoSchool(store))) return current;
  await store.importAccounts(await demoAccounts(settings.demoPassword));
  return currentDemoAccount(store, settings.demoPassword);
}

/**
 * The demo school's parents' key: derived from its driver's stored password hash, so that it
 * stays the same across restarts (an open parents' view goes on working) while being as secret
 * as the database, and changes with the demo password.
 */
function demoParentsKey(account: StoredAccount): string {
  return createHmac('sha256', account.passwordHash)
    .update("demo school's parents' link")
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}

export async function launch(
  settings: Settings,
  options: Pick<SchoolServerOptions, 'staticDir' | 'log' | 'database'> = {},
): Promise<Launched> {
  let demoParentsLink: string | null = null;
  const server = createSchoolServer({
    accounts: settings.accountsFile ? await loadAccountsFile(settings.accountsFile) : undefined,
    database: settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: settings.dataDir },
    retentionDays: settings.retentionDays,
    sessionIdleDays: settings.sessionIdleDays,
    trustedProxies: settings.trustedProxies,
    tiles: settings.tiles,
    host: settings.host,
    tls: settings.tls ? await readTls(settings.tls) : undefined,
    simulatorParentsLink: () => demoParentsLink,
    ...options,
  });
  try {
    const store = await server.open();
    const demo = await demoAccount(store, settings);
    const url = await listenFrom(server, settings);
    if (!demo) return { server, url, demoPassword: null, demoParentsLink: null };
    const key = demoParentsKey(demo);
    if ((await store.schoolForParentsKey(key))?.id !== demo.schoolId) {
      await store.issueParentsKey(DEMO_ACCOUNT.schoolEmail, key);
    }
    demoParentsLink = parentsLink(url, key);
    return { server, url, demoPassword: settings.demoPassword, demoParentsLink };
  } catch (error) {
    await server.shutdown();
    throw error;
  }
}

/**
 * What `npm start` prints once it is up: the addresses, the demo sign-in while the demo account
 * signs in, and where the other schools' accounts and links come from.
 */
export function startUpLines(
  { url, demoPassword, demoParentsLink }: Omit<Launched, 'server'>,
  settings: Settings,
  otherSchools: boolean,
): string[] {
  const lines = ['', `Device simulator  ${url}/`];
  if (demoParentsLink) lines.push(`Parents' view     ${demoParentsLink}  (the demo school)`);
  if (otherSchools || !demoParentsLink) {
    // The embedded database takes one process at a time: the accounts tool waits for the server.
    const stopFirst = settings.databaseUrl ? '' : 'stop the server (Ctrl-C), then ';
    lines.push(
      `${demoParentsLink ? '                 ' : "Parents' view    "} each school's link: ${stopFirst}` +
        `npm run accounts -- parents-link <school email> ${url}`,
    );
  }
  if (demoPassword) {
    lines.push(
      'Demo sign-in:',
      `  School Email / Domain  ${DEMO_ACCOUNT.schoolEmail}`,
      `  Vehicle Number         ${DEMO_ACCOUNT.vehicleNumber}`,
      `  Password               ${demoPassword}`,
    );
  }
  if (settings.accountsFile) lines.push(`Accounts from ${settings.accountsFile}`);
  else if (otherSchools) lines.push('Accounts: npm run accounts -- list');
  return [...lines, '', 'Press Ctrl-C to stop.'];
}
