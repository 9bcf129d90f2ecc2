// The parents' view: a map page with each of a school's vehicles on a trip, opened with the
// school's parents' link. A viewer gets the school's tracks once, in a snapshot, and then only
// what changed, batched; a change is encoded once for all viewers of its school, so a post costs
// the same however many tracks or viewers there are. Changes come from the database's channel,
// so a viewer on any process sees posts to every process.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { LiveVehicle, Position, Store, StoreEvent } from './store.ts';

export const PARENTS_PATH = '/parents';
const CONFIG_PATH = `${PARENTS_PATH}/config`;
const EVENTS_PATH = `${PARENTS_PATH}/events`;

const require = createRequire(import.meta.url);
const OWN = new URL('./parents/', import.meta.url);
const LEAFLET = new URL(`file://${require.resolve('leaflet/dist/leaflet.js')}/../`);
const ASSETS: Record<string, { file: URL; type: string }> = {
  [PARENTS_PATH]: { file: new URL('index.html', OWN), type: 'text/html; charset=utf-8' },
  [`${PARENTS_PATH}/`]: { file: new URL('index.html', OWN), type: 'text/html; charset=utf-8' },
  [`${PARENTS_PATH}/view.js`]: {
    file: new URL('view.js', OWN),
    type: 'text/javascript; charset=utf-8',
  },
  [`${PARENTS_PATH}/view.css`]: { file: new URL('view.css', OWN), type: 'text/css; charset=utf-8' },
  [`${PARENTS_PATH}/leaflet.js`]: {
    file: new URL('leaflet.js', LEAFLET),
    type: 'text/javascript; charset=utf-8',
  },
  [`${PARENTS_PATH}/leaflet.css`]: {
    file: new URL('leaflet.css', LEAFLET),
    type: 'text/css; charset=utf-8',
  },
};

export const DEFAULT_TILES: Tiles = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution: '© OpenStreetMap contributors',
};

export interface Tiles {
  /** A template with {z}, {x}, {y} (and optionally {s}); empty for no tiles. */
  url: string;
  /** Plain text shown on the map. */
  attribution: string;
}

export interface StreamLimits {
  /** Open streams at most; more are answered 503. */
  maxStreams: number;
  /** A stream with this much unsent is dropped. */
  maxBufferedBytes: number;
  /** A stream that has not taken what was sent for this long is dropped. */
  stallMs: number;
}

export const STREAM_LIMITS: StreamLimits = {
  maxStreams: 2_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  stallMs: 30_000,
};

/** A vehicle that has not reported for this long is marked on the map. */
export const STALE_AFTER_MS = 2 * 60_000;
/** Changes are sent at most this often. */
const BATCH_DELAY_MS = 250;
/** A comment line on idle streams keeps proxies and browsers from dropping them. */
const KEEP_ALIVE_MS = 15_000;

/** [id, lat, lng, speed, receivedAt]: positions travel as arrays, they are most of the bytes. */
export type WirePosition = [number, number, number, number | null, number];

export interface WireVehicle {
  vehicleId: number;
  vehicleNumber: string;
  driverName: string;
  tripId: number;
  tripStartedAt: number;
  positions: WirePosition[];
}

export interface Snapshot {
  now: number;
  vehicles: WireVehicle[];
}

export interface Update {
  now: number;
  /** Trips started or stopped, in order; a started one comes with an empty track. */
  trips: (Omit<WireVehicle, 'positions'> & { trip: 'started' | 'stopped' })[];
  positions: { vehicleId: number; tripId: number; position: WirePosition }[];
}

const wire = (p: Position): WirePosition => [p.id, p.lat, p.lng, p.speed, p.receivedAt];

interface Viewer {
  response: ServerResponse;
  /** Updates that came before the viewer's snapshot was sent. */
  waiting: string[] | null;
  stallTimer: NodeJS.Timeout | null;
}

interface SchoolChannel {
  viewers: Set<Viewer>;
  pending: Update | null;
  /** Counts the changes heard for the school. */
  generation: number;
  /** The last snapshot asked for, which viewers share while no change has come since. */
  snapshot: { generation: number; text: Promise<string> } | null;
}

export interface ParentsViewOptions {
  tiles?: Tiles;
  limits?: StreamLimits;
}

export class ParentsView {
  private readonly store: Store;
  private readonly tiles: Tiles;
  private readonly limits: StreamLimits;
  private readonly schools = new Map<number, SchoolChannel>();
  private streams = 0;
  private watching: Promise<() => void> | null = null;
  private batchTimer: NodeJS.Timeout | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;

  constructor(store: Store, options: ParentsViewOptions = {}) {
    this.store = store;
    this.tiles = options.tiles ?? DEFAULT_TILES;
    this.limits = options.limits ?? STREAM_LIMITS;
  }

  handles(path: string): boolean {
    return path === EVENTS_PATH || path === CONFIG_PATH || Object.hasOwn(ASSETS, path);
  }

  /** Origins the page loads images from: its own and the tile server's. */
  imageSources(): string {
    if (!this.tiles.url) return "'self'";
    const url = new URL(this.tiles.url.replace('{s}', 'subdomain').replace(/\{[^}]*\}/g, '0'));
    return `'self' ${url.protocol}//${url.host.replace(/^subdomain\./, '*.')}`;
  }

  /** Open streams now. */
  openStreams(): number {
    return this.streams;
  }

  async serve(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (url.pathname === CONFIG_PATH || url.pathname === EVENTS_PATH) {
      const school = await this.store.schoolForParentsKey(url.searchParams.get('key') ?? '');
      if (!school) {
        return sendJson(response, 403, {
          message: "This link is not valid. Please ask the school for its current parents' link.",
        });
      }
      if (url.pathname === CONFIG_PATH) {
        return sendJson(response, 200, {
          school: school.name,
          tiles: this.tiles,
          staleAfterMs: STALE_AFTER_MS,
        });
      }
      return this.openStream(school.id, request, response);
    }
    const asset = ASSETS[url.pathname];
    const body = await readFile(asset.file);
    response.writeHead(200, {
      'Content-Type': asset.type,
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** Ends every open stream; browsers reconnect by themselves once the server is back. */
  close(): void {
    for (const channel of this.schools.values()) {
      for (const viewer of channel.viewers) viewer.response.end();
    }
    this.schools.clear();
    this.streams = 0;
    if (this.batchTimer) clearTimeout(this.batchTimer);
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.batchTimer = null;
    this.keepAliveTimer = null;
    const watching = this.watching;
    this.watching = null;
    void watching?.then(
      (stop) => stop(),
      () => {},
    );
  }

  private async openStream(
    schoolId: number,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if (this.streams >= this.limits.maxStreams) {
      return sendJson(
        response,
        503,
        { message: "The parents' view is full. Please try later." },
        {
          'Retry-After': '30',
        },
      );
    }
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // A stream stays open as long as the viewer reads it; a silent one is not an idle socket.
    request.socket.setTimeout(0);
    await this.watch();
    const viewer: Viewer = { response, waiting: [], stallTimer: null };
    const channel = this.channel(schoolId);
    channel.viewers.add(viewer);
    this.streams += 1;
    response.on('close', () => {
      if (viewer.stallTimer) clearTimeout(viewer.stallTimer);
      if (!channel.viewers.delete(viewer)) return;
      this.streams -= 1;
      if (channel.viewers.size === 0) this.schools.delete(schoolId);
    });
    await this.sendSnapshot(channel, schoolId, viewer);
  }

  private channel(schoolId: number): SchoolChannel {
    let channel = this.schools.get(schoolId);
    if (!channel) {
      channel = { viewers: new Set(), pending: null, generation: 0, snapshot: null };
      this.schools.set(schoolId, channel);
    }
    return channel;
  }

  /**
   * Sends the school's snapshot, then what was heard meanwhile. A viewer joins a snapshot asked
   * for before it came only while no change has been heard since that was asked for: whatever
   * comes later is in the viewer's queue (a position in both is told apart by its id).
   */
  private async sendSnapshot(channel: SchoolChannel, schoolId: number, viewer: Viewer) {
    if (channel.snapshot?.generation !== channel.generation) {
      const text = this.snapshotText(schoolId);
      channel.snapshot = { generation: channel.generation, text };
      // A failed snapshot is not handed to the next viewer.
      text.catch(() => {
        if (channel.snapshot?.text === text) channel.snapshot = null;
      });
    }
    const text = await channel.snapshot.text;
    const waiting = viewer.waiting ?? [];
    viewer.waiting = null;
    this.write(viewer, text);
    for (const update of waiting) this.write(viewer, update);
  }

  private async snapshotText(schoolId: number): Promise<string> {
    const vehicles = await this.store.liveVehicles(schoolId);
    const snapshot: Snapshot = {
      now: this.store.now(),
      vehicles: vehicles.map((vehicle: LiveVehicle) => ({
        ...vehicle,
        positions: vehicle.positions.map(wire),
      })),
    };
    return `retry: 2000\nevent: snapshot\ndata: ${JSON.stringify(snapshot)}\n\n`;
  }

  private watch(): Promise<() => void> {
    this.watching ??= this.store
      .subscribe(
        (event) => this.heard(event),
        // Changes may have been missed: every viewer starts again from a snapshot.
        () => this.resendSnapshots(),
      )
      .then((stop) => {
        this.keepAliveTimer = setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
        this.keepAliveTimer.unref();
        return stop;
      });
    return this.watching;
  }

  private heard(event: StoreEvent): void {
    const channel = this.schools.get(event.schoolId);
    if (!channel) return;
    channel.generation += 1;
    channel.pending ??= { now: 0, trips: [], positions: [] };
    if (event.kind === 'trip') {
      const { vehicleId, vehicleNumber, driverName, tripId, trip, tripStartedAt } = event;
      channel.pending.trips.push({
        vehicleId,
        vehicleNumber,
        driverName,
        tripId,
        trip,
        tripStartedAt,
      });
    } else {
      const { vehicleId, tripId } = event;
      channel.pending.positions.push({ vehicleId, tripId, position: wire(event) });
    }
    this.batchTimer ??= setTimeout(() => this.flush(), BATCH_DELAY_MS);
  }

  private flush(): void {
    this.batchTimer = null;
    for (const channel of this.schools.values()) {
      if (!channel.pending) continue;
      const update = { ...channel.pending, now: this.store.now() };
      channel.pending = null;
      const text = `event: update\ndata: ${JSON.stringify(update)}\n\n`;
      for (const viewer of channel.viewers) {
        if (viewer.waiting) viewer.waiting.push(text);
        else this.write(viewer, text);
      }
    }
  }

  private resendSnapshots(): void {
    for (const [schoolId, channel] of this.schools) {
      channel.generation += 1;
      for (const viewer of channel.viewers) {
        if (viewer.waiting) continue;
        viewer.waiting = [];
        void this.sendSnapshot(channel, schoolId, viewer).catch(() => viewer.response.destroy());
      }
    }
  }

  private keepAlive(): void {
    for (const channel of this.schools.values()) {
      for (const viewer of channel.viewers) {
        if (!viewer.waiting) this.write(viewer, ': keep-alive\n\n');
      }
    }
  }

  /**
   * Writes to a viewer; one that has not taken what was sent in time, or that is still far
   * behind when more comes, is dropped.
   */
  private write(viewer: Viewer, text: string): void {
    const { response } = viewer;
    if (response.writableLength > this.limits.maxBufferedBytes) {
      response.destroy();
      return;
    }
    if (!response.writable || response.write(text) || viewer.stallTimer) return;
    viewer.stallTimer = setTimeout(() => response.destroy(), this.limits.stallMs);
    response.once('drain', () => {
      if (viewer.stallTimer) clearTimeout(viewer.stallTimer);
      viewer.stallTimer = null;
    });
  }
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: object,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(text);
}
