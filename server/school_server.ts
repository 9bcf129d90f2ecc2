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
import { SIMULATOR_PARENTS_LINK_PATH } from '../src/shared/simulator_parents_link.ts';
import type { Accounts } from './accounts.ts';
import {
  DRIVER_API_PATHS,
  DriverApi,
  type DriverApiPath,
  errorReply,
  MESSAGES,
  type Reply,
  type SignInOptions,
} from './driver_api.ts';
import { type Database, type DatabaseOptions, openDatabase } from './database.ts';
import { readJsonObject, RequestError } from './json_request.ts';
import { ParentsView, type StreamClient, type Tiles } from './parents_view.ts';
import { Store } from './store.ts';
import { serveStaticFile } from './static_files.ts';
import {
  AddressCounts,
  capConnections,
  type ConnectionCounts,
  leaveAddressCount,
} from './connections.ts';
import { CONNECTION_LIMITS, type ConnectionLimits, LISTEN_BACKLOG } from './limits.ts';
import { TrustedProxies } from './client_address.ts';
import { DatabaseCounters } from './login_throttle.ts';
import { sendJson, sendText } from './http_replies.ts';
import { WaitedTooLong } from './write_batch.ts';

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
  /** Address to bind; only loopback addresses for plain HTTP. Default 127.0.0.1. */
  host?: string;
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

const HOUR_MS = 3_600_000;

/** Responses that are not pages may load nothing and be framed nowhere. */
const NOTHING_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** The web build (the device simulator) talks to whatever server it is given. */
const APP_POLICY = [
  "default-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  'connect-src *',
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

function parentsPolicyFor(imageSources: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${imageSources} data:`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
const DAY_MS = 24 * HOUR_MS;

function isOpen(database: Database | DatabaseOptions | undefined): database is Database {
  return database !== undefined && 'query' in database;
}

function isDriverApiPath(path: string): path is DriverApiPath {
  return (DRIVER_API_PATHS as readonly string[]).includes(path);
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
  let store: Store | null = null;
  let api: DriverApi;
  let parents: ParentsView;
  let retentionTimer: NodeJS.Timeout | null = null;
  let pruning: Promise<void> | null = null;
  let stopping = false;
  let parentsPolicy = '';
  const limits = { ...CONNECTION_LIMITS, ...options.limits };
  const proxies = new TrustedProxies(options.trustedProxies ?? []);
  const proxiedRequests = new AddressCounts(limits.maxPerAddress);
  const loopbackOnly = isLoopbackHost(host);
  const securityHeaders: Record<string, string> = {
    'Content-Security-Policy': NOTHING_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    ...(options.tls ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  let opening: Promise<Store> | null = null;

  // The server's own replies pass the security headers to `writeHead` with the rest, which
  // costs less than setting them one by one: it is the path of every location post.
  function sendReply(response: ServerResponse, reply: Reply, headers: Record<string, string> = {}) {
    sendJson(response, reply.status, reply.body, {
      ...securityHeaders,
      ...reply.headers,
      ...headers,
    });
  }

  function sendPlain(response: ServerResponse, status: number, text: string, allow?: string) {
    sendText(response, status, text, { ...securityHeaders, ...(allow ? { Allow: allow } : {}) });
  }

  /** Before the parents' view or a file is served, which write their own headers. */
  function setSecurityHeaders(response: ServerResponse, policy: string) {
    const headers = { ...securityHeaders, 'Content-Security-Policy': policy };
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  }

  async function openStore(): Promise<Store> {
    const database = isOpen(options.database)
      ? options.database
      : await openDatabase(options.database ?? {});
    const opened = await Store.open(database, clock, {
      sessionIdleDays: options.sessionIdleDays,
      postWaitMs: limits.postWaitMs,
      log,
    });
    if (options.accounts) await opened.importAccounts(options.accounts);
    api = new DriverApi(opened, {
      // Counters in PostgreSQL are shared by every process; the embedded engine has one.
      counters: database.engine === 'postgres' ? new DatabaseCounters(database) : undefined,
      ...options.signIn,
    });
    parents = new ParentsView(opened, { tiles: options.tiles, limits: limits.streams });
    parentsPolicy = parentsPolicyFor(parents.imageSources());
    store = opened;
    return opened;
  }

  let server: HttpServer | HttpsServer | null = null;
  let connections: () => ConnectionCounts = () => ({ connections: 0, addresses: 0 });
  let url: string | null = null;
  let refusingPosts = false;

  async function answerApi(
    path: string,
    client: string,
    request: IncomingMessage,
    response: ServerResponse,
  ) {
    if (!isDriverApiPath(path)) {
      return sendReply(response, errorReply(404, 'This address is not part of the driver API.'));
    }
    if (request.method !== 'POST') {
      const reply = errorReply(405, 'Only POST requests are accepted here.');
      return sendReply(response, reply, { Allow: 'POST' });
    }
    if (refusingPosts && path === '/api/v1/driver/location') {
      return sendReply(response, errorReply(503, MESSAGES.notTakingPositions), {
        'Retry-After': '2',
      });
    }
    try {
      sendReply(response, await api.answer(path, await readJsonObject(request), client));
    } catch (error) {
      if (error instanceof WaitedTooLong) {
        const reply = errorReply(503, MESSAGES.notTakingPositions);
        return sendReply(response, reply, { 'Retry-After': '5' });
      }
      if (!(error instanceof RequestError)) throw error;
      // An unread or cut-off body leaves the connection unusable for another request.
      const headers: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
      sendReply(response, errorReply(error.status, error.message), headers);
    }
  }

  async function route(
    target: URL,
    client: StreamClient,
    request: IncomingMessage,
    response: ServerResponse,
  ) {
    const path = target.pathname;
    if (path.startsWith('/api/')) return answerApi(path, client.address, request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendPlain(response, 405, 'Only GET and HEAD are accepted here.', 'GET, HEAD');
    }
    const simulatorLink = loopbackOnly && options.staticDir && options.simulatorParentsLink?.();
    if (path === SIMULATOR_PARENTS_LINK_PATH && simulatorLink) {
      return sendJson(response, 200, { link: simulatorLink }, securityHeaders);
    }
    if (parents.handles(path)) {
      setSecurityHeaders(response, parentsPolicy);
      return parents.serve(target, request, response, client);
    }
    if (options.staticDir) {
      setSecurityHeaders(response, APP_POLICY);
      if (await serveStaticFile(options.staticDir, path, request, response)) return;
    }
    sendPlain(response, 404, 'Not found.');
  }

  /** On loopback, a request naming another host comes through a rebinding name: refused. */
  function refusedHost(request: IncomingMessage): boolean {
    if (!loopbackOnly || request.headers.host === undefined) return false;
    try {
      const { hostname } = new URL(`http://${request.headers.host}`);
      return !isLoopbackHost(hostname.replace(/^\[(.*)\]$/, '$1'));
    } catch {
      return true;
    }
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const started = performance.now();
    let path = '?';
    let failure = '';
    response.on('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      log(`${request.method} ${path} ${response.statusCode} ${ms}ms${failure}`);
    });
    // The headers are in: the rest of the request is bounded by `requestTimeout`, and its answer
    // may wait as long as the database does, which the socket's silence limit would cut off.
    request.socket.setTimeout(0);
    if (refusedHost(request)) {
      return sendPlain(response, 421, 'This server answers only for its loopback address.');
    }
    let target: URL;
    try {
      // Parsed against a fixed base so that a request target such as //host stays a path.
      target = new URL(`http://localhost${request.url ?? ''}`);
      path = target.pathname;
    } catch {
      return sendPlain(response, 400, 'Bad request target.');
    }
    const peer = request.socket.remoteAddress ?? '';
    const client = proxies.clientOf(peer, request.headers);
    let leaveAddressCap = () => leaveAddressCount(request.socket);
    // The proxy's connections carry many clients: each client's requests under way are capped.
    if (proxies.trusts(peer)) {
      if (!proxiedRequests.enter(client)) {
        const reply = errorReply(503, 'Too many requests from your address at once.');
        return sendReply(response, reply, { 'Retry-After': '5' });
      }
      let counted = true;
      leaveAddressCap = () => {
        if (counted) proxiedRequests.leave(client);
        counted = false;
      };
      response.once('close', leaveAddressCap);
    }
    try {
      await route(target, { address: client, leaveAddressCap }, request, response);
    } catch (error) {
      failure = ` (error: ${describeError(error)})`;
      if (response.headersSent) {
        response.destroy();
      } else {
        const message = 'Something went wrong on the server. Please try again.';
        sendReply(response, errorReply(500, message));
      }
    }
  }

  function originFor(port: number): string {
    const name = isLoopbackHost(host) || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    return `${options.tls ? 'https' : 'http'}://${name.includes(':') ? `[${name}]` : name}:${port}`;
  }

  const open = () => (opening ??= openStore());

  /** Deletes what is past keeping, a chunk at a time, so that it never holds up requests. */
  function prune(store: Store) {
    if (pruning || stopping) return;
    const { retentionDays } = options;
    const before = retentionDays === undefined ? null : clock() - retentionDays * DAY_MS;
    pruning = Promise.all([store.deleteExpired(before, () => !stopping), api.prune()])
      .then(
        () => {},
        (error: unknown) => log(`Retention failed: ${describeError(error)}`),
      )
      .finally(() => {
        pruning = null;
      });
  }

  function startRetention(store: Store) {
    if (retentionTimer) return;
    prune(store);
    retentionTimer = setInterval(() => prune(store), HOUR_MS);
    retentionTimer.unref();
  }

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
      // A socket silent for this long is closed, also one that never sent a byte; a parents'
      // view stream lifts it for its own socket.
      created.timeout = limits.headersTimeoutMs;
      connections = capConnections(created, limits, (address) => proxies.trusts(address));
      return new Promise((resolve, reject) => {
        created.once('error', reject);
        created.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
          created.off('error', reject);
          const address = created.address();
          const bound = typeof address === 'object' && address ? address.port : port;
          server = created;
          url = originFor(bound);
          startRetention(store!);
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
      stopping = true;
      await close();
      if (retentionTimer) clearInterval(retentionTimer);
      await pruning;
      const opened = opening && (await opening.catch(() => null));
      await opened?.positionsWritten();
      if (opened && !isOpen(options.database)) await opened.db.close();
    },
  };
}
