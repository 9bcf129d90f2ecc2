// Figures for Prometheus: posts stored and refused, sign-ins, parents' streams, position batches
// and the event loop's delay, served on a port of their own on loopback.
import { createServer, type Server } from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { DRIVER_API_PATHS } from '../src/shared/driver_api.ts';

/**
 * ServerMetrics keeps its instruments in a registry of its own, and callers feed it through
 * observeReply, observeBatch and countStreams. Counters and histograms change at the moment of the
 * call, while the gauge of open streams is worked out anew at each scrape. serveMetrics turns that
 * same registry into text for every request to its one path, so both must be given the same
 * instance.
 */
const { login: LOGIN_PATH, location: LOCATION_PATH } = DRIVER_API_PATHS;

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly postsStored: Counter;
  private readonly postsRefused: Counter<'status'>;
  private readonly signIns: Counter;
  private readonly signInsRefused: Counter<'status'>;
  private readonly batchSize: Histogram;
  private readonly batchSeconds: Histogram;
  /**
   * Until countStreams is called, a scrape reports zero streams.
   */
  private streams: () => number = () => 0;

  constructor() {
    const registers = [this.registry];
    this.postsStored = new Counter({
      name: 'tavrel_positions_stored_total',
      help: 'Location posts stored',
      registers,
    });
    this.postsRefused = new Counter({
      name: 'tavrel_positions_refused_total',
      help: 'Location posts refused, by HTTP status',
      labelNames: ['status'],
      registers,
    });
    this.signIns = new Counter({
      name: 'tavrel_sign_ins_total',
      help: 'Sign-ins that succeeded',
      registers,
    });
    this.signInsRefused = new Counter({
      name: 'tavrel_sign_ins_refused_total',
      help: 'Sign-ins refused, by HTTP status (401 wrong account, 429 guessing, 503 busy)',
      labelNames: ['status'],
      registers,
    });
    // Looks up the field at each call, so a function handed over after construction is used.
    // Passing `this.streams` itself would tie the gauge to the initial zero.
    const streams = () => this.streams();
    new Gauge({
      name: 'tavrel_parents_streams',
      help: "Parents' view streams open on this process",
      registers,
      // prom-client calls this at each scrape with `this` as the gauge, so it has to be a method
      // and not an arrow function.
      collect() {
        this.set(streams());
      },
    });
    // Buckets are cumulative upper bounds: a batch of 7 raises the bucket for 10 and the larger
    // ones, not the one for 5.
    this.batchSize = new Histogram({
      name: 'tavrel_position_batch_size',
      help: 'Positions written to the database together',
      buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000],
      registers,
    });
    this.batchSeconds = new Histogram({
      name: 'tavrel_position_batch_commit_seconds',
      help: 'Time to write and commit one batch of positions',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    // Among them nodejs_eventloop_lag_seconds and its percentiles.
    collectDefaultMetrics({ register: this.registry });
  }

  /** Counts a finished request by its path and status. */
  observeReply(path: string, status: number): void {
    // Paths are compared whole, and a reply on any other path is counted nowhere.
    if (path === LOCATION_PATH) {
      // Only 200 counts as stored; a 401 raises the refused counter under the label "401".
      if (status === 200) this.postsStored.inc();
      else this.postsRefused.inc({ status: String(status) });
    } else if (path === LOGIN_PATH) {
      if (status === 200) this.signIns.inc();
      else this.signInsRefused.inc({ status: String(status) });
    }
  }

  observeBatch(size: number, seconds: number): void {
    this.batchSize.observe(size);
    this.batchSeconds.observe(seconds);
  }

  countStreams(count: () => number): void {
    this.streams = count;
  }
}

/** Serves the figures at `/metrics` on loopback; resolves with the port once listening. */
export async function serveMetrics(
  metrics: ServerMetrics,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  // The request's URL is only a path, so it needs a base to parse; a query string does not matter.
  const server: Server = createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://localhost').pathname !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an event, not through the listen callback; without this the
    // promise would never settle.
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks one, and the address tells which.
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise((resolve) => {
        // Stops new connections first, then ends the open ones; a scraper's kept-alive connection
        // could otherwise hold back the callback.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
