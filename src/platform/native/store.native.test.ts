import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { createNativeStore } from './store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const secure = jest.mocked(SecureStore);

function codedError(code: string): Error {
  return Object.assign(new Error(`${code} from the module`), { code });
}

beforeEach(async () => {
  for (const mock of [secure.getItemAsync, secure.setItemAsync, secure.deleteItemAsync]) {
    mock.mockReset();
  }
  await AsyncStorage.clear();
});

describe('the phone store', () => {
  it('keeps plain values in AsyncStorage and credentials in the secure store', async () => {
    const store = await createNativeStore().open();
    await store.set('driver_name', 'Sam Carter');
    await store.protected.set('api_token', 'token-1');
    expect(await AsyncStorage.getItem('driver_name')).toBe('Sam Carter');
    expect(await AsyncStorage.getItem('api_token')).toBeNull();
    expect(secure.setItemAsync).toHaveBeenCalledWith('api_token', 'token-1');

    await store.remove('driver_name');
    expect(await store.get('driver_name')).toBeNull();
  });

  it('reads a credential it can no longer decrypt as absent, and clears it', async () => {
    secure.getItemAsync.mockRejectedValue(codedError('ERR_DECRYPT'));
    secure.deleteItemAsync.mockResolvedValue();
    const store = await createNativeStore().open();
    await expect(store.protected.get('api_token')).resolves.toBeNull();
    expect(secure.deleteItemAsync).toHaveBeenCalledWith('api_token');
  });

  it('passes on any other failure of the secure store', async () => {
    secure.getItemAsync.mockRejectedValue(codedError('ERR_KEY_STORE'));
    const store = await createNativeStore().open();
    await expect(store.protected.get('api_token')).rejects.toThrow('ERR_KEY_STORE from the module');
    expect(secure.deleteItemAsync).not.toHaveBeenCalled();
  });
});
