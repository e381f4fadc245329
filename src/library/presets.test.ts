/*
 * Runs the preset functions against the in-memory platform, from cleaning stored entries through
 * saving, starring and filtering to the text shown on a card. The saving tests go through the
 * asynchronous functions and then read the store's raw text, so they check what was written as
 * well as what was returned. Tests that compare the whole stored list count on starting with an
 * empty store. The filter, parameter and label tests need no store and work on literal values.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import {
  presetParamLines,
  deletePreset,
  filterPresets,
  isJsonSafe,
  loadPresets,
  normalizePreset,
  presetNumberParam,
  presetStringParam,
  savePreset,
  togglePresetFavorite,
  type ToolPreset,
} from './presets';

const KEY = STORAGE_KEYS.toolPresets;
/**
 * The cast only informs the compiler; it opens up the in-memory store, which the tests read and
 * write directly.
 */
const memory = () => platform as MemoryPlatform;
/**
 * Parses the raw text without normalizePreset or sorting, so an expectation on order proves the
 * order written. A key never written reads as an empty list.
 */
const stored = (): ToolPreset[] => JSON.parse(memory().store.texts.get(KEY) ?? '[]');

describe('normalising stored presets', () => {
  it.each([
    ['a type that is no tool', { type: 'embedding' }],
    ['an empty title', { title: '' }],
    ['a missing id', { id: undefined }],
    ['a list in place of an object', null],
  ])('drops %s', (_name, fields) => {
    // Each object case spoils one field of an otherwise valid entry, so that field alone causes
    // the null; a null in the table selects the list case.
    const entry = fields === null ? [] : { id: 'p1', type: 'image', title: 'x', ...fields };
    expect(normalizePreset(entry)).toBeNull();
  });

  it('fills defaults and keeps only JSON-safe parameters', () => {
    // The 42 is passed as the current time: the absent createdAt and the non-numeric updatedAt
    // both fall back to it. Bad parameters are dropped one by one, while the null nested in ok
    // survives.
    const preset = normalizePreset(
      {
        id: 'p1',
        type: 'lab',
        title: 'x',
        model: 7,
        params: { ok: [1, { a: null }], fn: () => 1, n: NaN },
        favorite: 'yes',
        updatedAt: 'x',
      },
      42,
    );
    expect(preset).toEqual({
      id: 'p1',
      type: 'lab',
      title: 'x',
      model: '',
      params: { ok: [1, { a: null }] },
      favorite: false,
      createdAt: 42,
      updatedAt: 42,
    });
    // Unlike a bad id, type or title, unusable params do not cost the whole preset; they become an
    // empty object.
    expect(normalizePreset({ id: 'p2', type: 'chat', title: 'y', params: [1, 2] })!.params).toEqual(
      {},
    );
  });

  it.each([
    ['null', null, true],
    ['nested lists and objects', { a: [1, 'b', true, { c: null }] }, true],
    ['undefined', undefined, false],
    ['an undefined member', { a: undefined }, false],
    ['a date', new Date(0), false],
    ['an infinite number', Infinity, false],
  ])('isJsonSafe of %s is %s', (_name, value, expected) => {
    expect(isJsonSafe(value)).toBe(expected);
  });

  it('refuses a value that contains itself', () => {
    const cyclic: Record<string, unknown> = {};
    // The check remembers the objects on the current path, so meeting this one again inside itself
    // returns false instead of recursing without end.
    cyclic.self = cyclic;
    expect(isJsonSafe(cyclic)).toBe(false);
  });

  it('loads a stored value that is no list as empty', async () => {
    await memory().store.write(KEY, { id: 'p1' });
    expect(await loadPresets()).toEqual([]);
  });
});

describe('saving presets', () => {
  const image = { type: 'image' as const, model: 'img', params: {} };

  // The title is trimmed first; if nothing is left, the trimmed prompt is shortened, and the
  // tool's label plus a suffix is the last resort. The long prompt has its double spaces collapsed
  // and keeps 24 characters before the dots.
  it.each([
    ['an empty name and prompt', '', '', '生图预设'],
    ['a name of blanks', '   ', '', '生图预设'],
    [
      'a long prompt',
      '',
      '  一只  橘猫 坐在窗台上 看着窗外的雨 和远处的灯火 还有行人  ',
      '一只 橘猫 坐在窗台上 看着窗外的雨 和远处的灯...',
    ],
    ['a given name', ' 我的 ', 'prompt', '我的'],
  ])('names a preset with %s', async (_name, title, promptSeed, expected) => {
    expect((await savePreset({ ...image, title, promptSeed })).title).toBe(expected);
  });

  it('keeps the seed trimmed, drops missing values, and creates a new preset each time', async () => {
    const first = await savePreset({
      ...image,
      title: '',
      promptSeed: '  cat  ',
      params: { size: '1024x1024', style: undefined, '': 1, n: 2 },
    });
    const second = await savePreset({ ...image, title: '', promptSeed: '   ' });
    expect(first).toMatchObject({
      promptSeed: 'cat',
      params: { size: '1024x1024', n: 2 },
      favorite: false,
    });
    // Tests for the key itself, since a blank seed must leave the property out, not set it to
    // undefined.
    expect('promptSeed' in second).toBe(false);
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(/^preset_/);
    expect(stored().map((p) => p.id)).toEqual([second.id, first.id]);
    expect(await loadPresets()).toEqual(stored());
  });

  it('replaces an existing preset in place, keeping its creation time and star', async () => {
    const made = await savePreset({ ...image, title: 'a', favorite: true });
    // No favorite is passed here, so the star comes from the stored preset; an explicit false
    // would clear it.
    const again = await savePreset({ ...image, id: made.id, title: 'b' });
    expect(again).toMatchObject({
      id: made.id,
      title: 'b',
      favorite: true,
      createdAt: made.createdAt,
    });
    expect(stored()).toHaveLength(1);
  });

  it('moves a starred preset to the top and an unstarred one first among the rest', async () => {
    let clock = 1000;
    // Every reading is 10 later than the last, so no two updates share a time and newest-first has
    // one possible result.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 10));
    const a = await savePreset({ ...image, title: 'a' });
    const b = await savePreset({ ...image, title: 'b' });
    const c = await savePreset({ ...image, title: 'c' });
    await togglePresetFavorite(a.id);
    expect((await loadPresets()).map((p) => p.title)).toEqual(['a', 'c', 'b']);
    // Starring and unstarring leaves b without a star but with a newer updatedAt than c, which
    // puts it ahead of c.
    await togglePresetFavorite(b.id);
    await togglePresetFavorite(b.id);
    expect((await loadPresets()).map((p) => p.title)).toEqual(['a', 'b', 'c']);
    expect(await togglePresetFavorite('missing')).toBeUndefined();
    await deletePreset(c.id);
    expect(stored().map((p) => p.title)).toEqual(['a', 'b']);
    vi.restoreAllMocks();
  });

  it('loses no preset when saves overlap', async () => {
    // All ten saves start before any is awaited. Each reads and rewrites the whole list, so
    // without the lock around both steps a later write could erase an earlier preset.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => savePreset({ ...image, title: `p${i}` })),
    );
    expect(stored()).toHaveLength(10);
  });
});

describe('reading presets', () => {
  const preset = (fields: Partial<ToolPreset>): ToolPreset => ({
    id: 'p',
    type: 'chat',
    title: 't',
    model: '',
    params: {},
    favorite: false,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  });
  const list = [
    preset({ id: '1', type: 'image', title: 'Poster', model: 'img-x', updatedAt: 3 }),
    preset({
      id: '2',
      type: 'chat',
      title: 'Helper',
      promptSeed: 'Translate this',
      favorite: true,
    }),
    preset({ id: '3', type: 'image', title: 'Other', updatedAt: 2 }),
  ];

  // Keywords are trimmed, compared without case, and matched against title, model, prompt seed and
  // tool label; the Chinese keyword finds the image presets by label alone. Preset 2 leads the
  // unfiltered list despite the oldest update because it is starred.
  it.each([
    [{}, ['2', '1', '3']],
    [{ type: 'image' as const }, ['1', '3']],
    [{ keyword: ' TRANSLATE ' }, ['2']],
    [{ keyword: '生图' }, ['1', '3']],
    [{ keyword: 'IMG-X' }, ['1']],
    [{ type: 'image' as const, favoritesOnly: true }, []],
  ])('filters by %j', (filter, ids) => {
    expect(filterPresets(list, filter).map((p) => p.id)).toEqual(ids);
  });

  it('reads string and finite number parameters with fallbacks', () => {
    // Neither reader converts types: the number 4 read as a string and the text '3' read as a
    // number both give the fallback.
    const p = preset({ params: { size: '512x512', count: 4, bad: Infinity, n: '3' } });
    expect([
      presetStringParam(p, 'size'),
      presetStringParam(p, 'count'),
      presetStringParam(p, 'x', 'd'),
    ]).toEqual(['512x512', '', 'd']);
    expect([
      presetNumberParam(p, 'count', 1),
      presetNumberParam(p, 'bad', 1),
      presetNumberParam(p, 'n', 1),
    ]).toEqual([4, 1, 1]);
  });
});

describe('parameter labels on preset cards', () => {
  // Lines follow the order of the object's keys. Documents are counted as non-blank lines, so four
  // lines with one empty give 3, and a long system prompt is cut for display.
  it.each([
    [{ size: '1024x1024', keepContext: true }, ['尺寸 1024x1024', '上下文 开']],
    [
      {
        systemPrompt: '你是一个直接、准确、面向工程实践的 AI 助手。请用中文',
        temperature: 0.7,
        keepContext: false,
      },
      ['系统提示 你是一个直接、准确、面向工程实践的 AI 助手。...', '温度 0.7', '上下文 关'],
    ],
    [{ mode: 'i2v' }, ['模式 图生视频']],
    [{ mode: 'rerank', documents: '甲\n\n乙\n丙' }, ['模式 Rerank', '文档 3 段']],
    [{ hasImage: true, count: 2, style: '海报' }, ['参考图 有', '数量 2', '风格 海报']],
    // Older or foreign entries keep their own key.
    [{ seed: 42, tags: ['a'] }, ['seed 42', 'tags ["a"]']],
  ])('%j reads %j', (params, lines) => {
    expect(presetParamLines(params)).toEqual(lines);
  });
});
