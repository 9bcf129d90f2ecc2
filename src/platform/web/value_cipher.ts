// AES-GCM sealing of protected values: a non-extractable key, a fresh random IV for every write,
// and the value's key name bound in as additional data, so a record cannot be moved to another key.

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export const NO_WEBCRYPTO =
  'Secure storage is unavailable: this page is not a secure context (no WebCrypto), so the ' +
  'sign-in token cannot be stored';

/** The context's WebCrypto, or null where it is missing (an insecure origin). */
export function subtleCrypto(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

export function newValueKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export function isValueKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM'
  );
}

export async function seal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  plaintext: string,
): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(plaintext),
  );
  return { iv, data };
}

function isSealedValue(record: unknown): record is SealedValue {
  if (typeof record !== 'object' || record === null) return false;
  const { iv, data } = record as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

/** The plaintext, or null when the record is malformed or does not decrypt under this key. */
export async function unseal(
  subtle: SubtleCrypto,
  key: CryptoKey,
  name: string,
  record: unknown,
): Promise<string | null> {
  if (!isSealedValue(record)) return null;
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: encoder.encode(name) },
      key,
      record.data,
    );
    return decoder.decode(plain);
  } catch {
    return null;
  }
}
