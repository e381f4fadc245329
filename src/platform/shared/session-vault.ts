import type { CredentialVault } from '../types';

/** The three operations every platform's protected storage offers. */
export type StoredVault = Pick<CredentialVault, 'get' | 'set' | 'remove'>;

/**
 * Adds keys kept for this page's life only: held in this object, never written anywhere, and
 * gone when the page closes. A page that cannot store keys safely uses them instead.
 */
export function withSessionKeys(
  stored: StoredVault,
): CredentialVault & { readonly sessionKeys: ReadonlyMap<string, string> } {
  const sessionKeys = new Map<string, string>();
  return {
    sessionKeys,
    async get(id) {
      const kept = sessionKeys.get(id);
      return kept !== undefined ? kept : stored.get(id);
    },
    async set(id, text) {
      await stored.set(id, text);
      sessionKeys.delete(id);
    },
    async remove(id) {
      sessionKeys.delete(id);
      await stored.remove(id);
    },
    async keepForSession(id, text) {
      sessionKeys.set(id, text);
      // A key stored earlier for the id would come back after the page closes.
      await stored.remove(id).catch(() => undefined);
    },
    isSessionOnly: (id) => sessionKeys.has(id),
  };
}
