import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { StoredVault } from '../shared/session-vault';

export const WEB_VAULT_DB = 'mirelo-vault';
const VAULT_STORE = 'entries';
const KEY_ENTRY = 'vault-key';
const SECRET_PREFIX = 'secret:';

/** What is kept per id: only the nonce and the ciphertext. */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

const INSECURE_CONTEXT_TEXT = '当前页面不是安全连接（https 或 localhost），无法加密保存密钥';

function isAesKey(value: unknown): value is CryptoKey {
  const key = value as CryptoKey | null;
  return (
    !!key && typeof key === 'object' && key.type === 'secret' && key.algorithm?.name === 'AES-GCM'
  );
}

function isSealed(value: unknown): value is SealedSecret {
  const v = value as SealedSecret | null;
  return (
    !!v && typeof v === 'object' && v.iv instanceof Uint8Array && v.ciphertext instanceof Uint8Array
  );
}

function subtleCrypto(): SubtleCrypto {
  // WebCrypto exists only in secure contexts; keys are never stored in clear instead.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(INSECURE_CONTEXT_TEXT);
  return subtle;
}

/** Stores the key unless another tab stored one first; resolves with the key that is kept. */
function storeKeyOnce(db: UseStore, fresh: CryptoKey): Promise<CryptoKey> {
  return db(
    'readwrite',
    (store) =>
      new Promise<CryptoKey>((resolve, reject) => {
        const tx = store.transaction;
        let kept = fresh;
        const request = store.get(KEY_ENTRY);
        request.onsuccess = () => {
          if (isAesKey(request.result)) kept = request.result;
          else store.put(fresh, KEY_ENTRY);
        };
        tx.oncomplete = () => resolve(kept);
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('密钥存储失败'));
      }),
  );
}

/**
 * Credential vault on IndexedDB: each secret is sealed with AES-GCM under one
 * non-extractable key that never leaves the browser's crypto module. The id is
 * bound in as associated data, so a sealed record cannot be moved to another id.
 */
export function createWebVault(dbName = WEB_VAULT_DB): StoredVault {
  const db = createStore(dbName, VAULT_STORE);
  let keyPromise: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing: unknown = await get(KEY_ENTRY, db);
    if (isAesKey(existing)) return existing;
    const fresh = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return storeKeyOnce(db, fresh);
  }

  function vaultKey(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  }

  return {
    async get(id) {
      const sealed: unknown = await get(SECRET_PREFIX + id, db);
      if (!isSealed(sealed)) return '';
      const subtle = subtleCrypto();
      const key = await vaultKey();
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(id) },
          key,
          sealed.ciphertext,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Unreadable (key lost or record damaged): the user enters the key again.
        return '';
      }
    },
    async set(id, text) {
      const subtle = subtleCrypto();
      const key = await vaultKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(id) },
        key,
        encoder.encode(text),
      );
      const sealed: SealedSecret = { iv, ciphertext: new Uint8Array(ciphertext) };
      await set(SECRET_PREFIX + id, sealed, db);
    },
    async remove(id) {
      await del(SECRET_PREFIX + id, db);
    },
  };
}
