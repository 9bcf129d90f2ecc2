// Plain values in AsyncStorage; credentials in expo-secure-store, sealed with a key that the
// Android Keystore holds.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { KeyValueFacility, KeyValueStore, StringStore } from '../types';

/** The code expo-secure-store gives a value it can no longer decrypt. */
const UNDECRYPTABLE = 'ERR_DECRYPT';

const plainValues: StringStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

const protectedValues: StringStore = {
  async get(key) {
    try {
      return await SecureStore.getItemAsync(key);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== UNDECRYPTABLE) throw error;
      // Sealed under a key this device does not hold (such as a copy restored onto another
      // phone): the value is gone for good, so it reads as absent and is cleared.
      await SecureStore.deleteItemAsync(key).catch(() => {});
      return null;
    }
  },
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};

const store: KeyValueStore = { ...plainValues, protected: protectedValues };

export function createNativeStore(): KeyValueFacility {
  return { open: async () => store };
}
