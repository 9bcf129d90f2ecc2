// The parents' view: a map page with each of a school's vehicles on a trip, opened with the
// school's parents' link. Each school with viewers has one copy in memory of its vehicles' recent
// positions, loaded once and kept current from the database's channel, so a viewer on any
// process sees posts to every process. A viewer gets the copy once, as a snapshot, and then only
// what changed, batched; both are encoded once for all viewers of the school, and the whole
// track of one trip is sent on request. A post costs the same however many viewers there are.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { sendJson } from './http_replies.ts';
import { AddressCounts } from './connections.ts';
import { STREAM_LIMITS, type StreamLimits } from './limits.ts';
import {
  SCHOOL_WATCH_MS,
  type ParentsLinkSchool,
  type Position,
  type Store,
  type StoreEvent,
} from './store.ts';

export const PARENTS_PATH = '/parents';
const CONFIG_PATH = `${PARENTS_PATH}/config`;
const EVENTS_PATH = `${PARENTS_PATH}/events`;
const TRACK_PATH = `${PARENTS_PATH}/track`;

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

/** A vehicle that has not reported for this long is marked on the map. */
export const STALE_AFTER_MS = 2 * 60_000;
/** Each vehicle's newest positions in the first load (about 17 minutes at one per 10 s). */
export const RECENT_POSITIONS = 100;
/** A trip's whole track, asked for by a viewer, is thinned to this many positions. */
export const TRACK_POSITIONS = 2_000;
/**
 * Changes are sent at most this often: each piece of the stream is a task for a viewer's page,
 * which draws what it brought at once, and vehicles post about every 10 s.
 */
export const BATCH_DELAY_MS = 5_000;
/** A comment line on idle streams keeps proxies and browsers from dropping them. */
const KEEP_ALIVE_MS = 15_000;
/** Updates sent after a snapshot that a joining viewer gets with it, before a new encoding. */
const MAX_UPDATES_SINCE_SNAPSHOT = 40;
const MAX_BYTES_SINCE_SNAPSHOT = 1024 * 1024;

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

/** A change of a trip or track. */
type ChangeEvent = Exclude<StoreEvent, { kind: 'link' }>;

const wire = (p: Position): WirePosition => [p.id, p.lat, p.lng, p.speed, p.receivedAt];

interface Viewer {
  response: ServerResponse;
  /** The link it was opened with; a newer link ends the stream. */
  linkVersion: number;
  /** Until its first load is written, it gets nothing else. */
  waiting: boolean;
  /** Unsent bytes beyond which it is dropped: its first load and the usual margin. */
  allowance: number;
  /** Bytes its socket had taken at the last check, and when that last grew. */
  taken: number;
  progressAt: number;
}

/** One school's vehicles as its viewers see them, shared by them. */
interface SchoolCopy {
  viewers: Set<Viewer>;
  linkVersion: number;
  /** By vehicle id; null while it is loading. */
  vehicles: Map<number, WireVehicle> | null;
  /** Heard while loading, applied once it is loaded. */
  heardWhileLoading: ChangeEvent[];
  pending: Update | null;
  /** The encoded vehicles (after the snapshot's "now"), and the updates sent since. */
  snapshot: Buffer | null;
  since: Buffer[];
  sinceBytes: number;
}

export interface ParentsViewOptions {
  tiles?: Tiles;
  limits?: StreamLimits;
  /** Default `BATCH_DELAY_MS`. */
  batchDelayMs?: number;
}

const FULL = "The parents' view is full. Please try later.";

/** The parents' key of a request: `Authorization: Bearer <key>`. */
export function parentsKeyOf(request: IncomingMessage): string {
  const [scheme, key] = (request.headers.authorization ?? '').split(' ');
  return scheme === 'Bearer' && key ? key : '';
}

/** Where a stream's request came from, and how it leaves the count of that address's requests. */
export interface StreamClient {
  address: string;
  /** Called once the request is a stream: streams are capped apart, by `StreamLimits`. */
  leaveAddressCap: () => void;
}

export class ParentsView {
  private readonly store: Store;
  private readonly tiles: Tiles;
  private readonly limits: StreamLimits;
  private readonly batchDelayMs: number;
  private readonly schools = new Map<number, SchoolCopy>();
  private streams = 0;
  private readonly streamsPerAddress: AddressCounts;
  private watching: Promise<() => void> | null = null;
  private batchTimer: NodeJS.Timeout | null = null;
  private watchLapsed = false;
  private timers: NodeJS.Timeout[] = [];

  constructor(store: Store, options: ParentsViewOptions = {}) {
    this.store = store;
    this.tiles = options.tiles ?? DEFAULT_TILES;
    this.limits = options.limits ?? STREAM_LIMITS;
    this.batchDelayMs = options.batchDelayMs ?? BATCH_DELAY_MS;
    this.streamsPerAddress = new AddressCounts(this.limits.maxStreamsPerAddress);
  }

  handles(path: string): boolean {
    return [EVENTS_PATH, CONFIG_PATH, TRACK_PATH].includes(path) || Object.hasOwn(ASSETS, path);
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

  async serve(
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
    client: StreamClient,
  ): Promise<void> {
    const asset = ASSETS[url.pathname];
    if (asset) {
      const body = await readFile(asset.file);
      response.writeHead(200, {
        'Content-Type': asset.type,
        'Content-Length': body.length,
        'Cache-Control': 'no-cache',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    // In a header, which access logs leave out; a page of the version before put it in the query.
    if (url.searchParams.has('key')) {
      return sendJson(response, 403, { message: 'This page has been updated. Please reload it.' });
    }
    const school = await this.store.schoolForParentsKey(parentsKeyOf(request));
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
    if (url.pathname === TRACK_PATH) return this.sendTrack(school, url, response);
    return this.openStream(school, request, response, client);
  }

  /** Ends every open stream; browsers reconnect by themselves once the server is back. */
  close(): void {
    for (const copy of this.schools.values()) {
      for (const viewer of copy.viewers) viewer.response.destroy();
    }
    this.schools.clear();
    this.streams = 0;
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    const watching = this.watching;
    this.watching = null;
    void watching?.then(
      (stop) => stop(),
      () => {},
    );
  }

  private async sendTrack(school: ParentsLinkSchool, url: URL, response: ServerResponse) {
    const trip = Number(url.searchParams.get('trip'));
    if (!Number.isSafeInteger(trip) || trip <= 0) {
      return sendJson(response, 400, { message: 'The trip must be given by its number.' });
    }
    const positions = await this.store.track(school.id, trip, TRACK_POSITIONS);
    sendJson(response, 200, { tripId: trip, positions: positions.map(wire) });
  }

  private async openStream(
    school: ParentsLinkSchool,
    request: IncomingMessage,
    response: ServerResponse,
    client: StreamClient,
  ): Promise<void> {
    const viewersOfSchool = this.schools.get(school.id)?.viewers.size ?? 0;
    if (
      this.streams >= this.limits.maxStreams ||
      viewersOfSchool >= this.limits.maxStreamsPerSchool ||
      !this.streamsPerAddress.enter(client.address)
    ) {
      return sendJson(response, 503, { message: FULL }, { 'Retry-After': '30' });
    }
    response.once('close', () => this.streamsPerAddress.leave(client.address));
    client.leaveAddressCap();
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      // Its socket left the address's count: it carries nothing else.
      Connection: 'close',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    await this.watch();
    if (response.destroyed) return;
    const { viewers, linkVersion } = this.copyOf(school.id);
    // The link was replaced while this request was on its way.
    if (school.linkVersion < linkVersion) return void response.end();
    const viewer: Viewer = {
      response,
      linkVersion: school.linkVersion,
      waiting: true,
      allowance: this.limits.maxBufferedBytes,
      taken: 0,
      progressAt: Date.now(),
    };
    viewers.add(viewer);
    this.streams += 1;
    response.on('close', () => {
      if (!viewers.delete(viewer)) return;
      this.streams -= 1;
      // The set of viewers outlives a reload of its copy.
      if (viewers.size === 0 && this.schools.get(school.id)?.viewers === viewers) {
        this.schools.delete(school.id);
      }
    });
    const copy = this.schools.get(school.id)!;
    if (copy.vehicles) this.sendFirstLoad(copy, viewer);
  }

  /** The school's copy; a new one starts loading. */
  private copyOf(schoolId: number): SchoolCopy {
    let copy = this.schools.get(schoolId);
    if (!copy) {
      copy = newCopy(new Set(), 0);
      this.schools.set(schoolId, copy);
      void this.load(schoolId, copy);
    }
    return copy;
  }

  /** Loads the copy from the database, then gives every waiting viewer its first load. */
  private async load(schoolId: number, copy: SchoolCopy): Promise<void> {
    let loaded;
    try {
      // Before the copy is read, so that what is stored after it is announced.
      await this.store.watchSchools([schoolId]);
      loaded = await Promise.all([
        this.store.liveVehicles(schoolId, RECENT_POSITIONS),
        this.store.parentsLinkVersion(schoolId),
      ]);
    } catch {
      // Its viewers come back by themselves and load it again.
      for (const viewer of copy.viewers) viewer.response.destroy();
      return;
    }
    if (this.schools.get(schoolId) !== copy) return;
    const [vehicles, linkVersion] = loaded;
    copy.vehicles = new Map(
      vehicles.map((vehicle) => [
        vehicle.vehicleId,
        { ...vehicle, positions: vehicle.positions.map(wire) },
      ]),
    );
    copy.snapshot = null;
    for (const event of copy.heardWhileLoading) this.apply(copy, event);
    copy.heardWhileLoading = [];
    this.replaceLink(copy, linkVersion);
    for (const viewer of copy.viewers) if (viewer.waiting) this.sendFirstLoad(copy, viewer);
  }

  /** The snapshot, the updates sent since it was encoded, and the clock now. */
  private sendFirstLoad(copy: SchoolCopy, viewer: Viewer): void {
    copy.snapshot ??= Buffer.from(`${JSON.stringify([...copy.vehicles!.values()])}}\n\n`);
    const now = this.store.now();
    const parts = [
      Buffer.from(`retry: 2000\nevent: snapshot\ndata: {"now":${now},"vehicles":`),
      copy.snapshot,
      ...copy.since,
    ];
    if (copy.since.length > 0) parts.push(updateText({ now, trips: [], positions: [] }));
    viewer.waiting = false;
    viewer.allowance =
      parts.reduce((sum, part) => sum + part.length, 0) + this.limits.maxBufferedBytes;
    for (const part of parts) this.write(viewer, part);
  }

  private watch(): Promise<() => void> {
    this.watching ??= this.store
      .subscribe(
        (event) => this.heard(event),
        // Changes may have been missed: every copy is loaded again.
        () => this.reload(),
      )
      .then((stop) => {
        this.timers = [
          setInterval(() => this.keepAlive(), KEEP_ALIVE_MS),
          setInterval(() => this.dropStalled(), Math.min(5_000, this.limits.stallMs / 2)),
          setInterval(() => void this.renewWatch(), SCHOOL_WATCH_MS / 3),
        ];
        for (const timer of this.timers) timer.unref();
        return stop;
      });
    return this.watching;
  }

  private heard(event: StoreEvent): void {
    const copy = this.schools.get(event.schoolId);
    if (!copy) return;
    if (event.kind === 'link') return this.replaceLink(copy, event.version);
    if (copy.vehicles) this.apply(copy, event);
    else copy.heardWhileLoading.push(event);
    copy.pending ??= { now: 0, trips: [], positions: [] };
    if (event.kind === 'trip') {
      const { vehicleId, vehicleNumber, driverName, tripId, trip, tripStartedAt } = event;
      copy.pending.trips.push({
        vehicleId,
        vehicleNumber,
        driverName,
        tripId,
        trip,
        tripStartedAt,
      });
    } else {
      const { vehicleId, tripId } = event;
      copy.pending.positions.push({ vehicleId, tripId, position: wire(event) });
    }
    this.batchTimer ??= setTimeout(() => this.flush(), this.batchDelayMs);
  }

  /** Keeps the copy current; what it holds already is left as it is. */
  private apply(copy: SchoolCopy, event: ChangeEvent): void {
    const vehicles = copy.vehicles!;
    const shown = vehicles.get(event.vehicleId);
    if (event.kind === 'trip') {
      const { vehicleId, vehicleNumber, driverName, tripId, tripStartedAt } = event;
      if (event.trip === 'stopped' && shown?.tripId === tripId) vehicles.delete(vehicleId);
      if (event.trip === 'started' && shown?.tripId !== tripId) {
        vehicles.set(vehicleId, {
          vehicleId,
          vehicleNumber,
          driverName,
          tripId,
          tripStartedAt,
          positions: [],
        });
      }
      return;
    }
    if (shown?.tripId !== event.tripId || (shown.positions.at(-1)?.[0] ?? 0) >= event.id) return;
    shown.positions.push(wire(event));
    if (shown.positions.length > RECENT_POSITIONS) shown.positions.shift();
  }

  /** Ends the streams opened with a link older than `version`. */
  private replaceLink(copy: SchoolCopy, version: number): void {
    copy.linkVersion = Math.max(copy.linkVersion, version);
    for (const viewer of copy.viewers) {
      if (viewer.linkVersion < copy.linkVersion) viewer.response.end();
    }
  }

  private flush(): void {
    this.batchTimer = null;
    for (const copy of this.schools.values()) {
      if (!copy.pending) continue;
      const text = updateText({ ...copy.pending, now: this.store.now() });
      copy.pending = null;
      for (const viewer of copy.viewers) if (!viewer.waiting) this.write(viewer, text);
      if (!copy.snapshot) continue;
      copy.since.push(text);
      copy.sinceBytes += text.length;
      if (
        copy.since.length > MAX_UPDATES_SINCE_SNAPSHOT ||
        copy.sinceBytes > MAX_BYTES_SINCE_SNAPSHOT
      ) {
        copy.snapshot = null;
        copy.since = [];
        copy.sinceBytes = 0;
      }
    }
  }

  /** Keeps the schools with copies watched; once that failed, the copies may have missed posts. */
  private async renewWatch(): Promise<void> {
    try {
      await this.store.watchSchools([...this.schools.keys()]);
    } catch {
      this.watchLapsed = true;
      return;
    }
    if (this.watchLapsed) {
      this.watchLapsed = false;
      this.reload();
    }
  }

  private reload(): void {
    for (const [schoolId, copy] of this.schools) {
      for (const viewer of copy.viewers) viewer.waiting = true;
      const fresh = newCopy(copy.viewers, copy.linkVersion);
      this.schools.set(schoolId, fresh);
      void this.load(schoolId, fresh);
    }
  }

  private keepAlive(): void {
    const comment = Buffer.from(': keep-alive\n\n');
    for (const copy of this.schools.values()) {
      for (const viewer of copy.viewers) if (!viewer.waiting) this.write(viewer, comment);
    }
  }

  /** Drops the viewers whose sockets have taken nothing of what is queued for too long. */
  private dropStalled(): void {
    const now = Date.now();
    for (const copy of this.schools.values()) {
      for (const viewer of copy.viewers) {
        const { response } = viewer;
        const socket = response.socket;
        const taken = socket ? socket.bytesWritten - socket.writableLength : 0;
        if (response.writableLength === 0 || taken > viewer.taken) {
          viewer.taken = taken;
          viewer.progressAt = now;
        } else if (now - viewer.progressAt >= this.limits.stallMs) {
          response.destroy();
        }
      }
    }
  }

  /** Writes to a viewer; one too far behind is dropped. */
  private write(viewer: Viewer, bytes: Buffer): void {
    const { response } = viewer;
    if (!response.writable) return;
    response.write(bytes);
    if (response.writableLength > viewer.allowance) response.destroy();
  }
}

const newCopy = (viewers: Set<Viewer>, linkVersion: number): SchoolCopy => ({
  viewers,
  linkVersion,
  vehicles: null,
  heardWhileLoading: [],
  pending: null,
  snapshot: null,
  since: [],
  sinceBytes: 0,
});

const updateText = (update: Update) =>
  Buffer.from(`event: update\ndata: ${JSON.stringify(update)}\n\n`);
