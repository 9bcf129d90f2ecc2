// In the browser the app draws into the page's element as soon as it is started.
import './fonts.web';
import { AppRegistry, type ComponentProvider } from 'react-native';
import { rootTag } from './root_tag.web';

/** Registers the root under `appKey` and draws it at once. */
export function runApp(appKey: string, root: ComponentProvider): void {
  AppRegistry.registerComponent(appKey, root);
  AppRegistry.runApplication(appKey, { rootTag: rootTag() });
}
