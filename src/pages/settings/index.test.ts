// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { saveSettings, type AppSettings } from '@/core/settings';
import { STORAGE_KEYS } from '@/core/store';
import SettingsPage from './index.vue';

vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));

/**
 * Reads the imported binding at each call instead of keeping one platform object from when the
 * file loads.
 */
const memory = () => platform as MemoryPlatform;

let wrapper: VueWrapper | undefined;
/**
 * Sheets are searched for from the document body, so they are found even when they are rendered
 * outside the page's own element.
 */
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
/**
 * Matches the whole trimmed label, so '保存' does not hit a longer label containing it. The `!`
 * checks nothing at run time: a missing button shows up as an error at the click.
 */
const buttonIn = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === label)!;

beforeEach(() => {
  setActivePinia(createPinia());
  toastState.message = '';
});
// The page is attached to the real body, so it has to be unmounted, or the next test's body-wide
// searches could find this one's buttons and fields.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * The flush lets the work started by mounting settle before the first look at the page. A request
 * held back by `holdGateway` stays pending through it.
 */
async function open() {
  wrapper = mount(SettingsPage, { attachTo: 'body' });
  await flushPromises();
  return wrapper;
}

/**
 * Goes the way a user does: add, choose the custom preset, fill the fields, save. Each flush lets
 * the next sheet render before it is searched. Nothing is asserted about the outcome, so tests can
 * also use it for saves that are refused or fail, and find the editor as that left it.
 */
async function addCustom(values: { name: string; baseUrl: string; apiKey: string }) {
  buttonIn(body(), '添加').click();
  await flushPromises();
  body().querySelector<HTMLElement>('[data-preset="custom"]')!.click();
  await flushPromises();
  for (const [field, value] of Object.entries(values)) {
    const input = body().querySelector<HTMLInputElement>(`[data-field="${field}"] input`)!;
    input.value = value;
    // Setting `value` from script fires no event, so the component would not learn of the text
    // without this.
    input.dispatchEvent(new Event('input'));
  }
  await flushPromises();
  buttonIn(body().querySelector('.editor-sheet')!, '保存').click();
  await flushPromises();
}

const rowNames = (view: VueWrapper) =>
  view.findAll('.provider-row__name-text').map((n) => n.text());

/**
 * Reads the written record rather than the page. It needs a save to have happened: the '{}'
 * fallback has no `providers` to map over.
 */
const storedNames = () =>
  (
    JSON.parse(memory().store.texts.get(STORAGE_KEYS.settings) ?? '{}') as AppSettings
  ).providers.map((p) => p.name);

/** Model list requests wait until the returned function is called. */
function holdGateway(): () => void {
  // Holds one release function per request in flight, in order of arrival.
  const waiting: (() => void)[] = [];
  memory().http = {
    request: () =>
      new Promise((resolve) => {
        const body = new TextEncoder().encode(JSON.stringify({ data: [{ id: 'm1' }] }));
        waiting.push(() => resolve({ status: 200, body, streamed: false }));
      }),
  };
  // `splice(0)` empties the list while handing it over, so each request is answered once. A
  // request made after the call waits for the next one.
  return () => waiting.splice(0).forEach((release) => release());
}

describe('settings screen', () => {
  it('keeps the key in the vault only and makes the new provider active', async () => {
    const view = await open();
    await addCustom({
      name: ' 网关 ',
      baseUrl: 'https://gw.example.com/v1/',
      apiKey: ' sk-secret ',
    });

    expect(toastState.message).toBe('供应商已添加');
    // The name is stored trimmed: ' 网关 ' becomes '网关'. The built-in provider stays first and the
    // new one is appended.
    expect(rowNames(view)).toEqual(['VELNO', '网关']);
    expect(view.find('.insecure-note').exists()).toBe(false);
    expect(view.find('.provider-row.is-active').text()).toContain('使用中');
    expect(view.find('.status-mark').text()).toBe('已配置');

    const record = memory().store.texts.get(STORAGE_KEYS.settings) ?? '';
    expect(record).not.toContain('sk-secret');
    const stored = JSON.parse(record) as {
      activeProviderId: string;
      providers: { id: string; baseUrl: string }[];
    };
    // The id is generated on saving, so it is taken from the stored record and then used to look
    // up the key in the vault.
    const added = stored.providers[1]!;
    expect(stored.activeProviderId).toBe(added.id);
    // The trailing slash typed above is dropped before storing.
    expect(added.baseUrl).toBe('https://gw.example.com/v1');
    expect(memory().vault.values.get(added.id)).toBe('sk-secret');
    // The page never prints the key.
    expect(body().textContent).not.toContain('sk-secret');
  });

  it('a row switches by its own button; its "编辑" beside it leaves the active provider', async () => {
    const view = await open();
    await addCustom({ name: '网关', baseUrl: 'https://gw.example.com/v1', apiKey: 'sk-x' });
    // Looked up anew on every use, so each check sees the row as currently rendered.
    const velno = () => view.findAll('.provider-row')[0]!;
    // Never one control inside another.
    expect(velno().find('[role="radio"] button').exists()).toBe(false);

    await velno().find('.provider-row__edit').trigger('click');
    await flushPromises();
    // '网关' is active because adding a provider switches to it; opening the editor of the other row
    // must not change that.
    expect(view.find('.provider-row.is-active').text()).toContain('网关');
    expect(body().querySelector('.editor-sheet')?.textContent).toContain('编辑供应商');

    await velno().find('[role="radio"]').trigger('click');
    await flushPromises();
    expect(velno().classes()).toContain('is-active');
    expect(velno().find('[role="radio"]').attributes('aria-checked')).toBe('true');
  });

  it('closes the editor on "删除", so its "保存" cannot bring the provider back', async () => {
    const view = await open();
    await addCustom({ name: '网关', baseUrl: 'https://gw.example.com/v1', apiKey: 'sk-x' });
    // Index 1 is the added provider, since 'VELNO' holds index 0.
    await view.findAll('.provider-row__edit')[1]!.trigger('click');
    await flushPromises();
    buttonIn(body().querySelector('.editor-sheet')!, '删除').click();
    await flushPromises();

    // No answer was queued for the confirmation, and the fake device then lets the deletion go
    // ahead.
    expect(memory().fakes.confirms.at(-1)?.message).toBe('确认删除「网关」？');
    expect(toastState.message).toBe('供应商已删除');
    // The closed sheet stays in the document and is only hidden, so its style is checked rather
    // than its absence.
    expect(body().querySelector<HTMLElement>('.editor-sheet')?.style.display).toBe('none');
    expect(rowNames(view)).toEqual(['VELNO']);
    expect(storedNames()).toEqual(['VELNO']);
  });

  it("after a failed refresh the summary does not count the previous provider's models", async () => {
    // One fake serves both providers and tells them apart by address: the first gets two models,
    // anything else fails as unreachable.
    memory().http = {
      request: async (req) => {
        if (!req.url.startsWith('https://a.example.com')) throw new Error('unreachable');
        return { status: 200, body: { data: [{ id: 'm1' }, { id: 'm2' }] }, streamed: false };
      },
    };
    const view = await open();
    await addCustom({ name: '甲', baseUrl: 'https://a.example.com/v1', apiKey: 'sk-a' });
    await view.find('.more-row').trigger('click');
    buttonIn(view.element, '刷新模型').click();
    await flushPromises();
    expect(view.find('.more-row__summary').text()).toBe('2 模型 · 甲');

    await addCustom({ name: '乙', baseUrl: 'https://b.example.com/v1', apiKey: 'sk-b' });
    buttonIn(view.element, '刷新模型').click();
    await flushPromises();
    expect(view.find('.error-banner').text()).not.toBe('');
    // Adding '乙' made it active. Its refresh failed, so the two models still held from '甲' must
    // not appear under its name.
    expect(view.find('.more-row__summary').text()).toBe('无缓存 · 乙');

    // Back on the first provider, its cached list counts again.
    await view.findAll('.provider-row [role="radio"]')[1]!.trigger('click');
    await flushPromises();
    expect(view.find('.more-row__summary').text()).toBe('2 模型 · 甲');
  });

  it('keeps a change made while a model load waits for the gateway', async () => {
    // Saved before the page opens, so the showing starts from this provider and has to fetch its
    // models.
    await saveSettings({
      activeProviderId: 'p1',
      providers: [
        {
          id: 'p1',
          name: '主网关',
          baseUrl: 'https://a.example.com/v1',
          apiKey: 'sk-a',
          endpointStyle: 'auto',
          modelIdMode: 'as-is',
          useProxy: false,
          createdAt: 1,
          updatedAt: 1,
        },
      ],
      directMode: true,
      defaultModels: {},
    });
    // No cached models: the first showing fetches them.
    let release = holdGateway();
    const view = await open();
    expect(rowNames(view)).toEqual(['主网关']);
    await addCustom({ name: '备用', baseUrl: 'https://b.example.com/v1', apiKey: 'sk-b' });
    // The answer arrives after '备用' was saved. A load that wrote back the settings it had read at
    // the start would drop the new provider, both on the page and in the store.
    release();
    await flushPromises();
    expect(rowNames(view)).toEqual(['主网关', '备用']);
    expect(storedNames()).toEqual(['主网关', '备用']);

    // Likewise for an edit made during "刷新模型".
    release = holdGateway();
    // Opens the folded part of the page that holds the refresh button.
    await view.find('.more-row').trigger('click');
    buttonIn(view.element, '刷新模型').click();
    await flushPromises();
    await view.findAll('.provider-row__edit')[0]!.trigger('click');
    const name = body().querySelector<HTMLInputElement>('[data-field="name"] input')!;
    name.value = '主网关 2';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    buttonIn(body().querySelector('.editor-sheet')!, '保存').click();
    await flushPromises();
    // The rename is saved while the refresh is still pending, so the late answer gets its chance
    // to put the old name back.
    release();
    await flushPromises();
    expect(rowNames(view)).toEqual(['主网关 2', '备用']);
    expect(storedNames()).toEqual(['主网关 2', '备用']);
  });

  it('on a page that cannot store keys, explains why and keeps a key for this page only', async () => {
    // Set before mounting, so the page finds itself on an insecure connection from the start.
    memory().fakes.secureContext = false;
    const view = await open();
    expect(view.find('.insecure-note').text()).toContain('当前页面不是安全连接，密钥无法加密保存');

    // Without "仅本次使用" the key is refused and nothing is written.
    await addCustom({ name: '家里', baseUrl: 'http://192.168.1.20:8080/v1', apiKey: 'sk-home' });
    expect(toastState.message).toBe('当前页面不是安全连接，密钥无法加密保存');
    // The refusal covers the whole provider, not just its key: no settings record exists at all.
    expect(memory().store.texts.get(STORAGE_KEYS.settings)).toBeUndefined();

    const sessionSwitch = () =>
      body().querySelector<HTMLElement>('.switch-card--session [role="switch"]')!;
    // The refused save left the editor open with its fields filled, so turning the switch on and
    // saving again is enough.
    sessionSwitch().click();
    await flushPromises();
    buttonIn(body().querySelector('.editor-sheet')!, '保存').click();
    await flushPromises();

    expect(toastState.message).toBe('供应商已添加');
    expect(view.find('.status-mark').text()).toBe('已配置');
    // The two places for keys are checked separately: nothing in the lasting one, the key among
    // the session keys, and no trace of it in the settings record.
    expect(memory().vault.values.size).toBe(0);
    expect([...memory().vault.sessionKeys.values()]).toEqual(['sk-home']);
    expect(memory().store.texts.get(STORAGE_KEYS.settings)).not.toContain('sk-home');

    // Editing it again shows the choice still made.
    await view.findAll('.provider-row__edit')[1]!.trigger('click');
    await flushPromises();
    expect(sessionSwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('says so when a save cannot be written, instead of looking saved', async () => {
    const view = await open();
    // Lowered only after the page has opened, so the failure belongs to the save. Ten is far too
    // little for a settings record.
    memory().store.capacity = 10;
    await addCustom({ name: 'Full', baseUrl: 'https://full.example.com', apiKey: 'sk-x' });

    // The success message is what must not appear; the reason is expected in the banner instead.
    expect(toastState.message).not.toBe('供应商已添加');
    expect(view.find('.error-banner').text()).toContain('QuotaExceededError');
    expect(memory().store.texts.get(STORAGE_KEYS.settings)).toBeUndefined();
  });
});
