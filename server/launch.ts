// Settings from the environment, and starting the development server from them.
import { readFile } from 'node:fs/promises';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT, demoAccounts, loadAccountsFile } from './accounts.ts';
import {
  createSchoolServer,
  type SchoolServer,
  type SchoolServerOptions,
  type TlsFiles,
} from './school_server.ts';
import { DEFAULT_TILES, PARENTS_PATH, type Tiles } from './parents_view.ts';
import { DEFAULT_SESSION_IDLE_DAYS, type Store } from './store.ts';
import { TrustedProxies } from './client_address.ts';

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
  /** Set when the demo account is in use. */
  demoPassword: string | null;
  /** The demo school's parents' link, new at every start; set with the demo account. */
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

export async function launch(
  settings: Settings,
  options: Pick<SchoolServerOptions, 'staticDir' | 'log' | 'database'> = {},
): Promise<Launched> {
  const server = createSchoolServer({
    accounts: settings.accountsFile ? await loadAccountsFile(settings.accountsFile) : undefined,
    database: settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: settings.dataDir },
    retentionDays: settings.retentionDays,
    sessionIdleDays: settings.sessionIdleDays,
    trustedProxies: settings.trustedProxies,
    tiles: settings.tiles,
    host: settings.host,
    tls: settings.tls ? await readTls(settings.tls) : undefined,
    ...options,
  });
  try {
    const store = await server.open();
    const demo = !settings.accountsFile && (await onlyDemoSchool(store));
    if (demo) await store.importAccounts(await demoAccounts(settings.demoPassword));
    const url = await listenFrom(server, settings);
    if (!demo) return { server, url, demoPassword: null, demoParentsLink: null };
    const key = await store.issueParentsKey(DEMO_ACCOUNT.schoolEmail);
    return {
      server,
      url,
      demoPassword: settings.demoPassword,
      demoParentsLink: parentsLink(url, key),
    };
  } catch (error) {
    await server.shutdown();
    throw error;
  }
}
