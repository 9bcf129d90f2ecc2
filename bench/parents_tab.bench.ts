// The parents' tab over a school day: the parents' view of a school of 200 vehicles, served by
// the school's server, in headless Chromium, fed 12 hours of positions (one per vehicle every
// 10 s, sent as the server sends them: an update every `BATCH_DELAY_MS` with the posts of that
// time). The page's clock is driven a minute at a time once the minute's updates have been taken,
// so its timers fire as often as in a real day. The last minutes of every hour are played as a
// real tab lives them: each update at its time, and a frame drawn after every second (a
// compressed minute draws only a few frames, where a real one draws one a second while vehicles
// move). Printed: the heap after a forced collection, after the first hour and at the end, and
// the main thread's time per simulated hour, from that of the hour's last minutes (the busiest
// hour, with the first and the last), from the browser's own task counter.
// The benchmark's driving (the clock's runs, the frame probe, reading the card, the browser's
// protocol) runs on the page's main thread too. As the other benchmarks compare against a
// reference run in the same process, a reference page is driven the same way, in turns with the
// tab, minute by minute: a page of one card, which takes no stream (reading the stream is the
// tab's own work) and draws nothing. The tab's figure is its time less the reference's, hour by
// hour; the reference's is printed too. TAVREL_BENCH_HOURS sets the hours (12 unless set).
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Account } from '../server/accounts.ts';
import { parentsLink } from '../server/launch.ts';
import {
  BATCH_DELAY_MS,
  type Snapshot,
  type Update,
  type WirePosition,
} from '../server/parents_view.ts';
import { createSchoolServer } from '../server/school_server.ts';
import { launchChromium } from '../e2e/simulator.ts';

const VEHICLES = 200;
const HOURS = Number(process.env.TAVREL_BENCH_HOURS ?? 12);
const POST_EVERY_MS = 10_000;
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

/** The harness's reference: a page of one card, which takes no stream and draws nothing. */
const REFERENCE_PAGE = '<!doctype html><ul><li class="vehicle">reference</li></ul>';

interface Feed {
  url: string;
  /** The next stream of events that a page opens. */
  nextStream(): Promise<ServerResponse>;
  close(): void;
}

/**
 * Stands in front of the school's server: the pages' streams of events are held here, for the
 * benchmark to write, the reference page is served, and every other request is passed on.
 */
async function startFeed(upstream: string): Promise<Feed> {
  const opened: ServerResponse[] = [];
  let waiting: ((response: ServerResponse) => void) | null = null;
  const server = createServer((request, response) => {
    if (request.url === '/parents/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      if (waiting) waiting(response);
      else opened.push(response);
      waiting = null;
      return;
    }
    if (request.url === '/reference') {
      return void response.writeHead(200, { 'Content-Type': 'text/html' }).end(REFERENCE_PAGE);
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
  return {
    url: `http://127.0.0.1:${port}`,
    nextStream: () =>
      opened.length > 0
        ? Promise.resolve(opened.shift()!)
        : new Promise((resolve) => (waiting = resolve)),
    close: () => server.close(),
  };
}

const event = (name: string, data: Snapshot | Update) =>
  `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** Seconds of the page's main thread spent in tasks so far. */
async function mainThread(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Resolves once the browser has drawn a frame with what the page changed, and finished it. The
 * probe changes nothing on the page (a change would make every frame lay out and paint it, where
 * a tab whose page changed nothing draws none): a new resize observer is told of the size of what
 * it observes within the next frame's rendering (the page's clock holds its animation frames), so
 * the second observer's call comes once the first frame has been drawn.
 */
const FRAME_PROBE = `new Promise((resolve) => {
  function nextFrame(then) {
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      then();
    });
    observer.observe(document.documentElement);
  }
  nextFrame(() => nextFrame(resolve));
})`;

function frameDrawn(page: Page): Promise<void> {
  return page.evaluate(FRAME_PROBE);
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** A page driven through the day: the tab, or the reference, which takes no stream. */
interface Player {
  page: Page;
  cdp: CDPSession;
  stream: ServerResponse | null;
  /** Whether the first card shows what the minute sent (a speed in km/h on the tab). */
  shows(cardText: string, kmh: number): boolean;
  /** The page's seconds that the last minute's clock has run beyond that minute. */
  beyond: number;
  /** Main-thread seconds of the hour's lived minutes, and the page's seconds they took. */
  lived: number;
  livedSeconds: number;
  /** Main-thread seconds per simulated hour. */
  hours: number[];
}

async function startPlayer(browser: Browser, url: string, shows: Player['shows']): Promise<Player> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.clock.install({ time: DAY_START });
  await page.clock.pauseAt(DAY_START);
  await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, stream: null, shows, beyond: 0, lived: 0, livedSeconds: 0, hours: [] };
}

async function write(player: Player, text: string): Promise<void> {
  const { stream } = player;
  if (stream && !stream.write(text)) await once(stream, 'drain');
}

/**
 * Runs the page's clock for `ms`, and on by seconds until the first card shows the minute's
 * positions (the page reads the stream in tasks of its own, not on its clock); keeps the time
 * run beyond.
 */
async function runUntilShown(player: Player, ms: number, kmh: number): Promise<void> {
  const { page } = player;
  await page.clock.runFor(ms);
  const card = page.locator('.vehicle').first();
  player.beyond = 0;
  while (!player.shows(await card.innerText(), kmh)) {
    if (player.beyond >= MINUTE_MS) throw new Error('The page did not show the positions sent');
    await page.clock.runFor(1_000);
    player.beyond += 1_000;
  }
}

/** One minute's updates, each with the page's time into the minute at which it is sent. */
type Minute = { at: number; text: string }[];

/** Plays a minute compressed: it comes at once, as the page's clock starts it. */
async function playCompressed(player: Player, updates: Minute, kmh: number): Promise<void> {
  await write(player, updates.map(({ text }) => text).join(''));
  await runUntilShown(player, MINUTE_MS - player.beyond, kmh);
}

/**
 * Plays a minute as a real tab lives it: each update at its time, and a frame drawn after each
 * second; the minute's main-thread time is added to the hour's.
 */
async function playLived(player: Player, updates: Minute, kmh: number): Promise<void> {
  const { page, cdp } = player;
  const before = await mainThread(cdp);
  for (let second = 0; second < MINUTE_MS / 1_000; second++) {
    const start = second * 1_000;
    const sent = updates.filter(({ at }) => at >= start && at < start + 1_000);
    // The seconds that the last minute's clock has run already.
    if (start < player.beyond) {
      for (const { text } of sent) await write(player, text);
      continue;
    }
    let ran = 0;
    for (const { at, text } of sent) {
      if (at - start > ran) await page.clock.runFor(at - start - ran);
      ran = at - start;
      await write(player, text);
    }
    await page.clock.runFor(1_000 - ran);
    await frameDrawn(page);
    player.livedSeconds++;
  }
  await runUntilShown(player, 0, kmh);
  player.lived += (await mainThread(cdp)) - before;
  player.livedSeconds += player.beyond / 1_000;
}

function endHour(player: Player): void {
  player.hours.push((player.lived * 3_600) / player.livedSeconds);
  player.lived = 0;
  player.livedSeconds = 0;
}

export async function run(): Promise<void> {
  if (!Number.isInteger(HOURS) || HOURS < 1) throw new Error('TAVREL_BENCH_HOURS: whole hours');
  const server = createSchoolServer({
    accounts,
    tiles: { url: '', attribution: '' },
    log: () => {},
  });
  let browser: Browser | null = null;
  let feed: Feed | null = null;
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
    const tab = await startPlayer(browser, parentsLink(feed.url, key), (text, kmh) =>
      text.includes(` ${kmh} km/h`),
    );
    tab.stream = await feed.nextStream();
    await write(
      tab,
      event('snapshot', {
        now: DAY_START,
        vehicles: vehicles.map((vehicle) => ({ ...vehicle, positions: [] })),
      }),
    );
    await tab.page
      .locator('.vehicle')
      .nth(VEHICLES - 1)
      .waitFor();
    const reference = await startPlayer(browser, `${feed.url}/reference`, () => true);
    const players = [tab, reference];

    let positionId = 0;
    let heapFirstHour = 0;
    for (let minute = 0; minute < HOURS * 60; minute++) {
      // V-000 posts last in each 10 s, and its speed names the minute: once its card shows that
      // speed, the page has taken every update of the minute.
      const kmh = 20 + (minute % 40);
      const updates: Minute = [];
      for (let at = 0; at < MINUTE_MS; at += BATCH_DELAY_MS) {
        const positions: Update['positions'] = [];
        for (let slot = at; slot < at + BATCH_DELAY_MS; slot += POST_EVERY_MS / VEHICLES) {
          const index = (Math.round(slot / (POST_EVERY_MS / VEHICLES)) + 1) % VEHICLES;
          const vehicle = drives[index];
          const { lat, lng } = drive(vehicle, next);
          const speed = index === 0 ? kmh / 3.6 : 8 + next() * 6;
          const receivedAt = DAY_START + minute * MINUTE_MS + slot;
          const position: WirePosition = [++positionId, lat, lng, speed, receivedAt];
          positions.push({ vehicleId: vehicle.vehicleId, tripId: vehicle.tripId, position });
        }
        const now = DAY_START + minute * MINUTE_MS;
        updates.push({ at, text: event('update', { now, trips: [], positions }) });
      }
      const minuteOfHour = minute % 60;
      for (const player of players) {
        if (minuteOfHour < 60 - LIVED_MINUTES) await playCompressed(player, updates, kmh);
        else await playLived(player, updates, kmh);
        if (minuteOfHour === 59) endHour(player);
      }
      if (minuteOfHour === 59 && tab.hours.length === 1) {
        heapFirstHour = await heapAfterCollection(tab.cdp);
      }
    }
    const heap = await heapAfterCollection(tab.cdp);
    const own = tab.hours.map((hour, i) => hour - reference.hours[i]);
    const ms = (seconds: number) => `${Math.round(seconds * 1000)} ms`;
    const hourly = (hours: number[]) =>
      `${ms(Math.max(...hours))} (hour 1 ${ms(hours[0])}, hour ${HOURS} ${ms(hours.at(-1)!)})`;
    if (HOURS > 1) console.log(`parents_tab_heap_after_1h: ${heapFirstHour.toFixed(1)} MiB`);
    console.log(`parents_tab_heap_after_${HOURS}h: ${heap.toFixed(1)} MiB`);
    console.log(`parents_tab_main_thread_per_hour: ${hourly(own)}`);
    console.log(`parents_tab_harness_reference_per_hour: ${hourly(reference.hours)}`);
  } finally {
    await browser?.close();
    feed?.close();
    await server.shutdown();
  }
}
