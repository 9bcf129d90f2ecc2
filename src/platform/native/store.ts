// Plain values in AsyncStorage; credentials in expo-secure-store: sealed with a key that the
// Android Keystore holds, or in the iOS keychain, readable once the phone has been unlocked after
// a restart (so that a trip posts with the screen locked) and never copied to another device.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import type { KeyValueFacility, KeyValueStore, StringStore } from '../types';

/** The code expo-secure-store gives a value it can no longer decrypt. */
const UNDECRYPTABLE = 'ERR_DECRYPT';

const ACCESS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const plainValues: StringStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

async function readCredential(key: string): Promise<string | null> {
  try {
    return await SecureStore.getItemAsync(key, ACCESS);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== UNDECRYPTABLE) throw error;
    // Sealed under a key this device does not hold (such as a copy restored onto another
    // phone): the value is gone for good, so it reads as absent and is cleared.
    await SecureStore.deleteItemAsync(key, ACCESS).catch(() => {});
    return null;
  }
}

/**
 * Credentials one operation at a time. On iOS the first read of a key in a context writes the
 * value back with `ACCESS`: entries stored with the keychain's default (readable only while the
 * phone is unlocked) move to it, and no write of a newer value can come in between.
 */
function protectedValues(): StringStore {
  const moved = new Set<string>();
  let last: Promise<unknown> = Promise.resolve();
  const serially = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = last.then(operation);
    last = result.catch(() => {});
    return result;
  };
  return {
    get: (key) =>
      serially(async () => {
        const value = await readCredential(key);
        if (Platform.OS === 'ios' && value !== null && !moved.has(key)) {
          // A failed move loses nothing: the entry stays as it was and the next read tries again.
          const done = await SecureStore.setItemAsync(key, value, ACCESS).then(
            () => true,
            () => false,
          );
          if (done) moved.add(key);
        }
        return value;
      }),
    set: (key, value) =>
      serially(async () => {
        await SecureStore.setItemAsync(key, value, ACCESS);
        moved.add(key);
      }),
    remove: (key) => serially(() => SecureStore.deleteItemAsync(key, ACCESS)),
  };
}

export function createNativeStore(): KeyValueFacility {
  let store: KeyValueStore | null = null;
  return { open: async () => (store ??= { ...plainValues, protected: protectedValues() }) };
}
