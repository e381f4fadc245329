// The workspace screen's engine: its whole state, the six tool runs, opening and
// showing with hand-overs, model loading with the automatic start of a handed-over
// prompt, tool and lab-mode switches, new sessions, presets, copy and preview.
//
// It depends on Vue's reactivity only, never on a component, so it runs in Node.
// The page binds to the refs it returns and forwards component events to its
// operations; see `WorkspaceController` for the surface. Typical binding:
//
//   const blockCache = createMessageBlockCache();
//   const ws = createWorkspace({ clearBlockCache: () => blockCache.clear() });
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
  nextTick,
  reactive,
  ref,
  shallowReactive,
  shallowRef,
  type ComputedRef,
  type Ref,
  type ShallowRef,
  type WritableComputedRef,
} from 'vue';
import { platform } from '@/platform';
import {
  copyResult,
  extractVideoUrls,
  isToolType,
  makeId,
  prettyJson,
  showToast,
  toUserErrorText,
  TOOL_TYPES,
  type Ability,
  type ToolType,
} from '@/core/common';
import {
  analyzeImage,
  createAbortHandle,
  createEmbeddings,
  generateImages,
  generateVideo,
  isRequestAborted,
  rerankDocuments,
  streamChatCompletion,
  type AbortHandle,
  type ExtractedResponse,
  type GeneratedImage,
} from '@/core/gateway';
import { useModelSelection, useWorkspaceStore, type ModelInfo } from '@/core/catalog';
import type { AppSettings } from '@/core/settings';
import {
  generatedImageSource,
  previewImages,
  useHistoryStore,
  type Attachment,
  type HistoryRecordInput,
  type RecordContext,
  type RecordMessage,
} from '@/library/history';
import { presetNumberParam, presetStringParam, type ToolPreset } from '@/library/presets';
import { queryModel, queryPrompt, readToolDraft } from '@/app/navigation';
import {
  createElapsedTimer,
  createImageAttachment,
  createPresetSelection,
  createTemplateSelection,
  createToolSession,
  dropEmptyParams,
  type AppliedTemplate,
  type ChatMessage,
  type ElapsedTimerState,
  type GenerationTurn,
  type ImageAttachmentState,
  type LabMode,
  type NewSessionTurn,
  type PresetSelectionState,
  type SessionTurn,
  type TemplateParams,
  type TemplateSelectionState,
  type TemplateValue,
  type ToolSessionState,
  type VideoMode,
} from './session';
import { createFrameBatcher } from './frame-batcher';
import {
  CODE_TEMPERATURE,
  DEFAULT_DOCUMENTS,
  DEFAULT_FRAMEWORK,
  DEFAULT_IMAGE_SIZE,
  DEFAULT_LANGUAGE,
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_TEMPERATURE,
  IMAGE_SIZES,
  IMAGE_STYLES,
  LAB_MODE_LABELS,
  MESSAGES,
  VIDEO_MODE_LABELS,
  codeSystemPrompt,
  toolTexts,
  type ToolTexts,
} from './texts';

export interface WorkspaceDeps {
  /** Resolves after the view has updated (Vue's `nextTick` unless given). */
  afterUpdate?: () => Promise<void>;
  /** Empties the chat view's block cache (called on a new session and a tool switch). */
  clearBlockCache?: () => void;
}

/** A route query as the router hands it over. */
export type WorkspaceQuery = Record<string, unknown>;

/** The tools whose prompt a template can fill. */
export type TemplateTool = 'image' | 'video' | 'vision';

/** The parameters of the current tool, as offered to the preset panel. */
export type CurrentParams = Record<string, string | number | boolean>;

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
  /** The turns of the other tools, oldest first. */
  turns: ComputedRef<SessionTurn[]>;
  /** Context switch of the composer. */
  keepContext: WritableComputedRef<boolean>;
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
  imagePath: ComputedRef<string>;
  imageDataUrl: ComputedRef<string>;
  /** Template panel open (two-way). */
  showTemplates: WritableComputedRef<boolean>;
  selectedTemplateId: ComputedRef<string>;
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
  /** Screen unloaded: stops a streamed run. */
  dispose(): void;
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
  copyTurn(turnId: string): Promise<void>;
  previewTurnImage(turnId: string, index: number): void;
  chooseImage(): Promise<void>;
  clearImage(): void;
}

function firstQueryText(value: unknown): string {
  if (Array.isArray(value)) return firstQueryText(value[0]);
  return typeof value === 'string' ? value : '';
}

function withoutUndefined<T extends object>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (field !== undefined) out[key] = field;
  return out as T;
}

function replaceLast<T extends { id: string }>(list: readonly T[], item: T): T[] {
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (list[i]!.id === item.id) {
      const next = list.slice();
      next[i] = item;
      return next;
    }
  }
  return [...list, item];
}

/** Creates the workspace controller. Needs an active Pinia. */
export function createWorkspace(deps: WorkspaceDeps = {}): WorkspaceController {
  const afterUpdate = deps.afterUpdate ?? (() => nextTick());
  const store = useWorkspaceStore();
  const history = useHistoryStore();

  const currentTool = ref<ToolType>('chat');
  const currentLabMode = ref<LabMode>('embedding');
  const ability = computed<Ability>(() =>
    currentTool.value === 'lab' ? currentLabMode.value : currentTool.value,
  );
  const selection = useModelSelection(() => ability.value);
  const selectedModel = selection.selectedModel;

  const prompt = ref('');
  const systemPrompt = ref(DEFAULT_SYSTEM_PROMPT);
  const temperature = ref(DEFAULT_TEMPERATURE);
  const language = ref(DEFAULT_LANGUAGE);
  const framework = ref(DEFAULT_FRAMEWORK);
  const size = ref<string>(DEFAULT_IMAGE_SIZE);
  const count = ref(1);
  const style = ref('');
  const videoMode = ref<VideoMode>('t2v');
  const documents = ref(DEFAULT_DOCUMENTS);
  const messages = shallowRef<ChatMessage[]>([]);
  const errorMessage = ref('');
  const busy = ref(false);
  const paramsVisible = ref(false);
  const scrollToken = ref(0);
  const measureToken = ref(0);
  const pendingPrompt = ref('');
  const pendingTaken = ref(false);
  const abortHandle = shallowRef<AbortHandle | null>(null);

  const sessionState = shallowReactive<ToolSessionState>({ keepContext: true, turns: [] });
  const session = createToolSession(sessionState);
  const imageState = reactive<ImageAttachmentState>({ imagePath: '', imageDataUrl: '' });
  const attachment = createImageAttachment({
    state: imageState,
    onError: (message) => {
      errorMessage.value = message;
    },
  });
  const templateState = reactive<TemplateSelectionState>({
    showTemplates: false,
    selectedTemplateId: '',
    selectedTemplateTitle: '',
    templateValues: {},
  });
  const templates = createTemplateSelection(prompt, templateState);
  const presetState = reactive<PresetSelectionState>({
    showPresets: false,
    selectedPresetId: '',
    selectedPresetTitle: '',
  });
  const presets = createPresetSelection(presetState);
  const timerState = reactive<ElapsedTimerState>({ elapsedMs: 0, elapsedText: '0ms' });
  const timer = createElapsedTimer(timerState);

  // Raised whenever the chat list is emptied by a new session or a tool switch, so
  // a run that was overtaken never writes into the list of the next session.
  let chatEpoch = 0;

  const inflight = new Set<Promise<unknown>>();
  function track<T>(promise: Promise<T>): Promise<T> {
    inflight.add(promise);
    promise
      .finally(() => inflight.delete(promise))
      .catch(() => {
        // Tracked work reports its own failures.
      });
    return promise;
  }

  const now = () => platform.timers.now();

  // ---- derived ----

  const templateTool = computed<TemplateTool | null>(() => {
    const tool = currentTool.value;
    return tool === 'image' || tool === 'video' || tool === 'vision' ? tool : null;
  });

  const canSend = computed(() => {
    if (!selectedModel.value || busy.value || !prompt.value.trim()) return false;
    switch (currentTool.value) {
      case 'vision':
        return Boolean(imageState.imageDataUrl);
      case 'video':
        return videoMode.value !== 'i2v' || Boolean(imageState.imageDataUrl);
      case 'lab':
        return currentLabMode.value !== 'rerank' || Boolean(documents.value.trim());
      default:
        return true;
    }
  });

  const currentParams = computed<CurrentParams>(() => {
    const keepContext = sessionState.keepContext;
    let params: Record<string, string | number | boolean | undefined>;
    switch (currentTool.value) {
      case 'chat':
        params = { systemPrompt: systemPrompt.value, temperature: temperature.value, keepContext };
        break;
      case 'image':
        params = { size: size.value, count: count.value, style: style.value, keepContext };
        break;
      case 'video':
        params = { mode: videoMode.value, keepContext };
        break;
      case 'code':
        params = { language: language.value, framework: framework.value, keepContext };
        break;
      case 'vision':
        params = { hasImage: Boolean(imageState.imageDataUrl), keepContext };
        break;
      default:
        params = {
          mode: currentLabMode.value,
          documents: currentLabMode.value === 'rerank' ? documents.value : '',
          keepContext,
        };
    }
    return dropEmptyParams(params) as CurrentParams;
  });

  const templateParams = computed(() => templates.templateParams());
  const texts = computed(() => toolTexts(currentTool.value, currentLabMode.value));
  const isEmptyThread = computed(() =>
    currentTool.value === 'chat' ? messages.value.length === 0 : sessionState.turns.length === 0,
  );

  // ---- model loading and the automatic start ----

  async function loadModelsAndStartPending(force = false): Promise<void> {
    try {
      await selection.loadModels(force);
    } catch (error) {
      errorMessage.value = toUserErrorText(error);
      return;
    }
    const pending = pendingPrompt.value.trim();
    if (!pending || pendingTaken.value || busy.value) return;
    pendingTaken.value = true;
    prompt.value = pending;
    if (!store.configured) {
      errorMessage.value = MESSAGES.notConfigured;
      return;
    }
    if (!selectedModel.value) {
      errorMessage.value = MESSAGES.noModel;
      return;
    }
    pendingPrompt.value = '';
    await afterUpdate();
    await runCurrentTool();
  }

  function startLoad(force: boolean): void {
    void track(loadModelsAndStartPending(force));
  }

  // ---- tool switch, lab mode, new session ----

  function resetSession(): void {
    stopRun();
    messages.value = [];
    chatEpoch += 1;
    deps.clearBlockCache?.();
    session.clearSession(true);
    pendingPrompt.value = '';
    pendingTaken.value = false;
    errorMessage.value = '';
  }

  function switchTool(next: ToolType): void {
    if (next === currentTool.value) return;
    const carried = [pendingPrompt.value, prompt.value].find((text) => text.trim()) ?? '';
    currentTool.value = next;
    resetSession();
    if (carried) {
      prompt.value = carried;
      pendingPrompt.value = carried;
      pendingTaken.value = false;
    }
    // A model named by the opening or showing that caused this switch is set right after it.
    selectedModel.value = '';
    startLoad(false);
  }

  function setLabMode(next: LabMode, keepModel = false): void {
    if (next === currentLabMode.value) return;
    currentLabMode.value = next;
    if (currentTool.value !== 'lab') return;
    if (!keepModel) selectedModel.value = '';
    startLoad(true);
  }

  function newSession(): void {
    resetSession();
    showToast(MESSAGES.contextCleared, 'success');
  }

  // ---- opening and showing ----

  function open(query: WorkspaceQuery = {}): void {
    const text = queryPrompt(query);
    const named = [query.toolType, query.ability].map(firstQueryText).find((value) => value) ?? '';
    switchTool(isToolType(named) ? named : 'chat');
    prompt.value = text;
    pendingPrompt.value = text;
    pendingTaken.value = false;
    selectedModel.value = queryModel(query);
  }

  async function show(): Promise<void> {
    const draft = readToolDraft();
    const draftPrompt = String(draft.prompt ?? '').trim();
    if (draftPrompt || draft.model || draft.toolType) {
      if (draft.toolType) switchTool(draft.toolType);
      if (draftPrompt) {
        prompt.value = draftPrompt;
        pendingPrompt.value = draftPrompt;
        pendingTaken.value = false;
      }
      if (draft.model) selectedModel.value = draft.model;
    }
    await track(loadModelsAndStartPending(false));
  }

  // ---- runs ----

  function stopRun(): void {
    abortHandle.value?.abort();
  }

  function contextNote(sentWithContext: boolean): string {
    return sentWithContext ? MESSAGES.withContext : MESSAGES.withoutContext;
  }

  function runCurrentTool(): Promise<void> {
    switch (currentTool.value) {
      case 'chat':
        return runChat();
      case 'code':
        return runCode();
      case 'image':
        return runImage();
      case 'video':
        return runVideo();
      case 'vision':
        return runVision();
      default:
        return runLab();
    }
  }

  /** What every non-chat run fixes when it starts. */
  interface RunStart {
    trimmed: string;
    sent: string;
    withContext: boolean;
    keepContext: boolean;
    model: string;
    settings: AppSettings;
    templateParams: TemplateParams;
    presetParams: Record<string, unknown>;
  }

  function snapshotStart(trimmed: string): RunStart {
    const sent = session.buildRequestPrompt(trimmed);
    const keepContext = sessionState.keepContext;
    return {
      trimmed,
      sent,
      withContext: keepContext && sent !== trimmed,
      keepContext,
      model: selectedModel.value,
      settings: store.settings,
      templateParams: templates.templateParams(),
      presetParams: { ...presets.presetParams() },
    };
  }

  interface TurnRun<R> {
    start: RunStart;
    tool: ToolType;
    ability: Ability;
    turn: Omit<NewSessionTurn, 'prompt' | 'effectivePrompt' | 'status' | 'model'>;
    call(): Promise<R>;
    outcome(response: R): Partial<SessionTurn>;
    failedOutcome: Partial<SessionTurn>;
    record(
      response: R,
      generationTurns: GenerationTurn[],
    ): Pick<HistoryRecordInput, 'params' | 'context' | 'result'>;
  }

  /** The shared frame of the image, video, vision and lab runs. */
  async function runTurn<R>(run: TurnRun<R>): Promise<void> {
    const { start } = run;
    busy.value = true;
    errorMessage.value = '';
    timer.start();
    const startedAt = now();
    prompt.value = '';
    let turnId = '';
    try {
      turnId = session.appendTurn({
        ...run.turn,
        prompt: start.trimmed,
        effectivePrompt: start.sent,
        status: 'running',
        model: start.model,
      } as NewSessionTurn).id;
      const generationTurns = session.getPriorHistoryTurns();
      scrollToken.value += 1;
      try {
        const response = await run.call();
        session.updateTurn(turnId, {
          status: 'success',
          ...run.outcome(response),
          durationMs: now() - startedAt,
          errorMessage: undefined,
        });
        await store.markModelUsed(start.model, run.ability);
        const parts = run.record(response, generationTurns);
        await history.addRecord({
          type: run.tool,
          model: start.model,
          prompt: start.trimmed,
          ...parts,
          status: 'success',
          durationMs: now() - startedAt,
        });
      } catch (error) {
        const message = toUserErrorText(error);
        errorMessage.value = message;
        session.updateTurn(turnId, {
          status: 'failed',
          ...run.failedOutcome,
          durationMs: now() - startedAt,
          errorMessage: message,
        });
      }
    } finally {
      timer.stop();
      busy.value = false;
      scrollToken.value += 1;
    }
  }

  async function runImage(): Promise<void> {
    const trimmed = prompt.value.trim();
    if (!trimmed || !selectedModel.value || busy.value) return;
    const start = snapshotStart(trimmed);
    const runSize = size.value;
    const runCount = count.value;
    const runStyle = style.value;
    await runTurn<GeneratedImage[]>({
      start,
      tool: 'image',
      ability: 'image',
      turn: {
        kind: 'image',
        metaText: [start.model, runSize, `${runCount} 张`, runStyle || '默认风格'].join(' · '),
        size: runSize,
        count: runCount,
        styleName: runStyle,
        images: [],
      },
      call: () =>
        generateImages(start.settings, {
          model: start.model,
          prompt: start.sent,
          size: runSize,
          n: runCount,
          style: runStyle,
        }),
      outcome: (images) => ({ images }),
      failedOutcome: { images: [] },
      record: (images, generationTurns) => ({
        params: dropEmptyParams({
          size: runSize,
          count: runCount,
          style: runStyle,
          keepContext: start.keepContext,
          ...start.templateParams,
          ...start.presetParams,
        }),
        context: {
          attachments: images.map((image, i) =>
            withoutUndefined<Attachment>({
              type: 'image',
              role: 'output',
              url: image.url,
              b64Json: image.b64Json,
              label: image.revisedPrompt || `生成图片 ${i + 1}`,
            }),
          ),
          notes: [contextNote(start.withContext)],
          generationTurns,
        },
        result: { images },
      }),
    });
  }

  async function runVideo(): Promise<void> {
    const trimmed = prompt.value.trim();
    if (!trimmed || !selectedModel.value || busy.value) return;
    const mode = videoMode.value;
    const image = imageState.imageDataUrl;
    if (mode === 'i2v' && !image) {
      showToast(MESSAGES.i2vNeedsImage);
      return;
    }
    const start = snapshotStart(trimmed);
    const modeLabel = VIDEO_MODE_LABELS[mode];
    await runTurn<unknown>({
      start,
      tool: 'video',
      ability: 'video',
      turn: {
        kind: 'video',
        metaText: `${modeLabel} · ${start.model}`,
        mode,
        hasReferenceImage: Boolean(image),
        videoUrls: [],
        rawResult: '',
      },
      call: () =>
        generateVideo(start.settings, {
          model: start.model,
          prompt: start.sent,
          mode,
          ...(image ? { imageDataUrl: image } : {}),
        }),
      outcome: (response) => ({
        rawResult: prettyJson(response),
        videoUrls: extractVideoUrls(response),
      }),
      failedOutcome: { videoUrls: [], rawResult: '' },
      record: (response, generationTurns) => {
        const attachments: Attachment[] = [];
        if (image)
          attachments.push({ type: 'image', role: 'input', dataUrl: image, label: '参考图片' });
        extractVideoUrls(response).forEach((url, i) =>
          attachments.push({ type: 'video', role: 'output', url, label: `生成视频 ${i + 1}` }),
        );
        return {
          params: {
            mode,
            hasImage: Boolean(image),
            keepContext: start.keepContext,
            ...start.templateParams,
            ...start.presetParams,
          },
          context: {
            attachments,
            notes: [modeLabel, contextNote(start.withContext)],
            generationTurns,
          },
          result: response,
        };
      },
    });
  }

  async function runVision(): Promise<void> {
    const trimmed = prompt.value.trim();
    const image = imageState.imageDataUrl;
    if (!selectedModel.value || !image || !trimmed || busy.value) return;
    const start = snapshotStart(trimmed);
    await runTurn<ExtractedResponse>({
      start,
      tool: 'vision',
      ability: 'vision',
      turn: { kind: 'text', metaText: `${start.model} · 视觉分析`, text: '' },
      call: () =>
        analyzeImage(start.settings, {
          model: start.model,
          prompt: start.sent,
          imageDataUrl: image,
        }),
      outcome: (response) => ({ text: response.text }),
      failedOutcome: { text: '' },
      record: (response, generationTurns) => ({
        params: {
          hasImage: true,
          keepContext: start.keepContext,
          ...start.templateParams,
          ...start.presetParams,
        },
        context: {
          attachments: [{ type: 'image', role: 'input', dataUrl: image, label: '分析图片' }],
          notes: [contextNote(start.withContext)],
          generationTurns,
        },
        result: { text: response.text },
      }),
    });
  }

  async function runLab(): Promise<void> {
    const trimmed = prompt.value.trim();
    if (!selectedModel.value || !trimmed || busy.value) return;
    const mode = currentLabMode.value;
    const docs = documents.value
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    if (mode === 'rerank' && !docs.length) {
      showToast(MESSAGES.rerankNeedsDocuments);
      return;
    }
    const start = snapshotStart(trimmed);
    const modeLabel = LAB_MODE_LABELS[mode];
    await runTurn<unknown>({
      start,
      tool: 'lab',
      ability: mode,
      turn: { kind: 'json', metaText: `${modeLabel} · ${start.model}`, rawResult: '' },
      call: () =>
        mode === 'rerank'
          ? rerankDocuments(start.settings, {
              model: start.model,
              query: start.sent,
              documents: docs,
            })
          : createEmbeddings(start.settings, { model: start.model, input: start.sent }),
      outcome: (response) => ({ rawResult: prettyJson(response) }),
      failedOutcome: { rawResult: '' },
      record: (response, generationTurns) => ({
        params: { mode, keepContext: start.keepContext, ...start.presetParams },
        context: { notes: [modeLabel, contextNote(start.withContext)], generationTurns },
        result: response,
      }),
    });
  }

  async function runCode(): Promise<void> {
    const trimmed = prompt.value.trim();
    if (!trimmed || !selectedModel.value || busy.value) return;
    const block = selection.getSelectedModelBlockMessage();
    if (block) {
      errorMessage.value = block;
      showToast(block);
      return;
    }
    const start = snapshotStart(trimmed);
    const runLanguage = language.value;
    const runFramework = framework.value;
    const handle = createAbortHandle();
    abortHandle.value = handle;
    busy.value = true;
    errorMessage.value = '';
    timer.start();
    const startedAt = now();
    prompt.value = '';

    let answer = '';
    let reasoning = '';
    let answerMoved = false;
    let turnId = '';
    const batcher = createFrameBatcher(() => {
      session.updateTurn(turnId, { text: answer, reasoningText: reasoning || undefined });
      if (answerMoved) scrollToken.value += 1;
      answerMoved = false;
    });
    try {
      turnId = session.appendTurn({
        kind: 'text',
        prompt: trimmed,
        effectivePrompt: start.sent,
        status: 'running',
        model: start.model,
        metaText: [start.model, runLanguage, runFramework].join(' · '),
        text: '',
        reasoningText: '',
      }).id;
      const generationTurns = session.getPriorHistoryTurns();
      scrollToken.value += 1;
      const requestMessages: RecordMessage[] = [
        { role: 'system', content: codeSystemPrompt(runLanguage, runFramework) },
        { role: 'user', content: start.sent },
      ];
      try {
        const finalText = await streamChatCompletion(start.settings, {
          model: start.model,
          messages: requestMessages.map((message) => ({ ...message })),
          temperature: CODE_TEMPERATURE,
          signal: handle.signal,
          onDelta: (piece: string) => {
            if (!piece) return;
            answer += piece;
            answerMoved = true;
            batcher.schedule();
          },
          onReasoningDelta: (piece: string) => {
            if (!piece) return;
            reasoning += piece;
            batcher.schedule();
          },
        });
        batcher.flushNow();
        // A reasoning-only answer comes back as that reasoning; it is shown once, in its card.
        const useFinal = (finalText !== reasoning || answer.trim() !== '') && finalText !== '';
        const text = useFinal ? finalText : answer;
        session.updateTurn(turnId, {
          status: 'success',
          text,
          reasoningText: reasoning || undefined,
          durationMs: now() - startedAt,
          errorMessage: undefined,
        });
        await store.markModelUsed(start.model, 'code');
        await history.addRecord({
          type: 'code',
          model: start.model,
          prompt: trimmed,
          params: {
            language: runLanguage,
            framework: runFramework,
            keepContext: start.keepContext,
            ...start.presetParams,
          },
          context: { requestMessages, notes: [contextNote(start.withContext)], generationTurns },
          result: { text, reasoningText: reasoning },
          status: 'success',
          durationMs: now() - startedAt,
        });
      } catch (error) {
        batcher.flushNow();
        const durationMs = now() - startedAt;
        if (isRequestAborted(error)) {
          const kept = answer.trim() !== '';
          session.updateTurn(turnId, {
            status: kept ? 'success' : 'failed',
            errorMessage: kept ? undefined : MESSAGES.cancelled,
            text: answer,
            reasoningText: reasoning || undefined,
            durationMs,
          });
          showToast(MESSAGES.stopped);
        } else {
          const message = toUserErrorText(error);
          errorMessage.value = message;
          session.updateTurn(turnId, {
            status: 'failed',
            text: answer,
            durationMs,
            errorMessage: message,
          });
        }
      }
    } finally {
      batcher.cancel();
      if (abortHandle.value === handle) abortHandle.value = null;
      timer.stop();
      busy.value = false;
      scrollToken.value += 1;
    }
  }

  async function runChat(): Promise<void> {
    const trimmed = prompt.value.trim();
    if (!trimmed) {
      showToast(MESSAGES.chatEmptyPrompt);
      return;
    }
    if (!selectedModel.value) {
      showToast(MESSAGES.chatNoModel);
      return;
    }
    const block = selection.getSelectedModelBlockMessage();
    if (block) {
      errorMessage.value = block;
      showToast(block);
      return;
    }
    // No run starts while another is in progress (the composer offers stop then).
    if (busy.value) return;

    const model = selectedModel.value;
    const settings = store.settings;
    const runTemperature = temperature.value;
    const keepContext = sessionState.keepContext;
    const runSystemPrompt = systemPrompt.value.trim();
    const presetParams = { ...presets.presetParams() };
    const epoch = chatEpoch;

    const handle = createAbortHandle();
    abortHandle.value = handle;
    busy.value = true;
    errorMessage.value = '';
    const startedAt = now();
    timer.start();

    let answer = '';
    let reasoning = '';
    let response: ExtractedResponse | undefined;
    const assistantId = makeId('msg');
    // The list this run builds; mirrors the visible one until a new session replaces that.
    let runList: ChatMessage[] = [];
    const writeList = (next: ChatMessage[]) => {
      runList = next;
      if (epoch === chatEpoch) messages.value = next;
    };
    const putAssistant = (message: ChatMessage) => {
      const visible = epoch === chatEpoch;
      writeList(replaceLast(visible ? messages.value : runList, message));
      if (visible) scrollToken.value += 1;
    };
    const batcher = createFrameBatcher(() => {
      if (!answer && !reasoning) return;
      putAssistant(
        withoutUndefined<ChatMessage>({
          id: assistantId,
          role: 'assistant',
          content: answer,
          reasoningContent: reasoning || undefined,
          reasoningElapsedMs: timerState.elapsedMs,
        }),
      );
    });

    const earlier = keepContext ? messages.value : [];
    const requestMessages: RecordMessage[] = [
      ...(runSystemPrompt ? [{ role: 'system' as const, content: runSystemPrompt }] : []),
      ...earlier
        .filter((message) => message.content.trim())
        .map((message) => ({ role: message.role, content: message.content })),
      { role: 'user', content: trimmed },
    ];
    const conversation = (): RecordMessage[] =>
      runList.map((message) =>
        withoutUndefined<RecordMessage>({
          role: message.role,
          content: message.content,
          reasoningContent: message.reasoningContent,
          reasoningElapsedMs: message.reasoningElapsedMs,
        }),
      );
    const params = { temperature: runTemperature, keepContext, ...presetParams };

    try {
      writeList([...earlier, { id: makeId('msg'), role: 'user', content: trimmed }]);
      prompt.value = '';
      scrollToken.value += 1;
      try {
        const finalText = await streamChatCompletion(settings, {
          model,
          messages: requestMessages.map((message) => ({ ...message })),
          temperature: runTemperature,
          signal: handle.signal,
          onDelta: (piece: string) => {
            if (!piece) return;
            answer += piece;
            batcher.schedule();
          },
          onReasoningDelta: (piece: string) => {
            if (!piece) return;
            reasoning += piece;
            batcher.schedule();
          },
          onComplete: (result: ExtractedResponse) => {
            response = result;
          },
        });
        batcher.cancel();
        const finalReasoning = response?.reasoningText || reasoning;
        const shown = finalText === finalReasoning && !answer.trim() ? '' : finalText;
        putAssistant(
          withoutUndefined<ChatMessage>({
            id: assistantId,
            role: 'assistant',
            content: shown,
            reasoningContent: finalReasoning || undefined,
            reasoningElapsedMs: now() - startedAt,
          }),
        );
        const isEmpty = Boolean(response?.isEmpty);
        if (!isEmpty) await store.markModelUsed(model, 'chat');
        const result: Record<string, unknown> = { text: finalText };
        if (response?.reasoningText) result.reasoningText = response.reasoningText;
        if (response?.finishReason) result.finishReason = response.finishReason;
        if (response?.warnings?.length) result.warnings = [...response.warnings];
        if (isEmpty) result.isEmpty = true;
        await history.addRecord({
          type: 'chat',
          model,
          prompt: trimmed,
          params,
          context: { requestMessages, conversationMessages: conversation() },
          result,
          status: isEmpty ? 'failed' : 'success',
          ...(isEmpty ? { errorMessage: finalText } : {}),
          durationMs: now() - startedAt,
        });
      } catch (error) {
        batcher.flushNow();
        if (isRequestAborted(error)) {
          showToast(MESSAGES.stopped);
        } else {
          const message = toUserErrorText(error);
          errorMessage.value = message;
          const context: RecordContext = {
            requestMessages,
            conversationMessages: conversation(),
            notes: [MESSAGES.requestFailedNote],
          };
          try {
            await history.addRecord({
              type: 'chat',
              model,
              prompt: trimmed,
              params,
              context,
              result: { error: message },
              status: 'failed',
              errorMessage: message,
              durationMs: now() - startedAt,
            });
          } catch {
            // The banner already shows the failure; a full store cannot take its record either.
          }
        }
      }
    } finally {
      batcher.cancel();
      if (abortHandle.value === handle) abortHandle.value = null;
      timer.stop();
      busy.value = false;
      scrollToken.value += 1;
    }
  }

  // ---- presets, templates, thread actions ----

  function applyPreset(preset: ToolPreset): void {
    const presetModel = typeof preset.model === 'string' ? preset.model : '';
    if (presetModel) selectedModel.value = presetModel;
    if (preset.promptSeed) prompt.value = preset.promptSeed;
    switch (currentTool.value) {
      case 'chat':
        systemPrompt.value = presetStringParam(preset, 'systemPrompt', systemPrompt.value);
        temperature.value = presetNumberParam(preset, 'temperature', temperature.value);
        break;
      case 'image':
        size.value = presetStringParam(preset, 'size', size.value);
        count.value = presetNumberParam(preset, 'count', count.value);
        style.value = presetStringParam(preset, 'style', style.value);
        break;
      case 'video':
        videoMode.value =
          presetStringParam(preset, 'mode', videoMode.value) === 'i2v' ? 'i2v' : 't2v';
        break;
      case 'code':
        language.value = presetStringParam(preset, 'language', language.value);
        framework.value = presetStringParam(preset, 'framework', framework.value);
        break;
      case 'lab': {
        const mode =
          presetStringParam(preset, 'mode', currentLabMode.value) === 'rerank'
            ? 'rerank'
            : 'embedding';
        documents.value = presetStringParam(preset, 'documents', documents.value);
        setLabMode(mode, Boolean(presetModel));
        break;
      }
      default:
        break;
    }
    const keep = preset.params?.keepContext;
    if (typeof keep === 'boolean') sessionState.keepContext = keep;
    presets.rememberToolPreset(preset);
    showToast(`${MESSAGES.presetApplied}${preset.title}`, 'success');
  }

  async function copyTurn(turnId: string): Promise<void> {
    const turn = sessionState.turns.find((item) => item.id === turnId);
    if (!turn) return;
    let text = '';
    switch (turn.kind) {
      case 'image':
        showToast(MESSAGES.imageTurnCopy, 'success');
        return;
      case 'video':
        text = turn.rawResult || (turn.videoUrls ?? []).join('\n');
        break;
      case 'json':
        text = turn.rawResult ?? '';
        break;
      default: {
        const thought = String(turn.reasoningText ?? '').trim();
        const body = String(turn.text ?? '').trim();
        text = [thought ? `模型思考：\n${thought}` : '', body].filter(Boolean).join('\n\n');
      }
    }
    try {
      await copyResult(text);
    } catch {
      // A refused clipboard shows nothing here.
    }
  }

  function previewTurnImage(turnId: string, index: number): void {
    const turn = sessionState.turns.find((item) => item.id === turnId);
    if (!turn || turn.kind !== 'image' || !turn.images?.length) return;
    previewImages(turn.images.map(generatedImageSource), index);
  }

  async function handleModelChange(modelId: string): Promise<void> {
    try {
      await selection.handleModelChange(modelId);
    } catch (error) {
      errorMessage.value = toUserErrorText(error);
    }
  }

  async function whenIdle(): Promise<void> {
    while (inflight.size) await Promise.allSettled([...inflight]);
  }

  return {
    toolType: computed({ get: () => currentTool.value, set: switchTool }),
    labMode: computed({
      get: () => currentLabMode.value,
      set: (mode: LabMode) => setLabMode(mode),
    }),
    ability,
    selectedModel,
    prompt,
    systemPrompt,
    temperature,
    temperatureSlider: computed({
      get: () => Math.round(temperature.value * 10),
      set: (value: number) => {
        temperature.value = value / 10;
      },
    }),
    language,
    framework,
    size,
    count,
    style,
    videoMode,
    documents,
    messages,
    turns: computed(() => sessionState.turns),
    keepContext: computed({
      get: () => sessionState.keepContext,
      set: (value: boolean) => {
        sessionState.keepContext = value;
      },
    }),
    errorMessage,
    busy,
    paramsVisible,
    scrollToken,
    measureToken,
    pendingPrompt,
    pendingTaken,
    abortHandle,
    imagePath: computed(() => imageState.imagePath),
    imageDataUrl: computed(() => imageState.imageDataUrl),
    showTemplates: computed({
      get: () => templateState.showTemplates,
      set: (value: boolean) => {
        templateState.showTemplates = value;
      },
    }),
    selectedTemplateId: computed(() => templateState.selectedTemplateId),
    showPresets: computed({
      get: () => presetState.showPresets,
      set: (value: boolean) => {
        presetState.showPresets = value;
      },
    }),
    selectedPresetId: computed(() => presetState.selectedPresetId),
    elapsedMs: computed(() => timerState.elapsedMs),
    elapsedText: computed(() => timerState.elapsedText),
    models: computed(() => store.models),

    templateTool,
    canSend,
    currentParams,
    templateParams,
    texts,
    isEmptyThread,
    toolTypes: TOOL_TYPES,
    imageSizes: IMAGE_SIZES,
    imageStyles: IMAGE_STYLES,

    open,
    show: () => track(show()),
    dispose: stopRun,
    whenIdle,

    runCurrentTool: () => track(runCurrentTool()),
    runChat: () => track(runChat()),
    runCode: () => track(runCode()),
    runImage: () => track(runImage()),
    runVideo: () => track(runVideo()),
    runVision: () => track(runVision()),
    runLab: () => track(runLab()),
    stopRun,
    loadModelsAndStartPending: (force = false) => track(loadModelsAndStartPending(force)),
    handleModelChange: (modelId: string) => track(handleModelChange(modelId)),
    handlePreferencesChange: () => track(loadModelsAndStartPending(false)),
    newSession,
    applyPreset,
    rememberToolPreset: (preset) => presets.rememberToolPreset(preset),
    applyPromptTemplate: (template, values) => templates.applyPromptTemplate(template, values),
    openTemplatePanel: (mode) => templates.openTemplatePanel(mode),
    openPresetPanel: () => presets.openPresetPanel(),
    openParams: () => {
      paramsVisible.value = true;
    },
    handleMenuToggle: () => {
      void afterUpdate().then(() => {
        measureToken.value += 1;
      });
    },
    useSuggestion: (text: string) => {
      prompt.value = text;
    },
    copyTurn: (turnId: string) => track(copyTurn(turnId)),
    previewTurnImage,
    chooseImage: () => track(attachment.chooseImage()),
    clearImage: () => attachment.clearImage(),
  };
}
