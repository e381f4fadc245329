// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import DropFilterBar from './drop-filter-bar.vue';
import type { FilterGroup } from './drop-filter-bar';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/popup/style/index', () => ({}));
// Swaps the icon style module for an empty object too, so importing the component loads no CSS.
vi.mock('vant/es/icon/style/index', () => ({}));

/**
 * Shared by the query helpers below. mountBar sets it and afterEach clears it, so only one bar is
 * mounted at a time.
 */
let wrapper: VueWrapper | undefined;
/**
 * Reads the document through the mounted element, so that content rendered outside the bar's own
 * root is found as well. It throws when no bar is mounted, so call mountBar before any of the
 * queries.
 */
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
const $ = (selector: string) => body().querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...body().querySelectorAll<HTMLElement>(selector)];
/**
 * Gives null for a missing element but an empty string for an empty one. The rows below that
 * expect a null badge therefore assert that no badge is rendered at all.
 */
const text = (selector: string) => $(selector)?.textContent?.trim() ?? null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Its first option is "all", which makes "all" the default of this group. Fields in extra are
 * spread last and win, as with the disabled flag further down.
 */
const tool = (value: string, extra: Partial<FilterGroup> = {}): FilterGroup => ({
  key: 'type',
  title: '工具类型',
  value,
  options: [
    { label: '全部工具', value: 'all', tip: '显示所有本地任务' },
    { label: '对话', value: 'chat', tip: '对话记录' },
    { label: '生图', value: 'image', tip: '生图记录' },
  ],
  ...extra,
});

// A group whose default is not "all": choosing that default must not count.
const sort = (value: string): FilterGroup => ({
  key: 'sort',
  title: '排序',
  value,
  options: [
    { label: '最新', value: 'newest' },
    { label: '最早', value: 'oldest' },
  ],
});

async function mountBar(groups: FilterGroup[]) {
  wrapper = mount(DropFilterBar, { props: { groups }, attachTo: 'body' });
  await flushPromises();
  return wrapper;
}

async function openSheet() {
  $('.drop-filter-bar')!.click();
  await flushPromises();
}

/**
 * A sheet that was opened once may stay in the page hidden by its display style, so both a missing
 * sheet and a hidden one count as closed.
 */
const sheetOpen = () => {
  const sheet = $('.drop-filter-sheet');
  return !!sheet && sheet.style.display !== 'none';
};

/**
 * Compares the whole label within one group. A label that does not exist yields undefined despite
 * the assertion, and the test then fails where the result is used.
 */
function option(groupKey: string, label: string): HTMLElement {
  return $$(`.drop-filter-group[data-key="${groupKey}"] .drop-filter-option`).find(
    (o) => o.querySelector('.drop-filter-option__label')?.textContent === label,
  )!;
}

describe('drop-filter-bar', () => {
  // Each row holds a name, the groups, the badge, the chips and the sheet's description. With
  // "image" and "oldest", both values differ from their group's first option, so the badge is 2
  // and the two summaries are joined by a slash. With nothing set, the description falls back to
  // the number of groups.
  it.each([
    ['nothing set', [tool('all'), sort('newest')], null, ['全部条件'], '2 组筛选条件'],
    [
      'two groups set',
      [tool('image'), sort('oldest')],
      '2',
      ['工具类型: 生图', '排序: 最早'],
      '工具类型: 生图 / 排序: 最早',
    ],
    // The default of "排序" is "newest", which is no choice though it is not "all".
    [
      'a non-"all" default',
      [tool('chat'), sort('newest')],
      '1',
      ['工具类型: 对话'],
      '工具类型: 对话',
    ],
    // A value that names no option counts as unset.
    ['an unknown value', [tool('nope'), sort('newest')], null, ['全部条件'], '2 组筛选条件'],
  ])('counts the set groups with %s', async (_name, groups, badge, chips, description) => {
    await mountBar(groups);
    expect(text('.drop-filter-bar__badge')).toBe(badge);
    expect($$('.drop-filter-bar__chip').map((c) => c.textContent?.trim())).toEqual(chips);
    await openSheet();
    expect(text('.drop-filter-sheet__title')).toBe('筛选条件');
    expect(text('.drop-filter-sheet__desc')).toBe(description);
  });

  it('emits the chosen value and closes; the sheet shows the current label, tips and one check', async () => {
    const view = await mountBar([tool('chat'), sort('newest')]);
    await openSheet();
    expect(sheetOpen()).toBe(true);
    expect(text('.drop-filter-group[data-key="type"] .drop-filter-group__current')).toBe('对话');
    expect(option('type', '对话').querySelector('.drop-filter-option__check')).not.toBeNull();
    // One check per group is expected: "chat" in the first and "newest" in the second make two.
    expect($$('.drop-filter-option__check')).toHaveLength(2);
    expect(option('type', '生图').textContent).toContain('生图记录');

    option('type', '生图').click();
    await flushPromises();
    // The outer array has one entry per event, so this also proves that a single event was sent,
    // with the group key before the value.
    expect(view.emitted('change')).toEqual([['type', 'image']]);
    expect(sheetOpen()).toBe(false);
  });

  it('closes without an event on a tap of the current option', async () => {
    const view = await mountBar([tool('chat')]);
    await openSheet();
    option('type', '对话').click();
    await flushPromises();
    expect(view.emitted('change')).toBeUndefined();
    expect(sheetOpen()).toBe(false);
  });

  it.each([
    ['its disabled flag', tool('all', { disabled: true })],
    ['having no options', { ...tool('all'), options: [] }],
  ])('treats a group as disabled by %s: it looks so, and a tap only closes', async (_n, group) => {
    const view = await mountBar([group, sort('newest')]);
    await openSheet();
    expect($('.drop-filter-group[data-key="type"]')!.classList).toContain('is-disabled');
    expect($('.drop-filter-group[data-key="sort"]')!.classList).not.toContain('is-disabled');
    // Takes the last option, 生图, which is not the current one, so a tap on it would emit a change
    // if the group were enabled. The row with an empty options list finds nothing here and skips
    // the tap.
    const first = $$('.drop-filter-group[data-key="type"] .drop-filter-option').at(-1);
    if (first) {
      first.click();
      await flushPromises();
      expect(view.emitted('change')).toBeUndefined();
      expect(sheetOpen()).toBe(false);
    }
    // The other group still works.
    await openSheet();
    option('sort', '最早').click();
    await flushPromises();
    // Compares the complete list of events, so it would also fail if the disabled group had
    // emitted something earlier.
    expect(view.emitted('change')).toEqual([['sort', 'oldest']]);
  });

  it('looks disabled and never opens without groups', async () => {
    await mountBar([]);
    expect($('.drop-filter-bar')!.classList).toContain('is-disabled');
    await openSheet();
    expect(sheetOpen()).toBe(false);
  });
});
