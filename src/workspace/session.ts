// The in-memory state of one workspace screen that is not a request itself:
// the turn list of the non-chat tools and its context prompt, the picked
// picture, the template and preset selections and the run timer.
//
// Every holder works on a state object that the caller may hand in. The screen
// controller passes Vue reactive objects so the view follows; the holders
// themselves stay plain TypeScript and replace lists and turns instead of
// mutating them, so shallow reactivity is enough and unchanged turns keep
// their identity.

import type { AnswerFigures } from '@/library/usage/figures';
import { platform } from '@/platform';
import { showToast, toUserErrorText } from '@/core/common';
import type { GeneratedImage } from '@/core/gateway';
import type { MessageAttachment } from '@/library/attachments';

export type TurnKind = 'text' | 'image' | 'video' | 'json';
export type TurnStatus = 'running' | 'success' | 'failed';
export type VideoMode = 't2v' | 'i2v';
export type LabMode = 'embedding' | 'rerank';

/** One request and its outcome in the thread of the code, image, video, vision or lab tool. */
export interface SessionTurn {
  /** "turn-" + time in ms + "-" + 6 random base-36 characters. */
  id: string;
  createdAt: number;
  kind: TurnKind;
  /** The request as typed, trimmed: what the thread shows and later context quotes. */
  prompt: string;
  /** The text actually sent (the prompt, or the context prompt built from it). */
  effectivePrompt: string;
  status: TurnStatus;
  model: string;
  /** Caption line above the outcome. */
  metaText: string;
  durationMs?: number;
  /** User-facing failure text; absent on success. */
  errorMessage?: string;
  // kind "text"
  text?: string;
  /** The model's reasoning (code tool only). */
  reasoningText?: string;
  /** kind "text" of the code tool: times and token usage of the answer. */
  figures?: AnswerFigures;
  // kind "image"
  size?: string;
  count?: number;
  styleName?: string;
  images?: GeneratedImage[];
  // kind "video"
  mode?: VideoMode;
  hasReferenceImage?: boolean;
  videoUrls?: string[];
  /** kinds "video" and "text" (vision): the pictures sent with the question, as data URLs. */
  inputImages?: string[];
  // kinds "video" and "json": the response as indented JSON
  rawResult?: string;
  /** kind "json" of a rerank: the documents best first, when the response could be read so. */
  rankedDocuments?: RankedDocument[];
}

/** One document of a rerank answer. */
export interface RankedDocument {
  /** Position of the document in the request's list, from 0. */
  index: number;
  document: string;
  score: number;
}

/** A turn as handed to `appendTurn`: id and creation time are filled in when absent. */
export type NewSessionTurn = Omit<SessionTurn, 'id' | 'createdAt'> & {
  id?: string;
  createdAt?: number;
};

/** One message of the chat tool's visible list. */
export interface ChatMessage {
  /** `makeId("msg")`. */
  id: string;
  role: 'user' | 'assistant';
  content: string;
  reasoningContent?: string;
  reasoningElapsedMs?: number;
  /** Assistant: the model that wrote it, so an old answer keeps its own label after a model change. */
  model?: string;
  /** Assistant: the answer was stopped before it was complete. */
  stopped?: boolean;
  /** Assistant, with `stopped`: not the user's stop but a tool switch, a reload or a closed app. */
  interrupted?: boolean;
  /** The request of this turn failed with this text (set on the turn's last message). */
  errorMessage?: string;
  /** Assistant: times and token usage of the answer. */
  figures?: AnswerFigures;
  /** User: pictures and documents sent with the question. */
  attachments?: MessageAttachment[];
  /** Only on a version off the branch on screen: the message it follows ('' for none). */
  parentId?: string;
}

/** Summary of an earlier turn, kept in a history record's context. */
export interface GenerationTurn {
  prompt: string;
  status: 'success' | 'failed';
  outputLabels?: string[];
  outputUrls?: string[];
}

export interface ToolSessionState {
  keepContext: boolean;
  /** Oldest first. Replaced as a whole on every change. */
  turns: SessionTurn[];
}

export interface ToolSession {
  readonly state: ToolSessionState;
  /** The text to send for a prompt: the context prompt when it applies, else the trimmed prompt. */
  buildRequestPrompt(prompt: string): string;
  appendTurn(turn: NewSessionTurn): SessionTurn;
  /** Replaces the turn with that id by a merged copy; an unknown id changes nothing. */
  updateTurn(id: string, patch: Partial<SessionTurn>): void;
  clearSession(silent?: boolean): void;
  /** Summaries of all finished turns but the last one. */
  getPriorHistoryTurns(): GenerationTurn[];
}

const CONTEXT_TURN_LIMIT = 5;
const SUMMARY_TEXT_LIMIT = 160;

function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

export function makeTurnId(now: number = platform.timers.now()): string {
  return `turn-${now}-${randomBase36(6)}`;
}

function clipSummary(text: string | undefined, emptyText: string): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return emptyText;
  return trimmed.length > SUMMARY_TEXT_LIMIT ? `${trimmed.slice(0, SUMMARY_TEXT_LIMIT)}…` : trimmed;
}

/** The one-line summary of a turn, as later context prompts quote it. */
export function summarizeTurn(turn: SessionTurn): string {
  switch (turn.kind) {
    case 'image': {
      const images = turn.images ?? [];
      const revised = images
        .map((image) => String(image.revisedPrompt ?? '').trim())
        .filter(Boolean);
      return revised[0] ?? `已生成 ${images.length} 张图片`;
    }
    case 'video': {
      const urls = turn.videoUrls ?? [];
      if (urls.length) return `已返回 ${urls.length} 个视频结果`;
      if (String(turn.rawResult ?? '').trim()) return '已返回原始任务结果';
      return '本轮无可用产出摘要';
    }
    case 'json':
      return clipSummary(turn.rawResult, '本轮无 JSON 产出');
    default:
      return clipSummary(turn.text, '本轮无文本产出');
  }
}

function toGenerationTurn(turn: SessionTurn): GenerationTurn {
  const status = turn.status as GenerationTurn['status'];
  const base: GenerationTurn = { prompt: turn.prompt, status };
  switch (turn.kind) {
    case 'image': {
      const images = turn.images ?? [];
      base.outputLabels = images.map((image, i) => image.revisedPrompt || `生成图片 ${i + 1}`);
      base.outputUrls = images.map((image) => image.url ?? '').filter(Boolean);
      return base;
    }
    case 'video': {
      const urls = turn.videoUrls ?? [];
      base.outputLabels = urls.map((_, i) => `生成视频 ${i + 1}`);
      base.outputUrls = [...urls];
      return base;
    }
    case 'json':
      if (String(turn.rawResult ?? '').trim()) base.outputLabels = ['JSON 结果'];
      return base;
    default:
      if (String(turn.text ?? '').trim()) base.outputLabels = ['文本结果'];
      return base;
  }
}

export function createToolSession(
  state: ToolSessionState = { keepContext: true, turns: [] },
): ToolSession {
  return {
    state,
    buildRequestPrompt(prompt) {
      const trimmed = String(prompt ?? '').trim();
      if (!state.keepContext || !trimmed) return trimmed;
      const kept = state.turns
        .filter((turn) => turn.status === 'success' && turn.prompt.trim())
        .slice(-CONTEXT_TURN_LIMIT);
      if (!kept.length) return trimmed;
      const blocks = kept.map(
        (turn, i) =>
          `第${i + 1}轮用户需求：${turn.prompt.trim()}\n产出摘要：${summarizeTurn(turn)}`,
      );
      return ['[会话上下文]', blocks.join('\n\n'), '', '[当前需求]', trimmed].join('\n');
    },
    appendTurn(turn) {
      const createdAt = turn.createdAt ?? platform.timers.now();
      const stored: SessionTurn = { ...turn, id: turn.id ?? makeTurnId(createdAt), createdAt };
      state.turns = [...state.turns, stored];
      return stored;
    },
    updateTurn(id, patch) {
      const index = state.turns.findIndex((turn) => turn.id === id);
      if (index < 0) return;
      const next = state.turns.slice();
      next[index] = { ...next[index]!, ...patch, id };
      state.turns = next;
    },
    clearSession(silent = false) {
      state.turns = [];
      if (!silent) showToast('上下文已清空', 'success');
    },
    getPriorHistoryTurns() {
      return state.turns
        .slice(0, -1)
        .filter((turn) => turn.status === 'success' || turn.status === 'failed')
        .map(toGenerationTurn);
    },
  };
}

/** 999 → "999ms", 1000 → "1.0s", 125500 → "2m 5s"; no hour unit. */
export function formatElapsed(ms: number): string {
  if (!(ms >= 1000)) return `${Math.max(Number.isFinite(ms) ? ms : 0, 0)}ms`;
  const seconds = ms / 1000;
  if (seconds < 60) return `${seconds.toFixed(1)}s`;
  return `${Math.floor(seconds / 60)}m ${Math.floor(seconds % 60)}s`;
}

/** A copy without the entries whose value is absent or the empty text; order kept. */
export function dropEmptyParams<T extends Record<string, unknown>>(params: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === '') continue;
    out[key] = value;
  }
  return out as Partial<T>;
}

// ---- picked picture ----

export interface ImageAttachmentState {
  /** The platform's path of the picked picture (thumbnails); empty when none. */
  imagePath: string;
  /** The picture as a Base64 data URL (what requests carry); empty when none. */
  imageDataUrl: string;
}

export interface ImageAttachment {
  readonly state: ImageAttachmentState;
  chooseImage(): Promise<void>;
  clearImage(): void;
}

export const IMAGE_READ_ERROR = '图片读取失败';

/** MIME type of a picture by its file path: png, webp, gif, else jpeg. */
export function imageMimeFromPath(path: string): string {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  const dot = bare.lastIndexOf('.');
  const ext = dot >= 0 ? bare.slice(dot + 1).toLowerCase() : '';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}

/** The type of a picked picture: the picker's own when it names one, else by the path. */
export function pickedMime(mimeType: unknown, path: string): string {
  // A browser hands out blob: paths without an extension; its own type is the truth then.
  if (typeof mimeType === 'string' && /^image\/[\w.+-]+$/i.test(mimeType.trim())) {
    return mimeType.trim().toLowerCase();
  }
  return imageMimeFromPath(path);
}

export function createImageAttachment(
  options: { state?: ImageAttachmentState; onError?: (message: string) => void } = {},
): ImageAttachment {
  const state = options.state ?? { imagePath: '', imageDataUrl: '' };
  const fail = () => options.onError?.(toUserErrorText(new Error(IMAGE_READ_ERROR)));
  return {
    state,
    async chooseImage() {
      let picked;
      try {
        picked = await platform.imagePicker.pickImage();
      } catch {
        // The picker reads the file itself; a rejection means the picture could not be read.
        fail();
        return;
      }
      if (!picked) return;
      const path = typeof picked.path === 'string' ? picked.path : '';
      if (!path) return;
      state.imagePath = path;
      if (typeof picked.base64 !== 'string' || !picked.base64) {
        fail();
        return;
      }
      state.imageDataUrl = `data:${pickedMime(picked.mimeType, path)};base64,${picked.base64}`;
    },
    clearImage() {
      state.imagePath = '';
      state.imageDataUrl = '';
    },
  };
}

// ---- template selection ----

export type TemplateValue = string | number | boolean;

export interface TemplateSelectionState {
  showTemplates: boolean;
  selectedTemplateId: string;
  selectedTemplateTitle: string;
  /** Variable values of the last application. */
  templateValues: Record<string, TemplateValue>;
}

export interface TemplateParams {
  templateId?: string;
  templateTitle?: string;
  templateVariables?: Record<string, TemplateValue>;
}

/** The fields of a template that applying it needs. */
export interface AppliedTemplate {
  id: string;
  title: string;
  content: string;
}

/** A text field shared with the composer (a Vue ref fits). */
export interface TextBinding {
  value: string;
}

export interface TemplateSelection {
  readonly state: TemplateSelectionState;
  openTemplatePanel(mode: string): void;
  applyPromptTemplate(template: AppliedTemplate, values?: Record<string, TemplateValue>): void;
  templateParams(): TemplateParams;
}

export function createTemplateSelection(
  prompt: TextBinding,
  state: TemplateSelectionState = {
    showTemplates: false,
    selectedTemplateId: '',
    selectedTemplateTitle: '',
    templateValues: {},
  },
): TemplateSelection {
  return {
    state,
    openTemplatePanel(mode) {
      if (mode === 'list') state.showTemplates = true;
    },
    applyPromptTemplate(template, values = {}) {
      prompt.value = template.content;
      state.selectedTemplateId = template.id;
      state.selectedTemplateTitle = template.title;
      state.templateValues = { ...values };
      showToast(`已应用模板：${template.title}`, 'success');
    },
    templateParams() {
      if (!state.selectedTemplateId) return {};
      const params: TemplateParams = {
        templateId: state.selectedTemplateId,
        templateTitle: state.selectedTemplateTitle,
      };
      if (Object.keys(state.templateValues).length)
        params.templateVariables = { ...state.templateValues };
      return params;
    },
  };
}

// ---- preset selection ----

export interface PresetSelectionState {
  showPresets: boolean;
  selectedPresetId: string;
  selectedPresetTitle: string;
}

export interface PresetParams {
  presetId?: string;
  presetTitle?: string;
}

export interface PresetSelection {
  readonly state: PresetSelectionState;
  openPresetPanel(): void;
  rememberToolPreset(preset: { id: string; title: string }): void;
  presetParams(): PresetParams;
}

export function createPresetSelection(
  state: PresetSelectionState = {
    showPresets: false,
    selectedPresetId: '',
    selectedPresetTitle: '',
  },
): PresetSelection {
  return {
    state,
    openPresetPanel() {
      state.showPresets = true;
    },
    rememberToolPreset(preset) {
      state.selectedPresetId = preset.id;
      state.selectedPresetTitle = preset.title;
    },
    presetParams() {
      if (!state.selectedPresetId) return {};
      return { presetId: state.selectedPresetId, presetTitle: state.selectedPresetTitle };
    },
  };
}

// ---- run timer ----

export const TIMER_TICK_MS = 200;

export interface ElapsedTimerState {
  elapsedMs: number;
  elapsedText: string;
}

export interface ElapsedTimer {
  readonly state: ElapsedTimerState;
  start(): void;
  stop(): void;
}

/** A run timer ticking every 200 ms on `platform.timers`; the final value stays after `stop`. */
export function createElapsedTimer(
  state: ElapsedTimerState = { elapsedMs: 0, elapsedText: formatElapsed(0) },
): ElapsedTimer {
  let startedAt: number | undefined;
  let interval: number | undefined;
  // The timers a run started with are the ones it stops, even if the platform is swapped meanwhile.
  let timers = platform.timers;
  const set = (ms: number) => {
    state.elapsedMs = ms;
    state.elapsedText = formatElapsed(ms);
  };
  const tick = () => {
    if (startedAt !== undefined) set(Math.max(0, timers.now() - startedAt));
  };
  const halt = () => {
    if (interval !== undefined) timers.clearInterval(interval);
    interval = undefined;
  };
  return {
    state,
    start() {
      halt();
      timers = platform.timers;
      startedAt = timers.now();
      set(0);
      interval = timers.setInterval(tick, TIMER_TICK_MS);
    },
    stop() {
      tick();
      halt();
      startedAt = undefined;
    },
  };
}
