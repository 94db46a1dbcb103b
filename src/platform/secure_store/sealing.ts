// AES-GCM sealing of secure-store values. The entry's full name is authenticated with the
// value, so a sealed value moved to another entry no longer opens.
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const IV_BYTES = 12;

export async function seal(key: CryptoKey, entry: string, value: string): Promise<Uint8Array> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(entry) },
    key,
    encoder.encode(value),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

/** Opens a sealed value; a value that does not authenticate is an error, never wiped. */
export async function unseal(key: CryptoKey, entry: string, sealed: Uint8Array): Promise<string> {
  if (sealed.byteLength < IV_BYTES + 16) throw new SecureStoreError(entry);
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.slice(0, IV_BYTES), additionalData: encoder.encode(entry) },
      key,
      sealed.slice(IV_BYTES),
    );
    return decoder.decode(plain);
  } catch {
    throw new SecureStoreError(entry);
  }
}

class SecureStoreError extends Error {
  constructor(entry: string) {
    super(`secure store entry "${entry}" cannot be decrypted`);
    this.name = 'SecureStoreError';
  }
}

/** The checks every store applies to an entry name. */
export function checkEntryName(name: string): void {
  if (typeof name !== 'string' || name.length === 0) throw new TypeError('secure store entry name must be non-empty text');
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
