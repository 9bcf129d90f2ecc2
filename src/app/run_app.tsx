// On the phone the host asks for its component as soon as the bundle has run, before start-up
// has finished: a placeholder that draws nothing is registered at once and shows the root when
// `runApp` hands it over.
import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ComponentType } from 'react';
import { StatusBar, type ComponentProvider } from 'react-native';
import type { RunningApp } from './running_app';

let root: ComponentType | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function AppPlaceholder() {
  const Root = useSyncExternalStore(subscribe, () => root);
  return (
    <>
      {/* Light icons over the dark pages, whatever the phone's own theme. */}
      <StatusBar barStyle="light-content" />
      {Root && <Root />}
    </>
  );
}

/** Registers the component the host mounts; called once by the native entry. */
export function registerNativeRoot(): void {
  registerRootComponent(AppPlaceholder);
}

function show(component: ComponentType | null): void {
  root = component;
  for (const listener of listeners) listener();
}

/** Shows `root` in the registered component. `appKey` is the web host's concern. */
export function runApp(_appKey: string, provider: ComponentProvider): RunningApp {
  show(provider());
  return { unmount: () => show(null) };
}
