// iOS declarations that the template and libraries add for features this app does not use.
// Background fetch comes with the task manager, which the app needs only for its location task;
// the URL scheme named after the bundle identifier would let any page or app open the app.
import { withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';

const UNUSED_BACKGROUND_MODES = ['fetch'];

export const withoutUnusedIosDeclarations: ConfigPlugin = (config) =>
  withInfoPlist(config, (plist) => {
    const modes = plist.modResults.UIBackgroundModes;
    if (Array.isArray(modes)) {
      plist.modResults.UIBackgroundModes = modes.filter(
        (mode) => !UNUSED_BACKGROUND_MODES.includes(mode),
      );
    }
    delete plist.modResults.CFBundleURLTypes;
    return plist;
  });
