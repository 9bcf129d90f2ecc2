// `npm start`: the development server with the device simulator on one loopback origin. The
// server listens first so that the web build can be given its address.
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import { launch, readSettings, startUpLines } from '../server/launch.ts';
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
// The embedded database's files are the user's own, whatever the umask.
process.umask(0o077);
const launched = await launch(settings, { staticDir }).catch(fail);
const { server, url } = launched;
const port = new URL(url).port;
if (settings.port !== 0 && port !== String(settings.port)) {
  console.log(`Port ${settings.port} is in use; using ${port} instead.`);
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await launched.stop();
  console.log('Server stopped.');
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

console.log(`Building the app for ${url} ...`);
try {
  await buildWebApp(staticDir, url);
} catch (error) {
  await launched.stop();
  fail(error);
}

const otherSchools = (await server.state.listSchools()).some(
  (school) => school.email !== DEMO_ACCOUNT.schoolEmail,
);
console.log(startUpLines(launched, settings, otherSchools).join('\n'));
