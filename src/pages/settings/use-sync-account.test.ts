/*
 * Drives the sync account composable against a WebDAV test server and the in-memory platform, so a
 * test checks what was really sent, stored and put in the vault beside the toast the user sees.
 * One server is started for the whole run and stopped at its end. Each test gets a fresh Pinia,
 * hence a fresh sync store, and an empty toast message. Forms come from two builders that yield
 * complete, valid input unless a test overrides a field.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS } from '@/core/store';
import { emptySyncAccount, type SyncAccount } from '@/library/sync';
import { loadSyncAccount } from '@/library/sync/account';
import { startTestDavServer, type TestDavServer } from '../../../test/webdav/server';
import { useSyncAccount } from './use-sync-account';

let server: TestDavServer;
beforeAll(async () => {
  server = await startTestDavServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  setActivePinia(createPinia());
  toastState.message = '';
});

const memory = () => platform as MemoryPlatform;
/**
 * A function rather than a constant, because the server's address and user exist only once
 * beforeAll has run. The overrides are spread last, so they win over the server's values.
 */
const account = (fields: Partial<SyncAccount> = {}): SyncAccount => ({
  ...emptySyncAccount(),
  url: server.url,
  username: server.username,
  viaForwarder: false,
  ...fields,
});
const secrets = (fields: Partial<{ password: string; passphrase: string }> = {}) => ({
  password: server.password,
  passphrase: 'long enough passphrase',
  ...fields,
});

describe('sync account', () => {
  // The server starts after the table is read: the cases name fields, not whole forms.
  it.each<[string, Partial<SyncAccount>, Partial<ReturnType<typeof secrets>>, string]>([
    ['no address', { url: ' ' }, {}, '请填写 WebDAV 地址'],
    ['another scheme', { url: 'ftp://dav.example.com' }, {}, 'WebDAV 地址应以 https:// 开头'],
    ['no user', { username: ' ' }, {}, '请填写 WebDAV 用户名'],
    ['no password', {}, { password: '' }, '请填写 WebDAV 密码'],
    ['no passphrase', {}, { passphrase: '' }, '请设置同步密码'],
    ['a short passphrase', {}, { passphrase: 'short' }, '同步密码至少 8 个字符'],
  ])(
    'with %s, save and test say so and nothing is written',
    async (_case, fields, typedFields, hint) => {
      const form = account(fields);
      const typed = secrets(typedFields);
      const sync = useSyncAccount();
      await sync.load();
      await sync.save(form, typed);
      expect(toastState).toMatchObject({ message: hint, tone: 'error' });
      // Cleared between the two calls, otherwise the hint left by save would satisfy the check
      // made after test.
      toastState.message = '';
      await sync.test(form, typed);
      expect(toastState.message).toBe(hint);
      expect(memory().store.texts.has(STORAGE_KEYS.syncAccount)).toBe(false);
      // Counts requests over the server's whole life, as nothing here empties the list, so these
      // cases have to run before the tests below that connect.
      expect(server.requests).toHaveLength(0);
    },
  );

  it('tests the typed account against the server, then saves it with the secrets in the vault', async () => {
    const sync = useSyncAccount();
    await sync.load();
    expect(sync.statusLine.value).toContain('未设置');

    // A wrong but non-empty password gets past the form check, so this failure comes from the
    // connection attempt itself.
    await sync.test(account(), secrets({ password: 'wrong' }));
    expect(toastState.tone).toBe('error');
    expect(sync.testing.value).toBe(false);
    await sync.test(account(), secrets());
    expect(toastState).toMatchObject({ tone: 'success' });
    expect(toastState.message).toMatch(/^连接成功/);

    // Opened by hand so that its closing can be seen; save closes the sheet only after the store
    // has accepted the account.
    sync.sheetOpen.value = true;
    await sync.save(account(), secrets());
    expect(toastState.message).toBe('同步账户已保存');
    expect(sync.sheetOpen.value).toBe(false);
    expect(memory().store.texts.get(STORAGE_KEYS.syncAccount)).not.toContain(server.password);
    // Both sides are sorted because the order of the vault's entries does not matter here.
    expect([...memory().vault.values.values()].sort()).toEqual(
      [server.password, 'long enough passphrase'].sort(),
    );
    expect(sync.statusLine.value).toBe('尚未同步');

    // Kept secrets need not be typed again.
    await sync.setAuto(true);
    // Read back from storage, which shows that the switch was persisted and not just changed in
    // the store.
    expect((await loadSyncAccount()).auto).toBe(true);
    // Blank secrets pass the form check only because the store already keeps both from the save
    // above.
    await sync.test(account(), { password: '', passphrase: '' });
    expect(toastState.message).toMatch(/^连接成功/);
  });

  it('removes the account only after asking', async () => {
    const sync = useSyncAccount();
    await sync.save(account(), secrets());
    // Declines the first removal only. The second has no queued answer of its own and is expected
    // to go through.
    memory().fakes.confirmAnswers.push(false);
    await sync.remove();
    expect(sync.sync.configured).toBe(true);
    await sync.remove();
    expect(memory().fakes.confirms.at(-1)?.title).toBe('移除同步账户');
    expect(toastState.message).toBe('同步账户已移除');
    expect(sync.sync.configured).toBe(false);
  });
});
