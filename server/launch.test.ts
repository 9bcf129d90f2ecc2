import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestCertificates, type TestCertificates } from '../test/support/certs.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT } from './accounts.ts';
import { createSchoolServer } from './school_server.ts';
import { DEFAULT_TILES } from './parents_view.ts';
import { DEFAULT_SESSION_IDLE_DAYS } from './store.ts';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_PORT,
  DEFAULT_RETENTION_DAYS,
  type Launched,
  launch,
  readSettings,
  type Settings,
} from './launch.ts';
import {
  send,
  testAccounts,
  testDatabase,
  type TestDatabase,
} from '../test/support/school_server.ts';

let certificates: TestCertificates;
let database: TestDatabase;
beforeAll(async () => {
  certificates = await createTestCertificates();
  database = await testDatabase();
});
afterAll(async () => {
  await certificates.dispose();
  await database.close();
});

describe('settings', () => {
  it('defaults to the demo account over plain HTTP on loopback', () => {
    expect(readSettings({})).toEqual({
      port: DEFAULT_PORT,
      portChosen: false,
      host: '127.0.0.1',
      accountsFile: null,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      tls: null,
      databaseUrl: null,
      dataDir: DEFAULT_DATA_DIR,
      retentionDays: DEFAULT_RETENTION_DAYS,
      sessionIdleDays: DEFAULT_SESSION_IDLE_DAYS,
      trustedProxies: [],
      tiles: DEFAULT_TILES,
    });
  });

  it('reads every setting', () => {
    const settings = readSettings({
      PORT: '9000',
      TAVREL_HOST: '0.0.0.0',
      TAVREL_ACCOUNTS: 'accounts.json',
      TAVREL_DEMO_PASSWORD: ' spaced ',
      TAVREL_TLS_CERT: 'cert.pem',
      TAVREL_TLS_KEY: 'key.pem',
      DATABASE_URL: 'postgresql://tavrel@db.example/fleet',
      TAVREL_DATA_DIR: '/var/lib/tavrel',
      TAVREL_RETENTION_DAYS: '90',
      TAVREL_SESSION_IDLE_DAYS: '14',
      TAVREL_TRUSTED_PROXIES: '10.0.0.0/8, 192.168.1.5 ::1',
      TAVREL_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
      TAVREL_TILE_ATTRIBUTION: '© Example Maps',
    });
    expect(settings).toEqual({
      port: 9000,
      portChosen: true,
      host: '0.0.0.0',
      accountsFile: 'accounts.json',
      demoPassword: ' spaced ',
      tls: { certFile: 'cert.pem', keyFile: 'key.pem' },
      databaseUrl: 'postgresql://tavrel@db.example/fleet',
      dataDir: '/var/lib/tavrel',
      retentionDays: 90,
      sessionIdleDays: 14,
      trustedProxies: ['10.0.0.0/8', '192.168.1.5', '::1'],
      tiles: { url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '© Example Maps' },
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT "eighty" is not a port number'],
    [{ PORT: '65536' }, 'is not a port number'],
    [{ PORT: '-1' }, 'is not a port number'],
    [{ TAVREL_TLS_CERT: 'cert.pem' }, 'HTTPS needs both TAVREL_TLS_CERT and TAVREL_TLS_KEY'],
    [{ TAVREL_RETENTION_DAYS: '0' }, 'TAVREL_RETENTION_DAYS "0" is not a whole number of days'],
    [{ TAVREL_RETENTION_DAYS: '1.5' }, 'is not a whole number of days'],
    [{ TAVREL_SESSION_IDLE_DAYS: 'x' }, 'TAVREL_SESSION_IDLE_DAYS "x" is not a whole number'],
    [{ TAVREL_TRUSTED_PROXIES: '10.0.0.0/33' }, '"10.0.0.0/33" is not an IP address or a CIDR'],
    [{ TAVREL_TRUSTED_PROXIES: 'proxy.example' }, 'TAVREL_TRUSTED_PROXIES: "proxy.example"'],
    [{ TAVREL_TILE_URL: 'http://tiles.example/{z}/{x}/{y}.png' }, 'must be an https:// template'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('start-up', () => {
  const open: { close(): unknown }[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  async function occupy(): Promise<number> {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    open.push(blocker);
    return (blocker.address() as { port: number }).port;
  }

  const settings = (overrides: Partial<Settings>): Settings => ({
    ...readSettings({}),
    demoPassword: 'pw',
    ...overrides,
  });

  async function started(overrides: Partial<Settings>): Promise<Launched> {
    const launched = await launch(settings(overrides), { log: () => {}, database });
    open.push({ close: () => launched.server.shutdown() });
    return launched;
  }

  it('moves on to the next free port when the default one is taken', async () => {
    const taken = await occupy();
    const { url } = await started({ port: taken });
    expect(Number(new URL(url).port)).toBeGreaterThan(taken);
  });

  it('stops with a clear message when the chosen port is taken', async () => {
    const taken = await occupy();
    await expect(started({ port: taken, portChosen: true })).rejects.toThrow(
      `Port ${taken} is already in use. Stop the program using it, or set PORT to another port.`,
    );
  });

  it('signs in the demo account with the password from the settings', async () => {
    const { url, demoPassword, demoParentsLink } = await started({
      port: 0,
      demoPassword: 'from settings',
    });
    expect(demoPassword).toBe('from settings');
    const key = new URLSearchParams(new URL(demoParentsLink!).hash.slice(1)).get('key');
    expect((await send(`${url}/parents/config?key=${key}`)).status).toBe(200);
    const reply = await send(`${url}/api/v1/driver/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        school_email: DEMO_ACCOUNT.schoolEmail,
        vehicle_number: DEMO_ACCOUNT.vehicleNumber,
        password: 'from settings',
      }),
    });
    expect(JSON.parse(reply.text)).toMatchObject({ status: 'success' });
  });

  it('serves HTTPS with the certificate and key from the settings', async () => {
    const { serverCertPath: certFile, serverKeyPath: keyFile, caCertPath } = certificates;
    const { url } = await started({ port: 0, tls: { certFile, keyFile } });
    expect(url).toMatch(/^https:\/\/localhost:\d+$/);
    const reply = await send(`${url}/parents`, { ca: readFileSync(caCertPath) });
    expect(reply.status).toBe(200);
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
    await expect(send(`${url}/parents`)).rejects.toThrow(/self-signed|certificate/);
  });

  it('names a certificate file that cannot be read', async () => {
    await expect(
      started({ port: 0, tls: { certFile: 'missing.pem', keyFile: certificates.serverKeyPath } }),
    ).rejects.toThrow('TAVREL_TLS_CERT missing.pem cannot be read');
  });

  it('serves plain HTTP on loopback only', async () => {
    const accounts = await testAccounts();
    expect(() => createSchoolServer({ accounts, host: '0.0.0.0' })).toThrow(
      'Plain HTTP is served on loopback only',
    );
  });
});
