// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS, writeStored } from '@/core/store';
import type { HistoryRecord } from '@/library/history';
import ArtifactsPage from './index.vue';

// Empty modules stand in for the component styles, so no stylesheet is loaded. Vitest hoists these
// calls above the imports, so they already apply when the page is imported.
vi.mock('vant/es/tag/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));

/**
 * A function, so the fakes are looked up at the moment of each check.
 */
const fakes = () => (platform as MemoryPlatform).fakes;
let wrapper: VueWrapper | undefined;
/**
 * Needs a mounted page: before open() has run there is no wrapper and this throws.
 */
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;

// The page is mounted without a Pinia plugin, so its stores resolve to the active instance; a
// fresh one keeps store state from leaking between tests.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // The page is attached to the real body. Left mounted, it would stay in the document, and the
  // body-wide lookups in choose() could hit the old page first.
  wrapper?.unmount();
  wrapper = undefined;
});

// One creation time for every record, so a clock tick between two calls never reorders them.
const CREATED_AT = Date.now();

/**
 * The given fields are spread last and win over the defaults. With the default null result a
 * record holds no picture or text, so tests that need cards pass a result.
 */
function record(id: string, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id,
    type: 'image',
    model: 'mock-image',
    title: id,
    prompt: `prompt ${id}`,
    params: {},
    result: null,
    status: 'success',
    createdAt: CREATED_AT,
    durationMs: 10,
    favorite: false,
    tags: [],
    ...fields,
  };
}

/**
 * Storage is written before mounting, so the records are there when the page first loads; the
 * flush then lets that loading finish before anything is queried.
 */
async function open(stored: HistoryRecord[]) {
  await writeStored(STORAGE_KEYS.history, stored);
  wrapper = mount(ArtifactsPage, { attachTo: 'body' });
  await flushPromises();
  return wrapper;
}

const cardIds = (view: VueWrapper) =>
  view.findAll('.artifact-card').map((c) => c.attributes('data-id'));

/**
 * Searches from the body so that options rendered outside the page's own element are found too.
 * The bar is clicked first and the flush lets the options render. The label must match exactly; an
 * unknown one throws here instead of leaving the filter unchanged.
 */
async function choose(group: string, label: string) {
  body().querySelector<HTMLElement>('.drop-filter-bar')!.click();
  await flushPromises();
  [
    ...body().querySelectorAll<HTMLElement>(
      `.drop-filter-group[data-key="${group}"] .drop-filter-option`,
    ),
  ]
    .find((o) => o.querySelector('.drop-filter-option__label')?.textContent === label)!
    .click();
  await flushPromises();
}

describe('artifact library screen', () => {
  it('copies "[]" for an empty library and shows the empty state', async () => {
    const view = await open([]);
    expect(view.find('.artifacts-empty').text()).toContain('没有匹配的产物');
    await view.find('.artifacts-page__export').trigger('click');
    await flushPromises();
    expect(fakes().copied).toEqual(['[]']);
    expect(toastState.message).toBe('产物索引 JSON 已复制');
  });

  it('previews over the filtered pictures from the tapped one; filters keep the whole-library figures', async () => {
    const view = await open([
      record('a', {
        result: { images: [{ url: 'https://x/a1.png' }, { url: 'https://x/a2.png' }] },
      }),
      record('b', { type: 'chat', model: 'mock-chat', result: { text: '答案' } }),
      record('c', { result: { images: [{ url: 'https://x/c1.png' }] } }),
    ]);
    // A card id is the record id, the kind and the position within that record, so the two
    // pictures of a become two cards.
    expect(cardIds(view)).toEqual(['a:image:0', 'a:image:1', 'b:text:0', 'c:image:0']);

    await view.find('.artifact-card[data-id="c:image:0"] .artifact-card__picture').trigger('click');
    // The text card of b is left out of the preview, so the fourth card opens at index 2 of three
    // pictures, not 3.
    expect(fakes().previews.at(-1)).toEqual({
      sources: ['https://x/a1.png', 'https://x/a2.png', 'https://x/c1.png'],
      index: 2,
    });

    await choose('model', 'mock-chat');
    expect(cardIds(view)).toEqual(['b:text:0']);
    expect(view.find('.artifacts-panel__count').text()).toBe('1 个结果');
    // The list is down to one result, yet these figures still describe all four artifacts.
    expect(view.findAll('.artifacts-hero__value').map((v) => v.text())).toEqual([
      '4',
      '3',
      '0',
      '1',
    ]);

    await view.find('.artifacts-panel__reset').trigger('click');
    expect(cardIds(view)).toHaveLength(4);
  });

  it('stars the record of an artifact and says so; copying a local picture copies its prompt', async () => {
    // The picture comes as inline data without a URL, which is what makes the copy button fall
    // back to the prompt.
    const view = await open([record('a', { result: { images: [{ b64_json: 'QUJD' }] } })]);
    await view.find('.artifact-card__star').trigger('click');
    await flushPromises();
    expect(toastState.message).toBe('已收藏');
    expect(view.find('.artifact-card').classes()).toContain('is-favorite');
    // The same button toggles back, so this also shows that the first change had settled.
    await view.find('.artifact-card__star').trigger('click');
    await flushPromises();
    expect(toastState.message).toBe('已取消收藏');

    // Cards may carry several actions, so the button is picked by its visible text, not its
    // position.
    const copy = view.findAll('.artifact-card__action').find((b) => b.text() === '复制')!;
    await copy.trigger('click');
    await flushPromises();
    expect(fakes().copied).toEqual(['prompt a']);
    expect(toastState.message).toBe('内容已复制');
  });
});
