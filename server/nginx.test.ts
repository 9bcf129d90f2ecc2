// The reverse proxy of docs/deployment.md, as printed apart from ports and certificate paths:
// Debian's nginx in front of two `npm run serve` processes on one PostgreSQL database.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';
import { ToolStore } from './tool_store.ts';
import { createTestCertificates, type TestCertificates } from '../test/support/certs.ts';
import {
  freePort,
  type ServerProcess,
  startServe,
  writeSchoolAccounts,
} from '../test/support/server_process.ts';
import { TEST_PASSWORD } from '../test/support/school_server.ts';

/**
 * The suite runs a small deployment of its own and talks to it only as a client of nginx would,
 * apart from issuing the parents' key. Setup makes certificates, a fresh database, two server
 * processes and then nginx, in that order, because the configuration needs the ports and files of
 * the steps before. The tests share that one deployment through the module's variables, and
 * teardown copes with a setup that stopped halfway. The sign-in test runs before the one that
 * spends guesses from the same client address until it meets a 429.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path));
const SERVER_URL = process.env.DATABASE_URL;
const PUBLIC_NAME = 'bus.school.example';
const SCHOOL = { email: 'transport@northfield.example', vehicle: 'NF-01' };
/** The client's own address: loopback, but not the proxy's, which is the trusted one. */
const CLIENT_ADDRESS = '127.0.0.2';

/** The nginx block of the deployment guide, on these ports and certificate files. */
async function documentedBlock(ports: number[], listen: number, certs: TestCertificates) {
  const guide = await readFile(new URL('../docs/deployment.md', import.meta.url), 'utf8');
  // Takes the first fenced nginx block, up to the nearest closing fence.
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (!block) throw new Error('docs/deployment.md has no nginx block');
  const upstreams = [...block.matchAll(/server 127\.0\.0\.1:(\d+);/g)].map((m) => m[1]);
  // A guide with more or fewer upstreams than processes fails here, before a documented port could
  // be left in the configuration.
  expect(upstreams).toHaveLength(ports.length);
  let text = block;
  // A string pattern replaces only its first match, so each documented port gives way to one real
  // port, in order.
  upstreams.forEach(
    (port, i) => (text = text.replace(`127.0.0.1:${port};`, `127.0.0.1:${ports[i]};`)),
  );
  // The space after `ssl_certificate` keeps that pattern from matching the `ssl_certificate_key`
  // line.
  return text
    .replace(/listen 443 ssl;/, `listen 127.0.0.1:${listen} ssl;`)
    .replace(/ssl_certificate .*;/, `ssl_certificate ${certs.serverCertPath};`)
    .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${certs.serverKeyPath};`);
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

let certs: TestCertificates;
let caText = '';
let dir: string;
let nginxPort: number;
let nginx: ChildProcess | undefined;
let database: string;
let databaseUrl: string;
/**
 * Holds only processes that did start, so teardown can stop each one.
 */
const serves: ServerProcess[] = [];

/** A request to nginx as a browser at the public name makes it, from CLIENT_ADDRESS. */
function through(
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: object } = {},
  { untilFirstChunk = false } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The connection goes to an IP address, so the public name is given separately for the TLS
    // handshake and the certificate check. The caller's headers are spread last and can replace
    // Host. Without an agent each request opens its own connection.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: nginxPort,
        servername: PUBLIC_NAME,
        localAddress: CLIENT_ADDRESS,
        ca: caText,
        path,
        method,
        agent: false,
        headers: {
          Host: PUBLIC_NAME,
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
      },
      (response) => {
        let text = '';
        const done = () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text });
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          // An event stream stays open, so waiting for its end would hang. The promise is resolved
          // before the response is destroyed; an error raised by that comes too late to reject it.
          if (untilFirstChunk) {
            done();
            response.destroy();
          }
        });
        response.on('end', done);
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body ? JSON.stringify(body) : undefined);
  });
}

/** Polls the health check through nginx until it answers; nginx's error log when it does not. */
async function untilUp(): Promise<void> {
  // Shorter than the setup's 240 seconds, so that a failure shows nginx's log and not just a
  // timeout.
  const deadline = Date.now() + 90_000;
  // A refused connection counts as not up yet, as does any status other than 200.
  while ((await through('/healthz').catch(() => null))?.status !== 200) {
    // An nginx that has already exited, for example over a bad configuration, ends the wait at
    // once.
    if (Date.now() > deadline || nginx!.exitCode !== null) {
      const log = await readFile(join(dir, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx did not come up:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!NGINX || !SERVER_URL)('nginx in front of two processes, as documented', () => {
  beforeAll(async () => {
    certs = await createTestCertificates(PUBLIC_NAME);
    caText = await readFile(certs.caCertPath, 'utf8');
    dir = await mkdtemp(join(tmpdir(), 'tavrel-nginx-'));
    // Process id and time keep parallel runs apart. The name holds only lower-case letters, digits
    // and underscores, so it can stand unquoted in CREATE DATABASE, which takes no parameters.
    database = `tavrel_nginx_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: SERVER_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    // Same server and credentials, with only the database name replaced.
    const url = new URL(SERVER_URL!);
    url.pathname = `/${database}`;
    databaseUrl = url.href;

    const accounts = join(dir, 'accounts.json');
    await writeSchoolAccounts(accounts, { name: 'Northfield', ...SCHOOL });
    // On any free ports, side by side; nginx is told the ones they took. Whichever started is
    // stopped again even when the other fails.
    const environment = {
      PORT: '0',
      DATABASE_URL: databaseUrl,
      TAVREL_TRUSTED_PROXIES: '127.0.0.1',
      TAVREL_PUBLIC_ORIGIN: `https://${PUBLIC_NAME}`,
      TAVREL_ACCOUNTS: accounts,
    };
    const started = await Promise.allSettled([startServe(environment), startServe(environment)]);
    // Running processes are recorded before any failure is thrown, or teardown would not know
    // about them.
    for (const result of started) if (result.status === 'fulfilled') serves.push(result.value);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
    // The processes chose their own ports, so these are read back from their URLs.
    const ports = serves.map((serve) => Number(new URL(serve.url).port));
    nginxPort = await freePort();
    // These match the `_temp_path` lines below, which keep nginx's temporary files inside the
    // test's folder.
    for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) await mkdir(join(dir, temp));
    const config = [
      `pid ${join(dir, 'nginx.pid')};`,
      'worker_processes 1;',
      // Its workers run as the user starting it, so that they reach the temporary folders.
      process.getuid?.() === 0 ? 'user root;' : '',
      'events {}',
      'http {',
      '  access_log off;',
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (temp) => `  ${temp === 'body' ? 'client_body' : temp}_temp_path ${join(dir, temp)};`,
      ),
      await documentedBlock(ports, nginxPort, certs),
      '}',
    ].join('\n');
    await writeFile(join(dir, 'nginx.conf'), config);
    // `daemon off` keeps the master as the spawned child, so its exit code can be watched.
    // Detached, it leads a process group of its own, which teardown kills as a whole.
    nginx = spawn(
      NGINX!,
      ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'],
      { stdio: 'ignore', detached: true },
    );
    await untilUp();
  }, 240_000);

  afterAll(async () => {
    if (nginx?.pid) {
      try {
        // The negative id signals the whole group, workers included; it throws when the group no
        // longer exists.
        process.kill(-nginx.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // stop() kills the group in the end, also when the process does not stop in time.
    await Promise.allSettled(serves.map((serve) => serve.stop()));
    // The name is set before the database is created, hence IF EXISTS. FORCE ends connections that
    // are still open, which would otherwise block the drop.
    if (database) {
      const admin = new pg.Client({ connectionString: SERVER_URL });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
    await certs?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 120_000);

  const signIn = (password: string, headers: Record<string, string> = {}) =>
    through('/api/v1/driver/login', {
      method: 'POST',
      headers,
      body: { school_email: SCHOOL.email, vehicle_number: SCHOOL.vehicle, password },
    });

  it("signs a driver in, takes a post and opens a parents' stream", async () => {
    const login = await signIn(TEST_PASSWORD);
    expect(login.status).toBe(200);
    const token = (JSON.parse(login.text) as { data: { api_token: string } }).data.api_token;
    // Starts a trip first, so that the position posted next has one to belong to.
    const trip = await through('/api/v1/driver/trip-status', {
      method: 'POST',
      body: { api_token: token, status: 'start' },
    });
    expect(trip.status).toBe(200);
    const posted = await through('/api/v1/driver/location', {
      method: 'POST',
      body: { api_token: token, lat: 51.5, lng: -0.12, speed: 4 },
    });
    expect(posted.status).toBe(200);
    expect(posted.headers['strict-transport-security']).toBe('max-age=31536000');

    // The key is issued directly in the database the two processes share, over a short-lived
    // connection that is closed even when issuing fails.
    const db = await openDatabase({ url: databaseUrl, poolSize: 1 });
    const key = await (
      await ToolStore.open(db)
    )
      .issueParentsKey(SCHOOL.email)
      .finally(() => db.close());
    const stream = await through(
      '/parents/events',
      { headers: { Authorization: `Bearer ${key}` } },
      { untilFirstChunk: true },
    );
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toContain('text/event-stream');
  });

  it('counts sign-in guesses by the client that nginx saw, whatever it forwards', async () => {
    const statuses: number[] = [];
    // Each guess claims another address. If the forged header decided, every address would have a
    // single failure and no 429 would come.
    for (let i = 1; i <= 10; i++) {
      const forged = { 'X-Forwarded-For': `198.51.100.${i}` };
      statuses.push((await signIn('not the password', forged)).status);
    }
    // The first five guesses must get the plain refusal; the 429 may come anywhere among the other
    // five.
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses).toContain(429);
  });

  it('answers 421 for a host that is not the public name', async () => {
    // Only the Host header changes: the TLS name stays the public one, so the handshake succeeds
    // and the refusal comes as an HTTP status.
    const reply = await through('/healthz', { headers: { Host: 'evil.example' } });
    expect(reply.status).toBe(421);
  });
});
