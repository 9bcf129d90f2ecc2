// Load for the server benchmarks, from outside the server's event loop: simulated vehicles in a
// worker thread, each keeping one connection open and posting its next position as soon as the
// last one is answered; and parents' view streams in a child process (it holds one socket per
// viewer, more than one process may open when the server's sockets are counted in as well).
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { DRIVER_API_PATHS } from '../src/shared/driver_api.ts';

const VEHICLES_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, tokens, concurrency, warmUp, maxRequests, maxDurationMs } = workerData;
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
  while (sent < warmUp + maxRequests && (measuredFrom === 0 || performance.now() - measuredFrom < maxDurationMs)) {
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
  parentPort.postMessage({ answered: latencies.length, elapsedMs, p99 });
}, (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }); });
`;

export interface PostLoad {
  url: string;
  /** Session tokens of vehicles on a trip; posts go to them in turn. */
  tokens: string[];
  /** Posts in flight at once. */
  concurrency: number;
  warmUp: number;
  maxRequests: number;
  maxDurationMs: number;
}

export interface PostResult {
  rps: number;
  p99: number;
}

export async function postPositions(load: PostLoad): Promise<PostResult> {
  const result = await new Promise<{
    answered?: number;
    elapsedMs?: number;
    p99?: number;
    error?: string;
  }>((resolve, reject) => {
    const workerData = { ...load, url: load.url + DRIVER_API_PATHS.location };
    const worker = new Worker(VEHICLES_SCRIPT, { eval: true, workerData });
    worker.once('message', (message) => {
      void worker.terminate();
      resolve(message);
    });
    worker.once('error', reject);
  });
  if (result.error !== undefined) throw new Error(`Simulated vehicles failed: ${result.error}`);
  return { rps: (result.answered! / result.elapsedMs!) * 1000, p99: result.p99! };
}

const VIEWERS_SCRIPT = `
const http = require('node:http');
const [url, count, whole] = [process.argv[1], Number(process.argv[2]), process.argv[3] === 'whole'];
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const requests = [];
let started = 0;
let failed = 0;
const settled = () => { if (started + failed === count) process.send({ started, failed }); };
function open() {
  const request = http.get(url, { agent }, (response) => {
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
 * Opens `count` parents' view streams at `url` and resolves once each has the head of its
 * snapshot or, with `whole`, all of it.
 */
export function openViewers(url: string, count: number, whole = false): Promise<Viewers> {
  const args = ['-e', VIEWERS_SCRIPT, url, String(count), ...(whole ? ['whole'] : [])];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (message: { started: number; failed: number }) => {
      resolve({
        ...message,
        leave: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.send('leave');
          }),
      });
    });
  });
}
