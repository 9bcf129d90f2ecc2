import { describe, expect, it } from 'vitest';
import { newValueKey, seal, unseal, type SealedValue } from './value_cipher';

const subtle = globalThis.crypto.subtle;
const TOKEN = 'tok-Ünïcode-42';

function flipLastByte(sealed: SealedValue): SealedValue {
  const data = new Uint8Array(sealed.data.slice(0));
  data[data.length - 1] ^= 1;
  return { iv: sealed.iv, data: data.buffer };
}

describe('protected value sealing', () => {
  it('round-trips a value and never leaves it in the clear', async () => {
    const key = await newValueKey(subtle);
    const sealed = await seal(subtle, key, 'api_token', TOKEN);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('tok-');
    expect(await unseal(subtle, key, 'api_token', sealed)).toBe(TOKEN);
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const key = await newValueKey(subtle);
    const first = await seal(subtle, key, 'api_token', TOKEN);
    const second = await seal(subtle, key, 'api_token', TOKEN);
    expect(first.iv).not.toEqual(second.iv);
    expect(new Uint8Array(first.data)).not.toEqual(new Uint8Array(second.data));
  });

  it('keeps the key non-extractable', async () => {
    const key = await newValueKey(subtle);
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (sealed: SealedValue, other: CryptoKey) => [CryptoKey | null, string, unknown]]>(
    [
      ['another key', (sealed, other) => [other, 'api_token', sealed]],
      ['another key name', (sealed) => [null, 'driver_name', sealed]],
      ['a tampered ciphertext', (sealed) => [null, 'api_token', flipLastByte(sealed)]],
      ['a plaintext string', () => [null, 'api_token', TOKEN]],
      ['a record without IV', (sealed) => [null, 'api_token', { data: sealed.data }]],
      ['a truncated IV', (sealed) => [null, 'api_token', { ...sealed, iv: sealed.iv.slice(4) }]],
    ],
  )('reads %s as absent', async (_case, variant) => {
    const key = await newValueKey(subtle);
    const sealed = await seal(subtle, key, 'api_token', TOKEN);
    const [useKey, name, record] = variant(sealed, await newValueKey(subtle));
    expect(await unseal(subtle, useKey ?? key, name, record)).toBeNull();
  });
});
