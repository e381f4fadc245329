/*
 * Exercises the credential vault on an in-memory IndexedDB with real WebCrypto. Secrets go in
 * through one vault instance and are often read through another, which must load the key from the
 * database and not from its own cache. A raw handle on the same object store lets tests inspect or
 * damage records behind the vault's back.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore, get, set } from 'idb-keyval';
import { createWebVault } from './vault';

let dbCount = 0;
const freshDb = () => `vault-test-${++dbCount}`;
/**
 * The store name must match the one the vault uses, or these checks would look at an unrelated
 * store.
 */
const rawStore = (db: string) => createStore(db, 'entries');
const SECRET = 'sk-live-0123456789abcdef';

/**
 * Compares the UTF-8 bytes of the text at each possible start, since ciphertext is not readable
 * text. A mismatch moves on to the next start, and a text longer than the data gives false.
 */
function bytesContain(bytes: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  outer: for (let i = 0; i + needle.length <= bytes.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web credential vault', () => {
  // Puts the real crypto object back even when an assertion fails.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('round-trips secrets per id, and reads missing or removed ones as empty', async () => {
    const vault = createWebVault(freshDb());
    expect(await vault.get('p1')).toBe('');
    await vault.set('p1', SECRET);
    await vault.set('p2', '密钥-2');
    expect(await vault.get('p1')).toBe(SECRET);
    expect(await vault.get('p2')).toBe('密钥-2');
    await vault.remove('p1');
    await vault.remove('never');
    expect(await vault.get('p1')).toBe('');
    expect(await vault.get('p2')).toBe('密钥-2');
  });

  it('keeps only ciphertext at rest, under a key that cannot be exported', async () => {
    const db = freshDb();
    await createWebVault(db).set('p1', SECRET);
    const sealed = (await get('secret:p1', rawStore(db))) as Record<string, unknown>;
    expect(Object.keys(sealed).sort()).toEqual(['ciphertext', 'iv']);
    expect(bytesContain(sealed.ciphertext as Uint8Array, SECRET)).toBe(false);
    // The prefix is searched too, because a partly exposed secret would pass the full-text check.
    expect(bytesContain(sealed.ciphertext as Uint8Array, 'sk-live')).toBe(false);
    const key = (await get('vault-key', rawStore(db))) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads what another instance on the same database wrote', async () => {
    const db = freshDb();
    await createWebVault(db).set('p1', SECRET);
    expect(await createWebVault(db).get('p1')).toBe(SECRET);
  });

  it('agrees on one key when two instances start at the same time', async () => {
    const db = freshDb();
    const a = createWebVault(db);
    const b = createWebVault(db);
    // Both instances may find no key and generate their own. The readwrite transaction in
    // storeKeyOnce keeps the first one stored and hands it to the other; otherwise one of the two
    // values would be unreadable for the new reader.
    await Promise.all([a.set('pa', 'A'), b.set('pb', 'B')]);
    const reader = createWebVault(db);
    expect([await reader.get('pa'), await reader.get('pb')]).toEqual(['A', 'B']);
  });

  it.each([
    [
      'a damaged ciphertext',
      async (db: string) => {
        const sealed = (await get('secret:p1', rawStore(db))) as {
          iv: Uint8Array;
          ciphertext: Uint8Array;
        };
        // One altered byte is enough for AES-GCM authentication to fail, so decrypt rejects and
        // get returns an empty text.
        sealed.ciphertext[0] = sealed.ciphertext[0]! ^ 0xff;
        await set('secret:p1', sealed, rawStore(db));
      },
    ],
    [
      'a record moved from another id',
      async (db: string) => {
        await createWebVault(db).set('other', 'x');
        // The record is intact and the key is the same, but it was sealed with 'other' as
        // associated data, so opening it as 'p1' fails.
        await set('secret:p1', await get('secret:other', rawStore(db)), rawStore(db));
      },
    ],
    [
      'a lost vault key',
      async (db: string) => {
        // With no usable key stored, the next instance generates a new one, which cannot open the
        // old record.
        await set('vault-key', undefined, rawStore(db));
      },
    ],
    [
      'a value of another shape',
      async (db: string) => {
        await set('secret:p1', SECRET, rawStore(db));
      },
    ],
  ])('reads %s as empty instead of failing', async (_label, damage) => {
    const db = freshDb();
    await createWebVault(db).set('p1', SECRET);
    await damage(db);
    // A new instance is needed here: the one that wrote the secret still caches the key.
    expect(await createWebVault(db).get('p1')).toBe('');
  });

  it('refuses to store a key where the page has no WebCrypto (plain http), never keeping it in clear', async () => {
    const db = freshDb();
    await createWebVault(db).set('p1', SECRET);
    vi.stubGlobal('crypto', {});
    const vault = createWebVault(db);
    // A missing record returns before WebCrypto is needed, whereas an existing one, below, rejects
    // with the explanation.
    expect(await vault.get('none')).toBe('');
    await expect(vault.set('p2', SECRET)).rejects.toThrow('无法加密保存密钥');
    await expect(vault.get('p1')).rejects.toThrow('无法加密保存密钥');
    expect(await get('secret:p2', rawStore(db))).toBeUndefined();
  });
});
