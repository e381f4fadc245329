// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { getCompatibility, type CompatibilityStatus, type ModelInfo } from '@/core/catalog';
import { inferAbilities } from '@/core/catalog';
import { readStored, STORAGE_KEYS } from '@/core/store';
import ModelSelector from './model-selector.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));

/**
 * Abilities and compatibility come from the real catalog rules for the id, so the tests depend on
 * how those rules classify the names used below.
 */
function model(
  id: string,
  extra: Partial<ModelInfo> & { status?: CompatibilityStatus } = {},
): ModelInfo {
  // The status is not a field of the model itself, so it is taken out before the rest is spread.
  // It then replaces only that one part of the catalog's compatibility data.
  const { status, ...rest } = extra;
  const compatibility = status ? { ...getCompatibility(id), status } : getCompatibility(id);
  return {
    id,
    owned_by: 'acme',
    abilities: inferAbilities(id),
    favorite: false,
    compatibility,
    ...rest,
  };
}

/**
 * Six models, five of which are offered for chat. The image model is there to prove the filter by
 * ability.
 */
const MODELS: ModelInfo[] = [
  model('gpt-4o', { favorite: true, lastUsedAt: 1 }),
  model('gpt-5.5'), // built-in rate_limited
  model('cc-glm-5'), // built-in stream_only
  model('broken-chat', { status: 'incompatible', owned_by: undefined }),
  model('qwen3-max'), // built-in available
  model('dall-e-3'),
];

let wrapper: VueWrapper | undefined;
// Popups are teleported to the page body; reach it through the mounted element.
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});
// A new store for each test keeps favourites set in one from showing up in the next.
beforeEach(() => setActivePinia(createPinia()));

/**
 * Props given by a test override the defaults: the chat ability, the whole list and no model
 * chosen.
 */
function mountSelector(props: Record<string, unknown> = {}) {
  wrapper = mount(ModelSelector, {
    props: { ability: 'chat', models: MODELS, modelValue: '', ...props },
    attachTo: 'body',
  });
  return wrapper;
}

const sheet = () => body().querySelector('.model-sheet');
/**
 * Finds a row by its exact id and gives undefined when there is none, which is how a filtered-out
 * model is checked.
 */
const rowOf = (id: string) =>
  [...body().querySelectorAll<HTMLElement>('.model-row')].find(
    (row) => row.querySelector('.model-row__id')?.textContent === id,
  );
const tagsOf = (id: string) =>
  [...rowOf(id)!.querySelectorAll('.model-tag')].map((t) => t.textContent?.trim());
async function openSheet(view: VueWrapper) {
  await view.find('.model-selector__chip').trigger('click');
  await flushPromises();
}

describe('model-selector', () => {
  // Each row holds a name, the chosen value, the chip text and the id on the current card. The
  // chosen model is looked up in the whole catalog but the rows only by ability, so "dall-e-3"
  // appears on the chip and card yet has no row among the five.
  it.each([
    ['an empty value', '', '选择对话模型', undefined],
    ['an unknown id', 'gone-model', '选择对话模型', undefined],
    ['a model of another ability', 'dall-e-3', 'dall-e-3', 'dall-e-3'],
  ])(
    'with %s the chip and current card follow the catalog',
    async (_name, value, chip, currentId) => {
      const view = mountSelector({ modelValue: value });
      expect(view.find('.model-selector__chip-text').text()).toBe(chip);
      await openSheet(view);
      expect(body().querySelector('.model-sheet__current-id')?.textContent).toBe(currentId);
      expect(body().querySelectorAll('.model-row')).toHaveLength(5);
      expect(rowOf('dall-e-3')).toBeUndefined();
    },
  );

  it('does not open while disabled', async () => {
    const view = mountSelector({ disabled: true });
    await openSheet(view);
    // The sheet is not in the page at all until it is first opened, so null is expected and not a
    // hidden element.
    expect(sheet()).toBeNull();
  });

  it('tags rows, dims blocked ones and still lets them be picked', async () => {
    const view = mountSelector({ modelValue: 'gpt-4o' });
    await openSheet(view);
    // The order is fixed: favourite, recently used, status, owner. An available model such as
    // "qwen3-max" gets no status tag, and a missing owner reads "custom".
    expect(tagsOf('gpt-4o')).toEqual(['收藏', '最近使用', 'acme']);
    expect(tagsOf('gpt-5.5')).toEqual(['限流', 'acme']);
    expect(tagsOf('cc-glm-5')).toEqual(['仅流式', 'acme']);
    expect(tagsOf('broken-chat')).toEqual(['不兼容', 'custom']);
    expect(tagsOf('qwen3-max')).toEqual(['acme']);
    const dimmed = [...body().querySelectorAll('.model-row.is-unavailable .model-row__id')].map(
      (e) => e.textContent,
    );
    // Being limited to streaming earns a tag but no dimming, so "cc-glm-5" is not in this list.
    // Only the rate-limited and the incompatible model are.
    expect(dimmed).toEqual(['gpt-5.5', 'broken-chat']);
    expect(rowOf('gpt-4o')!.classList.contains('is-selected')).toBe(true);

    rowOf('gpt-5.5')!.click();
    await flushPromises();
    // A pick sends both events once with the same id, even for a dimmed model.
    expect(view.emitted('update:modelValue')).toEqual([['gpt-5.5']]);
    expect(view.emitted('change')).toEqual([['gpt-5.5']]);
    expect(view.findComponent({ name: 'van-popup' }).props('show')).toBe(false);
  });

  it('filters by id as typed and counts what it shows; spaces filter nothing', async () => {
    const view = mountSelector();
    await openSheet(view);
    const count = () => body().querySelector('.model-sheet__count')?.textContent;
    const search = body().querySelector<HTMLInputElement>('.model-sheet__search input')!;
    expect(count()).toBe('5 个可选模型');
    // Each step holds the typed text, the count line and the number of rows. "GPT" matches
    // "gpt-4o" and "gpt-5.5" regardless of case. Three spaces are no query, so the line returns to
    // the wording for the full list and does not speak of matches.
    for (const [text, line, rows] of [
      ['GPT', '2 个匹配结果', 2],
      ['   ', '5 个可选模型', 5],
      ['nothing-like-it', '0 个匹配结果', 0],
    ] as const) {
      // Setting the value from code fires no event, so the input event is sent by hand to make the
      // component notice.
      search.value = text;
      search.dispatchEvent(new Event('input'));
      await flushPromises();
      expect(count()).toBe(line);
      expect(body().querySelectorAll('.model-row')).toHaveLength(rows);
    }
    // Relies on the last step of the loop, which leaves a query without matches in the field. The
    // check after reopening uses the same text.
    expect(sheet()!.textContent).toContain('没有匹配的模型');
    // The search text survives closing and reopening.
    (body().querySelector('.model-sheet__close') as HTMLElement).click();
    await openSheet(view);
    expect(search.value).toBe('nothing-like-it');
    expect(view.emitted('change')).toBeUndefined();
  });

  // The star lies inside the row, so its click could bubble up and pick the model. The missing
  // change event proves that it does not.
  it('toggles a favourite through the store without picking the row', async () => {
    const view = mountSelector();
    await openSheet(view);
    (rowOf('qwen3-max')!.querySelector('.model-row__star') as HTMLElement).click();
    await flushPromises();
    // One event without arguments: the outer array counts events and the inner one is the empty
    // argument list.
    expect(view.emitted('preferencesChange')).toEqual([[]]);
    expect(view.emitted('change')).toBeUndefined();
    const stored = (await readStored(STORAGE_KEYS.modelPreferences, {})) as { favorites: string[] };
    // Read back from storage to show that the choice is persisted. "gpt-4o" is a favourite only in
    // the props passed in, so it is not in the stored list.
    expect(stored.favorites).toEqual(['qwen3-max']);
  });
});
