import type { FacilityName, Platform } from './types';

export * from './types';
export * from './start_rules';

const registered: Partial<Platform> = {};
let contextSetup: (() => Promise<void> | void) | null = null;
let contextReady: Promise<void> | null = null;

/** Registers facilities for this execution context; later registrations replace earlier ones. */
export function registerPlatform(facilities: Partial<Platform>): void {
  Object.assign(registered, facilities);
}

/** Forgets every facility (tests start each case from nothing). */
export function resetPlatform(): void {
  for (const name of Object.keys(registered) as FacilityName[]) delete registered[name];
  contextSetup = null;
  contextReady = null;
}

/**
 * Sets how a fresh context (such as a tracking Worker) registers its facilities. The setup runs
 * once, on the first `ensurePlatform()`.
 */
export function setContextSetup(setup: () => Promise<void> | void): void {
  contextSetup = setup;
  contextReady = null;
}

/** Makes this context's facilities usable: runs the context setup once, if one is set. */
export function ensurePlatform(): Promise<void> {
  contextReady ??= Promise.resolve(contextSetup?.());
  return contextReady;
}

function facility<K extends FacilityName>(name: K): Platform[K] {
  const found = registered[name];
  if (!found) {
    throw new Error(`Platform facility "${name}" is not registered in this context`);
  }
  return found;
}

export const http = () => facility('http');
export const keyValueStore = () => facility('store');
export const location = () => facility('location');
export const serviceRunner = () => facility('runner');
export const notifications = () => facility('notifications');
export const power = () => facility('power');
export const clock = () => facility('clock');
export const accessibility = () => facility('accessibility');
