// The parents' view: a page that shows every vehicle on a trip, kept live by server-sent events.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from './store.ts';

export const PARENTS_PATH = '/parents';

const ASSETS: Record<string, { file: string; type: string }> = {
  [PARENTS_PATH]: { file: 'index.html', type: 'text/html; charset=utf-8' },
  [`${PARENTS_PATH}/`]: { file: 'index.html', type: 'text/html; charset=utf-8' },
  [`${PARENTS_PATH}/view.js`]: { file: 'view.js', type: 'text/javascript; charset=utf-8' },
  [`${PARENTS_PATH}/view.css`]: { file: 'view.css', type: 'text/css; charset=utf-8' },
};
const EVENTS_PATH = `${PARENTS_PATH}/events`;
const ASSET_DIR = new URL('./parents/', import.meta.url);
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'";

/** Changes are sent at most this often. */
const BROADCAST_DELAY_MS = 250;
/** A comment line on idle streams keeps proxies and browsers from dropping them. */
const KEEP_ALIVE_MS = 15_000;

export interface ParentsSnapshot {
  now: number;
  vehicles: {
    vehicleNumber: string;
    schoolName: string;
    driverName: string;
    tripStartedAt: number | null;
    last: { lat: number; lng: number; speed: number | null; receivedAt: number } | null;
    track: [number, number][];
  }[];
}

export async function parentsSnapshot(state: Store): Promise<ParentsSnapshot> {
  return {
    now: state.now(),
    vehicles: (await state.vehicles())
      .filter((vehicle) => vehicle.trip === 'started')
      .map((vehicle) => ({
        vehicleNumber: vehicle.vehicleNumber,
        schoolName: vehicle.schoolName,
        driverName: vehicle.driverName,
        tripStartedAt: vehicle.tripStartedAt,
        last: vehicle.positions.map(({ id: _, ...p }) => p).at(-1) ?? null,
        track: vehicle.positions.map((p): [number, number] => [p.lat, p.lng]),
      })),
  };
}

export class ParentsView {
  private readonly state: Store;
  private readonly streams = new Set<ServerResponse>();
  private broadcastTimer: NodeJS.Timeout | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(state: Store) {
    this.state = state;
  }

  handles(path: string): boolean {
    return path === EVENTS_PATH || Object.hasOwn(ASSETS, path);
  }

  async serve(path: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (path === EVENTS_PATH) return this.openStream(request, response);
    const asset = ASSETS[path];
    const body = await readFile(new URL(asset.file, ASSET_DIR));
    response.writeHead(200, {
      'Content-Type': asset.type,
      'Content-Length': body.length,
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  /** Ends every open stream; browsers reconnect by themselves once the server is back. */
  close(): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.stopWatching();
  }

  private async openStream(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Accel-Buffering': 'no',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    this.streams.add(response);
    response.write(`retry: 2000\n${await this.event()}`);
    response.on('close', () => {
      this.streams.delete(response);
      if (this.streams.size === 0) this.stopWatching();
    });
    if (!this.unsubscribe) await this.startWatching();
  }

  private async event(): Promise<string> {
    return `data: ${JSON.stringify(await parentsSnapshot(this.state))}\n\n`;
  }

  private async startWatching(): Promise<void> {
    this.unsubscribe = await this.state.subscribe(() => {
      this.broadcastTimer ??= setTimeout(() => {
        void this.event().then((event) => {
          this.broadcastTimer = null;
          this.send(event);
        });
      }, BROADCAST_DELAY_MS);
    });
    this.keepAliveTimer = setInterval(() => this.send(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAliveTimer.unref();
  }

  private stopWatching(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.broadcastTimer) clearTimeout(this.broadcastTimer);
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.broadcastTimer = null;
    this.keepAliveTimer = null;
  }

  private send(text: string): void {
    for (const stream of this.streams) stream.write(text);
  }
}
