// `npm run serve`: the school's server alone, for production: the driver API, the parents' view,
// `/healthz` and, when asked for, the metrics. It builds nothing: the parents' view ships as it
// is. SIGTERM or SIGINT stop it within STOP_MS: streams closed, writes finished, lock released.
import { failStart, launch, readSettings, serveLines, stopOnSignals } from '../server/launch.ts';

// Whatever umask it was started with, its files (the embedded database's among them) are its own.
process.umask(0o077);

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  failStart(error);
}
const launched = await launch(settings, { simulator: false }).catch(failStart);
stopOnSignals(launched.stop);
console.log(serveLines(launched, settings).join('\n'));
