// Bytes on the wire: the Node client signs in at the HTTPS development server, starts a trip and
// posts positions, through a TCP relay that counts what each connection carries both ways (TLS
// records; TCP and IP headers not counted). Every post has a connection of its own; the figure is
// taken with TLS sessions resumed across posts, as the client does, and with a full handshake for
// each post, and scaled to a tracked hour by the posts per hour of the simulated day.
import { execFile } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import { launch, readSettings } from '../server/launch.ts';
import { ROOT } from '../scripts/web_build.ts';
import { createTestCertificates } from '../test/support/certs.ts';
import { simulateDay } from './tracking.bench.ts';

const POSTS = 20;

const runProcess = promisify(execFile);

interface Relay {
  port: number;
  /** Bytes each connection carried, in the order they were opened; set once it has closed. */
  connections: (number | null)[];
  /** Resolves once every connection opened so far has closed. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

function startRelay(targetPort: number): Promise<Relay> {
  const connections: (number | null)[] = [];
  let waiting: (() => void)[] = [];
  const open = () => connections.some((bytes) => bytes === null);
  const server = net.createServer((client) => {
    const at = connections.push(null) - 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    // The client closes its connection after each reply; then the relay ends both sides.
    for (const event of ['end', 'error']) client.on(event, end);
    for (const event of ['end', 'close', 'error']) upstream.on(event, end);
    client.on('close', () => {
      connections[at] = client.bytesRead + client.bytesWritten;
      if (!open()) for (const resolve of waiting.splice(0)) resolve();
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        connections,
        idle: () => (open() ? new Promise<void>((done) => waiting.push(done)) : Promise.resolve()),
        close: () => {
          waiting = [];
          return new Promise((done) => server.close(() => done()));
        },
      }),
    );
  });
}

export async function run(): Promise<void> {
  // The simulated day runs on a virtual clock of its own, before any server is up.
  const day = await simulateDay();
  const postsPerHour = day.posts / day.hours;
  const certificates = await createTestCertificates();
  const { server, url, demoPassword } = await launch(
    readSettings({
      PORT: '0',
      TAVREL_DATA_DIR: 'memory://',
      TAVREL_TLS_CERT: certificates.serverCertPath,
      TAVREL_TLS_KEY: certificates.serverKeyPath,
    }),
    { log: () => {} },
  );
  const relay = await startRelay(Number(new URL(url).port));
  try {
    const bytesPerPost = async (resume: boolean) => {
      const from = relay.connections.length;
      const { stdout } = await runProcess(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'bench', 'wire_client.ts')],
        {
          cwd: ROOT,
          timeout: 120_000,
          env: {
            ...process.env,
            NODE_EXTRA_CA_CERTS: certificates.caCertPath,
            TAVREL_API_BASE_URL: `https://localhost:${relay.port}`,
            WIRE_SCHOOL: DEMO_ACCOUNT.schoolEmail,
            WIRE_VEHICLE: DEMO_ACCOUNT.vehicleNumber,
            WIRE_PASSWORD: demoPassword ?? '',
            WIRE_POSTS: String(POSTS),
            WIRE_RESUME: resume ? '1' : '0',
          },
        },
      );
      const { sent } = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as { sent?: number };
      if (sent !== POSTS) throw new Error(`The server took ${sent} of ${POSTS} posts`);
      await relay.idle();
      // Sign-in and trip start come first; the posts are the last connections.
      const posts = relay.connections.slice(from).slice(-POSTS) as number[];
      return posts.reduce((sum, bytes) => sum + bytes, 0) / POSTS;
    };
    const resumed = await bytesPerPost(true);
    const full = await bytesPerPost(false);
    const perHour = (bytes: number) => ((bytes * postsPerHour) / 1024).toFixed(1);
    console.log(`wire_bytes_per_post: ${resumed.toFixed(0)} B`);
    console.log(`wire_bytes_per_post_full_handshake: ${full.toFixed(0)} B`);
    console.log(`wire_per_tracked_hour: ${perHour(resumed)} KiB`);
    console.log(`wire_per_tracked_hour_full_handshake: ${perHour(full)} KiB`);
  } finally {
    await relay.close();
    await server.shutdown();
    await certificates.dispose();
  }
}
