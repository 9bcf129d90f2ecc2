import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';
import { createNativeStore } from './store';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const secure = jest.mocked(SecureStore);
const ACCESS = { keychainAccessible: 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY' };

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
    expect(secure.setItemAsync).toHaveBeenCalledWith('api_token', 'token-1', ACCESS);

    await store.remove('driver_name');
    expect(await store.get('driver_name')).toBeNull();
  });

  it('reads a credential it can no longer decrypt as absent, and clears it', async () => {
    secure.getItemAsync.mockRejectedValue(codedError('ERR_DECRYPT'));
    secure.deleteItemAsync.mockResolvedValue();
    const store = await createNativeStore().open();
    await expect(store.protected.get('api_token')).resolves.toBeNull();
    expect(secure.deleteItemAsync).toHaveBeenCalledWith('api_token', ACCESS);
  });

  it('passes on any other failure of the secure store', async () => {
    secure.getItemAsync.mockRejectedValue(codedError('ERR_KEY_STORE'));
    const store = await createNativeStore().open();
    await expect(store.protected.get('api_token')).rejects.toThrow('ERR_KEY_STORE from the module');
    expect(secure.deleteItemAsync).not.toHaveBeenCalled();
  });

  it('on Android leaves a credential where it is when reading it', async () => {
    secure.getItemAsync.mockResolvedValue('token-1');
    const store = await createNativeStore().open();
    await expect(store.protected.get('api_token')).resolves.toBe('token-1');
    expect(secure.setItemAsync).not.toHaveBeenCalled();
  });
});

describe('the phone store on iOS', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'ios');
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it('moves an entry to "after the first unlock, this device only" on its first read', async () => {
    secure.getItemAsync.mockResolvedValue('token-1');
    secure.setItemAsync.mockRejectedValueOnce(new Error('locked')).mockResolvedValue();
    const store = await createNativeStore().open();
    // A move that fails keeps the value readable and is tried again.
    for (let read = 0; read < 3; read++) {
      await expect(store.protected.get('api_token')).resolves.toBe('token-1');
    }
    expect(secure.getItemAsync).toHaveBeenCalledWith('api_token', ACCESS);
    expect(secure.setItemAsync.mock.calls).toEqual([
      ['api_token', 'token-1', ACCESS],
      ['api_token', 'token-1', ACCESS],
    ]);
  });

  it('never lets a move overwrite a value written while it reads', async () => {
    let finishRead = (_value: string) => {};
    secure.getItemAsync.mockReturnValueOnce(new Promise((resolve) => (finishRead = resolve)));
    secure.setItemAsync.mockResolvedValue();
    const store = await createNativeStore().open();
    const read = store.protected.get('api_token');
    const write = store.protected.set('api_token', 'token-2');
    finishRead('token-1');
    await Promise.all([read, write]);
    expect(secure.setItemAsync.mock.calls.map(([, value]) => value)).toEqual([
      'token-1',
      'token-2',
    ]);
  });

  it('moves nothing when there is no entry', async () => {
    secure.getItemAsync.mockResolvedValue(null);
    const store = await createNativeStore().open();
    await expect(store.protected.get('api_token')).resolves.toBeNull();
    expect(secure.setItemAsync).not.toHaveBeenCalled();
  });
});
