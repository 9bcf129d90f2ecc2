import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform, resetPlatform } from '../platform';
import { createSimPhone, type SimPhone } from '../simulator/phone';
import { signedInStore, type StoreContents } from '../../test/support/signed_in';
import { INSTALL_MARK, readSession, writeSession } from './session';

const PLAIN = { driver_name: 'Anna', vehicle_number: 'KA-01', school_name: 'Oak' };

/** A start of the app on a store holding `contents`. */
function startWith(contents: StoreContents): SimPhone {
  resetPlatform();
  const phone = createSimPhone();
  Object.assign(phone.store.state, structuredClone(contents));
  registerPlatform(phone.platform);
  return phone;
}

beforeEach(() => resetPlatform());

describe('the first read of the session on an install', () => {
  it.each<[string, StoreContents, string | null]>([
    [
      'a reinstall that found the keychain item of an earlier one',
      { plain: {}, protected: { api_token: 'old' } },
      null,
    ],
    ['an install that has run before', signedInStore('t'), 't'],
    [
      'an update from a version without the mark, signed in',
      { plain: { ...PLAIN }, protected: { api_token: 't' } },
      't',
    ],
    [
      'an update from a version without the mark, with a default name only',
      { plain: { driver_name: 'Driver' }, protected: { api_token: 't' } },
      't',
    ],
    ['a fresh install with nothing stored', { plain: {}, protected: {} }, null],
  ])('on %s yields the token left to it and sets the mark', async (_case, contents, token) => {
    const phone = startWith(contents);
    expect(await readSession(['api_token', 'driver_name'])).toEqual({
      api_token: token,
      driver_name: contents.plain.driver_name ?? null,
    });
    expect(phone.store.state.protected).toEqual(token === null ? {} : { api_token: token });
    expect(phone.store.state.plain[INSTALL_MARK]).toBeDefined();
  });

  it('keeps the mark unset when the old token cannot be deleted, and deletes it on the next read', async () => {
    const phone = startWith({ plain: {}, protected: { api_token: 'old' } });
    const store = await phone.store.open();
    vi.spyOn(store.protected, 'remove').mockRejectedValueOnce(new Error('Keychain locked'));

    await expect(readSession(['api_token'])).rejects.toThrow('Keychain locked');
    expect(phone.store.state).toMatchObject({ plain: {}, protected: { api_token: 'old' } });
    expect(await readSession(['api_token'])).toEqual({ api_token: null });
    expect(phone.store.state.plain[INSTALL_MARK]).toBeDefined();
  });

  it('is settled by a sign-in that came before any read: the next start keeps the token', async () => {
    const first = startWith({ plain: {}, protected: {} });
    await writeSession({ api_token: 'new' });
    expect(first.store.state.plain[INSTALL_MARK]).toBeDefined();
    startWith(first.store.state);
    expect(await readSession(['api_token'])).toEqual({ api_token: 'new' });
  });
});
