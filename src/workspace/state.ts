// The state every part of the workspace engine shares: the screen's refs, the tool
// session holders, the stores, and the bookkeeping of work in flight. The parts get
// this context instead of closing over one another, so each reads on its own.

import {
  computed,
  nextTick,
  reactive,
  ref,
  shallowReactive,
  shallowRef,
  type Ref,
  type ShallowRef,
} from 'vue';
import { platform } from '@/platform';
import type { Ability, ToolType } from '@/core/common';
import type { WorkspaceController } from './controller';
import type { AbortHandle } from '@/core/gateway';
import { useModelSelection, useWorkspaceStore, type ModelSelection } from '@/core/catalog';
import { useHistoryStore } from '@/library/history';
import type { MessageAttachment } from '@/library/attachments';
import { NO_VERSIONS, type ChatVersions } from './chat-versions';
import {
  createElapsedTimer,
  createImageAttachment,
  createPresetSelection,
  createTemplateSelection,
  createToolSession,
  type ChatMessage,
  type ElapsedTimer,
  type ElapsedTimerState,
  type ImageAttachment,
  type ImageAttachmentState,
  type LabMode,
  type PresetSelection,
  type PresetSelectionState,
  type TemplateSelection,
  type TemplateSelectionState,
  type ToolSession,
  type ToolSessionState,
  type VideoMode,
} from './session';
import {
  DEFAULT_DOCUMENTS,
  DEFAULT_FRAMEWORK,
  DEFAULT_IMAGE_SIZE,
  DEFAULT_LANGUAGE,
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_TEMPERATURE,
} from './texts';

/** The refs the controller hands to the page as they are. */
type SharedRefs =
  | 'ability'
  | 'selectedModel'
  | 'prompt'
  | 'systemPrompt'
  | 'temperature'
  | 'language'
  | 'framework'
  | 'size'
  | 'count'
  | 'style'
  | 'videoMode'
  | 'documents'
  | 'messages'
  | 'errorMessage'
  | 'busy'
  | 'paramsVisible'
  | 'scrollToken'
  | 'measureToken'
  | 'pendingPrompt'
  | 'pendingTaken'
  | 'abortHandle'
  | 'chatSessionId'
  | 'editingMessageId';

export interface WorkspaceContext extends Pick<WorkspaceController, SharedRefs> {
  afterUpdate: () => Promise<void>;
  clearBlockCache: () => void;
  store: ReturnType<typeof useWorkspaceStore>;
  history: ReturnType<typeof useHistoryStore>;
  selection: ModelSelection;

  currentTool: Ref<ToolType>;
  currentLabMode: Ref<LabMode>;
  /** The template whose variable fill the template panel opens with; '' for its list. */
  templateFillId: Ref<string>;
  /**
   * A quiet line saying where the composer's text came from, shown while the composer still
   * holds that text (`note` '' for none).
   */
  composerNote: Ref<{ note: string; text: string }>;
  /** Pictures and documents waiting in the chat composer for the next question. */
  chatAttachments: ShallowRef<MessageAttachment[]>;
  /** The versions of the chat's turns that are not on screen. */
  chatVersions: ShallowRef<ChatVersions>;
  /** Attachments being read from the device (a long PDF takes a moment). */
  attachingCount: Ref<number>;
  /** Vision models offered when a question with pictures is for a model without vision; empty when none is offered. */
  visionOffer: ShallowRef<string[]>;

  sessionState: ToolSessionState;
  session: ToolSession;
  imageState: ImageAttachmentState;
  attachment: ImageAttachment;
  /** Pictures picked after the first, for a tool that sends several (vision). */
  morePictures: Ref<ImageAttachmentState[]>;
  templateState: TemplateSelectionState;
  templates: TemplateSelection;
  presetState: PresetSelectionState;
  presets: PresetSelection;
  timerState: ElapsedTimerState;
  timer: ElapsedTimer;

  /**
   * Raised whenever the chat list is emptied by a new session or a tool switch, so
   * a run that was overtaken never writes into the list of the next session.
   */
  chatEpoch: { value: number };
  /** The kept chat takes an answer that changed while its thread was not shown (set by the keeper). */
  offscreenAnswer: (message: ChatMessage) => void;
  /** Writes what the streaming chat answer has received so far (set while a chat runs). */
  saveUnfinished: () => void;
  /** Keeps a promise in the set `whenIdle` waits for. */
  track<T>(promise: Promise<T>): Promise<T>;
  whenIdle(): Promise<void>;
  now(): number;
}

export interface WorkspaceStateOptions {
  afterUpdate?: () => Promise<void>;
  clearBlockCache?: () => void;
}

/** Creates the shared state of one workspace screen. Needs an active Pinia. */
export function createWorkspaceState(options: WorkspaceStateOptions = {}): WorkspaceContext {
  const currentTool = ref<ToolType>('chat');
  const currentLabMode = ref<LabMode>('embedding');
  const ability = computed<Ability>(() =>
    currentTool.value === 'lab' ? currentLabMode.value : currentTool.value,
  );
  const selection = useModelSelection(() => ability.value);
  const prompt = ref('');
  const errorMessage = ref('');

  const sessionState = shallowReactive<ToolSessionState>({ keepContext: true, turns: [] });
  const imageState = reactive<ImageAttachmentState>({ imagePath: '', imageDataUrl: '' });
  const templateState = reactive<TemplateSelectionState>({
    showTemplates: false,
    selectedTemplateId: '',
    selectedTemplateTitle: '',
    templateValues: {},
  });
  const presetState = reactive<PresetSelectionState>({
    showPresets: false,
    selectedPresetId: '',
    selectedPresetTitle: '',
  });
  const timerState = reactive<ElapsedTimerState>({ elapsedMs: 0, elapsedText: '0ms' });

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

  return {
    afterUpdate: options.afterUpdate ?? (() => nextTick()),
    clearBlockCache: options.clearBlockCache ?? (() => undefined),
    store: useWorkspaceStore(),
    history: useHistoryStore(),
    selection,

    currentTool,
    currentLabMode,
    templateFillId: ref(''),
    composerNote: ref({ note: '', text: '' }),
    chatAttachments: shallowRef<MessageAttachment[]>([]),
    chatVersions: shallowRef<ChatVersions>(NO_VERSIONS),
    attachingCount: ref(0),
    visionOffer: shallowRef<string[]>([]),
    ability,
    selectedModel: selection.selectedModel,
    prompt,
    systemPrompt: ref(DEFAULT_SYSTEM_PROMPT),
    temperature: ref(DEFAULT_TEMPERATURE),
    language: ref(DEFAULT_LANGUAGE),
    framework: ref(DEFAULT_FRAMEWORK),
    size: ref<string>(DEFAULT_IMAGE_SIZE),
    count: ref(1),
    style: ref(''),
    videoMode: ref<VideoMode>('t2v'),
    documents: ref(DEFAULT_DOCUMENTS),
    messages: shallowRef<ChatMessage[]>([]),
    errorMessage,
    busy: ref(false),
    paramsVisible: ref(false),
    scrollToken: ref(0),
    measureToken: ref(0),
    pendingPrompt: ref(''),
    pendingTaken: ref(false),
    abortHandle: shallowRef<AbortHandle | null>(null),
    chatSessionId: ref(''),
    editingMessageId: ref(''),

    sessionState,
    session: createToolSession(sessionState),
    imageState,
    attachment: createImageAttachment({
      state: imageState,
      onError: (message) => {
        errorMessage.value = message;
      },
    }),
    morePictures: ref<ImageAttachmentState[]>([]),
    templateState,
    templates: createTemplateSelection(prompt, templateState),
    presetState,
    presets: createPresetSelection(presetState),
    timerState,
    timer: createElapsedTimer(timerState),

    chatEpoch: { value: 0 },
    offscreenAnswer: () => undefined,
    saveUnfinished: () => undefined,
    track,
    async whenIdle() {
      while (inflight.size) await Promise.allSettled([...inflight]);
    },
    now: () => platform.timers.now(),
  };
}
