/*
 * Checks the native credential vault against a secure-storage plugin backed by a Map. Values saved
 * through the vault land in storage.entries, where the test can see the exact keys used. Setting
 * storage.failWith makes the plugin calls fail with that code, which shows how the vault sorts
 * errors into an empty answer or a rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeVault } from './vault';

const storage = vi.hoisted(() => ({
  entries: new Map<string, string>(),
  failWith: null as null | { code: string; message: string },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => {
  // Throws an Error that also carries the code property, since the vault decides by code and not
  // by message.
  const guard = () => {
    if (storage.failWith)
      throw Object.assign(new Error(storage.failWith.message), storage.failWith);
  };
  return {
    SecureStorage: {
      getItem: async (key: string) => (guard(), storage.entries.get(key) ?? null),
      setItem: async (key: string, value: string) => (
        guard(),
        void storage.entries.set(key, value)
      ),
      removeItem: async (key: string) => (guard(), void storage.entries.delete(key)),
    },
  };
});

beforeEach(() => {
  storage.entries.clear();
  storage.failWith = null;
});

describe('phone credential vault', () => {
  it('keeps one secret per provider id and reads a missing one as empty', async () => {
    const vault = createNativeVault();
    await vault.set('p1', 'sk-one');
    await vault.set('p2', 'sk-two');
    await vault.remove('p2');
    // A removed id and one never saved both come back from the plugin as null, which the vault
    // turns into an empty string.
    expect([await vault.get('p1'), await vault.get('p2'), await vault.get('never')]).toEqual([
      'sk-one',
      '',
      '',
    ]);
    // Our entries carry a prefix of their own in the shared secure store.
    expect([...storage.entries.keys()]).toEqual(['mirelo-provider-key:p1']);
  });

  it('reads a damaged entry as empty but fails on a system error, so the entry is kept', async () => {
    const vault = createNativeVault();
    storage.failWith = { code: 'invalidData', message: 'Invalid data' };
    await expect(vault.get('p1')).resolves.toBe('');
    // Any code other than invalidData rejects, so a caller can tell a passing failure from a
    // missing key.
    storage.failWith = { code: 'osError', message: 'An OS error occurred (KeyStoreException)' };
    await expect(vault.get('p1')).rejects.toThrow('密钥读取失败，请重试');
  });

  it('reports a failed save in Chinese', async () => {
    storage.failWith = { code: 'osError', message: 'An OS error occurred (-25308)' };
    await expect(createNativeVault().set('p1', 'sk')).rejects.toThrow('密钥保存失败，请重试');
  });
});
