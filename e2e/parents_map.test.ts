import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import { parentsLink } from '../server/launch.ts';
import { RECENT_POSITIONS, STALE_AFTER_MS } from '../server/parents_view.ts';
import { startTestServer, type TestServer } from '../test/support/school_server.ts';
import { launchChromium } from './simulator.ts';

/** A tile server on loopback: a one-pixel PNG for every tile, or 503 while refusing. */
interface TileServer {
  url: string;
  requests: number;
  refusing: boolean;
  close(): Promise<void>;
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The request handler uses `tiles` before its declaration in the text, which works because no
 * request can arrive until the server listens and its URL has been handed out.
 */
async function startTileServer(): Promise<TileServer> {
  const server: Server = createServer((_, response) => {
    // Refused requests count too; the test of the failing background relies on that.
    tiles.requests++;
    if (tiles.refusing) response.writeHead(503).end();
    else response.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const tiles: TileServer = {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests: 0,
    refusing: false,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return tiles;
}

let browser: Browser;
let tiles: TileServer;
let t: TestServer;
let token: string;
// The order matters: the test server is given the tile server's URL at its start, and a trip can
// be started only with the token from signing in.
beforeAll(async () => {
  browser = await launchChromium();
  tiles = await startTileServer();
  t = await startTestServer({ tiles: { url: tiles.url, attribution: '© Test Tiles' } });
  token = await t.signIn();
  await t.post('/api/v1/driver/trip-status', { api_token: token, status: 'start' });
});
afterAll(async () => {
  // The browser goes first, since a server's close waits for connections still in use. The `?.`
  // covers a setup that failed halfway and left the later variables unset.
  await browser?.close();
  await t?.close();
  await tiles?.close();
});

type MapPage = Page & { errors: string[] };

async function openMap(width: number, link: string): Promise<MapPage> {
  const page = (await browser.newPage({ viewport: { width, height: 800 } })) as MapPage;
  // The list and both listeners are in place before the page loads, so errors from the first load
  // are caught as well.
  page.errors = [];
  page.on('pageerror', (error) => page.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') page.errors.push(message.text());
  });
  await page.goto(link);
  return page;
}

/**
 * Uses the token shared by the file. The default speed of 10 m/s is what the page shows as 36 km/h
 * (10 × 3.6).
 */
const post = (lat: number, lng: number, speed = 10) =>
  t.post('/api/v1/driver/location', { api_token: token, lat, lng, speed });

/** The page draws each update as it comes; a check of what it drew allows a loaded machine. */
const DRAWN = { timeout: 20_000 };

interface Mark {
  /** Against the middle of the map. */
  x: number;
  y: number;
  inView: boolean;
  lng: number;
  /** Of the label's box beside the mark, on the marks' canvas: its white and its dark pixels. */
  white: number;
  dark: number;
}

/**
 * Where the first vehicle's mark is drawn, as the page's map places it (a canvas keeps no shapes
 * to find), and what its canvas shows beside it.
 */
function firstMark(page: Page): Promise<Mark> {
  return page.evaluate(() => {
    type LeafletMap = {
      latLngToContainerPoint(at: unknown): { x: number; y: number };
      getSize(): { x: number; y: number };
      getContainer(): HTMLElement;
    };
    type Vehicle = { mark: { getLatLng(): { lng: number } } | null };
    // The page's own variables, which a classic script declares in the global scope.
    const map = (0, eval)('map') as LeafletMap;
    const [{ mark }] = ((0, eval)('vehicles') as Map<number, Vehicle>).values();
    if (!mark) throw new Error('No mark yet');
    const point = map.latLngToContainerPoint(mark.getLatLng());
    const size = map.getSize();
    const canvas = [
      ...document.querySelectorAll<HTMLCanvasElement>('.leaflet-overlay-pane canvas'),
    ].at(-1)!;
    const box = canvas.getBoundingClientRect();
    const mapBox = map.getContainer().getBoundingClientRect();
    const scale = canvas.width / box.width;
    const left = Math.round((mapBox.left + point.x + 11 - box.left) * scale);
    const top = Math.round((mapBox.top + point.y - 8 - box.top) * scale);
    const { data } = canvas
      .getContext('2d')!
      .getImageData(left, top, Math.round(40 * scale), Math.round(16 * scale));
    let white = 0;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] < 200) continue;
      if (data[i] > 240 && data[i + 1] > 240 && data[i + 2] > 240) white++;
      if (data[i] < 100 && data[i + 1] < 100 && data[i + 2] < 100) dark++;
    }
    const x = point.x - size.x / 2;
    const y = point.y - size.y / 2;
    const inView = Math.abs(x) < size.x / 2 && Math.abs(y) < size.y / 2;
    return { x, y, inView, lng: mark.getLatLng().lng, white, dark };
  });
}

/** Clicks the map at a point of the first vehicle's mark: `dx` from its middle, to the right. */
async function clickMark(page: Page, dx: number): Promise<void> {
  const map = (await page.locator('#map').boundingBox())!;
  const { x, y } = await firstMark(page);
  await page.mouse.click(map.x + map.width / 2 + x + dx, map.y + map.height / 2 + y);
}

/**
 * Whether each of the map's canvases (the older parts of the tracks, their newest points, and the
 * vehicles' marks) has anything drawn on it.
 */
function canvasesDrawn(page: Page): Promise<boolean[]> {
  return page.locator('.leaflet-overlay-pane canvas').evaluateAll((canvases) =>
    (canvases as HTMLCanvasElement[]).map((canvas) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha] > 0) return true;
      return false;
    }),
  );
}

async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const map = (await page.locator('#map').boundingBox())!;
  // The drag starts a third of the way in from the map's top left corner, away from a marker
  // centred in the middle. The moves come in small steps so that the map sees a drag and not a
  // single jump.
  const [x, y] = [map.x + map.width / 3, map.y + map.height / 3];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

describe("parents' map", () => {
  it('draws each track on the map, with its age and a sensible speed, at any width', async () => {
    for (const [lat, lng, speed] of [
      [52.52, 13.405, 8.3],
      [52.521, 13.407, 1e308],
    ]) {
      await post(lat, lng, speed);
    }
    const link = parentsLink(t.url, await t.parentsKey());
    for (const width of [1280, 390]) {
      const page = await openMap(width, link);
      const card = page.locator('.vehicle');
      await expect.poll(() => card.innerText()).toContain(DEMO_ACCOUNT.vehicleNumber);
      expect(await page.locator('h1').innerText()).toBe(
        `${DEMO_ACCOUNT.schoolName}: vehicles on the road`,
      );
      const text = await card.innerText();
      expect(text).toContain(`Driver: ${DEMO_ACCOUNT.driverName}`);
      expect(text).not.toContain('Infinity');
      // Three positions: no older part yet, the newest points drawn, and the mark with its label.
      await expect.poll(() => canvasesDrawn(page), DRAWN).toEqual([false, true, true]);
      const mark = await firstMark(page);
      expect(mark.white).toBeGreaterThan(100);
      expect(mark.dark).toBeGreaterThan(20);
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      expect(await page.locator('.map-notice').isVisible()).toBe(false);
      expect(await page.locator('.leaflet-control-attribution').innerText()).toContain(
        '© Test Tiles',
      );
      const drawn = await card.elementHandle();
      if (width === 1280) {
        expect(text).toContain('Last position less than a minute ago · speed not known');
        await post(52.522, 13.409);
      }
      await expect.poll(() => card.innerText(), DRAWN).toContain('36 km/h');
      // The card changes in place: cards are not drawn anew for every position.
      expect(await drawn!.evaluate((node) => node.isConnected)).toBe(true);
      await page.screenshot({ path: `.tmp/parents-map-${width}.png` });
      expect(page.errors).toEqual([]);
      await page.close();
    }
  });

  it('counts the age on and says when the vehicle stops reporting, on time', async () => {
    await post(52.522, 13.409);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.clock.install();
      await page.goto(parentsLink(t.url, await t.parentsKey()));
      const card = page.locator('.vehicle');
      const stale = card.getByText('Not reporting');
      await expect.poll(() => card.innerText()).toContain('less than a minute ago');
      // A second past each change: the card is redrawn when it changes, not on a round of its own.
      for (const [ms, age, isStale] of [
        [61_000, '1 min ago', false],
        [STALE_AFTER_MS - 60_000, '2 min ago', true],
      ] as const) {
        await page.clock.runFor(ms);
        expect(await card.innerText()).toContain(`Last position ${age}`);
        expect(await stale.isVisible()).toBe(isStale);
      }
    } finally {
      await page.close();
    }
  });

  it('follows the vehicle until the parent moves the map, and centres on it when picked', async () => {
    const page = await openMap(1280, parentsLink(t.url, await t.parentsKey()));
    await expect.poll(async () => (await firstMark(page)).inView, DRAWN).toBe(true);
    const follow = page.getByRole('button', { name: 'Follow the vehicles' });
    // Driving east, far past the first view's edge in a few long steps: the map comes along.
    let lng = 13.409;
    for (let step = 0; step < 4; step++) {
      lng += 0.012;
      await post(52.522, lng);
      await expect.poll(async () => (await firstMark(page)).lng, DRAWN).toBeCloseTo(lng, 6);
      expect((await firstMark(page)).inView).toBe(true);
    }
    expect(await follow.isVisible()).toBe(false);

    // The parent drags the map away: it stays where the parent put it.
    await dragMap(page, -300, -150);
    await follow.waitFor();
    const moved = await firstMark(page);
    await post(52.522, lng + 0.004);
    await expect.poll(async () => (await firstMark(page)).x, DRAWN).toBeGreaterThan(moved.x + 20);
    await follow.click();
    await expect.poll(async () => (await firstMark(page)).inView).toBe(true);
    expect(await follow.isVisible()).toBe(false);

    // Picking the vehicle in the list centres on it and follows it; picking it again lets go.
    const picked = page.locator('.vehicle .pick');
    await dragMap(page, 400, 200);
    await page.locator('.vehicle').click();
    const centred = await firstMark(page);
    expect(Math.hypot(centred.x, centred.y)).toBeLessThan(30);
    expect(await picked.getAttribute('aria-pressed')).toBe('true');
    // On the map, a click on the vehicle's number or on its dot picks it the same way.
    await clickMark(page, 30);
    await expect.poll(() => picked.getAttribute('aria-pressed')).toBe('false');
    await clickMark(page, 0);
    await expect.poll(() => picked.getAttribute('aria-pressed')).toBe('true');
    await dragMap(page, 200, 0);
    await expect.poll(() => page.getByRole('button', { name: 'Follow BUS-01' }).count()).toBe(1);
    await page.screenshot({ path: '.tmp/parents-map-picked.png' });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it("says so when the map's background fails, asks for no more tiles, and draws the tracks", async () => {
    tiles.refusing = true;
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await page.clock.install();
      const before = tiles.requests;
      await page.goto(parentsLink(t.url, await t.parentsKey()));
      const notice = page.getByText("The map's background is unavailable.");
      await notice.waitFor();
      // The track (its older part and its newest points on canvases of their own), and the mark.
      await expect.poll(() => canvasesDrawn(page), DRAWN).toEqual([false, true, true]);
      await page.screenshot({ path: '.tmp/parents-map-no-tiles.png' });
      // One tile was asked for; moving the map asks for no more while the background is away.
      expect(tiles.requests - before).toBe(1);
      await dragMap(page, -400, 0);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(500);
      expect(tiles.requests - before).toBe(1);
      // After a while it asks again, and shows the tiles once they come.
      tiles.refusing = false;
      await page.clock.fastForward('05:01');
      await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      expect(await notice.isVisible()).toBe(false);
      await page.screenshot({ path: '.tmp/parents-map-tiles-back.png' });
      // Tiles that fail again and again later on take the background away once more.
      tiles.refusing = true;
      await dragMap(page, -600, -300);
      await notice.waitFor();
    } finally {
      tiles.refusing = false;
      await page.close();
    }
  });

  it("draws a picked vehicle's whole trip, of which the first load has the newest part", async () => {
    const token = await t.signIn();
    await t.post('/api/v1/driver/trip-status', { api_token: token, status: 'start' });
    const [{ id: trip }] = await t.database.query<{ id: number }>(
      'SELECT max(id) AS id FROM trips',
    );
    // A zigzag, which the map cannot draw with fewer points.
    await t.database.query(
      `INSERT INTO positions (trip_id, lat, lng, received_ms)
       SELECT $1, 52.5 + g * 0.0005, 13.4 + (g % 2) * 0.0005, $2::bigint + g
       FROM generate_series(1, $3::int) g`,
      [trip, Date.now() - 1_000, RECENT_POSITIONS * 3],
    );
    const page = await openMap(1280, parentsLink(t.url, await t.parentsKey()));
    const card = page.locator('.vehicle');
    await expect.poll(() => card.innerText()).toContain(DEMO_ACCOUNT.vehicleNumber);
    // The points of the vehicle's line (its older part and its newest points, which share one),
    // as the page's script holds them: a canvas keeps no shapes to count.
    const points = () =>
      page.evaluate(() => {
        type Line = { getLatLngs(): unknown[] };
        // The page's own variable, which a classic script declares in the global scope.
        const vehicles = (0, eval)('vehicles') as Map<number, { olderLine: Line; tailLine: Line }>;
        const [{ olderLine, tailLine }] = vehicles.values();
        return olderLine.getLatLngs().length + tailLine.getLatLngs().length - 1;
      });
    const asked = page.waitForResponse((response) => response.url().includes('/parents/track'));
    await card.click();
    expect((await asked).status()).toBe(200);
    await expect.poll(points).toBe(RECENT_POSITIONS * 3);
    await page.close();
  });

  it('asks for the link when opened without one, or with one no longer valid', async () => {
    // The first link carries no key at all; the second carries one that is not the school's.
    for (const [link, message] of [
      [`${t.url}/parents`, "Open this page with your school's parents' link."],
      [parentsLink(t.url, 'replaced'), 'This link is not valid.'],
    ]) {
      const page = await openMap(800, link);
      await expect.poll(() => page.locator('.problem').innerText()).toContain(message);
      await page.close();
    }
  });
});
