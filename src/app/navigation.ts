import { platform } from '@/platform';
import {
  decodeQueryValue,
  isTemplateToolType,
  rawQueryValue as rawValue,
  type TemplateToolType,
  type ToolType,
} from '@/core/common';
import {
  isPlainObject as isObject,
  readDraft,
  removeDraft,
  STORAGE_KEYS,
  writeDraft,
  type ToolRouteDraft,
} from '@/core/store';
import { pageStack } from './page-stack';

export { pageStack } from './page-stack';
// Query and hand-over reading sit in core, so the workspace engine can read them without the shell.
export { decodeQueryValue, queryModel, queryPrompt } from '@/core/common';
export { readToolDraft, type ToolRouteDraft } from '@/core/store';
export type { PageQuery } from './page-stack';

export interface TabEntry {
  key: string;
  path: string;
}

/** The tab pages in tab-bar order. "chat" is the workspace with all six tools. */
export const TAB_ENTRIES: readonly TabEntry[] = [
  { key: 'home', path: '/pages/home/index' },
  { key: 'artifacts', path: '/pages/artifacts/index' },
  { key: 'chat', path: '/pages/chat/index' },
  { key: 'history', path: '/pages/history/index' },
  { key: 'settings', path: '/pages/settings/index' },
];

export const TEMPLATES_PATH = '/pages/templates/index';
export const TEMPLATE_EDITOR_PATH = '/pages/template-editor/index';
export const TASK_DETAIL_PATH = '/pages/task-detail/index';
export const MODEL_HEALTH_PATH = '/pages/model-health/index';
export const USAGE_PATH = '/pages/usage/index';
export const HOME_PATH = '/pages/home/index';

/** One-shot hand-over of a new template's content to the template editor. */
export interface TemplateRouteDraft {
  prompt: string;
  toolType?: TemplateToolType;
  createdAt: number;
}

export type TemplateEditorAction = 'create' | 'edit';

export interface TemplateEditorOptions {
  action?: TemplateEditorAction;
  templateId?: string;
  toolType?: string;
  prompt?: string;
}

export interface TemplateDraftQuery {
  action?: TemplateEditorAction;
  templateId?: string;
  toolType?: TemplateToolType;
  prompt?: string;
}

const ignore = () => undefined;

// ---- stack operations for screens ----

/** Pushes a screen (a tab path switches to that tab instead). A refused push is silent. */
export function navigateTo(url: string): Promise<void> {
  return pageStack().navigateTo(url);
}

/** Goes back `delta` screens; fails when there is no screen to go back to. */
export function navigateBack(delta = 1): Promise<void> {
  return pageStack().navigateBack(delta);
}

/** Replaces the current screen. */
export function redirectTo(url: string): Promise<void> {
  return pageStack().redirectTo(url);
}

/** Clears the page stack and opens the page as its only screen. */
export function reLaunch(url: string): Promise<void> {
  return pageStack().reLaunch(url);
}

/** Number of screens on the page stack (1 on a tab page or a relaunched screen). */
export function pageStackDepth(): number {
  return pageStack().depth();
}

// ---- drafts ----

/** Takes the template editor's query and the stored template draft (which is removed on every call). */
export function readTemplateDraft(query: unknown): TemplateDraftQuery {
  const stored = readDraft(STORAGE_KEYS.promptTemplateRouteDraft);
  const draftPrompt =
    isObject(stored) && typeof stored.prompt === 'string' ? stored.prompt : undefined;
  const draftTool =
    isObject(stored) && isTemplateToolType(stored.toolType) ? stored.toolType : undefined;

  const decoded = (key: string) => {
    const raw = rawValue(query, key);
    return raw === undefined ? undefined : decodeQueryValue(raw);
  };
  const action = decoded('action');
  const id = decoded('id');
  const tool = decoded('toolType');
  const prompt = decoded('prompt');

  removeDraft(STORAGE_KEYS.promptTemplateRouteDraft);
  const result: TemplateDraftQuery = {};
  if (action === 'create' || action === 'edit') result.action = action;
  if (id) result.templateId = id;
  const toolType = isTemplateToolType(tool) ? tool : draftTool;
  if (toolType) result.toolType = toolType;
  const finalPrompt = prompt ?? draftPrompt;
  if (finalPrompt !== undefined) result.prompt = finalPrompt;
  return result;
}

// ---- hand-overs and screen openers ----

/** Switches to a tab page; an unknown key does nothing. Falls back to a relaunch at that page. */
export async function switchToTab(key: string): Promise<void> {
  const entry = TAB_ENTRIES.find((tab) => tab.key === key);
  if (!entry) return;
  try {
    await pageStack().switchTab(entry.path);
  } catch {
    await Promise.resolve()
      .then(() => pageStack().reLaunch(entry.path))
      .catch(ignore);
  }
}

/**
 * Writes a tool hand-over draft for the workspace and switches to its tab. With `send: false`
 * the prompt only fills the composer (a reuse); otherwise the workspace sends it by itself.
 */
export function handOverToTool(
  toolType?: ToolType,
  prompt?: string,
  model?: string,
  options: { send?: boolean; origin?: 'link' } = {},
): Promise<void> {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  const chosenModel = typeof model === 'string' && model !== '' ? model : undefined;
  if (text !== '' || chosenModel !== undefined || toolType !== undefined) {
    const draft: ToolRouteDraft = {
      prompt: text,
      model: chosenModel,
      toolType,
      createdAt: platform.timers.now(),
    };
    if (options.send === false) draft.send = false;
    if (options.origin) draft.origin = options.origin;
    writeDraft(STORAGE_KEYS.toolRouteDraft, draft);
  }
  return switchToTab('chat');
}

function push(url: string): Promise<void> {
  // A push the stack refuses has no fallback and no message.
  return Promise.resolve()
    .then(() => pageStack().navigateTo(url))
    .catch(ignore);
}

/** Opens the template editor; a non-blank prompt travels as a draft, or in the query when the draft cannot be written. */
export function openTemplateEditor(options: TemplateEditorOptions = {}): Promise<void> {
  const parts: string[] = [];
  const add = (key: string, value: string | undefined) => {
    if (value !== undefined && value !== '') parts.push(`${key}=${encodeURIComponent(value)}`);
  };
  add('action', options.action);
  add('id', options.templateId);
  add('toolType', options.toolType);
  const prompt = typeof options.prompt === 'string' ? options.prompt : '';
  if (prompt.trim() !== '') {
    const draft = {
      prompt,
      toolType: options.toolType,
      createdAt: platform.timers.now(),
    };
    if (writeDraft(STORAGE_KEYS.promptTemplateRouteDraft, draft)) parts.push('draft=1');
    else add('prompt', prompt);
  }
  return push(parts.length ? `${TEMPLATE_EDITOR_PATH}?${parts.join('&')}` : TEMPLATE_EDITOR_PATH);
}

/** Opens the templates screen, or the template editor when an action is given. */
export function openTemplates(options: TemplateEditorOptions = {}): Promise<void> {
  if (options.action) return openTemplateEditor(options);
  const tool = options.toolType;
  return push(tool ? `${TEMPLATES_PATH}?toolType=${encodeURIComponent(tool)}` : TEMPLATES_PATH);
}

/** Opens the task-detail screen of a history record; an empty id does nothing. */
export function openTaskDetail(id: string, focus?: TaskFocus): Promise<void> {
  if (typeof id !== 'string' || id === '') return Promise.resolve();
  const extra = focus
    ? `&msg=${encodeURIComponent(String(focus.message))}&q=${encodeURIComponent(focus.query)}`
    : '';
  return push(`${TASK_DETAIL_PATH}?id=${encodeURIComponent(id)}${extra}`);
}

/** Where task detail opens: a message (its position, -1 for the task's own fields) and the words to mark. */
export interface TaskFocus {
  message: number;
  query: string;
}

/** Opens the model-health screen. */
export function openModelHealth(): Promise<void> {
  return push(MODEL_HEALTH_PATH);
}

/** Opens the usage screen: tokens and cost per day and per model. */
export function openUsage(): Promise<void> {
  return push(USAGE_PATH);
}
