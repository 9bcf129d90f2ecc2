import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import { parentsLink } from '../server/launch.ts';
import { RECENT_POSITIONS } from '../server/parents_view.ts';
import { startTestServer, type TestServer } from '../test/support/school_server.ts';
import { launchChromium } from './simulator.ts';

let browser: Browser;
let t: TestServer;
beforeAll(async () => {
  browser = await launchChromium();
  t = await startTestServer();
});
afterAll(async () => {
  await browser?.close();
  await t?.close();
});

async function openMap(width: number, link: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Tiles cannot load on a machine without network; everything else must.
    if (message.type() === 'error' && !/tile|ERR_/.test(message.text())) {
      errors.push(message.text());
    }
  });
  await page.goto(link);
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

describe("parents' map", () => {
  it('draws each track on the map, with its age and a sensible speed, at any width', async () => {
    const token = await t.signIn();
    await t.post('/api/v1/driver/trip-status', { api_token: token, status: 'start' });
    const route = [
      [52.52, 13.405, 8.3],
      [52.521, 13.407, 1e308],
    ];
    for (const [lat, lng, speed] of route) {
      await t.post('/api/v1/driver/location', { api_token: token, lat, lng, speed });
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
      // The track is a line on the map, drawn without any tile.
      const track = page.locator('.leaflet-overlay-pane path');
      await expect.poll(() => track.count()).toBeGreaterThanOrEqual(2);
      expect(await page.locator('.leaflet-control-attribution').innerText()).toContain(
        'OpenStreetMap contributors',
      );
      if (width === 1280) {
        expect(text).toMatch(/Last position \d+ s ago · speed not known/);
        await t.post('/api/v1/driver/location', {
          api_token: token,
          lat: 52.522,
          lng: 13.409,
          speed: 10,
        });
      }
      await expect.poll(() => card.innerText()).toContain('36 km/h');
      await page.screenshot({ path: `.tmp/parents-map-${width}.png` });
      expect((page as Page & { errors: string[] }).errors).toEqual([]);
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
    const track = page.locator('.leaflet-overlay-pane path').first();
    const points = async () => ((await track.getAttribute('d')) ?? '').split('L').length;
    await expect.poll(points).toBeGreaterThan(1);
    const firstLoad = await points();
    expect(firstLoad).toBeLessThanOrEqual(RECENT_POSITIONS);
    const asked = page.waitForResponse((response) => response.url().includes('/parents/track'));
    await card.click();
    expect((await asked).status()).toBe(200);
    // The older part lies beyond the view, which clips it: the line grows into the view only.
    await expect.poll(points).toBeGreaterThan(firstLoad);
    await page.close();
  });

  it('asks for the link when opened without one, or with one no longer valid', async () => {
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
