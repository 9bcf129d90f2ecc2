import { get, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './accounts.ts';
import { PARENTS_PATH, type ParentsSnapshot } from './parents_view.ts';
import { send, startTestServer, type TestServer } from '../test/support/dev_server.ts';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

async function startTrip(): Promise<string> {
  const token = await t.signIn();
  await t.post('/api/v1/driver/trip-status', { api_token: token, status: 'start' });
  return token;
}

const postPosition = (token: string, lat: number, lng: number) =>
  t.post('/api/v1/driver/location', { api_token: token, lat, lng, speed: 5 });

/** Snapshots from the event stream, as they arrive. */
function subscribe(): Promise<{ snapshots: ParentsSnapshot[]; response: IncomingMessage }> {
  return new Promise((resolve, reject) => {
    get(`${t.url}${PARENTS_PATH}/events`, { agent: false }, (response) => {
      const snapshots: ParentsSnapshot[] = [];
      let buffered = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        buffered += chunk;
        const events = buffered.split('\n\n');
        buffered = events.pop()!;
        for (const event of events) {
          const data = event.split('\n').find((line) => line.startsWith('data: '));
          if (data) snapshots.push(JSON.parse(data.slice('data: '.length)));
        }
      });
      resolve({ snapshots, response });
    }).on('error', reject);
  });
}

describe("parents' view", () => {
  it('serves its page under a policy that allows only its own script and style', async () => {
    const page = await send(`${t.url}${PARENTS_PATH}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    for (const asset of page.text.matchAll(/(?:src|href)="([^"]+)"/g)) {
      expect((await send(`${t.url}${asset[1]}`)).status).toBe(200);
    }
  });

  it('streams each vehicle on a trip with its last position and its track, live', async () => {
    const { snapshots, response } = await subscribe();
    await expect.poll(() => snapshots.length).toBe(1);
    expect(snapshots[0].vehicles).toEqual([]);

    const token = await startTrip();
    await postPosition(token, 48.1, 11.5);
    await postPosition(token, 48.2, 11.6);
    await expect.poll(() => snapshots.at(-1)?.vehicles[0]?.track.length).toBe(2);
    const vehicle = snapshots.at(-1)!.vehicles[0];
    expect(vehicle).toMatchObject({
      vehicleNumber: DEMO_ACCOUNT.vehicleNumber,
      schoolName: DEMO_ACCOUNT.schoolName,
      track: [
        [48.1, 11.5],
        [48.2, 11.6],
      ],
      last: { lat: 48.2, lng: 11.6, speed: 5 },
    });
    expect(vehicle.last!.receivedAt).toBeLessThanOrEqual(snapshots.at(-1)!.now);

    await t.post('/api/v1/driver/trip-status', { api_token: token, status: 'stop' });
    await expect.poll(() => snapshots.at(-1)?.vehicles).toEqual([]);
    response.destroy();
  });

  it('ends open streams when the server closes', async () => {
    const { response } = await subscribe();
    const ended = new Promise((resolve) => response.on('close', resolve));
    await t.server.close();
    await expect(ended).resolves.toBeUndefined();
  });
});
