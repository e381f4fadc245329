/*
 * Runs the template store against the in-memory platform and checks three things: how stored
 * entries are normalised and merged over the built-ins, how changes are written back, and how
 * lists are filtered. Tests either plant raw data under one storage key and load it, or change
 * templates through the store and read the raw text back. That key is the shared state, and
 * several expectations, such as a stored list holding nothing but built-in ids, hold only if a
 * test starts with nothing stored.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { BUILTIN_TEMPLATES } from './builtins';
import {
  deleteTemplate,
  filterTemplates,
  loadTemplates,
  normalizeTemplate,
  saveTemplate,
  toggleTemplateFavorite,
} from './store';
import type { PromptTemplate } from './types';

const KEY = STORAGE_KEYS.promptTemplates;
const memory = () => platform as MemoryPlatform;
/**
 * Reads the written text directly, without the merge that loadTemplates does, so a test can tell
 * what was really saved. Gives null when the key holds no text.
 */
const stored = (): PromptTemplate[] => JSON.parse(memory().store.texts.get(KEY) ?? 'null');
/**
 * Writes the value as it is, past the store's normalising, so that malformed data can reach
 * loadTemplates.
 */
const store = (value: unknown) => memory().store.write(KEY, value);

/**
 * The order after sortTemplates, so a changed favourite flag or updatedAt of a built-in can alter
 * it as well as a change of place in the table.
 */
const BUILTIN_ORDER = [
  '产品摄影',
  '短视频分镜',
  '图片分析',
  '海报视觉',
  '头像写真',
  '写实场景',
  '图生视频运动描述',
  '反推 Prompt',
  '翻译',
  '润色',
  '总结',
  '解释代码',
  '编写测试',
  '重构代码',
  '排查报错',
];

/**
 * Compared with Object.keys as an ordered array, so a field that is added, left out or moved in a
 * written entry fails the test.
 */
const TEMPLATE_FIELDS = [
  'id',
  'title',
  'content',
  'toolTypes',
  'category',
  'tags',
  'variables',
  'favorite',
  'builtin',
  'createdAt',
  'updatedAt',
];

/**
 * Leaves out category, tags, variables, favorite and builtin so that normalizeTemplate has to
 * supply them; fields can override the rest or break it.
 */
function own(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: id,
    content: `内容 ${id}`,
    toolTypes: ['image'],
    updatedAt: 5,
    createdAt: 5,
    ...fields,
  };
}

describe('loadTemplates', () => {
  it('gives the built-ins in order when nothing (or no list) is stored', async () => {
    expect((await loadTemplates()).map((t) => t.title)).toEqual(BUILTIN_ORDER);
    await store({ not: 'a list' });
    expect((await loadTemplates()).map((t) => t.title)).toEqual(BUILTIN_ORDER);
  });

  // The entry is normalised before it is spread over the built-in. The missing category has become
  // 自定义 by then and replaces the built-in's own, so an override counts as a complete template, not
  // a patch. The stored builtin: false loses because the merge sets the flag last.
  it('lets a stored entry with a built-in id override it, still built-in', async () => {
    await store([
      own('builtin-image-poster-visual', { title: '我的海报', builtin: false }),
      own('tpl_a'),
    ]);
    const list = await loadTemplates();
    const poster = list.find((t) => t.id === 'builtin-image-poster-visual')!;
    expect(poster).toMatchObject({ title: '我的海报', builtin: true, category: '自定义' });
    expect(list.map((t) => t.id).at(-1)).toBe('tpl_a');
    await expect(deleteTemplate(poster.id)).rejects.toThrow(
      '内置模板不能删除，可以编辑内容或取消收藏',
    );
  });

  // In the tags case ' a ' and 'a' become one tag, 1 and '' are dropped, and b to h fill the eight
  // places, so i is cut. In the last case the stored text '5' is not converted for a number
  // variable: storedVariable discards it before the merge sees it.
  it.each([
    ['tool types of another kind become image', { toolTypes: ['lab'] }, { toolTypes: ['image'] }],
    [
      'chat and code are tools of their own',
      { toolTypes: ['code', 'lab', 'chat', 'code'] },
      { toolTypes: ['code', 'chat'] },
    ],
    [
      'duplicate tool types are dropped',
      { toolTypes: ['video', 'vision', 'video'] },
      { toolTypes: ['video', 'vision'] },
    ],
    [
      'tags are trimmed, distinct and at most eight',
      { tags: [' a ', 'a', 1, '', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] },
      { tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
    ],
    [
      'placeholders of the content are listed as variables',
      { content: '{{x}}', variables: [{ name: 'y', defaultValue: 3 }, { label: 'no name' }] },
      {
        variables: [
          expect.objectContaining({ name: 'y', defaultValue: '3' }),
          expect.objectContaining({ name: 'x' }),
        ],
      },
    ],
    [
      'a number default of another shape is dropped',
      { variables: [{ name: 'n', type: 'number', defaultValue: '5' }] },
      { variables: [expect.not.objectContaining({ defaultValue: expect.anything() })] },
    ],
  ])('normalises: %s', (_name, fields, expected) => {
    // toMatchObject ignores extra members of an object but compares array lengths, so the expected
    // lists must be complete.
    expect(normalizeTemplate(own('tpl_x', fields))).toMatchObject(expected);
  });

  // A missing toolTypes array rejects the entry, while an array without a usable tool is repaired
  // to image.
  it.each([
    ['toolTypes missing', { toolTypes: undefined }],
    ['an empty title', { title: '' }],
    ['a content that is not text', { content: 3 }],
  ])('drops an entry with %s', (_name, fields) => {
    expect(normalizeTemplate(own('tpl_x', fields))).toBeNull();
  });
});

describe('a list written before chat and code had templates', () => {
  it('keeps its entries as they were and gains the new built-ins', async () => {
    // Such a list holds a copy of each of the first eight built-ins (one edited) and own ones.
    const older = BUILTIN_TEMPLATES.filter((t) =>
      t.toolTypes.every((x) => x !== 'chat' && x !== 'code'),
    );
    // Guards the fixture: a new built-in for neither chat nor code changes this count and would no
    // longer stand for an older list.
    expect(older).toHaveLength(8);
    await store([
      ...older.map((t) => (t.id === 'builtin-image-avatar' ? { ...t, title: '我的头像' } : t)),
      own('tpl_mine', { toolTypes: ['vision', 'image'] }),
    ]);
    const list = await loadTemplates();
    // The edited avatar keeps its place because the title plays no part in sorting and its
    // updatedAt was copied unchanged.
    expect(list.map((t) => t.title)).toEqual([
      ...BUILTIN_ORDER.map((title) => (title === '头像写真' ? '我的头像' : title)),
      'tpl_mine',
    ]);
    expect(list.find((t) => t.id === 'tpl_mine')!.toolTypes).toEqual(['vision', 'image']);
    expect(list.find((t) => t.id === 'builtin-chat-translate')).toMatchObject({
      toolTypes: ['chat'],
      builtin: true,
    });
  });
});

describe('changing templates', () => {
  // A toggle writes back the whole merged list, so from then on the built-ins also exist as stored
  // copies that override the table on later loads.
  it('stores every built-in with the first favourite toggle', async () => {
    const changed = await toggleTemplateFavorite('builtin-image-poster-visual');
    expect(changed).toMatchObject({ title: '海报视觉', favorite: true });
    const list = stored();
    expect(list.map((t) => t.id).sort()).toEqual(BUILTIN_TEMPLATES.map((t) => t.id).sort());
    for (const entry of list) expect(Object.keys(entry)).toEqual(TEMPLATE_FIELDS);
    // Favourites first; the newest update first among them.
    expect(list[0]!.title).toBe('海报视觉');
    expect(await toggleTemplateFavorite('missing')).toBeUndefined();
  });

  it('creates an own template with defaults and updates it in place', async () => {
    await expect(
      saveTemplate({ title: 'x', content: '   ', category: '', toolTypes: [], tags: [] }),
    ).rejects.toThrow('模板内容不能为空');
    // The blank title is replaced by the start of the trimmed content: 24 characters, then three
    // dots. The unknown tool is dropped and the blank category falls back to the default.
    const created = await saveTemplate({
      title: '  ',
      content: '  为{{ 品牌 }}设计一张非常非常非常非常非常非常长的海报  ',
      category: ' ',
      toolTypes: ['video', 'lab'],
      tags: ['t'],
    });
    expect(created).toMatchObject({
      title: '为{{ 品牌 }}设计一张非常非常非常非常非常非...',
      content: '为{{ 品牌 }}设计一张非常非常非常非常非常非常长的海报',
      toolTypes: ['video'],
      category: '自定义',
      favorite: false,
      builtin: false,
    });
    expect(created.id).toMatch(/^tpl_/);
    expect(created.variables!.map((v) => v.name)).toEqual(['品牌']);

    // With variables undefined, saveTemplate takes those of the existing record; an empty array
    // would instead discard the declared ones. createdAt also comes from the record in the list.
    const updated = await saveTemplate({
      ...created,
      id: created.id,
      title: '新名字',
      variables: undefined,
    });
    expect(updated).toMatchObject({
      id: created.id,
      title: '新名字',
      createdAt: created.createdAt,
    });
    expect(updated.variables).toEqual(created.variables);
    expect((await loadTemplates()).filter((t) => !t.builtin).map((t) => t.title)).toEqual([
      '新名字',
    ]);

    // An id that matches nothing is not reused: the input is stored as a new template under a
    // fresh id.
    const renamed = await saveTemplate({ ...created, id: 'tpl_gone' });
    expect(renamed.id).not.toBe('tpl_gone');
  });

  it('deletes own templates and writes nothing for an unknown id', async () => {
    const a = await saveTemplate({
      title: 'a',
      content: 'a',
      category: '',
      toolTypes: ['image'],
      tags: [],
    });
    await deleteTemplate(a.id);
    expect(stored().some((t) => t.id === a.id)).toBe(false);
    // Clearing the text first makes a write visible, since any write would bring the key back.
    memory().store.texts.delete(KEY);
    await deleteTemplate('tpl_unknown');
    expect(memory().store.texts.has(KEY)).toBe(false);
  });

  // Each change reads the list, alters it and writes it whole. The lock has to span all of that:
  // if two calls read the same list, the later write would erase the earlier change.
  it('loses no change when saves and toggles overlap', async () => {
    const input = (title: string) => ({
      title,
      content: title,
      category: '',
      toolTypes: ['image'],
      tags: [],
    });
    await Promise.all([
      saveTemplate(input('one')),
      toggleTemplateFavorite('builtin-image-avatar'),
      saveTemplate(input('two')),
      toggleTemplateFavorite('builtin-image-product-photo'),
    ]);
    const list = await loadTemplates();
    // Sorted by title because both saves may carry the same updatedAt, which leaves their list
    // order open.
    expect(
      list
        .filter((t) => !t.builtin)
        .map((t) => t.title)
        .sort(),
    ).toEqual(['one', 'two']);
    // The avatar starts without a star and gains one, while the product photo starts with one and
    // loses it, so both directions of the flip are covered.
    expect(list.find((t) => t.id === 'builtin-image-avatar')!.favorite).toBe(true);
    expect(list.find((t) => t.id === 'builtin-image-product-photo')!.favorite).toBe(false);
  });
});

describe('filterTemplates', () => {
  // A blank keyword filters nothing. 电商 and 视觉分析 appear in neither expected title, so those rows
  // prove that the search also reaches content, category or tags. A built-in that gains the word
  // "prompt" in any of these would break the first row.
  it.each([
    [{ keyword: 'PROMPT' }, ['反推 Prompt']],
    [{ keyword: '   ' }, BUILTIN_ORDER],
    [{ toolType: 'image' as const, favoritesOnly: true }, ['产品摄影']],
    [{ keyword: '电商' }, ['产品摄影']],
    [{ toolType: 'image' as const, keyword: '视觉分析' }, ['反推 Prompt']],
  ])('%j', async (filter, titles) => {
    expect(filterTemplates(await loadTemplates(), filter).map((t) => t.title)).toEqual(titles);
  });
});
