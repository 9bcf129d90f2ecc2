// `npm run serve`: the school's server alone, for production: the driver API, the parents' view,
// `/healthz` and, when asked for, the metrics. It builds nothing: the parents' view ships as it
// is. SIGTERM or SIGINT stop it within STOP_MS: streams closed, writes finished, lock released.
import { launch, readSettings, serveLines } from '../server/launch.ts';

/** Longer than any write; a supervisor's own time-out (systemd: 90 s) comes after it. */
const STOP_MS = 8_000;

// Whatever umask it was started with, its files (the embedded database's among them) are its own.
process.umask(0o077);

function fail(error: unknown): never {
  console.error(`Tavrel could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  fail(error);
}
const launched = await launch(settings, { simulator: false }).catch(fail);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping.`);
  setTimeout(() => {
    console.error(`Not stopped after ${STOP_MS / 1000} s; leaving now.`);
    process.exit(1);
  }, STOP_MS).unref();
  await launched.stop();
  console.log('Server stopped.');
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

console.log(serveLines(launched, settings).join('\n'));
