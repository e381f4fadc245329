// The cipher of everything the sync writes: AES-GCM (256-bit key, a fresh 96-bit IV per file)
// under a key derived from the sync passphrase with PBKDF2-SHA-256 and a random salt that
// each device keeps beside its files. WebCrypto does the work off the page's thread.

export const KDF_ITERATIONS = 600_000;
export const KDF_NAME = 'PBKDF2-SHA-256';
const IV_BYTES = 12;
const CHECK_TEXT = 'mirelo-sync-check-v1';

/** The file could not be opened: damaged, cut short, or sealed under another key. */
export class SealedFileError extends Error {
  constructor() {
    super('sealed file cannot be opened');
    this.name = 'SealedFileError';
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('当前页面不是安全连接，无法加密同步');
  return s;
}

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new TextEncoder().encode(ALPHABET);
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

/**
 * Base64 of bytes, by table: several times faster than building a binary string for `btoa`,
 * which for a file of a megabyte or two would hold the page's thread for a long moment.
 */
export function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return new TextDecoder().decode(out);
}

/** Bytes of Base64 text; fails on anything that is not Base64. */
export function fromBase64(text: string): Uint8Array {
  const input = new TextEncoder().encode(text);
  let end = input.length;
  while (end > 0 && input[end - 1] === PAD) end -= 1;
  if (input.length % 4 !== 0 || input.length - end > 2) throw new Error('not Base64');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < end; i += 1) {
    const v = DECODE[input[i]!]!;
    if (v < 0) throw new Error('not Base64');
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

const keys = new Map<string, Promise<CryptoKey>>();

/**
 * The AES-GCM key of a passphrase and salt (not extractable). Derived once per process for
 * each pair: the iterations make a derivation take a noticeable moment on purpose.
 */
export function deriveSyncKey(
  passphrase: string,
  salt: Uint8Array,
  iterations: number = KDF_ITERATIONS,
): Promise<CryptoKey> {
  const id = `${iterations}|${toBase64(salt)}|${passphrase}`;
  let key = keys.get(id);
  if (!key) {
    key = (async () => {
      const material = await subtle().importKey(
        'raw',
        new TextEncoder().encode(passphrase.normalize('NFC')),
        'PBKDF2',
        false,
        ['deriveKey'],
      );
      return subtle().deriveKey(
        { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
    })();
    key.catch(() => keys.delete(id));
    keys.set(id, key);
  }
  return key;
}

/** Encrypts bytes; the result is Base64 text of IV and ciphertext (with its tag). */
export async function seal(key: CryptoKey, plain: Uint8Array): Promise<string> {
  const iv = randomBytes(IV_BYTES);
  const cipher = new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, plain as BufferSource),
  );
  const out = new Uint8Array(IV_BYTES + cipher.length);
  out.set(iv, 0);
  out.set(cipher, IV_BYTES);
  return toBase64(out);
}

/** Decrypts what `seal` made; fails with SealedFileError for anything damaged or foreign. */
export async function unseal(key: CryptoKey, text: string): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text.trim());
  } catch {
    throw new SealedFileError();
  }
  if (bytes.length < IV_BYTES + 16) throw new SealedFileError();
  try {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) as BufferSource },
      key,
      bytes.subarray(IV_BYTES) as BufferSource,
    );
    return new Uint8Array(plain);
  } catch {
    throw new SealedFileError();
  }
}

/** A short sealed text that proves a passphrase right or wrong before anything is written. */
export function sealCheck(key: CryptoKey): Promise<string> {
  return seal(key, new TextEncoder().encode(CHECK_TEXT));
}

export async function opensCheck(key: CryptoKey, check: string): Promise<boolean> {
  try {
    return new TextDecoder().decode(await unseal(key, check)) === CHECK_TEXT;
  } catch {
    return false;
  }
}
