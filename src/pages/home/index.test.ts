// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { MemoryPlatform } from '@/platform/memory';
import { HttpTransportError, platform } from '@/platform';
import { saveSettings, type AppSettings } from '@/core/settings';
import { STORAGE_KEYS, writeStored } from '@/core/store';
import type { HistoryRecord } from '@/library/history';
import { markFirstScreenMounted } from '@/app/first-screen';
import HomePage from './index.vue';

// Replaces Vant's style modules with empty ones, so mounting the page loads no component styles.
// Vitest hoists these calls above the imports, so they already apply when the page is imported.
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/field/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/tag/style/index', () => ({}));

const memory = () => platform as MemoryPlatform;

let wrapper: VueWrapper | undefined;
// A fresh Pinia keeps stores filled by one test out of the next.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // The page is attached to the document body, so it would stay there for the next test. The `?.`
  // covers a test that failed before mounting.
  wrapper?.unmount();
  wrapper = undefined;
});

async function open() {
  wrapper = mount(HomePage, { attachTo: 'body' });
  // As the app's start does once its first screen is mounted.
  markFirstScreenMounted();
  // Settles the promises already under way; a load that takes longer has to be waited for by the
  // test itself.
  await flushPromises();
  return wrapper;
}

/**
 * A provider is filled in and active, but there are no default models and no model list, which is
 * the state the pill calls 待刷新模型.
 */
const unreachable: AppSettings = {
  activeProviderId: 'p1',
  providers: [
    {
      id: 'p1',
      name: '内网网关',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'sk-x',
      endpointStyle: 'auto',
      modelIdMode: 'as-is',
      useProxy: false,
      createdAt: 1,
      updatedAt: 1,
    },
  ],
  directMode: true,
  defaultModels: {},
};

/**
 * `n` goes into the id, the texts and the picture URLs, so an expected URL tells which record it
 * came from. It also lowers `createdAt`: record 1 gets 999 and record 2 gets 998, so a smaller `n`
 * is newer.
 */
function imageRecord(n: number, outputs: number, withInput = false): HistoryRecord {
  return {
    id: `history_${n}`,
    type: 'image',
    model: 'mock-image',
    title: `图 ${n}`,
    prompt: `画 ${n}`,
    params: {},
    context: withInput
      ? {
          attachments: [
            { type: 'image', role: 'input', label: '参考图', url: `https://x.example/in-${n}.png` },
          ],
        }
      : undefined,
    result: {
      images: Array.from({ length: outputs }, (_, i) => ({
        url: `https://x.example/${n}-${i}.png`,
      })),
    },
    status: 'success',
    createdAt: 1000 - n,
    durationMs: 5,
    favorite: false,
    tags: [],
  } as HistoryRecord;
}

describe('home screen', () => {
  it('names the first failed load, and the other sections still fill', async () => {
    await saveSettings(unreachable);
    memory().http = {
      // Every request fails as a network error; the banner is expected to show the page's wording
      // for it, not this message.
      request: () => Promise.reject(new HttpTransportError('network', '网络请求失败')),
    };
    // Not an array, so the history load fails as well and there are two failures to choose from.
    await writeStored(STORAGE_KEYS.history, { not: 'a list' });
    const view = await open();
    // The failure may reach the page after the flush in `open`, so the banner is polled for.
    await vi.waitFor(() => expect(view.find('.error-banner').exists()).toBe(true), {
      timeout: 5000,
    });

    // Models come first in the order, so the broken history is not the one reported.
    expect(view.find('.error-banner').text()).toBe('无法连接网关，请检查 Base URL 和网络');
    expect(view.findAll('.template-card')).toHaveLength(6);
    // Configured, but no models yet.
    expect(view.find('.status-pill').text()).toBe('待刷新模型');
  });

  it('says the device is offline while it has no network, whatever else it would say', async () => {
    await saveSettings(unreachable);
    // Set before mounting, with the same settings that otherwise give 待刷新模型, so the offline text
    // has to win over it.
    memory().fakes.setOnline(false);
    const view = await open();
    expect(view.find('.status-pill').text()).toBe('当前离线');
    // The page is not mounted again: the pill has to follow the network change by itself.
    memory().fakes.setOnline(true);
    await flushPromises();
    expect(view.find('.status-pill').text()).toBe('待刷新模型');
  });

  it('shows at most eight recent pictures, each record input first, and previews them all', async () => {
    // Ten pictures in all: record 1 gives its input and three outputs, records 2 and 3 three
    // outputs each. The limit of eight cuts off the last two of record 3.
    await writeStored(STORAGE_KEYS.history, [
      imageRecord(1, 3, true),
      imageRecord(2, 3),
      imageRecord(3, 3),
    ]);
    const view = await open();

    const sources = view.findAll('.image-card__img').map((img) => img.attributes('src'));
    expect(sources).toEqual([
      'https://x.example/in-1.png',
      'https://x.example/1-0.png',
      'https://x.example/1-1.png',
      'https://x.example/1-2.png',
      'https://x.example/2-0.png',
      'https://x.example/2-1.png',
      'https://x.example/2-2.png',
      'https://x.example/3-0.png',
    ]);
    // An input shows the label of its attachment, while outputs are numbered from 1, so the
    // picture 1-0 is 生成图片 1.
    expect(
      view
        .findAll('.image-card__label')
        .map((l) => l.text())
        .slice(0, 2),
    ).toEqual(['参考图', '生成图片 1']);

    // Index 5 is the sixth card, 2-1.png. The preview receives all eight sources with that index,
    // so it opens at the clicked picture and can move to the others.
    await view.findAll('.image-card__frame')[5]!.trigger('click');
    expect(memory().fakes.previews).toEqual([{ sources, index: 5 }]);
  });

  it('counts a picture used by several tasks once', async () => {
    const again = imageRecord(2, 1, true);
    // Record 2 would have in-2.png as its input; now both records use in-1.png.
    again.context!.attachments![0]!.url = 'https://x.example/in-1.png';
    await writeStored(STORAGE_KEYS.history, [imageRecord(1, 1, true), again]);
    const view = await open();
    // Four pictures but three different URLs: the shared one keeps its place at the newer record,
    // and record 2 adds only its output.
    expect(view.findAll('.image-card__img').map((img) => img.attributes('src'))).toEqual([
      'https://x.example/in-1.png',
      'https://x.example/1-0.png',
      'https://x.example/2-0.png',
    ]);
  });
});
