// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS } from '@/core/store';
import SyncSection from './sync-section.vue';

vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('vant/es/progress/style/index', () => ({}));

let wrapper: VueWrapper | undefined;
/**
 * The account sheet is searched for in the whole document, so it is found even if it is rendered
 * outside the section's element.
 */
const body = () => document.body;
const button = (label: string) =>
  [...body().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!;

beforeEach(() => {
  setActivePinia(createPinia());
  toastState.message = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Changes only the named fields and leaves the others as they were, which lets the form be
 * completed step by step.
 */
async function fill(values: Record<string, string>) {
  for (const [field, value] of Object.entries(values)) {
    const input = body().querySelector<HTMLInputElement>(`[data-field="${field}"] input`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
  await flushPromises();
}

it('says what is missing, then keeps the password and passphrase in the vault only', async () => {
  wrapper = mount(SyncSection, { attachTo: 'body' });
  await flushPromises();
  expect(wrapper.text()).toContain('未设置');
  button('设置账户').click();
  await flushPromises();

  // The order matters, because the cases build on one another in the same open form. Each adds or
  // corrects one field, and the hint moves on to the next thing missing: once the address is valid
  // the username is asked for, then the password, then the passphrase. 'short' has 5 characters,
  // under the minimum of 8.
  const cases: Array<[Record<string, string>, string]> = [
    [{}, '请填写 WebDAV 地址'],
    [{ url: 'ftp://dav.example.com' }, 'WebDAV 地址应以 https:// 开头'],
    [{ url: 'https://dav.example.com/dav/' }, '请填写 WebDAV 用户名'],
    [{ username: 'alice' }, '请填写 WebDAV 密码'],
    [{ password: 'dav-password' }, '请设置同步密码'],
    [{ passphrase: 'short' }, '同步密码至少 8 个字符'],
  ];
  for (const [values, hint] of cases) {
    await fill(values);
    // Each of these saves is refused, so the sheet stays open with what was typed so far.
    button('保存').click();
    await flushPromises();
    expect(toastState.message).toBe(hint);
  }
  // Only the passphrase was still wrong, so replacing it lets the same form through.
  await fill({ passphrase: 'long enough passphrase' });
  button('保存').click();
  await flushPromises();
  expect(toastState.message).toBe('同步账户已保存');

  const memory = platform as MemoryPlatform;
  const stored = memory.store.texts.get(STORAGE_KEYS.syncAccount) ?? '';
  // The folder was never typed in the test; it comes from the form's own default.
  expect(JSON.parse(stored)).toMatchObject({
    url: 'https://dav.example.com/dav/',
    username: 'alice',
    folder: 'mirelo',
  });
  expect(stored).not.toContain('dav-password');
  expect(stored).not.toContain('long enough');
  // Sorted, so the check does not depend on which secret is written first. Exactly two entries are
  // expected.
  expect([...memory.vault.values.values()].sort()).toEqual([
    'dav-password',
    'long enough passphrase',
  ]);
  // Saving the account does not start a sync: the section says none has run and offers the button
  // for it.
  expect(wrapper.text()).toContain('尚未同步');
  expect(button('立即同步')).toBeTruthy();
});
