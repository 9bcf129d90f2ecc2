// The phone's entry point (package.json "main"). The same bundle also starts when the tracking
// service runs without the app's screens; the platform is registered first in either case.
import { registerNativeRoot } from './app/run_app';
import { main } from './main';
import { registerPlatform } from './platform/index';
import { nativeFacilities } from './platform/native/index';
import { createNativeRunner } from './platform/native/runner_entry';
import { onIosBackground, onStart } from './services/background_service';

registerPlatform({
  ...nativeFacilities(),
  runner: createNativeRunner({ onStart, onIosBackground }),
});
registerNativeRoot();
main().catch((error: unknown) => {
  console.error(
    `Tavrel could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
});
