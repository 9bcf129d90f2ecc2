/*
 * Tests the parents' live view from the driver's posts to the events a viewer receives. Most tests
 * go through HTTP: a helper starts a trip, another posts positions, and `subscribe` collects the
 * event stream, whose contents are then polled for because events arrive some time after the
 * request that caused them. The last two groups hand fake responses straight to a `ParentsView` of
 * their own, built on the running server's state, to control how fast a viewer reads. The server
 * in `t` is new for each test; a test that needs other options closes it and puts its own there.
 */
import { EventEmitter } from 'node:events';
import { get, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import { STREAM_LIMITS, type StreamLimits } from './limits.ts';
import { SCHOOL_WATCH_MS } from './store.ts';
import {
  PARENTS_PATH,
  ParentsView,
  RECENT_POSITIONS,
  type Snapshot,
  type Update,
  type WirePosition,
} from './parents_view.ts';
import {
  ENGINES,
  send,
  startTestServer,
  TEST_BATCH_DELAY_MS,
  tools,
  withTwoProcesses,
  type TestServer,
} from '../test/support/school_server.ts';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

/**
 * Returns the driver's token, which later posts need. The default for `server` is evaluated at
 * each call, so it follows `t` when a test replaces it.
 */
async function startTrip(server = t): Promise<string> {
  const token = await server.signIn();
  await server.post('/api/v1/driver/trip-status', { api_token: token, status: 'start' });
  return token;
}

const postPosition = (token: string, lat: number, lng: number, server = t) =>
  server.post('/api/v1/driver/location', { api_token: token, lat, lng, speed: 5 });

/**
 * `events` is the live array, which grows as blocks are completed; `text` gives the raw stream so
 * far, and `response` is there to end the stream or to see it end.
 */
interface Stream {
  events: { type: string; data: Snapshot | Update }[];
  text: () => string;
  response: IncomingMessage;
}

const keyHeader = (key: string) => ({ Authorization: `Bearer ${key}` });
const ANY_CLIENT = { address: '127.0.0.1', leaveAddressCap: () => {} };

/** The parents' event stream of `key`, its events as they arrive. */
function subscribe(key: string, url = t.url): Promise<Stream> {
  // Resolves once the response's headers are in, whatever its status and before any event, so
  // callers must poll for the first snapshot.
  return new Promise((resolve, reject) => {
    const path = `${url}${PARENTS_PATH}/events`;
    // Without a shared agent each stream has a connection of its own, which no other request waits
    // for or reuses.
    get(path, { agent: false, headers: keyHeader(key) }, (response) => {
      const events: Stream['events'] = [];
      let received = '';
      let buffered = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        received += chunk;
        buffered += chunk;
        const blocks = buffered.split('\n\n');
        // What follows the last blank line is an unfinished event and waits for the next chunk:
        // "a\n\nb" yields the block "a" and keeps "b", while text that ends with a blank line
        // keeps an empty string.
        buffered = blocks.pop()!;
        for (const block of blocks) {
          const lines = block.split('\n');
          const type = lines.find((line) => line.startsWith('event: '))?.slice(7);
          const data = lines.find((line) => line.startsWith('data: '))?.slice(6);
          // Blocks without both a name and data are skipped. The first data line alone is read, so
          // an event's JSON has to fit on one line.
          if (type && data) events.push({ type, data: JSON.parse(data) });
        }
      });
      resolve({ events, text: () => received, response });
    }).on('error', reject);
  });
}

/**
 * Latitude and longitude pairs in order of arrival, from snapshots and updates alike; index 0 of a
 * position is its id. A position sent twice shows up twice, which lets the tests notice repeats.
 */
const positionsOf = (stream: Stream) =>
  stream.events.flatMap(({ type, data }) =>
    type === 'snapshot'
      ? (data as Snapshot).vehicles.flatMap((v) => v.positions.map((p) => [p[1], p[2]]))
      : (data as Update).positions.map(({ position }) => [position[1], position[2]]),
  );

describe("parents' view", () => {
  it('serves its map page and Leaflet under a policy that allows only its own code', async () => {
    const page = await send(`${t.url}${PARENTS_PATH}`);
    expect(page.status).toBe(200);
    const policy = page.headers['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("img-src 'self' https://tile.openstreetmap.org");
    // Collects the page's own scripts, styles and links from its HTML, so an asset that the page
    // names but the server does not serve fails the test.
    const assets = [...page.text.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]);
    expect(assets).toContain('/parents/leaflet.js');
    for (const asset of assets) expect((await send(`${t.url}${asset}`)).status).toBe(200);
  });

  it.each([
    ['no key', ''],
    ['a wrong key', 'not-the-key'],
  ])('shows nothing with %s', async (_, key) => {
    // With a trip under way there is a driver's name that a reply could give away; without one,
    // the last check would prove nothing.
    await startTrip();
    for (const path of ['config', 'events']) {
      const reply = await send(`${t.url}${PARENTS_PATH}/${path}`, { headers: keyHeader(key) });
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.text).message).toMatch(/link is not valid/);
      expect(reply.text).not.toContain(DEMO_ACCOUNT.driverName);
    }
  });

  it('ends the old link when a new one is issued, and names the school to its holders', async () => {
    // Each call issues a new key and ends the one before, so a test that needs one key for several
    // requests must keep it.
    const old = await t.parentsKey();
    const key = await t.parentsKey();
    const config = (holding: string) =>
      send(`${t.url}${PARENTS_PATH}/config`, { headers: keyHeader(holding) });
    expect((await config(old)).status).toBe(403);
    // A page of the version before sent its key in the query: it is asked to reload.
    const before = await send(`${t.url}${PARENTS_PATH}/config?key=${key}`);
    // The key is the current one, so this refusal comes from where it was sent, not from its
    // value.
    expect(before.status).toBe(403);
    expect(JSON.parse(before.text).message).toMatch(/reload/);
    expect(JSON.parse((await config(key)).text)).toMatchObject({
      school: DEMO_ACCOUNT.schoolName,
      tiles: { url: expect.stringContaining('{z}') },
    });
  });

  it('sends each track once, then only new positions and trip changes', async () => {
    const token = await startTrip();
    await postPosition(token, 48.1, 11.5);
    const stream = await subscribe(await t.parentsKey());
    await expect.poll(() => stream.events.length).toBe(1);
    const [snapshot] = stream.events;
    expect(snapshot.type).toBe('snapshot');
    expect((snapshot.data as Snapshot).vehicles).toMatchObject([
      { vehicleNumber: DEMO_ACCOUNT.vehicleNumber, driverName: DEMO_ACCOUNT.driverName },
    ]);

    // Posted after the snapshot arrived, so it has to come in an update; a resent first position
    // would make a third pair below.
    await postPosition(token, 48.2, 11.6);
    await expect
      .poll(() => positionsOf(stream))
      .toEqual([
        [48.1, 11.5],
        [48.2, 11.6],
      ]);
    const update = stream.events.at(-1)!;
    expect(update.type).toBe('update');
    expect((update.data as Update).positions).toHaveLength(1);
    // The order is id, latitude, longitude, speed and time received. The server sets the first and
    // last, so any number will do; 5 is the speed that `postPosition` sends.
    expect((update.data as Update).positions[0].position).toEqual([
      expect.any(Number),
      48.2,
      11.6,
      5,
      expect.any(Number),
    ]);

    await t.post('/api/v1/driver/trip-status', { api_token: token, status: 'stop' });
    await expect
      .poll(() => (stream.events.at(-1)!.data as Update).trips?.map((trip) => trip.trip))
      .toEqual(['stopped']);
    stream.response.destroy();
  });

  it("sends a school's changes together, once in each batch's time", async () => {
    // The batch delay is set at the start, so the server is replaced; the hook then closes the new
    // one through `t`.
    await t.close();
    t = await startTestServer({ parentsBatchDelayMs: 1_500 });
    const token = await startTrip();
    const stream = await subscribe(await t.parentsKey());
    await expect.poll(() => stream.events.length).toBe(1);
    for (const lat of [1, 2, 3]) await postPosition(token, lat, 0);
    // The poll's limit is raised because the batch alone may take 1.5 s, longer than a poll waits
    // by default. The three posts must fall within one batch for the single update expected next.
    await expect.poll(() => positionsOf(stream), { timeout: 5_000 }).toHaveLength(3);
    expect(stream.events.map(({ type }) => type)).toEqual(['snapshot', 'update']);
    stream.response.destroy();
  });

  it('sends the newest positions of each track first, and the whole track when asked', async () => {
    const token = await startTrip();
    const [{ id: trip }] = await t.database.query<{ id: number }>('SELECT id FROM trips');
    // Written straight to the table, with the row's number as its latitude, so that each latitude
    // tells which row was sent.
    await t.database.query(
      `INSERT INTO positions (trip_id, lat, lng, received_ms)
       SELECT $1, g, 0, g FROM generate_series(1, $2::int) g`,
      [trip, RECENT_POSITIONS + 50],
    );
    const key = await t.parentsKey();
    const stream = await subscribe(key);
    await expect.poll(() => stream.events.length).toBe(1);
    const lats = (stream.events[0].data as Snapshot).vehicles[0].positions.map((p) => p[1]);
    // Of RECENT_POSITIONS + 50 rows the oldest 50 are left out, so the latitudes start at 51 and
    // still run from old to new.
    expect(lats).toEqual(Array.from({ length: RECENT_POSITIONS }, (_, i) => i + 51));
    await postPosition(token, 89, 0);
    await expect.poll(() => positionsOf(stream).at(-1)).toEqual([89, 0]);
    stream.response.destroy();

    const track = async (query: string, holding = key) => {
      const reply = await send(`${t.url}${PARENTS_PATH}/track?${query}`, {
        headers: keyHeader(holding),
      });
      return {
        status: reply.status,
        json: JSON.parse(reply.text) as { positions: WirePosition[] },
      };
    };
    const whole = await track(`trip=${trip}`);
    expect(whole.status).toBe(200);
    // The full track has the 50 rows that the snapshot left out, and ends with the position posted
    // since.
    expect(whole.json.positions.map((p) => p[1])).toEqual([
      ...Array.from({ length: RECENT_POSITIONS + 50 }, (_, i) => i + 1),
      89,
    ]);
    // A trip that does not exist gives an empty track, an id that is not a number a 400, and a
    // wrong key a 403.
    expect((await track(`trip=${trip + 1}`)).json.positions).toEqual([]);
    expect((await track('trip=x')).status).toBe(400);
    expect((await track(`trip=${trip}`, 'wrong')).status).toBe(403);
  });

  it('ends open streams when the server closes, and serves them again once it is back', async () => {
    const key = await t.parentsKey();
    const { response } = await subscribe(key);
    // Listens before the server closes, or the event could pass unheard and the wait would never
    // end.
    const ended = new Promise((resolve) => response.on('close', resolve));
    // Listening on the same port again keeps `t.url` valid for the second subscription.
    const port = Number(new URL(t.url).port);
    await t.server.close();
    await expect(ended).resolves.toBeUndefined();
    await t.server.listen(port);
    const again = await subscribe(key);
    await expect.poll(() => again.events.map((e) => e.type)).toEqual(['snapshot']);
    again.response.destroy();
  });
});

describe.each(ENGINES)('several processes on the %s engine', { timeout: 30_000 }, (engine) => {
  it("show a post to one process on another's parents' view", async () => {
    await withTwoProcesses(engine, async (first, secondUrl) => {
      // The stream is open on the second process before the first one has a trip, so the position
      // cannot come from the snapshot and has to travel between the processes.
      const stream = await subscribe(await first.parentsKey(), secondUrl);
      await expect.poll(() => stream.events.length).toBe(1);
      const token = await startTrip(first);
      await postPosition(token, 47.5, 8.5, first);
      await expect.poll(() => positionsOf(stream)).toEqual([[47.5, 8.5]]);
      stream.response.destroy();
    });
  });

  it('end the streams opened with a replaced link on every process', async () => {
    await withTwoProcesses(engine, async (first, secondUrl, second) => {
      const old = await first.parentsKey();
      const streams = await Promise.all([subscribe(old, first.url), subscribe(old, secondUrl)]);
      // Both streams must be running before the key is replaced; otherwise their end could have
      // another cause.
      await expect.poll(() => streams.map((s) => s.events.length)).toEqual([1, 1]);
      const ended = streams.map((s) => new Promise((resolve) => s.response.on('close', resolve)));
      // Issued through the second process, so the stream on the first one ends because of a change
      // made elsewhere.
      const key = await second.state.issueParentsKey(DEMO_ACCOUNT.schoolEmail);
      await Promise.all(ended);
      const refused = await send(`${secondUrl}${PARENTS_PATH}/events`, { headers: keyHeader(old) });
      expect(refused.status).toBe(403);
      const current = await subscribe(key, secondUrl);
      await expect.poll(() => current.events.length).toBe(1);
      current.response.destroy();
    });
  });
});

describe('a viewer that stops reading', () => {
  /** A stream response whose reader takes nothing: every write stays queued. */
  class StuckResponse extends EventEmitter {
    writable = true;
    writableLength = 0;
    destroyed = false;
    writeHead() {
      return this;
    }
    /**
     * The count of queued bytes grows and never shrinks, and false tells the writer to wait for a
     * "drain" event, which never comes.
     */
    write(text: string) {
      this.writableLength += Buffer.byteLength(text);
      return false;
    }
    end() {}
    destroy() {
      this.destroyed = true;
      this.writable = false;
      this.emit('close');
    }
  }

  // Calls `serve` directly with a fake request and response, since a real socket's buffers would
  // hide how much the viewer has left unread. The view shares the state of the server in `t`, so
  // posts to that server reach it.
  async function stuckViewer(limits: StreamLimits) {
    const view = new ParentsView(t.server.state, { limits, batchDelayMs: TEST_BATCH_DELAY_MS });
    const response = new StuckResponse();
    const request = {
      method: 'GET',
      headers: { authorization: `Bearer ${await t.parentsKey()}` },
      socket: { setTimeout: () => {} },
    };
    const url = new URL(`http://localhost${PARENTS_PATH}/events`);
    await view.serve(url, request as never, response as never, ANY_CLIENT);
    return { view, response };
  }

  it('is dropped when it has not taken what was sent in time', async () => {
    // A stall time of 200 ms lets the drop happen well within the poll's default wait.
    const { view, response } = await stuckViewer({ ...STREAM_LIMITS, stallMs: 200 });
    expect(view.openStreams()).toBe(1);
    await expect.poll(() => response.destroyed).toBe(true);
    expect(view.openStreams()).toBe(0);
    view.close();
  });

  it('is kept while its first load drains, and dropped when far behind as more comes', async () => {
    // Ten bytes is less than any first load, so the snapshot alone goes over the limit.
    const { view, response } = await stuckViewer({ ...STREAM_LIMITS, maxBufferedBytes: 10 });
    await expect.poll(() => response.writableLength).toBeGreaterThan(10);
    // Being over the limit does not end the stream while what is queued is the first load.
    expect(response.destroyed).toBe(false);
    const token = await startTrip();
    // The trip and its position make an update for a viewer that still has the first load queued,
    // and this is when the limit counts.
    await postPosition(token, 1, 1);
    await expect.poll(() => response.destroyed).toBe(true);
    expect(view.openStreams()).toBe(0);
    view.close();
  });
});

describe("a school's watch", () => {
  /** A stream response whose reader takes everything at once. */
  class ReadResponse extends EventEmitter {
    writable = true;
    writableLength = 0;
    destroyed = false;
    text = '';
    writeHead() {
      return this;
    }
    /**
     * Nothing is ever queued: `writableLength` stays 0, so this viewer is never behind and stays
     * connected throughout.
     */
    write(chunk: Buffer) {
      this.text += String(chunk);
      return true;
    }
    end() {}
    destroy() {
      this.destroyed = true;
      this.emit('close');
    }
  }

  it('is renewed while the school has viewers, and a lapse loads the copy again', async () => {
    // Set before the view is made, so that its renewal interval is a fake one. The other timers
    // and the clock stay real, which the 5 ms pause and the later end time depend on.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const view = new ParentsView(t.server.state);
    try {
      const response = new ReadResponse();
      const request = {
        method: 'GET',
        headers: { authorization: `Bearer ${await t.parentsKey()}` },
        socket: { setTimeout: () => {} },
      };
      const url = new URL(`http://localhost${PARENTS_PATH}/events`);
      await view.serve(url, request as never, response as never, ANY_CLIENT);
      // Splitting gives one piece more than there are snapshots, hence the minus one.
      const snapshots = () => response.text.split('event: snapshot').length - 1;
      await expect.poll(snapshots).toBe(1);
      const until = async () =>
        (
          await tools(t.server).db.query<{ until: number }>(
            'SELECT until_ms AS until FROM watched_schools',
          )
        ).map((row) => row.until);
      const [first] = await until();
      const store = t.server.state;
      // One call fails; those after it reach the real method again.
      const watchSchools = vi.spyOn(store, 'watchSchools').mockRejectedValueOnce(new Error('down'));
      // A third of the watch time brings one renewal, the one that fails. The viewer gets no new
      // snapshot for it yet.
      vi.advanceTimersByTime(SCHOOL_WATCH_MS / 3);
      await expect.poll(() => watchSchools.mock.results.length).toBe(1);
      expect(snapshots()).toBe(1);
      // A later renewal names a later end.
      await new Promise((resolve) => setTimeout(resolve, 5));
      vi.advanceTimersByTime(SCHOOL_WATCH_MS / 3);
      // The next renewal succeeds, and since the one before it failed, the school's copy is loaded
      // again and sent as a second snapshot on the same stream.
      await expect.poll(snapshots).toBe(2);
      expect((await until())[0]).toBeGreaterThan(first);
      expect(response.destroyed).toBe(false);
    } finally {
      // Runs after a failed check too, so that neither the open view nor the fake interval carries
      // over into another test.
      view.close();
      vi.useRealTimers();
    }
  });
});
