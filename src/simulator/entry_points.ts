// The tracking service's entry points, by the names under which the runner hands them to the
// Worker. The page and the Worker each import this table: the page to resolve a configured entry
// point to its name, the Worker to resolve the name back to its own copy of the function.
import { onIosBackground, onStart } from '../services/background_service';
import type { EntryPoints } from '../platform/web/worker_protocol';

export const ENTRY_POINTS: EntryPoints = { onStart, onIosBackground };
