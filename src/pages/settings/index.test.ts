// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS } from '@/core/store';
import SettingsPage from './index.vue';

vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));

const memory = () => platform as MemoryPlatform;

let wrapper: VueWrapper | undefined;
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
const buttonIn = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!;

beforeEach(() => {
  setActivePinia(createPinia());
  toastState.message = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function open() {
  wrapper = mount(SettingsPage, { attachTo: 'body' });
  await flushPromises();
  return wrapper;
}

async function addCustom(values: { name: string; baseUrl: string; apiKey: string }) {
  buttonIn(body(), '添加').click();
  await flushPromises();
  body().querySelector<HTMLElement>('[data-preset="custom"]')!.click();
  await flushPromises();
  for (const [field, value] of Object.entries(values)) {
    const input = body().querySelector<HTMLInputElement>(`[data-field="${field}"] input`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
  await flushPromises();
  buttonIn(body().querySelector('.editor-sheet')!, '保存').click();
  await flushPromises();
}

const rowNames = (view: VueWrapper) =>
  view.findAll('.provider-row__name-text').map((n) => n.text());

describe('settings screen', () => {
  it('keeps the key in the vault only and makes the new provider active', async () => {
    const view = await open();
    await addCustom({
      name: ' 网关 ',
      baseUrl: 'https://gw.example.com/v1/',
      apiKey: ' sk-secret ',
    });

    expect(toastState.message).toBe('供应商已添加');
    expect(rowNames(view)).toEqual(['VELNO', '网关']);
    expect(view.find('.provider-row.is-active').text()).toContain('使用中');
    expect(view.find('.status-mark').text()).toBe('已配置');

    const record = memory().store.texts.get(STORAGE_KEYS.settings) ?? '';
    expect(record).not.toContain('sk-secret');
    const stored = JSON.parse(record) as {
      activeProviderId: string;
      providers: { id: string; baseUrl: string }[];
    };
    const added = stored.providers[1]!;
    expect(stored.activeProviderId).toBe(added.id);
    expect(added.baseUrl).toBe('https://gw.example.com/v1');
    expect(memory().vault.values.get(added.id)).toBe('sk-secret');
    // The page never prints the key.
    expect(body().textContent).not.toContain('sk-secret');
  });

  it('says so when a save cannot be written, instead of looking saved', async () => {
    const view = await open();
    memory().store.capacity = 10;
    await addCustom({ name: 'Full', baseUrl: 'https://full.example.com', apiKey: 'sk-x' });

    expect(toastState.message).not.toBe('供应商已添加');
    expect(view.find('.error-banner').text()).toContain('QuotaExceededError');
    expect(memory().store.texts.get(STORAGE_KEYS.settings)).toBeUndefined();
  });
});
