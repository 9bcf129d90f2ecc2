// For tests: databases of their own, a development server with the demo account on a free
// loopback port, and a client that, like the app, opens a new connection for every request.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type Accounts, DEMO_ACCOUNT, demoAccounts } from '../../server/accounts.ts';
import {
  createEmbeddedEngine,
  type Database,
  openDatabase,
  openEmbedded,
} from '../../server/database.ts';
import type { EmbeddedEngine } from '../../server/embedded_engine.ts';
import {
  createSchoolServer,
  type SchoolServer,
  type SchoolServerOptions,
} from '../../server/school_server.ts';
import { ToolStore } from '../../server/tool_store.ts';
import { DRIVER_API_PATHS } from '../../src/shared/driver_api.ts';

export type Engine = Database['engine'];

/** What tests read and change beyond what the server does, on a running server's database. */
export const tools = (server: SchoolServer) => ToolStore.on(server.state);

/** The embedded engine always; PostgreSQL too when `DATABASE_URL` names a server. */
export const ENGINES: readonly Engine[] = process.env.DATABASE_URL
  ? ['embedded', 'postgres']
  : ['embedded'];

let embedded: Promise<EmbeddedEngine> | null = null;

const PGLITE_PACKAGE = new URL(
  '../../node_modules/@electric-sql/pglite/package.json',
  import.meta.url,
);
const PGLITE_VERSION = (JSON.parse(await readFile(PGLITE_PACKAGE, 'utf8')) as { version: string })
  .version;

/** An empty cluster's dump, made once per machine: every test file starts its engine from it. */
const EMPTY_CLUSTER = join(tmpdir(), `tavrel-empty-pglite-${PGLITE_VERSION}.tar`);

async function startEmbedded(): Promise<EmbeddedEngine> {
  try {
    const dump = await readFile(EMPTY_CLUSTER);
    return await createEmbeddedEngine(
      dump.buffer.slice(dump.byteOffset, dump.byteOffset + dump.byteLength),
    );
  } catch {
    const engine = await createEmbeddedEngine();
    const dump = Buffer.from(await engine.dump());
    // Written aside and renamed, so that a file starting at the same time reads all or nothing.
    const partial = `${EMPTY_CLUSTER}.${process.pid}`;
    await writeFile(partial, dump);
    await rename(partial, EMPTY_CLUSTER);
    return engine;
  }
}

/**
 * An empty database in a schema of its own, on one engine per test file (starting PGlite takes
 * seconds); `close()` drops the schema.
 */
export async function testDatabase(engine: Engine = 'embedded'): Promise<TestDatabase> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const database = await connect(engine, schema);
  return {
    ...database,
    schema,
    reopen: () => connect(engine, schema),
    async close() {
      await database.query(`DROP SCHEMA ${schema} CASCADE`);
      await database.close();
    },
  };
}

export interface TestDatabase extends Database {
  schema: string;
  /** Another connection to the same database, as a second server process would open it. */
  reopen(): Promise<Database>;
}

async function connect(engine: Engine, schema: string): Promise<Database> {
  return engine === 'postgres'
    ? openDatabase({ url: process.env.DATABASE_URL, schema, poolSize: 4 })
    : openEmbedded(await (embedded ??= startEmbedded()), schema, { owned: false });
}

export const TEST_PASSWORD = 'correct horse';

let sharedAccounts: Promise<Accounts> | null = null;

/** The demo account with `TEST_PASSWORD`, hashed once per test file. */
export function testAccounts(): Promise<Accounts> {
  sharedAccounts ??= demoAccounts(TEST_PASSWORD);
  return sharedAccounts;
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Certificate to trust for https. */
  ca?: string | Buffer;
}

export function send(url: string, options: SendOptions = {}): Promise<RawReply> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false, ca: options.ca },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

export interface TestReply {
  status: number;
  headers: IncomingHttpHeaders;
  json: Record<string, unknown>;
}

export interface TestServer {
  server: SchoolServer;
  database: TestDatabase;
  /** Shuts the server down and drops its database. */
  close(): Promise<void>;
  url: string;
  logs: string[];
  /** A string or Buffer body is sent as it is, anything else as JSON. */
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<TestReply>;
  /** Signs in with the demo account and returns the token. */
  signIn(): Promise<string>;
  /** Issues a new parents' key for the demo school. */
  parentsKey(): Promise<string>;
}

/** A POST to `path` at `origin` as `TestServer.post` sends it. */
export async function postTo(
  origin: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<TestReply> {
  const reply = await send(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
  return { status: reply.status, headers: reply.headers, json: JSON.parse(reply.text) };
}

/** Tests wait for the parents' view's batches this long, not a real server's time. */
export const TEST_BATCH_DELAY_MS = 100;

export async function startTestServer(
  options: Partial<SchoolServerOptions> & { engine?: Engine } = {},
): Promise<TestServer> {
  const logs: string[] = [];
  const { engine, ...serverOptions } = options;
  const database = await testDatabase(engine);
  const server = createSchoolServer({
    accounts: await testAccounts(),
    database,
    log: (line) => logs.push(line),
    parentsBatchDelayMs: TEST_BATCH_DELAY_MS,
    ...serverOptions,
  });
  const close = async () => {
    await server.shutdown();
    await database.close();
  };
  const url = await server.listen(0);
  const post: TestServer['post'] = (path, body, headers) => postTo(url, path, body, headers);
  const signIn = async () => {
    const reply = await post(DRIVER_API_PATHS.login, {
      school_email: DEMO_ACCOUNT.schoolEmail,
      vehicle_number: DEMO_ACCOUNT.vehicleNumber,
      password: TEST_PASSWORD,
    });
    return (reply.json.data as { api_token: string }).api_token;
  };
  const parentsKey = () => server.state.issueParentsKey(DEMO_ACCOUNT.schoolEmail);
  return { server, database, close, url, logs, post, signIn, parentsKey };
}

/** A test server and a second process on its database; both end after `work`. */
export async function withTwoProcesses(
  engine: Engine,
  work: (first: TestServer, secondUrl: string, second: SchoolServer) => Promise<void>,
): Promise<void> {
  const first = await startTestServer({ engine });
  const second = createSchoolServer({
    accounts: await testAccounts(),
    database: await first.database.reopen(),
    log: () => {},
    parentsBatchDelayMs: TEST_BATCH_DELAY_MS,
  });
  try {
    await work(first, await second.listen(0), second);
  } finally {
    await second.shutdown();
    await first.close();
  }
}
