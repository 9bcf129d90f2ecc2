// Load for the server benchmarks, from outside the server's process: simulated vehicles in a
// child process, each keeping one connection open and posting its next position as soon as the
// last one is answered, for a set time; and parents' view streams in another (it holds one
// socket per viewer, more than one process may open when the server's sockets count as well).
import { spawn, type ChildProcess } from 'node:child_process';
import { DRIVER_API_PATHS } from '../src/shared/driver_api.ts';

const VEHICLES_SCRIPT = `
const http = require('node:http');
const { url, tokens, concurrency, warmUp, durationMs } = JSON.parse(process.argv[1]);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = [];
let sent = 0;
let measuredFrom = 0;

function post(body) {
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error('status ' + response.statusCode))));
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function vehicle(index) {
  let lat = 48 + index / 100;
  let lng = 11;
  while (measuredFrom === 0 || performance.now() - measuredFrom < durationMs) {
    const n = ++sent;
    if (n === warmUp + 1) measuredFrom = performance.now();
    lat += 0.00001;
    lng += 0.00002;
    const token = tokens[n % tokens.length];
    const started = performance.now();
    await post(JSON.stringify({ api_token: token, lat, lng, speed: 8.5 }));
    if (n > warmUp) latencies.push(performance.now() - started);
  }
}

Promise.all(Array.from({ length: concurrency }, (_, i) => vehicle(i))).then(() => {
  const elapsedMs = performance.now() - measuredFrom;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
  agent.destroy();
  process.send({ answered: latencies.length, elapsedMs, p99 }, () => process.exit(0));
}, (error) => {
  agent.destroy();
  process.send({ error: String(error) }, () => process.exit(0));
});
`;

export interface PostLoad {
  url: string;
  /** Session tokens of vehicles on a trip; posts go to them in turn. */
  tokens: string[];
  /** Posts in flight at once. */
  concurrency: number;
  /** Posts before the measuring starts. */
  warmUp: number;
  /** How long the measuring goes on, whatever the rate. */
  durationMs: number;
}

export interface PostResult {
  rps: number;
  p99: number;
}

export async function postPositions(load: PostLoad): Promise<PostResult> {
  const child = spawn(
    process.execPath,
    ['-e', VEHICLES_SCRIPT, JSON.stringify({ ...load, url: load.url + DRIVER_API_PATHS.location })],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const result = await firstMessage<{
    answered?: number;
    elapsedMs?: number;
    p99?: number;
    error?: string;
  }>(child, 'Simulated vehicles');
  if (result.error !== undefined) throw new Error(`Simulated vehicles failed: ${result.error}`);
  return { rps: (result.answered! / result.elapsedMs!) * 1000, p99: result.p99! };
}

const VIEWERS_SCRIPT = `
const http = require('node:http');
const [url, key, count, whole] = [process.argv[1], process.argv[2], Number(process.argv[3]), process.argv[4] === 'whole'];
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const requests = [];
let started = 0;
let failed = 0;
const settled = () => { if (started + failed === count) process.send({ started, failed }); };
function open() {
  const request = http.get(url, { agent, headers: { Authorization: 'Bearer ' + key } }, (response) => {
    if (response.statusCode !== 200) {
      response.resume();
      failed++;
      return settled();
    }
    // Seen when its head has come or, with "whole", all of it (the blank line that ends it).
    let begun = false;
    let seen = false;
    let tail = '';
    response.setEncoding('utf8');
    response.on('data', (chunk) => {
      if (seen) return;
      const at = begun ? 0 : chunk.indexOf('event: snapshot');
      if (at === -1) return;
      begun = true;
      const text = tail + chunk.slice(at);
      tail = chunk.slice(-1);
      if (whole && !text.includes('\\n\\n')) return;
      seen = true;
      started++;
      settled();
    });
  });
  request.on('error', () => { failed++; settled(); });
  requests.push(request);
}
let opened = 0;
(function batch() {
  for (let i = 0; i < 500 && opened < count; i++, opened++) open();
  if (opened < count) setTimeout(batch, 20);
})();
process.on('message', () => {
  for (const request of requests) request.destroy();
  setTimeout(() => process.exit(0), 200);
});
`;

export interface Viewers {
  started: number;
  failed: number;
  /** Closes every stream and ends the process. */
  leave(): Promise<void>;
}

/**
 * Opens `count` parents' view streams with `key` on the server at `origin` and resolves once
 * each has the head of its snapshot or, with `whole`, all of it.
 */
export async function openViewers(
  origin: string,
  key: string,
  count: number,
  whole = false,
): Promise<Viewers> {
  const url = `${origin}/parents/events`;
  const args = ['-e', VIEWERS_SCRIPT, url, key, String(count), ...(whole ? ['whole'] : [])];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const message = await firstMessage<{ started: number; failed: number }>(child, 'Viewers');
  return {
    ...message,
    leave: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.send('leave');
      }),
  };
}

/** The first message of `child`; fails if it ends before sending one. */
function firstMessage<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as T));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`${what} ended (${signal ?? `exit code ${code}`}) before reporting`)),
    );
  });
}
