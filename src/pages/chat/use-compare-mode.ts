// Compare mode on the workspace screen: the picker, the columns, and the hand-back of an
// adopted column to the normal chat (its model, temperature and conversation). The compare
// engine loads with the first opening of the picker: a plain chat never needs it.
import { computed, ref, shallowRef, watch } from 'vue';
import { useWorkspaceStore } from '@/core/catalog';
import { showToast } from '@/core/common';
import { useHistoryStore } from '@/library/history';
import { useModelPricesStore } from '@/library/usage';
import { platform } from '@/platform';
import type { CompareController, CompareSlot } from '@/workspace/compare/compare';
import type { WorkspaceController } from '@/workspace/controller';

/**
 * `typeof import(...)` is a type and is erased, so naming the picker module here doesn't load it
 * with the page.
 */
type Engine = {
  controller: CompareController;
  defaultSlots: typeof import('@/workspace/compare/picker').defaultSlots;
};

export function useCompareMode(ws: WorkspaceController) {
  const store = useWorkspaceStore();
  const prices = useModelPricesStore();
  // Shallow on purpose: the controller carries refs of its own, and a deep `ref` would unwrap
  // them, which would break reads such as `columns.value` below.
  const engine = shallowRef<Engine | null>(null);
  let loading: Promise<Engine> | undefined;
  function loadEngine(): Promise<Engine> {
    // The promise is kept, so openings that overlap share one load and one controller.
    loading ??= Promise.all([
      import('@/workspace/compare/compare'),
      import('@/workspace/compare/picker'),
    ]).then(([{ createCompare }, { defaultSlots }]) => {
      const controller = createCompare({
        // Settings and system prompt are passed as getters, so the controller can read the values
        // of the moment and isn't tied to those at load time.
        settings: () => store.settings,
        systemPrompt: () => ws.systemPrompt.value,
        history: useHistoryStore(),
        markModelUsed: (model) => store.markModelUsed(model, 'chat'),
      });
      // Setting the ref makes the computed values below run again, which takes them from their
      // fallbacks to the controller's state.
      return (engine.value = { controller, defaultSlots });
    });
    return loading;
  }
  const current = () => engine.value?.controller;

  /** The controller's actions; nothing to do before it has loaded. */
  const compare = {
    exit: () => current()?.exit(),
    stop: (key: string) => current()?.stop(key),
    retry: (key: string) => current()?.retry(key),
    stopAll: () => current()?.stopAll(),
  };

  const pickerOpen = ref(false);
  const pickerNow = ref(0);
  const chatModels = computed(() => ws.models.value.filter((m) => m.abilities.includes('chat')));
  const columns = computed(() => current()?.columns.value ?? []);
  // Columns that already exist win, so reopening the picker offers the same models and
  // temperatures again. With no columns the engine's defaults are used, and before it has loaded
  // the list is empty.
  const initialSlots = computed<CompareSlot[]>(() => {
    const kept = columns.value.map(({ model, temperature }) => ({ model, temperature }));
    if (kept.length) return kept;
    return (
      engine.value?.defaultSlots(chatModels.value, ws.selectedModel.value, ws.temperature.value) ??
      []
    );
  });
  const active = computed(() => current()?.active.value ?? false);

  async function openPicker() {
    // Checked here and again after the load: the import is asynchronous, and a request may have
    // started while it was under way.
    if (ws.busy.value) return;
    try {
      await loadEngine();
    } catch {
      showToast('对比模式加载失败，请检查网络后重试', 'error');
      return;
    }
    if (ws.busy.value) return;
    // The time is taken once per opening and doesn't tick while the picker is shown.
    pickerNow.value = platform.timers.now();
    pickerOpen.value = true;
  }

  function start(slots: CompareSlot[]) {
    current()?.start(slots);
  }

  /** The composer's send in compare mode: the question goes to every column. */
  function ask() {
    // The prompt is cleared only when the controller accepts the question; otherwise the typed
    // text stays in the composer.
    if (current()?.ask(ws.prompt.value)) ws.prompt.value = '';
  }

  function adopt(key: string) {
    const adopted = current()?.adopt(key);
    // Without an adopted column the normal chat keeps its messages, model and session untouched.
    if (!adopted) return;
    ws.messages.value = adopted.messages;
    ws.selectedModel.value = adopted.model;
    ws.temperature.value = adopted.temperature;
    // The session id is handed over with the messages, so the chat's list and its session stay a
    // pair.
    ws.chatSessionId.value = adopted.sessionId;
    // An edit in progress would point at a message of the list that was just replaced.
    ws.editingMessageId.value = '';
    ws.keepContext.value = true;
    // Counted up and not set to a fixed value, so that every adoption is a change that watchers
    // can see.
    ws.scrollToken.value += 1;
    showToast(`已采用 ${adopted.model} 的回答，继续对话`);
  }

  // Compare mode belongs to the chat tool.
  watch(ws.toolType, (tool) => {
    if (tool !== 'chat') compare.exit();
  });

  return {
    compare,
    active,
    running: computed(() => current()?.running.value ?? false),
    settled: computed(() => current()?.settled.value ?? false),
    columns,
    prices: computed(() => prices.prices),
    pickerOpen,
    pickerNow,
    chatModels,
    initialSlots,
    openPicker,
    start,
    ask,
    adopt,
    // A failed load resolves to undefined, so callers need no error handling of their own.
    loadPrices: () => prices.load().catch(() => undefined),
  };
}
