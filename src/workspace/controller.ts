// The workspace screen's engine. It composes the parts, each in its own module:
// shared state (`state.ts`), the six tool runs (`runs/`) on one turn runner,
// opening and showing with the automatic start (`opening.ts`), model loading
// (`models.ts`), per-tool parameters and presets (`tool-params.ts`) and thread
// actions (`thread-actions.ts`).
//
// It depends on Vue's reactivity only, never on a component, so it runs in Node.
// The page binds to the refs it returns and forwards component events to its
// operations; see `WorkspaceController` for the surface. Typical binding:
//
//   const blockCache = createMessageBlockCache();
//   const ws = createWorkspace({ clearBlockCache: () => blockCache.clear(), handOver });
//   onLoad((query) => ws.open(query)); onShow(() => ws.show()); onUnload(() => ws.dispose());
//   watch(ws.measureToken, () => shell.value?.measureMessageScroll());
//
// shell: v-model="selectedModel", v-model:tool-type="toolType", :scroll-token,
//   @model-change="handleModelChange", @preferences-change="handlePreferencesChange",
//   @new-session="newSession"
// composer: v-model="prompt", v-model:keep-context="keepContext", :loading="busy",
//   :can-send, :placeholder="texts.placeholder", :show-templates="templateTool !== null",
//   @submit="runCurrentTool", @stop="stopRun", @open-presets="openPresetPanel",
//   @open-params="openParams", @open-templates="openTemplatePanel('list')",
//   @menu-toggle="handleMenuToggle"
// thread: :turns, :loading="busy", :empty-title="texts.emptyTitle",
//   :empty-suggestions="texts.suggestions", :elapsed-text, @suggestion="useSuggestion",
//   @preview-image="({ turnId, index }) => previewTurnImage(turnId, index)", @copy-turn="copyTurn"
// chat view: :messages, :loading="busy", :model="selectedModel", :elapsed-ms, :block-cache
// panels: v-model:visible="showTemplates" / "showPresets", @apply="applyPromptTemplate" /
//   "applyPreset", @saved="rememberToolPreset", :current-params, :selected-preset-id, …

import {
  computed,
  type ComputedRef,
  type Ref,
  type ShallowRef,
  type WritableComputedRef,
} from 'vue';
import { TOOL_TYPES, type Ability, type ToolType } from '@/core/common';
import { platform } from '@/platform';
import type { AbortHandle } from '@/core/gateway';
import type { ModelInfo } from '@/core/catalog';
import type { ToolPreset } from '@/library/presets';
import type {
  AppliedTemplate,
  ChatMessage,
  LabMode,
  SessionTurn,
  TemplateParams,
  TemplateValue,
  VideoMode,
} from './session';
import { IMAGE_SIZES, IMAGE_STYLES, toolTexts, type ToolTexts } from './texts';
import { createWorkspaceState } from './state';
import {
  createOpening,
  storedHandOver,
  type WorkspaceHandOver,
  type WorkspaceQuery,
} from './opening';
import { changeModel } from './models';
import { applyPreset, createCanSend, createCurrentParams, type CurrentParams } from './tool-params';
import { copyTurn, previewTurnImage } from './thread-actions';
import { askAgain, cancelEdit, editQuestion } from './chat-actions';
import { offBranch, stepVersion, versionMap, type TurnVersions } from './chat-versions';
import { forkFrom } from './chat-fork';
import type { MessageAttachment } from '@/library/attachments';
import { createLiveChatKeeper } from './live-chat';
import { interruptRun } from './turn-runner';
import { addPicture, pickedPictures, pictureLimit, removePicture } from './pictures';
import { runChat } from './runs/chat';
import { runCode } from './runs/code';
import { runImage } from './runs/image';
import { runVideo } from './runs/video';
import { runVision } from './runs/vision';
import { runLab } from './runs/lab';

export type { CurrentParams } from './tool-params';
export { storedHandOver } from './opening';
export type { WorkspaceDraft, WorkspaceHandOver, WorkspaceQuery } from './opening';

export interface WorkspaceDeps {
  /** Resolves after the view has updated (Vue's `nextTick` unless given). */
  afterUpdate?: () => Promise<void>;
  /** Empties the chat view's block cache (called on a new session and a tool switch). */
  clearBlockCache?: () => void;
  /** Reads the route query and the hand-over draft (the stored draft and plain query reading unless given). */
  handOver?: WorkspaceHandOver;
}

/** The tools whose prompt a template can fill. */
export type TemplateTool = 'image' | 'video' | 'vision';

export interface WorkspaceController {
  // ---- screen state (two-way where the page binds with v-model) ----
  /** Current tool; setting a different one runs the tool switch. Bind to the shell's `toolType`. */
  toolType: WritableComputedRef<ToolType>;
  /** Lab mode; a change while the lab is shown clears the model and reloads models from the gateway. */
  labMode: WritableComputedRef<LabMode>;
  /** The ability models are chosen for: the tool, or the lab's mode. */
  ability: ComputedRef<Ability>;
  /** Selected model id, two-way with the shell's model picker. */
  selectedModel: Ref<string>;
  /** The composer text. */
  prompt: Ref<string>;
  systemPrompt: Ref<string>;
  temperature: Ref<number>;
  /** Temperature × 10, rounded, for a 0–20 slider. */
  temperatureSlider: WritableComputedRef<number>;
  language: Ref<string>;
  framework: Ref<string>;
  size: Ref<string>;
  count: Ref<number>;
  /** Image style; empty for the default. */
  style: Ref<string>;
  videoMode: Ref<VideoMode>;
  /** Lab documents, one per line. */
  documents: Ref<string>;
  /** The chat thread. Replaced as a whole; only the streaming message object ever changes. */
  messages: ShallowRef<ChatMessage[]>;
  /** Pictures and documents waiting in the chat composer. */
  chatAttachments: ShallowRef<MessageAttachment[]>;
  /** Number of attachments still being read. */
  attachingCount: Ref<number>;
  /** Vision models offered for a question with pictures; empty when none is offered. */
  visionOffer: ShallowRef<string[]>;
  /** The turns of the other tools, oldest first. */
  turns: ComputedRef<SessionTurn[]>;
  /** Context switch of the composer. */
  keepContext: WritableComputedRef<boolean>;
  /** Whether the composer offers the context switch (not for the lab, where context means nothing). */
  showContextSwitch: ComputedRef<boolean>;
  /** The one error banner; empty when hidden. */
  errorMessage: Ref<string>;
  /** A run is in progress (composer `loading`). */
  busy: Ref<boolean>;
  /** Parameter sheet open. */
  paramsVisible: Ref<boolean>;
  /** Raised whenever the thread should scroll to its newest content. */
  scrollToken: Ref<number>;
  /** Raised (after the view updated) when the shell should measure its scroll area again. */
  measureToken: Ref<number>;
  /** A handed-over prompt waiting to be sent by itself. */
  pendingPrompt: Ref<string>;
  pendingTaken: Ref<boolean>;
  /** Handle of the running chat or code call. */
  abortHandle: ShallowRef<AbortHandle | null>;
  /** The chat session the thread's records belong to; "" until the first message of a new chat. */
  chatSessionId: Ref<string>;
  /** The question being edited in the composer (sending replaces its turn); "" when none. */
  editingMessageId: Ref<string>;
  imagePath: ComputedRef<string>;
  imageDataUrl: ComputedRef<string>;
  /** Thumbnails of the pictures the current tool sends, first one first. */
  pictures: ComputedRef<string[]>;
  /** How many pictures the current tool sends with one request. */
  pictureLimit: ComputedRef<number>;
  /** Template panel open (two-way). */
  showTemplates: WritableComputedRef<boolean>;
  selectedTemplateId: ComputedRef<string>;
  /** A template whose variable fill the template panel opens with (a handed-over template); '' for its list. */
  templateFillId: ComputedRef<string>;
  /** A quiet line in the composer saying where its text came from ("" when none). */
  composerNote: ComputedRef<string>;
  /** Preset panel open (two-way). */
  showPresets: WritableComputedRef<boolean>;
  selectedPresetId: ComputedRef<string>;
  elapsedMs: ComputedRef<number>;
  /** Run timer text for the thread. */
  elapsedText: ComputedRef<string>;
  /** The `workspace` store's models, for the shell. */
  models: ComputedRef<ModelInfo[]>;

  // ---- derived ----
  /** The tool a template can target now, or null (no template button or panel then). */
  templateTool: ComputedRef<TemplateTool | null>;
  canSend: ComputedRef<boolean>;
  currentParams: ComputedRef<CurrentParams>;
  templateParams: ComputedRef<TemplateParams>;
  texts: ComputedRef<ToolTexts>;
  isEmptyThread: ComputedRef<boolean>;
  readonly toolTypes: readonly ToolType[];
  readonly imageSizes: readonly string[];
  readonly imageStyles: readonly string[];

  // ---- lifecycle ----
  /** Screen opened with a route query (`prompt`, `toolType` or `ability`, `model`). */
  open(query?: WorkspaceQuery): void;
  /** Screen shown: takes the hand-over draft, loads models and starts a pending prompt. */
  show(): Promise<void>;
  /** Screen unloaded: stops a streamed run and writes the kept chat. */
  dispose(): void;
  /** Writes a pending change of the kept chat now (the screen is hidden). */
  saveChatNow(): Promise<void>;
  /** Resolves once every load and run started so far has ended. */
  whenIdle(): Promise<void>;

  // ---- operations ----
  runCurrentTool(): Promise<void>;
  runChat(): Promise<void>;
  runCode(): Promise<void>;
  runImage(): Promise<void>;
  runVideo(): Promise<void>;
  runVision(): Promise<void>;
  runLab(): Promise<void>;
  stopRun(): void;
  /** Loads the models (from the gateway when forced) and sends a pending prompt. */
  loadModelsAndStartPending(force?: boolean): Promise<void>;
  /** Shell `modelChange`. */
  handleModelChange(modelId: string): Promise<void>;
  /** Shell `preferencesChange`. */
  handlePreferencesChange(): Promise<void>;
  newSession(): void;
  /** Preset panel `apply`. */
  applyPreset(preset: ToolPreset): void;
  /** Preset panel `saved`. */
  rememberToolPreset(preset: { id: string; title: string }): void;
  /** Template panel `apply`. */
  applyPromptTemplate(template: AppliedTemplate, values?: Record<string, TemplateValue>): void;
  openTemplatePanel(mode: string): void;
  openPresetPanel(): void;
  openParams(): void;
  /** Composer `menuToggle`. */
  handleMenuToggle(): void;
  /** Thread `suggestion`: fills the composer, sends nothing. */
  useSuggestion(text: string): void;
  /** "重新生成" on an answer, "重试" on a failed turn: its question asked again, as a new version. */
  askAgain(messageId: string): Promise<void>;
  /** "编辑" on a question: back into the composer; sending makes a new version of its turn. */
  editQuestion(messageId: string): void;
  /** The versions of the chat's turns, by the id of the message on screen. */
  chatVersions: ComputedRef<Map<string, TurnVersions>>;
  /** "‹" / "›" of a turn with versions. */
  stepVersion(messageId: string, step: -1 | 1): void;
  /** "从这里分支": a new conversation with the thread up to the message. */
  forkFrom(messageId: string): Promise<void>;
  cancelEdit(): void;
  copyTurn(turnId: string): Promise<void>;
  /** Thread `preview-image`; `input` for the pictures sent with the question. */
  previewTurnImage(turnId: string, index: number, input?: boolean): void;
  chooseImage(): Promise<void>;
  clearImage(): void;
  /** The composer's "+": picks the first picture, another for a tool that sends several, or replaces the one. */
  addPicture(): Promise<void>;
  /** Removes one of the picked pictures. */
  removePicture(index: number): void;
  /** Chat composer "+" → 图片 / 文件, and a chip's remove. */
  attachPicture(): Promise<void>;
  attachFile(): Promise<void>;
  removeAttachment(id: string): void;
  /** The model chosen from the vision offer: it takes the question, which is sent. */
  chooseVisionModel(modelId: string): Promise<void>;
  dismissVisionOffer(): void;
}

/** Creates the workspace controller. Needs an active Pinia. */
export function createWorkspace(deps: WorkspaceDeps = {}): WorkspaceController {
  const ctx = createWorkspaceState(deps);
  const { track, currentTool, sessionState, templateState, presetState, timerState } = ctx;

  const runs: Record<ToolType, () => Promise<void>> = {
    chat: () => runChat(ctx),
    code: () => runCode(ctx),
    image: () => runImage(ctx),
    video: () => runVideo(ctx),
    vision: () => runVision(ctx),
    lab: () => runLab(ctx),
  };
  const runCurrentTool = () => runs[currentTool.value]();
  const stopRun = () => ctx.abortHandle.value?.abort();
  const interrupt = () => interruptRun(ctx);
  const keeper = createLiveChatKeeper(ctx);
  // A page closed or an app sent away may never come back: write the chat while we still can
  // (a streaming answer synchronously, so even a reload finds it).
  const stopKeepingOnLeave = platform.lifecycle.onBackground(() => {
    ctx.saveUnfinished();
    void track(keeper.flush());
  });
  const opening = createOpening(ctx, {
    handOver: deps.handOver ?? storedHandOver,
    runCurrentTool,
    runChatTurn: (source) => runChat(ctx, source),
    interruptRun: interrupt,
    keeper,
  });

  const twoWay = <T>(get: () => T, set: (value: T) => void) => computed({ get, set });

  return {
    toolType: twoWay(() => currentTool.value, opening.switchTool),
    labMode: twoWay(
      () => ctx.currentLabMode.value,
      (mode: LabMode) => opening.setLabMode(mode),
    ),
    ability: ctx.ability,
    selectedModel: ctx.selectedModel,
    prompt: ctx.prompt,
    systemPrompt: ctx.systemPrompt,
    temperature: ctx.temperature,
    temperatureSlider: twoWay(
      () => Math.round(ctx.temperature.value * 10),
      (value: number) => {
        ctx.temperature.value = value / 10;
      },
    ),
    language: ctx.language,
    framework: ctx.framework,
    size: ctx.size,
    count: ctx.count,
    style: ctx.style,
    videoMode: ctx.videoMode,
    documents: ctx.documents,
    messages: ctx.messages,
    turns: computed(() => sessionState.turns),
    keepContext: twoWay(
      () => sessionState.keepContext,
      (value: boolean) => {
        sessionState.keepContext = value;
      },
    ),
    showContextSwitch: computed(() => currentTool.value !== 'lab'),
    errorMessage: ctx.errorMessage,
    busy: ctx.busy,
    paramsVisible: ctx.paramsVisible,
    scrollToken: ctx.scrollToken,
    measureToken: ctx.measureToken,
    pendingPrompt: ctx.pendingPrompt,
    pendingTaken: ctx.pendingTaken,
    abortHandle: ctx.abortHandle,
    chatSessionId: ctx.chatSessionId,
    editingMessageId: ctx.editingMessageId,
    imagePath: computed(() => ctx.imageState.imagePath),
    imageDataUrl: computed(() => ctx.imageState.imageDataUrl),
    pictures: computed(() =>
      pickedPictures(ctx).map((picture) => picture.imagePath || picture.imageDataUrl),
    ),
    pictureLimit: computed(() => pictureLimit(ctx)),
    showTemplates: twoWay(
      () => templateState.showTemplates,
      (value: boolean) => {
        templateState.showTemplates = value;
        if (!value) ctx.templateFillId.value = '';
      },
    ),
    selectedTemplateId: computed(() => templateState.selectedTemplateId),
    templateFillId: computed(() => ctx.templateFillId.value),
    // Once the text is sent, cleared or edited, it is the user's own: the note goes.
    composerNote: computed(() => {
      const { note, text } = ctx.composerNote.value;
      return note && ctx.prompt.value === text ? note : '';
    }),
    showPresets: twoWay(
      () => presetState.showPresets,
      (value: boolean) => {
        presetState.showPresets = value;
      },
    ),
    selectedPresetId: computed(() => presetState.selectedPresetId),
    elapsedMs: computed(() => timerState.elapsedMs),
    elapsedText: computed(() => timerState.elapsedText),
    models: computed(() => ctx.store.models),

    templateTool: computed<TemplateTool | null>(() => {
      const tool = currentTool.value;
      return tool === 'image' || tool === 'video' || tool === 'vision' ? tool : null;
    }),
    canSend: createCanSend(ctx),
    currentParams: createCurrentParams(ctx),
    templateParams: computed(() => ctx.templates.templateParams()),
    texts: computed(() => toolTexts(currentTool.value, ctx.currentLabMode.value)),
    isEmptyThread: computed(() =>
      currentTool.value === 'chat'
        ? ctx.messages.value.length === 0
        : sessionState.turns.length === 0,
    ),
    toolTypes: TOOL_TYPES,
    imageSizes: IMAGE_SIZES,
    imageStyles: IMAGE_STYLES,

    open: opening.open,
    show: () => track(opening.show()),
    dispose: () => {
      ctx.saveUnfinished();
      interrupt();
      stopKeepingOnLeave();
      void keeper.flush();
    },
    saveChatNow: () => track(keeper.flush()),
    whenIdle: ctx.whenIdle,

    runCurrentTool: () => track(runCurrentTool()),
    runChat: () => track(runs.chat()),
    runCode: () => track(runs.code()),
    runImage: () => track(runs.image()),
    runVideo: () => track(runs.video()),
    runVision: () => track(runs.vision()),
    runLab: () => track(runs.lab()),
    stopRun,
    loadModelsAndStartPending: (force = false) => track(opening.loadModelsAndStartPending(force)),
    handleModelChange: (modelId: string) => track(changeModel(ctx, modelId)),
    handlePreferencesChange: () => track(opening.loadModelsAndStartPending(false)),
    newSession: opening.newSession,
    applyPreset: (preset) => applyPreset(ctx, preset, opening.setLabMode),
    rememberToolPreset: (preset) => ctx.presets.rememberToolPreset(preset),
    applyPromptTemplate: (template, values) => ctx.templates.applyPromptTemplate(template, values),
    openTemplatePanel: (mode) => {
      ctx.templateFillId.value = '';
      ctx.templates.openTemplatePanel(mode);
    },
    openPresetPanel: () => ctx.presets.openPresetPanel(),
    openParams: () => {
      ctx.paramsVisible.value = true;
    },
    handleMenuToggle: () => {
      void ctx.afterUpdate().then(() => {
        ctx.measureToken.value += 1;
      });
    },
    useSuggestion: (text: string) => {
      ctx.prompt.value = text;
    },
    askAgain: (messageId: string) => track(askAgain(ctx, messageId)),
    editQuestion: (messageId: string) => editQuestion(ctx, messageId),
    chatVersions: computed(() => versionMap(ctx.messages.value, offBranch(ctx))),
    stepVersion: (messageId: string, step: -1 | 1) => stepVersion(ctx, messageId, step),
    forkFrom: (messageId: string) => track(forkFrom(ctx, messageId)),
    cancelEdit: () => cancelEdit(ctx),
    copyTurn: (turnId: string) => track(copyTurn(ctx, turnId)),
    previewTurnImage: (turnId: string, index: number, input?: boolean) =>
      previewTurnImage(ctx, turnId, index, input),
    chatAttachments: ctx.chatAttachments,
    attachingCount: ctx.attachingCount,
    visionOffer: ctx.visionOffer,
    // Picking and reading files loads with the first tap on 图片 or 文件.
    attachPicture: () => track(import('./chat-attachments').then((m) => m.attachPicture(ctx))),
    attachFile: () => track(import('./chat-attachments').then((m) => m.attachFile(ctx))),
    removeAttachment: (id: string) => {
      ctx.chatAttachments.value = ctx.chatAttachments.value.filter((a) => a.id !== id);
      ctx.measureToken.value += 1;
    },
    chooseVisionModel: (modelId: string) =>
      track(
        (async () => {
          ctx.visionOffer.value = [];
          await changeModel(ctx, modelId);
          await runs.chat();
        })(),
      ),
    dismissVisionOffer: () => {
      ctx.visionOffer.value = [];
    },
    chooseImage: () => track(ctx.attachment.chooseImage()),
    clearImage: () => {
      ctx.attachment.clearImage();
      ctx.morePictures.value = [];
    },
    addPicture: () => track(addPicture(ctx)),
    removePicture: (index: number) => removePicture(ctx, index),
  };
}
