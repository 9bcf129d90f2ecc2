// `npm start`: the development server with the device simulator on one loopback origin. The
// server listens first so that the web build can be given its address. The build goes into a
// folder of this process's own, removed when it ends: two starts from one checkout each keep a
// simulator made for their own port. It is made in a child process, so that the bundler's memory
// is not kept by the server.
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNT } from '../server/accounts.ts';
import { failStart, launch, readSettings, startUpLines, stopOnSignals } from '../server/launch.ts';
import { buildWebAppApart } from './web_build.ts';
import { builtApiBaseUrl } from '../src/shared/config.ts';

const settings = (() => {
  try {
    // The web build reads TAVREL_API_BASE_URL too; a bad value stops start-up before the server.
    builtApiBaseUrl(process.env);
    return readSettings(process.env);
  } catch (error) {
    return failStart(error);
  }
})();
// The embedded database's files are the user's own, whatever the umask.
process.umask(0o077);
const staticDir = await mkdtemp(join(tmpdir(), 'tavrel-simulator-'));
process.on('exit', () => rmSync(staticDir, { recursive: true, force: true }));

const launched = await launch(settings, { staticDir }).catch(failStart);
const { server, url } = launched;
const port = new URL(url).port;
if (settings.port !== 0 && port !== String(settings.port)) {
  console.log(`Port ${settings.port} is in use; using ${port} instead.`);
}
const stopping = stopOnSignals(launched.stop);

console.log(`Building the app for ${url} ...`);
try {
  await buildWebAppApart(staticDir, url, stopping);
} catch (error) {
  // A stop ends the build; the process then leaves once the server has stopped.
  if (!stopping.aborted) {
    await launched.stop();
    failStart(error);
  }
}
if (!stopping.aborted) {
  const otherSchools = (await server.state.listSchools()).some(
    (school) => school.email !== DEMO_ACCOUNT.schoolEmail,
  );
  console.log(startUpLines(launched, settings, otherSchools).join('\n'));
}
