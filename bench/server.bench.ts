// Server: location posts per second from 50 concurrent simulated vehicles on loopback, and the
// p99 latency. The server runs on this thread; the vehicles run in a worker thread so that they
// do not share its event loop. Each vehicle keeps one connection open and posts its next
// position as soon as the last one is answered.
import { Worker } from 'node:worker_threads';
import type { Account } from '../server/accounts.ts';
import { createDevServer } from '../server/dev_server.ts';
import { hashPassword } from '../server/passwords.ts';

const VEHICLES = 50;
const WARM_UP_REQUESTS = 1_000;
const MAX_REQUESTS = 20_000;
const MAX_DURATION_MS = 5_000;
const PASSWORD = 'bench';

const VEHICLES_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, tokens, warmUp, maxRequests, maxDurationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
const latencies = [];
let sent = 0;
let measuredFrom = 0;

function post(body) {
  return new Promise((resolve, reject) => {
    const request = http.request(url + '/api/v1/driver/location', {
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

async function vehicle(token, index) {
  let lat = 48 + index / 100;
  let lng = 11;
  while (sent < warmUp + maxRequests && (measuredFrom === 0 || performance.now() - measuredFrom < maxDurationMs)) {
    const n = ++sent;
    if (n === warmUp + 1) measuredFrom = performance.now();
    lat += 0.00001;
    lng += 0.00002;
    const started = performance.now();
    await post(JSON.stringify({ api_token: token, lat, lng, speed: 8.5 }));
    if (n > warmUp) latencies.push(performance.now() - started);
  }
}

Promise.all(tokens.map(vehicle)).then(() => {
  const elapsedMs = performance.now() - measuredFrom;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
  agent.destroy();
  parentPort.postMessage({ answered: latencies.length, elapsedMs, p99 });
}, (error) => { agent.destroy(); parentPort.postMessage({ error: String(error) }); });
`;

interface VehiclesResult {
  answered?: number;
  elapsedMs?: number;
  p99?: number;
  error?: string;
}

async function postJson(url: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

export async function run(): Promise<void> {
  const passwordHash = await hashPassword(PASSWORD);
  const list: Account[] = Array.from({ length: VEHICLES }, (_, i) => ({
    schoolName: 'Bench School',
    schoolEmail: 'office@bench.example',
    vehicleNumber: `V-${i + 1}`,
    driverName: `Driver ${i + 1}`,
    passwordHash,
  }));
  const server = createDevServer({ accounts: list, log: () => {} });
  const url = await server.listen(0);
  try {
    const tokens = await Promise.all(
      list.map(async (account) => {
        const login = await postJson(`${url}/api/v1/driver/login`, {
          school_email: account.schoolEmail,
          vehicle_number: account.vehicleNumber,
          password: PASSWORD,
        });
        const token = (login.data as { api_token: string }).api_token;
        await postJson(`${url}/api/v1/driver/trip-status`, { api_token: token, status: 'start' });
        return token;
      }),
    );
    const result = await new Promise<VehiclesResult>((resolve, reject) => {
      const worker = new Worker(VEHICLES_SCRIPT, {
        eval: true,
        workerData: {
          url,
          tokens,
          warmUp: WARM_UP_REQUESTS,
          maxRequests: MAX_REQUESTS,
          maxDurationMs: MAX_DURATION_MS,
        },
      });
      worker.once('message', (message: VehiclesResult) => {
        void worker.terminate();
        resolve(message);
      });
      worker.once('error', reject);
    });
    if (result.error !== undefined) throw new Error(`Simulated vehicles failed: ${result.error}`);
    const rps = (result.answered! / result.elapsedMs!) * 1000;
    console.log(`server_location_rps: ${Math.round(rps)} req/s`);
    console.log(`server_location_p99: ${result.p99!.toFixed(2)} ms`);
  } finally {
    await server.shutdown();
  }
}
