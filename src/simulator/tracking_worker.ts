// The tracking Worker: registers its own adapters for the service, then waits for the runner's
// start message to enter the entry point. Its own timers pause when the runner says so.
import { registerPlatform, setContextSetup } from '../platform';
import { makeTimersPausable, type TimerGlobals } from '../platform/web/pausable_timers';
import type { FromWorker, MessageEnd, ToWorker } from '../platform/web/worker_protocol';
import { forwardConsole, serveServiceRun, workerPlatform } from '../platform/web/worker_service';
import { ENTRY_POINTS } from './entry_points';

const scope = self as unknown as MessageEnd<FromWorker>;
const pauseTimers = makeTimersPausable(self as unknown as TimerGlobals);

scope.addEventListener('message', (event) => {
  const message = event.data as ToWorker;
  if (message.type === 'timers') pauseTimers(message.paused);
});

forwardConsole(scope);
setContextSetup(() => registerPlatform(workerPlatform(scope)));
serveServiceRun(scope, ENTRY_POINTS);
