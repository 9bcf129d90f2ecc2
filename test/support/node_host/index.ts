import { languageClock } from '../../../src/platform/language_clock';
import type { Platform } from '../../../src/platform/types';
import { createNodeHttp } from './http_client';
import { createMemoryStore, type StoreSeed } from './memory_store';

export { createNodeHttp } from './http_client';
export { createMemoryStore, type StoreSeed } from './memory_store';

export interface NodePlatformOptions {
  /** Values the store holds from the start. */
  store?: StoreSeed;
}

export type NodePlatform = Pick<Platform, 'http' | 'store' | 'clock'>;

/**
 * The facilities a Node process offers: HTTP on node:http/node:https, an in-memory store and the
 * language's timers.
 */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  return { http: createNodeHttp(), store: createMemoryStore(options.store), clock: languageClock };
}
