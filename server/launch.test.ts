import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCertificates, type TestCertificates } from '../test/support/certs.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNT } from './accounts.ts';
import { fileURLToPath } from 'node:url';
import { SIMULATOR_PARENTS_LINK_PATH } from '../src/shared/simulator_parents_link.ts';
import { DRIVER_API_PATHS } from '../src/shared/driver_api.ts';
import { createSchoolServer } from './school_server.ts';
import { ToolStore } from './tool_store.ts';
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
  serveLines,
  startUpLines,
} from './launch.ts';
import {
  postTo,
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
      publicOrigin: null,
      demoAccount: false,
      metricsPort: null,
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
      TAVREL_PUBLIC_ORIGIN: 'https://bus.school.example',
      TAVREL_DEMO_ACCOUNT: 'on',
      TAVREL_METRICS_PORT: '9100',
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
      publicOrigin: 'https://bus.school.example',
      demoAccount: true,
      metricsPort: 9100,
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
    [{ TAVREL_PUBLIC_ORIGIN: 'http://bus.school.example' }, 'TAVREL_PUBLIC_ORIGIN "http://bus'],
    [{ TAVREL_PUBLIC_ORIGIN: 'https://bus.school.example/app' }, 'an origin only'],
    [{ TAVREL_DEMO_ACCOUNT: 'yes' }, 'TAVREL_DEMO_ACCOUNT "yes" must be on or off'],
    [{ TAVREL_DEMO_ACCOUNT: 'on' }, 'needs a TAVREL_DEMO_PASSWORD of its own'],
    [
      { TAVREL_DEMO_ACCOUNT: 'on', TAVREL_DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD },
      'needs a TAVREL_DEMO_PASSWORD of its own',
    ],
    [{ TAVREL_METRICS_PORT: '0' }, 'TAVREL_METRICS_PORT "0" is not a port number'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('start-up lines', () => {
  const url = 'http://localhost:8787';
  const link = `${url}/parents#key=demo-key`;
  const demo = { url, demoPassword: 'demo-drive', demoParentsLink: link };
  const noDemo = { url, demoPassword: null, demoParentsLink: null };
  const embedded = readSettings({});
  const postgres = readSettings({ DATABASE_URL: 'postgresql://tavrel@db.example/fleet' });
  const withFile = readSettings({ TAVREL_ACCOUNTS: 'accounts.json' });
  const hint = (stopFirst: string) =>
    `each school's link: ${stopFirst}npm run accounts -- parents-link <school email> ${url}`;
  it.each([
    [
      'the demo alone',
      demo,
      embedded,
      false,
      [link, 'Password               demo-drive'],
      [hint('')],
    ],
    [
      'the demo beside a school',
      demo,
      embedded,
      true,
      [link, 'demo-drive', hint('stop the server (Ctrl-C), then '), 'npm run accounts -- list'],
      [],
    ],
    [
      'a school without the demo',
      noDemo,
      embedded,
      true,
      [hint('stop the server (Ctrl-C), then '), 'Accounts: npm run accounts -- list'],
      ['Demo sign-in:', 'null'],
    ],
    ['a school on PostgreSQL', noDemo, postgres, true, [`view     ${hint('')}`], ['Ctrl-C), then']],
    ['an accounts file', noDemo, withFile, false, ['Accounts from accounts.json'], ['null']],
  ])('tell %s what there is and how to reach it', (_, launched, settings, others, has, hasNot) => {
    const text = startUpLines(launched, settings, others).join('\n');
    for (const part of has) expect(text).toContain(part);
    for (const part of hasNot) expect(text).not.toContain(part);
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

  async function started(
    overrides: Partial<Settings>,
    options: Parameters<typeof launch>[1] = {},
  ): Promise<Launched> {
    const launched = await launch(settings(overrides), { log: () => {}, database, ...options });
    open.push({ close: () => launched.stop() });
    return launched;
  }

  const keyOf = (link: string | null) =>
    new URLSearchParams(new URL(link!).hash.slice(1)).get('key');
  /** The request options that present the parents' key of `link`. */
  const holding = (link: string | null) => ({
    headers: { Authorization: `Bearer ${keyOf(link)}` },
  });
  const demoSignIn = (url: string, password: string) =>
    postTo(url, DRIVER_API_PATHS.login, {
      school_email: DEMO_ACCOUNT.schoolEmail,
      vehicle_number: DEMO_ACCOUNT.vehicleNumber,
      password,
    });

  describe("the school's server", () => {
    let own: TestDatabase;
    beforeEach(async () => {
      own = await testDatabase();
    });
    afterEach(() => own.close());
    const serving = (overrides: Partial<Settings>) =>
      started(overrides, { simulator: false, database: own });

    it('adds no demo account, and says so when it finds one left in its database', async () => {
      const first = await serving({ port: 0 });
      expect(first.demoPassword).toBeNull();
      expect(first.strayDemo).toBe(false);
      expect((await demoSignIn(first.url, 'pw')).status).toBe(401);
      expect(serveLines(first, settings({})).join('\n')).not.toContain('demo');
      await first.stop();

      await ToolStore.on(first.server.state).importAccounts(await testAccounts());
      const second = await serving({ port: 0 });
      expect(second.strayDemo).toBe(true);
      expect(serveLines(second, settings({})).join('\n')).toContain(
        `npm run accounts -- remove-school ${DEMO_ACCOUNT.schoolEmail}`,
      );
    });

    it('keeps the demo account only when asked, with its own password', async () => {
      const { url, strayDemo } = await serving({
        port: 0,
        demoAccount: true,
        demoPassword: 'own one',
      });
      expect(strayDemo).toBe(false);
      expect((await demoSignIn(url, 'own one')).status).toBe(200);
    });

    it('stays off a taken port instead of moving to the next one', async () => {
      const taken = await occupy();
      await expect(serving({ port: taken })).rejects.toThrow(`Port ${taken} is already in use.`);
    });
  });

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
    expect((await send(`${url}/parents/config`, holding(demoParentsLink))).status).toBe(200);
    const reply = await demoSignIn(url, 'from settings');
    expect(reply.json).toMatchObject({ status: 'success' });
  });

  it("keeps the demo school's parents' link across restarts, and changes it with the password", async () => {
    const first = await started({ port: 0, demoPassword: 'same password' });
    await first.server.shutdown();
    const again = await started({ port: 0, demoPassword: 'same password' });
    expect(keyOf(again.demoParentsLink)).toBe(keyOf(first.demoParentsLink));
    const config = (link: string | null) =>
      send(`${again.url}/parents/config`, holding(link)).then((reply) => reply.status);
    expect(await config(first.demoParentsLink)).toBe(200);
    await again.server.shutdown();
    const changed = await started({ port: 0, demoPassword: 'new password' });
    expect(keyOf(changed.demoParentsLink)).not.toBe(keyOf(first.demoParentsLink));
    expect(
      (await send(`${changed.url}/parents/config`, holding(first.demoParentsLink))).status,
    ).toBe(403);
  });

  it('hands the demo link to the simulator on loopback, and never writes it to the log', async () => {
    const lines: string[] = [];
    const withSimulator = await started(
      { port: 0 },
      { staticDir: fileURLToPath(new URL('.', import.meta.url)), log: (line) => lines.push(line) },
    );
    const reply = await send(`${withSimulator.url}${SIMULATOR_PARENTS_LINK_PATH}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(reply.text)).toEqual({ link: withSimulator.demoParentsLink });
    // A request passed on by a proxy on this machine comes from elsewhere.
    const proxied: Record<string, string>[] = [
      { 'X-Forwarded-For': '203.0.113.9' },
      { Forwarded: 'for=1.2.3.4' },
    ];
    for (const forwarded of proxied) {
      const link = `${withSimulator.url}${SIMULATOR_PARENTS_LINK_PATH}`;
      expect((await send(link, { headers: forwarded })).status).toBe(404);
    }
    await withSimulator.server.shutdown();
    expect(lines.join('\n')).not.toContain(keyOf(withSimulator.demoParentsLink));
    // Without the simulator's build, nothing is served there.
    const bare = await started({ port: 0 });
    expect((await send(`${bare.url}${SIMULATOR_PARENTS_LINK_PATH}`)).status).toBe(404);
  });

  it('tells the demo sign-in while the demo account signs in, also beside a real school', async () => {
    const own = await testDatabase();
    try {
      const start = (demoPassword: string) =>
        started({ port: 0, demoPassword }, { database: own }).then(async (launched) => {
          await launched.server.shutdown();
          return launched;
        });
      const first = await start('demo password');
      const store = await ToolStore.open(own);
      await store.addSchool('North', 'office@north.example');
      const beside = await start('demo password');
      expect(beside.demoPassword).toBe('demo password');
      expect(beside.demoParentsLink).toBe(first.demoParentsLink?.replace(first.url, beside.url));
      // Beside a real school the demo account is no longer rewritten: its old password stays.
      const changed = await start('another password');
      expect(changed).toMatchObject({ demoPassword: null, demoParentsLink: null });
    } finally {
      await own.close();
    }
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
