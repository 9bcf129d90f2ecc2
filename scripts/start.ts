// `npm start`: the development server with the device simulator on one loopback origin. The
// server listens first so that the web build can be given its address.
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import { launch, readSettings } from '../server/launch.ts';
import { buildWebApp } from './web_build.ts';
import { builtApiBaseUrl } from '../src/shared/config.ts';

const staticDir = fileURLToPath(new URL('../dist/', import.meta.url));

function fail(error: unknown): never {
  console.error(`Tavrel could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

const settings = (() => {
  try {
    // The web build reads TAVREL_API_BASE_URL too; a bad value stops start-up before the server.
    builtApiBaseUrl(process.env);
    return readSettings(process.env);
  } catch (error) {
    return fail(error);
  }
})();
const { server, url, demoPassword, demoParentsLink } = await launch(settings, {
  staticDir,
}).catch(fail);
const port = new URL(url).port;
if (settings.port !== 0 && port !== String(settings.port)) {
  console.log(`Port ${settings.port} is in use; using ${port} instead.`);
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.shutdown();
  console.log('Server stopped.');
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

console.log(`Building the app for ${url} ...`);
try {
  await buildWebApp(staticDir, url);
} catch (error) {
  await server.shutdown();
  fail(error);
}

const otherSchools = (await server.state.listSchools()).some(
  (school) => school.email !== DEMO_ACCOUNT.schoolEmail,
);
const lines = ['', `Device simulator  ${url}/`];
if (demoParentsLink) lines.push(`Parents' view     ${demoParentsLink}  (the demo school)`);
if (otherSchools || !demoParentsLink) {
  // The embedded database takes one process at a time: the accounts tool waits for the server.
  const stopFirst = settings.databaseUrl ? '' : 'stop the server (Ctrl-C), then ';
  lines.push(
    `${demoParentsLink ? '                 ' : "Parents' view    "} each school's link: ${stopFirst}` +
      `npm run accounts -- parents-link <school email> ${url}`,
  );
}
if (demoPassword) {
  lines.push(
    'Demo sign-in:',
    `  School Email / Domain  ${DEMO_ACCOUNT.schoolEmail}`,
    `  Vehicle Number         ${DEMO_ACCOUNT.vehicleNumber}`,
    `  Password               ${demoPassword}`,
  );
}
if (settings.accountsFile) lines.push(`Accounts from ${settings.accountsFile}`);
else if (otherSchools) lines.push('Accounts: npm run accounts -- list');
console.log([...lines, '', 'Press Ctrl-C to stop.'].join('\n'));
