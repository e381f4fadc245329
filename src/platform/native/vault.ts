import type { StoredVault } from '../shared/session-vault';
import { loadSecureStorage } from './plugins';

/** Entries live in the Keychain (iOS) or under a Keystore key (Android), one per provider id. */
const ENTRY_PREFIX = 'mirelo-provider-key:';
const SAVE_FAILED_TEXT = '密钥保存失败，请重试';
const READ_FAILED_TEXT = '密钥读取失败，请重试';

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Credential vault over the system's secure storage; nothing is kept in the WebView. */
export function createNativeVault(): StoredVault {
  return {
    async get(id) {
      const { SecureStorage } = await loadSecureStorage();
      try {
        const text = await SecureStorage.getItem(ENTRY_PREFIX + id);
        return typeof text === 'string' ? text : '';
      } catch (error) {
        // A damaged entry stays unreadable: the user enters the key again. Anything else may
        // pass, so it fails, and the caller keeps the stored entry.
        if (errorCode(error) === 'invalidData') return '';
        throw new Error(READ_FAILED_TEXT);
      }
    },
    async set(id, text) {
      const { SecureStorage } = await loadSecureStorage();
      try {
        await SecureStorage.setItem(ENTRY_PREFIX + id, text);
      } catch {
        throw new Error(SAVE_FAILED_TEXT);
      }
    },
    async remove(id) {
      const { SecureStorage } = await loadSecureStorage();
      try {
        await SecureStorage.removeItem(ENTRY_PREFIX + id);
      } catch {
        throw new Error(SAVE_FAILED_TEXT);
      }
    },
  };
}
