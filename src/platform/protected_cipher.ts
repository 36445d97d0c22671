/**
 * AES-256-GCM sealing of protected entries with WebCrypto (the same API in browsers and on Node.js).
 * Each value gets a fresh 96-bit nonce, and the entry's name is bound in as additional data, so a
 * sealed value moved under another name fails to open instead of passing as that entry.
 */
import { ProtectedStorageError } from './protected_storage.ts';

export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const algorithm = 'AES-GCM';
export const keyLengthBytes = 32;
const ivLengthBytes = 12;

function additionalData(name: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`quelto.protected:${name}`);
}

/** A new random key that cannot be exported from the runtime's key store. */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: algorithm, length: keyLengthBytes * 8 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** A key from its raw bytes (kept by the caller in a file only its owner can read). */
export function importSealingKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (raw.byteLength !== keyLengthBytes) {
    return Promise.reject(
      new ProtectedStorageError(
        `The protected storage key has ${raw.byteLength} bytes instead of ${keyLengthBytes}: the key file is damaged`,
      ),
    );
  }
  return crypto.subtle.importKey('raw', raw, { name: algorithm }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLengthBytes));
  const data = await crypto.subtle.encrypt(
    { name: algorithm, iv, additionalData: additionalData(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data: new Uint8Array(data) };
}

export async function open(key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: algorithm, iv: sealed.iv, additionalData: additionalData(name) },
      key,
      sealed.data,
    );
  } catch (error) {
    throw new ProtectedStorageError(
      `The protected entry "${name}" cannot be decrypted: it was written under another key or is damaged`,
      { cause: error },
    );
  }
  return decoder.decode(plain);
}
