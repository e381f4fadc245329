// Tool presets: named snapshots of one tool's model, parameters and prompt,
// stored as one list that is always written whole and sorted.
import { isToolType, makeId, shortTitle, TOOL_LABELS, type ToolType } from '@/core/common';
import { readStored, STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import { platform } from '@/platform';
import { toPlainJson } from '@/platform/shared/plain';
import { emitDataChange } from './change-events';

const KEY = STORAGE_KEYS.toolPresets;

export interface ToolPreset {
  id: string;
  type: ToolType;
  title: string;
  /** '' when no model was chosen. */
  model: string;
  /** JSON-safe values only. */
  params: Record<string, unknown>;
  /** Trimmed prompt saved with the preset; absent when there was none. */
  promptSeed?: string;
  favorite: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface ToolPresetInput {
  id?: string;
  type: ToolType;
  title: string;
  model: string;
  params: Readonly<Record<string, unknown>>;
  promptSeed?: string;
  favorite?: boolean;
}

export interface PresetFilter {
  type?: ToolType;
  keyword?: string;
  favoritesOnly?: boolean;
}

type Obj = Record<string, unknown>;

function isPlainObject(value: unknown): value is Obj {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Null, texts, finite numbers, booleans, and lists or plain objects made only of
 * those. Non-finite numbers do not survive JSON, and cycles cannot be written.
 */
export function isJsonSafe(value: unknown, path: Set<unknown> = new Set()): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (!Array.isArray(value) && !isPlainObject(value)) return false;
  if (path.has(value)) return false;
  path.add(value);
  const safe = (Array.isArray(value) ? value : Object.values(value)).every((v) =>
    isJsonSafe(v, path),
  );
  path.delete(value);
  return safe;
}

function safeParams(value: unknown, dropMissing: boolean): Record<string, unknown> {
  if (!isPlainObject(value)) return {};
  const params: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (dropMissing && (key === '' || v === undefined)) continue;
    if (isJsonSafe(v)) params[key] = v;
  }
  return params;
}

const finiteOr = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** A stored entry in its normal form, or null when it cannot be a preset. */
export function normalizePreset(
  value: unknown,
  now: number = platform.timers.now(),
): ToolPreset | null {
  if (!isPlainObject(value)) return null;
  const { id, type, title } = value;
  if (typeof id !== 'string' || !id || !isToolType(type) || typeof title !== 'string' || !title) {
    return null;
  }
  return {
    id,
    type,
    title,
    model: typeof value.model === 'string' ? value.model : '',
    params: safeParams(value.params, false),
    ...(typeof value.promptSeed === 'string' ? { promptSeed: value.promptSeed } : {}),
    favorite: value.favorite === true,
    createdAt: finiteOr(value.createdAt, now),
    updatedAt: finiteOr(value.updatedAt, now),
  };
}

/** Favourites first, then the newest update; stable. */
export function sortPresets(presets: readonly ToolPreset[]): ToolPreset[] {
  return presets
    .slice()
    .sort((a, b) => Number(b.favorite) - Number(a.favorite) || b.updatedAt - a.updatedAt);
}

/** The presets of one tool (or all) that pass the favourites and keyword filter, sorted. */
export function filterPresets(
  presets: readonly ToolPreset[],
  filter: PresetFilter = {},
): ToolPreset[] {
  const keyword = String(filter.keyword ?? '')
    .trim()
    .toLowerCase();
  return sortPresets(
    presets.filter((p) => {
      if (filter.type && p.type !== filter.type) return false;
      if (filter.favoritesOnly && !p.favorite) return false;
      if (!keyword) return true;
      return [p.title, p.model, p.promptSeed ?? '', TOOL_LABELS[p.type] ?? ''].some((s) =>
        s.toLowerCase().includes(keyword),
      );
    }),
  );
}

export function presetStringParam(
  preset: Pick<ToolPreset, 'params'>,
  key: string,
  fallback = '',
): string {
  const value = preset?.params?.[key];
  return typeof value === 'string' ? value : fallback;
}

export function presetNumberParam(
  preset: Pick<ToolPreset, 'params'>,
  key: string,
  fallback: number,
): number {
  const value = preset?.params?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

async function readPresets(): Promise<ToolPreset[]> {
  const stored = await readStored(KEY, []);
  const now = platform.timers.now();
  return sortPresets(
    (Array.isArray(stored) ? stored : [])
      .map((entry) => normalizePreset(entry, now))
      .filter((p): p is ToolPreset => p !== null),
  );
}

function writePresets(presets: readonly ToolPreset[]): Promise<void> {
  return writeStored(KEY, sortPresets(presets)).then(emitDataChange);
}

/** The stored presets, normalised and sorted. Never fails. */
export function loadPresets(): Promise<ToolPreset[]> {
  return readPresets();
}

/** Sorts and writes the whole list; fails with the store's error. */
export function savePresets(presets: readonly ToolPreset[]): Promise<void> {
  return withStoredLock(KEY, () => writePresets(presets));
}

/** Creates a preset, or replaces the one with the given id in place. */
export function savePreset(input: ToolPresetInput): Promise<ToolPreset> {
  return withStoredLock(KEY, async () => {
    const list = await readPresets();
    const existing = input.id ? list.find((p) => p.id === input.id) : undefined;
    const seed = typeof input.promptSeed === 'string' ? input.promptSeed.trim() : '';
    const title =
      String(input.title ?? '').trim() || shortTitle(seed, `${TOOL_LABELS[input.type]}预设`);
    const now = platform.timers.now();
    const record: ToolPreset = {
      id: existing ? existing.id : makeId('preset'),
      type: input.type,
      title,
      model: input.model,
      // Unsafe values are dropped here too, and the rest copied, so what is returned is what a reload gives.
      params: toPlainJson(safeParams(input.params, true)),
      ...(seed ? { promptSeed: seed } : {}),
      favorite: input.favorite ?? existing?.favorite ?? false,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    const next = existing ? list.map((p) => (p.id === record.id ? record : p)) : [record, ...list];
    await writePresets(next);
    return record;
  });
}

/** Flips the star of one preset; gives the changed preset, or undefined when there is none. */
export function togglePresetFavorite(id: string): Promise<ToolPreset | undefined> {
  return withStoredLock(KEY, async () => {
    const list = await readPresets();
    const index = list.findIndex((p) => p.id === id);
    if (index < 0) return undefined;
    const changed = {
      ...list[index]!,
      favorite: !list[index]!.favorite,
      updatedAt: platform.timers.now(),
    };
    list[index] = changed;
    await writePresets(list);
    return changed;
  });
}

/** Writes the list without the preset of that id. */
export function deletePreset(id: string): Promise<void> {
  return withStoredLock(KEY, async () => {
    const list = await readPresets();
    await writePresets(list.filter((p) => p.id !== id));
  });
}

// ---- what a preset card shows of its parameters

const PARAM_LABELS: Readonly<Record<string, string>> = {
  systemPrompt: '系统提示',
  temperature: '温度',
  keepContext: '上下文',
  language: '语言',
  framework: '框架',
  size: '尺寸',
  count: '数量',
  style: '风格',
  mode: '模式',
  documents: '文档',
  hasImage: '参考图',
};

const MODE_LABELS: Readonly<Record<string, string>> = {
  t2v: '文生视频',
  i2v: '图生视频',
  embedding: 'Embedding',
  rerank: 'Rerank',
};

function paramValueText(key: string, value: unknown): string {
  if (typeof value === 'boolean') {
    if (key === 'keepContext') return value ? '开' : '关';
    if (key === 'hasImage') return value ? '有' : '无';
    return value ? '是' : '否';
  }
  if (typeof value === 'string') {
    if (key === 'mode') return MODE_LABELS[value] ?? value;
    if (key === 'documents') {
      const count = value.split('\n').filter((line) => line.trim()).length;
      return `${count} 段`;
    }
    // A long system prompt would fill the card; the preset keeps it whole.
    return shortTitle(value, '');
  }
  const json = JSON.stringify(value);
  return json === undefined ? String(value) : json;
}

/** Each parameter as "{label} {value}" ("尺寸 1024x1024", "上下文 开"); unknown keys keep their name. */
export function presetParamLines(params: Readonly<Record<string, unknown>>): string[] {
  return Object.entries(params).map(
    ([key, value]) => `${PARAM_LABELS[key] ?? key} ${paramValueText(key, value)}`,
  );
}
