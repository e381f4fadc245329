// The stored templates: the user's own and copies of the built-ins, merged over
// the built-in table on every load and written back whole, already sorted.
import { isTemplateToolType, makeId, shortTitle, type TemplateToolType } from '@/core/common';
import { readStored, STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import { platform } from '@/platform';
import { toPlainJson } from '@/platform/shared/plain';
import { BUILTIN_TEMPLATES } from './builtins';
import type { PromptTemplate, PromptTemplateInput, TemplateFilter } from './types';
import { distinctTexts, isTemplateVariableType, mergeTemplateVariables } from './variables';
import { emitDataChange } from '../change-events';

const KEY = STORAGE_KEYS.promptTemplates;
const MAX_TAGS = 8;

export const EMPTY_TEMPLATE_CONTENT = '模板内容不能为空';
export const BUILTIN_NOT_DELETABLE = '内置模板不能删除，可以编辑内容或取消收藏';

type Obj = Record<string, unknown>;
const asObject = (v: unknown): Obj | null =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null;
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finiteOr = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

/** The template tools in order without duplicates; ["image"] when none is left. */
export function normalizeTemplateToolTypes(values: unknown): TemplateToolType[] {
  const out: TemplateToolType[] = [];
  for (const v of Array.isArray(values) ? values : []) {
    if (isTemplateToolType(v) && !out.includes(v)) out.push(v);
  }
  return out.length ? out : ['image'];
}

/** Trimmed, non-empty, distinct tags, at most eight. */
export function normalizeTemplateTags(values: unknown): string[] {
  return distinctTexts(values, MAX_TAGS);
}

/** A stored variable with only the members that fit its type; the merge normalises the rest. */
function storedVariable(value: unknown): Obj | null {
  const v = asObject(value);
  if (!v || typeof v.name !== 'string') return null;
  const type = isTemplateVariableType(v.type) ? v.type : 'text';
  const d = v.defaultValue;
  let defaultValue: unknown;
  if (type === 'boolean') defaultValue = typeof d === 'boolean' ? d : undefined;
  else if (type === 'number')
    defaultValue = typeof d === 'number' && Number.isFinite(d) ? d : undefined;
  else
    defaultValue =
      typeof d === 'string' || typeof d === 'number' || typeof d === 'boolean'
        ? String(d)
        : undefined;
  return {
    name: v.name,
    label: typeof v.label === 'string' ? v.label : v.name,
    type,
    defaultValue,
    required: v.required,
    options: Array.isArray(v.options) ? v.options.filter((o) => typeof o === 'string') : [],
    helpText: typeof v.helpText === 'string' ? v.helpText : '',
  };
}

/** A stored entry in its normal form, or null when it cannot be a template. */
export function normalizeTemplate(
  value: unknown,
  now: number = platform.timers.now(),
): PromptTemplate | null {
  const t = asObject(value);
  if (!t || !nonEmptyText(t.id) || !nonEmptyText(t.title) || !nonEmptyText(t.content)) return null;
  if (!Array.isArray(t.toolTypes)) return null;
  const declared = (Array.isArray(t.variables) ? t.variables : [])
    .map(storedVariable)
    .filter(Boolean);
  return {
    id: t.id,
    title: t.title,
    content: t.content,
    toolTypes: normalizeTemplateToolTypes(t.toolTypes),
    category: nonEmptyText(t.category) ? t.category : '自定义',
    tags: normalizeTemplateTags(t.tags),
    variables: mergeTemplateVariables(t.content, declared),
    favorite: t.favorite === true,
    builtin: t.builtin === true,
    createdAt: finiteOr(t.createdAt, now),
    updatedAt: finiteOr(t.updatedAt, now),
  };
}

/** Favourites first, then built-ins, then the newest update; stable. */
export function sortTemplates(templates: readonly PromptTemplate[]): PromptTemplate[] {
  return templates
    .slice()
    .sort(
      (a, b) =>
        Number(b.favorite) - Number(a.favorite) ||
        Number(b.builtin) - Number(a.builtin) ||
        b.updatedAt - a.updatedAt,
    );
}

/** The templates that pass the tool, favourites and keyword filter, sorted. */
export function filterTemplates(
  templates: readonly PromptTemplate[],
  filter: TemplateFilter = {},
): PromptTemplate[] {
  const keyword = String(filter.keyword ?? '')
    .trim()
    .toLowerCase();
  return sortTemplates(
    templates.filter((t) => {
      if (filter.toolType && !t.toolTypes.includes(filter.toolType)) return false;
      if (filter.favoritesOnly && !t.favorite) return false;
      if (!keyword) return true;
      return [t.title, t.content, t.category, ...t.tags].some((s) =>
        String(s).toLowerCase().includes(keyword),
      );
    }),
  );
}

async function readTemplates(): Promise<PromptTemplate[]> {
  const stored = await readStored(KEY, []);
  const now = platform.timers.now();
  const entries = (Array.isArray(stored) ? stored : [])
    .map((entry) => normalizeTemplate(entry, now))
    .filter((t): t is PromptTemplate => t !== null);
  // Built-ins are copied so callers may change what they get without touching the table.
  const byId = new Map<string, PromptTemplate>(
    BUILTIN_TEMPLATES.map((t) => [t.id, toPlainJson(t)]),
  );
  for (const entry of entries) {
    const existing = byId.get(entry.id);
    byId.set(entry.id, existing ? { ...existing, ...entry, builtin: true } : entry);
  }
  return sortTemplates([...byId.values()]);
}

function writeTemplates(templates: readonly PromptTemplate[]): Promise<void> {
  return writeStored(KEY, sortTemplates(templates)).then(emitDataChange);
}

/** The stored templates merged over the built-ins, sorted. Never fails. */
export function loadTemplates(): Promise<PromptTemplate[]> {
  return readTemplates();
}

/** Sorts and writes the whole list; fails with the store's error. */
export function saveTemplates(templates: readonly PromptTemplate[]): Promise<void> {
  return withStoredLock(KEY, () => writeTemplates(templates));
}

/** Flips the star of one template; gives the changed template, or undefined when there is none. */
export function toggleTemplateFavorite(id: string): Promise<PromptTemplate | undefined> {
  return withStoredLock(KEY, async () => {
    const list = await readTemplates();
    const index = list.findIndex((t) => t.id === id);
    if (index < 0) return undefined;
    const changed = {
      ...list[index]!,
      favorite: !list[index]!.favorite,
      updatedAt: platform.timers.now(),
    };
    list[index] = changed;
    await writeTemplates(list);
    return changed;
  });
}

/** Creates or updates a template; fails with "模板内容不能为空" for an empty content. */
export function saveTemplate(input: PromptTemplateInput): Promise<PromptTemplate> {
  return withStoredLock(KEY, async () => {
    const list = await readTemplates();
    const existing = input.id ? list.find((t) => t.id === input.id) : undefined;
    const content = String(input.content ?? '').trim();
    if (!content) throw new Error(EMPTY_TEMPLATE_CONTENT);
    const now = platform.timers.now();
    const title = String(input.title ?? '').trim();
    const category = String(input.category ?? '').trim();
    const record: PromptTemplate = {
      id: existing ? existing.id : makeId('tpl'),
      title: title || shortTitle(content, '未命名模板'),
      content,
      toolTypes: normalizeTemplateToolTypes(input.toolTypes),
      category: category || '自定义',
      tags: normalizeTemplateTags(input.tags),
      variables: mergeTemplateVariables(content, input.variables ?? existing?.variables ?? []),
      favorite: input.favorite ?? existing?.favorite ?? false,
      builtin: existing?.builtin ?? false,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    const next = existing ? list.map((t) => (t.id === record.id ? record : t)) : [record, ...list];
    await writeTemplates(next);
    return record;
  });
}

/** Removes an own template; an unknown id writes nothing; a built-in is refused. */
export function deleteTemplate(id: string): Promise<void> {
  return withStoredLock(KEY, async () => {
    const list = await readTemplates();
    const target = list.find((t) => t.id === id);
    if (!target) return;
    if (target.builtin) throw new Error(BUILTIN_NOT_DELETABLE);
    await writeTemplates(list.filter((t) => t.id !== id));
  });
}
