// The parents' tab over a school day: the parents' view of a school of 200 vehicles, served by
// the school's server, in headless Chromium, fed 12 hours of positions (one per vehicle every
// 10 s, sent as the server sends them: an update every 250 ms with the posts of that time). The
// page's clock is driven a minute at a time once the minute's updates have been taken, so its
// timers fire as often as in a real day. The last minutes of every hour are played as a real tab
// lives them: a second at a time, with that second's updates, and a frame drawn after each (a
// compressed minute draws only a few frames, where a real one draws one a second while
// vehicles move). Printed: the heap after a forced collection, after the first hour and at the
// end, and the main thread's time per simulated hour, from that of the hour's last minutes (the
// busiest hour, with the first and the last), from the browser's own task counter.
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Account } from '../server/accounts.ts';
import { parentsLink } from '../server/launch.ts';
import type { Snapshot, Update, WirePosition } from '../server/parents_view.ts';
import { createSchoolServer } from '../server/school_server.ts';
import { launchChromium } from '../e2e/simulator.ts';

const VEHICLES = 200;
const HOURS = 12;
const POST_EVERY_MS = 10_000;
/** The server sends what was posted at most this often. */
const UPDATE_EVERY_MS = 250;
const MINUTE_MS = 60_000;
/** The last minutes of each hour, played a second at a time as a real tab lives them. */
const LIVED_MINUTES = 5;
const SCHOOL_EMAIL = 'office@parents-tab.example';
/** The day starts at 07:00 UTC on a fixed date, so that runs compare. */
const DAY_START = Date.UTC(2025, 8, 1, 7);
/** About 36 km/h: 100 m between posts. */
const STEP_METRES = 100;

const accounts: Account[] = Array.from({ length: VEHICLES }, (_, i) => ({
  schoolName: 'Parents Tab School',
  schoolEmail: SCHOOL_EMAIL,
  vehicleNumber: `V-${String(i).padStart(3, '0')}`,
  driverName: `Driver ${i}`,
  passwordHash: 'unused',
}));

/** A small fixed-seed generator, so that every run drives the same roads. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Drive {
  vehicleId: number;
  tripId: number;
  home: [number, number];
  lat: number;
  lng: number;
  heading: number;
}

/** The next position of a vehicle wandering around its part of town, turning back at 4 km. */
function drive(vehicle: Drive, next: () => number): { lat: number; lng: number } {
  const [homeLat, homeLng] = vehicle.home;
  const metresNorth = (vehicle.lat - homeLat) * 111_000;
  const metresEast = (vehicle.lng - homeLng) * 111_000 * Math.cos((homeLat * Math.PI) / 180);
  vehicle.heading += (next() - 0.5) * 0.6;
  if (Math.hypot(metresNorth, metresEast) > 4_000) {
    vehicle.heading = Math.atan2(-metresEast, -metresNorth);
  }
  vehicle.lat += (Math.cos(vehicle.heading) * STEP_METRES) / 111_000;
  vehicle.lng +=
    (Math.sin(vehicle.heading) * STEP_METRES) / (111_000 * Math.cos((homeLat * Math.PI) / 180));
  return { lat: vehicle.lat, lng: vehicle.lng };
}

/**
 * Stands in front of the school's server: the page's stream of events is held here, for the
 * benchmark to write, and every other request is passed on.
 */
async function startFeed(
  upstream: string,
): Promise<{ url: string; stream: Promise<ServerResponse>; close(): void }> {
  let opened: (response: ServerResponse) => void = () => {};
  const stream = new Promise<ServerResponse>((resolve) => (opened = resolve));
  const server = createServer((request, response) => {
    if (request.url === '/parents/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      return opened(response);
    }
    void fetch(upstream + request.url, {
      headers: { authorization: request.headers.authorization ?? '' },
    }).then(async (reply) => {
      response.writeHead(reply.status, Object.fromEntries(reply.headers));
      response.end(Buffer.from(await reply.arrayBuffer()));
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, stream, close: () => server.close() };
}

const event = (name: string, data: Snapshot | Update) =>
  `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** Seconds of the page's main thread spent in tasks so far. */
async function mainThread(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Resolves once the browser has drawn a frame with what the page changed, and finished it. */
function frameDrawn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Resize observers are told within a frame's rendering (the page's clock holds its
        // animation frames): the second one comes after the first frame has been painted.
        const probe = document.createElement('div');
        probe.style.cssText = 'position:fixed;width:1px;height:1px;contain:strict';
        let frames = 0;
        const observer = new ResizeObserver(() => {
          if (++frames === 1) return void (probe.style.width = '2px');
          observer.disconnect();
          probe.remove();
          resolve();
        });
        document.body.append(probe);
        observer.observe(probe);
      }),
  );
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/**
 * Runs the page's clock for `ms`, and on by seconds until V-000's card shows the speed of its
 * latest position (the page draws what came once a second); resolves to the time run beyond.
 */
async function runUntilShown(page: Page, ms: number, kmh: number): Promise<number> {
  await page.clock.runFor(ms);
  const card = page.locator('.vehicle').first();
  let beyond = 0;
  while (!(await card.innerText()).includes(` ${kmh} km/h`)) {
    if (beyond >= MINUTE_MS) throw new Error('The page did not show the positions sent');
    await page.clock.runFor(1_000);
    beyond += 1_000;
  }
  return beyond;
}

export async function run(): Promise<void> {
  const server = createSchoolServer({
    accounts,
    tiles: { url: '', attribution: '' },
    log: () => {},
  });
  let browser: Browser | null = null;
  let feed: Awaited<ReturnType<typeof startFeed>> | null = null;
  try {
    feed = await startFeed(await server.listen(0));
    const store = server.state;
    const next = random(32);
    const drives: Drive[] = [];
    for (const [i, { vehicleNumber }] of accounts.entries()) {
      const account = (await store.findAccount(SCHOOL_EMAIL, vehicleNumber))!;
      await store.setTrip(account, 'started');
      const home: [number, number] = [52.45 + (i % 20) * 0.006, 13.3 + Math.floor(i / 20) * 0.02];
      drives.push({
        vehicleId: account.vehicleId,
        tripId: 0,
        home,
        lat: home[0],
        lng: home[1],
        heading: next() * 6.3,
      });
    }
    const vehicles = await store.liveVehicles(
      (await store.findAccount(SCHOOL_EMAIL, 'V-000'))!.schoolId,
      1,
    );
    const tripOf = new Map(vehicles.map((vehicle) => [vehicle.vehicleId, vehicle.tripId]));
    for (const vehicle of drives) vehicle.tripId = tripOf.get(vehicle.vehicleId)!;
    const key = await store.issueParentsKey(SCHOOL_EMAIL);

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.clock.install({ time: DAY_START });
    await page.clock.pauseAt(DAY_START);
    await page.goto(parentsLink(feed.url, key));
    const stream = await feed.stream;
    stream.write(
      event('snapshot', {
        now: DAY_START,
        vehicles: vehicles.map(({ positions: _, ...vehicle }) => ({ ...vehicle, positions: [] })),
      }),
    );
    await page
      .locator('.vehicle')
      .nth(VEHICLES - 1)
      .waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    let positionId = 0;
    let beyond = 0;
    const hours: number[] = [];
    let heapFirstHour = 0;
    /** Main-thread seconds of the hour's lived minutes, and the page's seconds they took. */
    let lived = 0;
    let livedSeconds = 0;
    for (let minute = 0; minute < HOURS * 60; minute++) {
      // V-000 posts last in each 10 s, and its speed names the minute: once its card shows that
      // speed, the page has taken every update of the minute.
      const kmh = 20 + (minute % 40);
      const updates: string[] = [];
      for (let at = 0; at < MINUTE_MS; at += UPDATE_EVERY_MS) {
        const positions: Update['positions'] = [];
        for (let slot = at; slot < at + UPDATE_EVERY_MS; slot += POST_EVERY_MS / VEHICLES) {
          const index = (Math.round(slot / (POST_EVERY_MS / VEHICLES)) + 1) % VEHICLES;
          const vehicle = drives[index];
          const { lat, lng } = drive(vehicle, next);
          const speed = index === 0 ? kmh / 3.6 : 8 + next() * 6;
          const receivedAt = DAY_START + minute * MINUTE_MS + slot;
          const position: WirePosition = [++positionId, lat, lng, speed, receivedAt];
          positions.push({ vehicleId: vehicle.vehicleId, tripId: vehicle.tripId, position });
        }
        updates.push(
          event('update', { now: DAY_START + minute * MINUTE_MS, trips: [], positions }),
        );
      }
      const minuteOfHour = minute % 60;
      if (minuteOfHour < 60 - LIVED_MINUTES) {
        // The minute comes at once, as the page's clock starts it.
        if (!stream.write(updates.join(''))) await once(stream, 'drain');
        beyond = await runUntilShown(page, MINUTE_MS - beyond, kmh);
        continue;
      }
      const before = await mainThread(cdp);
      const perSecond = updates.length / (MINUTE_MS / 1_000);
      for (let second = 0; second < MINUTE_MS / 1_000; second++) {
        const text = updates.slice(second * perSecond, (second + 1) * perSecond).join('');
        if (!stream.write(text)) await once(stream, 'drain');
        // The seconds that the last minute's clock has run already.
        if (second * 1_000 < beyond) continue;
        await page.clock.runFor(1_000);
        await frameDrawn(page);
        livedSeconds++;
      }
      beyond = await runUntilShown(page, 0, kmh);
      lived += (await mainThread(cdp)) - before;
      livedSeconds += beyond / 1_000;
      if (minuteOfHour < 59) continue;
      hours.push((lived * 3_600) / livedSeconds);
      lived = 0;
      livedSeconds = 0;
      if (hours.length === 1) heapFirstHour = await heapAfterCollection(cdp);
    }
    const heap = await heapAfterCollection(cdp);
    const ms = (seconds: number) => `${Math.round(seconds * 1000)} ms`;
    console.log(`parents_tab_heap_after_1h: ${heapFirstHour.toFixed(1)} MiB`);
    console.log(`parents_tab_heap_after_${HOURS}h: ${heap.toFixed(1)} MiB`);
    console.log(
      `parents_tab_main_thread_per_hour: ${ms(Math.max(...hours))} (hour 1 ${ms(hours[0])}, hour ${HOURS} ${ms(hours.at(-1)!)})`,
    );
  } finally {
    await browser?.close();
    feed?.close();
    await server.shutdown();
  }
}
