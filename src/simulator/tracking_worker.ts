// The tracking Worker: registers its own adapters for the service, then waits for the runner's
// start message to enter the entry point.
import { registerPlatform, setContextSetup } from '../platform';
import type { FromWorker, MessageEnd } from '../platform/web/worker_protocol';
import { forwardConsole, serveServiceRun, workerPlatform } from '../platform/web/worker_service';
import { ENTRY_POINTS } from './entry_points';

const scope = self as unknown as MessageEnd<FromWorker>;

forwardConsole(scope);
setContextSetup(() => registerPlatform(workerPlatform(scope)));
serveServiceRun(scope, ENTRY_POINTS);
