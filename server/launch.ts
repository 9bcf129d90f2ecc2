// Settings from the environment, and starting the server from them: the development server of
// `npm start`, with the device simulator and the demo school, or the school's server alone.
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
import { ServerMetrics, serveMetrics } from './metrics.ts';
import { parseOrigin } from '../src/shared/config.ts';
import { describeError } from '../src/shared/describe_error.ts';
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
  /** The origin that clients use, such as https://bus.school.example, behind a proxy. */
  publicOrigin: string | null;
  /** `npm run serve` keeps the demo account too; never without a demo password of its own. */
  demoAccount: boolean;
  /** The loopback port of `/metrics`; none without it. */
  metricsPort: number | null;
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
  const demoSetting = given('TAVREL_DEMO_ACCOUNT') ?? 'off';
  if (demoSetting !== 'on' && demoSetting !== 'off') {
    throw new Error(`TAVREL_DEMO_ACCOUNT "${demoSetting}" must be on or off`);
  }
  if (
    demoSetting === 'on' &&
    (env.TAVREL_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD) === DEFAULT_DEMO_PASSWORD
  ) {
    throw new Error(
      "TAVREL_DEMO_ACCOUNT=on needs a TAVREL_DEMO_PASSWORD of its own: the README's is for the simulator only",
    );
  }
  const metricsText = given('TAVREL_METRICS_PORT');
  const metricsPort = metricsText === null ? null : Number(metricsText);
  if (
    metricsPort !== null &&
    (!/^\d+$/.test(metricsText!) || metricsPort < 1 || metricsPort > 65535)
  ) {
    throw new Error(`TAVREL_METRICS_PORT "${metricsText}" is not a port number (1 to 65535)`);
  }
  const publicOrigin = given('TAVREL_PUBLIC_ORIGIN');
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
    publicOrigin: publicOrigin && parseOrigin(publicOrigin, 'TAVREL_PUBLIC_ORIGIN'),
    demoAccount: demoSetting === 'on',
    metricsPort,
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

/**
 * Listens on the port from the settings, or, for the simulator, on one of the next ones when the
 * default is taken.
 */
async function listenFrom(
  server: SchoolServer,
  settings: Settings,
  simulator: boolean,
): Promise<string> {
  const moves = simulator && !settings.portChosen && settings.port !== 0;
  const attempts = moves ? PORT_ATTEMPTS : 1;
  for (let i = 0; ; i++) {
    const port = settings.port + i;
    try {
      return await server.listen(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (i + 1 >= attempts || port === 65535) {
        throw new Error(
          attempts === 1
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
  /** Where parents' links point: the public origin, or the server's own. */
  linkOrigin: string;
  /** The demo school is on a school's server without being asked for. */
  strayDemo: boolean;
  /** Stops the server and the metrics. */
  stop(): Promise<void>;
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

export interface LaunchOptions extends Pick<SchoolServerOptions, 'staticDir' | 'log' | 'database'> {
  /**
   * `npm start`: the demo account kept while no other school exists, its link handed to the
   * web build's simulator; otherwise the school's server, with the demo only when asked for.
   */
  simulator?: boolean;
}

export async function launch(settings: Settings, options: LaunchOptions = {}): Promise<Launched> {
  const { simulator = true, ...serverOptions } = options;
  let demoParentsLink: string | null = null;
  const metrics = settings.metricsPort === null ? undefined : new ServerMetrics();
  const server = createSchoolServer({
    accounts: settings.accountsFile ? await loadAccountsFile(settings.accountsFile) : undefined,
    database: settings.databaseUrl
      ? { url: settings.databaseUrl }
      : { dataDir: settings.dataDir, onLost: leaveWithoutDatabase },
    retentionDays: settings.retentionDays,
    sessionIdleDays: settings.sessionIdleDays,
    trustedProxies: settings.trustedProxies,
    tiles: settings.tiles,
    host: settings.host,
    publicOrigin: settings.publicOrigin ?? undefined,
    tls: settings.tls ? await readTls(settings.tls) : undefined,
    metrics,
    ...(simulator ? { simulatorParentsLink: () => demoParentsLink } : {}),
    ...serverOptions,
  });
  let metricsServer: { close(): Promise<void> } | null = null;
  const stop = async () => {
    await Promise.all([server.shutdown(), metricsServer?.close()]);
  };
  try {
    const store = await server.open();
    if (!simulator && settings.demoAccount) {
      await store.importAccounts(await demoAccounts(settings.demoPassword));
    }
    const demo = simulator ? await demoAccount(store, settings) : null;
    const strayDemo =
      !simulator &&
      !settings.demoAccount &&
      (await store.findAccount(DEMO_ACCOUNT.schoolEmail, DEMO_ACCOUNT.vehicleNumber)) !== undefined;
    const url = await listenFrom(server, settings, simulator);
    if (metrics) metricsServer = await serveMetrics(metrics, settings.metricsPort!);
    const linkOrigin = settings.publicOrigin ?? url;
    const launched = { server, url, linkOrigin, strayDemo, stop };
    if (!demo) return { ...launched, demoPassword: null, demoParentsLink: null };
    const key = demoParentsKey(demo);
    if ((await store.schoolForParentsKey(key))?.id !== demo.schoolId) {
      await store.issueParentsKey(DEMO_ACCOUNT.schoolEmail, key);
    }
    demoParentsLink = parentsLink(linkOrigin, key);
    return { ...launched, demoPassword: settings.demoPassword, demoParentsLink };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * What `npm start` prints once it is up: the addresses, the demo sign-in while the demo account
 * signs in, and where the other schools' accounts and links come from.
 */
export function startUpLines(
  {
    url,
    demoPassword,
    demoParentsLink,
  }: Pick<Launched, 'url' | 'demoPassword' | 'demoParentsLink'>,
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

/** Within this time of SIGTERM or SIGINT the process leaves, stopped or not; a supervisor's own
 * time-out (systemd: 90 s) comes after it. */
export const STOP_MS = 8_000;

/**
 * The embedded database's thread has ended (out of memory, say): nothing can be stored any more,
 * so the process leaves, for its supervisor to start it again.
 */
function leaveWithoutDatabase(error: Error): never {
  console.error(`${error.message}. Leaving.`);
  process.exit(1);
}

/** Ends a start that cannot go on, with its reason on one line. */
export function failStart(error: unknown): never {
  console.error(`Tavrel could not start: ${describeError(error)}`);
  process.exit(1);
}

/**
 * On the first SIGTERM or SIGINT: `stop` (the server's streams closed, writes finished, port and
 * lock freed), then exit 0; exit 1 when that fails or takes longer than STOP_MS. The signal
 * yielded is aborted when stopping begins, so that work still under way can end.
 */
export function stopOnSignals(stop: () => Promise<void>): AbortSignal {
  const stopping = new AbortController();
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping.signal.aborted) return;
    stopping.abort();
    console.log(`${signal}: stopping.`);
    setTimeout(() => {
      console.error(`Not stopped after ${STOP_MS / 1000} s; leaving now.`);
      process.exit(1);
    }, STOP_MS).unref();
    stop().then(
      () => {
        console.log('Server stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Stopping failed: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return stopping.signal;
}

/** What `npm run serve` prints once it is up. */
export function serveLines(launched: Launched, settings: Settings): string[] {
  const lines = [`Tavrel server listening at ${launched.url}`];
  if (settings.publicOrigin) lines.push(`Public origin ${settings.publicOrigin}`);
  if (settings.metricsPort !== null) {
    lines.push(`Metrics at http://127.0.0.1:${settings.metricsPort}/metrics`);
  }
  if (settings.demoAccount) {
    lines.push(`The demo account ${DEMO_ACCOUNT.schoolEmail} signs in (TAVREL_DEMO_ACCOUNT=on).`);
  } else if (launched.strayDemo) {
    lines.push(
      `Warning: the demo school ${DEMO_ACCOUNT.schoolEmail} is in this database, and its driver may sign in with the demo password.`,
      `  Remove it: npm run accounts -- remove-school ${DEMO_ACCOUNT.schoolEmail}`,
    );
  }
  return lines;
}
