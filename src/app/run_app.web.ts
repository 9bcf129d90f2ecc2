// In the browser the app draws into the page's element as soon as it is started.
import './fonts.web';
import { AppRegistry, type ComponentProvider } from 'react-native';
import { rootTag } from './root_tag.web';
import type { RunningApp } from './running_app';

/** Registers the root under `appKey` and draws it at once. */
export function runApp(appKey: string, root: ComponentProvider): RunningApp {
  AppRegistry.registerComponent(appKey, root);
  // react-native-web hands back the root it drew, which React Native's types leave out.
  const running: unknown = AppRegistry.runApplication(appKey, { rootTag: rootTag() });
  if (!isRunningApp(running)) throw new Error('react-native-web handed back no root to unmount');
  return running;
}

function isRunningApp(value: unknown): value is RunningApp {
  return typeof (value as RunningApp | null)?.unmount === 'function';
}
