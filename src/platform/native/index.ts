// The phone's facilities over the Expo modules. The background service runner is registered
// apart from these: see `src/native_entry.ts`.
import type { Platform } from '../types';
import { createNativeAccessibility } from './accessibility';
import { createNativeHttp } from './http';
import { createNativeLocation } from './location';
import { createNativeNotifications } from './notifications';
import { createNativeStore } from './store';

export function nativeFacilities(): Omit<Platform, 'runner'> {
  return {
    http: createNativeHttp(),
    store: createNativeStore(),
    location: createNativeLocation(),
    notifications: createNativeNotifications(),
    accessibility: createNativeAccessibility(),
  };
}
