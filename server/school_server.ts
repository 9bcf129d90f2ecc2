// The school's server: the driver API, the parents' view and, optionally, the web build, on
// one origin. Its state lives in the database and outlives `close()`, so a test can take the
// server away and bring it back on the same port with the same sessions, trips and tracks.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { performance } from 'node:perf_hooks';
import { describeError } from '../src/shared/describe_error.ts';
import { isLoopbackHost } from '../src/shared/loopback.ts';
import type { Accounts } from './accounts.ts';
import { DriverApi, errorReply, type SignInOptions } from './driver_api.ts';
import { type Database, type DatabaseOptions, openDatabase } from './database.ts';
import { ParentsView, type Tiles } from './parents_view.ts';
import { Store } from './store.ts';
import { capConnections, type ConnectionCounts } from './connections.ts';
import { CONNECTION_LIMITS, type ConnectionLimits, LISTEN_BACKLOG } from './limits.ts';
import { DatabaseCounters } from './login_throttle.ts';
import { hostCheck, ProxiedClients } from './host_and_proxies.ts';
import { Retention } from './retention.ts';
import { createRoute, type Route } from './routes.ts';
import { securedReplies } from './security_headers.ts';
import type { ServerMetrics } from './metrics.ts';

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface SchoolServerOptions {
  /** Added to the database, or updated there, when the server opens it. */
  accounts?: Accounts;
  /**
   * An open database, which the server leaves open, or the options to open one of its own;
   * default: its own in memory.
   */
  database?: Database | DatabaseOptions;
  /** Map tiles of the parents' view; default: public OpenStreetMap tiles. */
  tiles?: Tiles;
  /** The parents' view sends a school's changes at most this often; default `BATCH_DELAY_MS`. */
  parentsBatchDelayMs?: number;
  /** Connection and stream bounds; the defaults suit a school's fleet. */
  limits?: Partial<ConnectionLimits>;
  /** Sign-in limits and the password checker; the defaults suit a school's fleet. */
  signIn?: SignInOptions;
  /**
   * Positions older than this many days are deleted (once listening, and every hour); default
   * never.
   */
  retentionDays?: number;
  /** A session unused for this many days ends; default 90. */
  sessionIdleDays?: number;
  /**
   * Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For or Forwarded names the
   * client; default none.
   */
  trustedProxies?: readonly string[];
  /** Directory served at `/` (the web build); nothing is served there without it. */
  staticDir?: string;
  /**
   * The parents' link that the web build's simulator shows, served on loopback only at
   * `SIMULATOR_PARENTS_LINK_PATH` (the demo school's, from `npm start`).
   */
  simulatorParentsLink?: () => string | null;
  /** Serve HTTPS with this certificate and key. */
  tls?: TlsFiles;
  /**
   * The origin clients use, such as https://bus.school.example, where a reverse proxy stands in
   * front: its host is served besides the loopback names, and an https origin adds HSTS.
   */
  publicOrigin?: string;
  /** Address to bind; only loopback addresses for plain HTTP. Default 127.0.0.1. */
  host?: string;
  /** Counts requests, batches and streams for `/metrics`. */
  metrics?: ServerMetrics;
  /** Receives one line per request. Default `console.log`. */
  log?: (line: string) => void;
  clock?: () => number;
}

export interface SchoolServer {
  /** The store, once `open()` (or `listen`) has opened it. */
  readonly state: Store;
  /** Opens the database, brings its schema up to date and adds the accounts; once. */
  open(): Promise<Store>;
  /** The origin, such as http://localhost:8787, while listening. */
  readonly url: string | null;
  /** Starts listening; port 0 picks a free port. Rejects with the `listen` error (EADDRINUSE). */
  listen(port: number): Promise<string>;
  /** Stops listening and drops open connections; the state stays. */
  close(): Promise<void>;
  /** Closes, and closes the database when it is the server's own. */
  shutdown(): Promise<void>;
  /** Open connections and parents' view streams now: figures to watch. */
  stats(): ConnectionCounts & { streams: number };
  /**
   * While on, location posts are answered 503 and not stored; everything else is served as
   * usual. Takes effect for the next request.
   */
  refuseLocationPosts(refuse: boolean): void;
}

function isOpen(database: Database | DatabaseOptions | undefined): database is Database {
  return database !== undefined && 'query' in database;
}

export function createSchoolServer(options: SchoolServerOptions): SchoolServer {
  const host = options.host ?? '127.0.0.1';
  if (!options.tls && !isLoopbackHost(host)) {
    throw new Error(
      `Plain HTTP is served on loopback only; ${host} needs a TLS certificate and key`,
    );
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? Date.now;
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const clients = new ProxiedClients(options.trustedProxies ?? [], limits.maxPerAddress);
  const refusedHost = hostCheck(host, options.publicOrigin);
  const replies = securedReplies({
    https: options.tls !== undefined || options.publicOrigin?.startsWith('https:') === true,
  });
  const retention = new Retention({ retentionDays: options.retentionDays, clock, log });
  let store: Store | null = null;
  let api: DriverApi;
  let parents: ParentsView;
  let route: Route;
  let opening: Promise<Store> | null = null;
  let refusingPosts = false;

  async function openStore(): Promise<Store> {
    const database = isOpen(options.database)
      ? options.database
      : await openDatabase(options.database ?? {});
    const { metrics } = options;
    const opened = await Store.open(database, clock, {
      sessionIdleDays: options.sessionIdleDays,
      postWaitMs: limits.postWaitMs,
      log,
      onPositionBatch: metrics && ((size, seconds) => metrics.observeBatch(size, seconds)),
    });
    if (options.accounts) await opened.importAccounts(options.accounts);
    api = new DriverApi(opened, {
      // Counters in PostgreSQL are shared by every process; the embedded engine has one.
      counters: database.engine === 'postgres' ? new DatabaseCounters(database) : undefined,
      ...options.signIn,
    });
    parents = new ParentsView(opened, {
      tiles: options.tiles,
      limits: limits.streams,
      batchDelayMs: options.parentsBatchDelayMs,
    });
    metrics?.countStreams(() => parents.openStreams());
    route = createRoute(api, parents, {
      database,
      replies,
      staticDir: options.staticDir,
      simulatorParentsLink: options.simulatorParentsLink,
      refusingPosts: () => refusingPosts,
    });
    store = opened;
    return opened;
  }

  let server: HttpServer | HttpsServer | null = null;
  let connections: () => ConnectionCounts = () => ({ connections: 0, addresses: 0 });
  let url: string | null = null;

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const started = performance.now();
    let path = '?';
    let failure = '';
    response.on('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      log(`${request.method} ${path} ${response.statusCode} ${ms}ms${failure}`);
      options.metrics?.observeReply(path, response.statusCode);
    });
    // The headers are in: the rest of the request is bounded by `requestTimeout`, and its answer
    // may wait as long as the database does, which the socket's silence limit would cut off.
    request.socket.setTimeout(0);
    let target: URL;
    try {
      // Parsed against a fixed base so that a request target such as //host stays a path.
      target = new URL(`http://localhost${request.url ?? ''}`);
      path = target.pathname;
    } catch {
      return replies.sendPlain(response, 400, 'Bad request target.');
    }
    if (refusedHost(request)) {
      return replies.sendPlain(response, 421, 'This server answers only for its own host names.');
    }
    const client = clients.enter(request, response);
    if (client === null) {
      const reply = errorReply(503, 'Too many requests from your address at once.');
      return replies.sendReply(response, reply, { 'Retry-After': '5' });
    }
    try {
      await route(target, client, request, response);
    } catch (error) {
      failure = ` (error: ${describeError(error)})`;
      if (response.headersSent) {
        response.destroy();
      } else {
        const message = 'Something went wrong on the server. Please try again.';
        replies.sendReply(response, errorReply(500, message));
      }
    }
  }

  function originFor(port: number): string {
    const name = isLoopbackHost(host) || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    return `${options.tls ? 'https' : 'http'}://${name.includes(':') ? `[${name}]` : name}:${port}`;
  }

  const open = () => (opening ??= openStore());

  async function close() {
    const closing = server;
    server = null;
    url = null;
    if (!closing) return;
    parents.close();
    await new Promise<void>((resolve) => {
      closing.close(() => resolve());
      closing.closeAllConnections();
    });
  }

  return {
    get state() {
      if (!store) throw new Error('The server has not opened its database yet');
      return store;
    },
    open,
    get url() {
      return url;
    },
    async listen(port) {
      if (server) throw new Error(`Already listening at ${url}`);
      await open();
      const listener = (request: IncomingMessage, response: ServerResponse) => {
        void handle(request, response);
      };
      const timeouts = {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.idleTimeoutMs,
        // How often the time-outs above are checked.
        connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs / 2),
      };
      const created = options.tls
        ? createHttpsServer(
            {
              cert: options.tls.cert,
              key: options.tls.key,
              handshakeTimeout: limits.headersTimeoutMs,
              ...timeouts,
            },
            listener,
          )
        : createHttpServer(timeouts, listener);
      // A socket silent for this long is closed, also one that never sent a byte, until a
      // request's headers are in: `handle` lifts it then.
      created.timeout = limits.headersTimeoutMs;
      connections = capConnections(created, limits, (address) => clients.trusts(address));
      return new Promise((resolve, reject) => {
        created.once('error', reject);
        created.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
          created.off('error', reject);
          const address = created.address();
          const bound = typeof address === 'object' && address ? address.port : port;
          server = created;
          url = originFor(bound);
          retention.start(store!, api);
          resolve(url);
        });
      });
    },
    refuseLocationPosts(refuse) {
      refusingPosts = refuse;
    },
    close,
    stats: () => ({ ...connections(), streams: store ? parents.openStreams() : 0 }),
    async shutdown() {
      await Promise.all([retention.stop(), close()]);
      const opened = opening && (await opening.catch(() => null));
      await opened?.positionsWritten();
      if (opened && !isOpen(options.database)) await opened.db.close();
    },
  };
}
