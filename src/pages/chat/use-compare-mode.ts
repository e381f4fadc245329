// Compare mode on the workspace screen: the picker, the columns, and the hand-back of an
// adopted column to the normal chat (its model, temperature and conversation).
import { computed, ref, watch } from 'vue';
import { useWorkspaceStore } from '@/core/catalog';
import { showToast } from '@/core/common';
import { useHistoryStore } from '@/library/history';
import { useModelPricesStore } from '@/library/usage';
import { platform } from '@/platform';
import { createCompare, type CompareSlot } from '@/workspace/compare/compare';
import { defaultSlots } from '@/workspace/compare/picker';
import type { WorkspaceController } from '@/workspace/controller';

export function useCompareMode(ws: WorkspaceController) {
  const store = useWorkspaceStore();
  const prices = useModelPricesStore();
  const compare = createCompare({
    settings: () => store.settings,
    systemPrompt: () => ws.systemPrompt.value,
    history: useHistoryStore(),
    markModelUsed: (model) => store.markModelUsed(model, 'chat'),
  });

  const pickerOpen = ref(false);
  const pickerNow = ref(0);
  const chatModels = computed(() => ws.models.value.filter((m) => m.abilities.includes('chat')));
  const initialSlots = computed<CompareSlot[]>(() => {
    const kept = compare.columns.value.map(({ model, temperature }) => ({ model, temperature }));
    return kept.length
      ? kept
      : defaultSlots(chatModels.value, ws.selectedModel.value, ws.temperature.value);
  });
  const active = computed(() => compare.active.value);

  function openPicker() {
    if (ws.busy.value) return;
    pickerNow.value = platform.timers.now();
    pickerOpen.value = true;
  }

  function start(slots: CompareSlot[]) {
    compare.start(slots);
  }

  /** The composer's send in compare mode: the question goes to every column. */
  function ask() {
    if (compare.ask(ws.prompt.value)) ws.prompt.value = '';
  }

  function adopt(key: string) {
    const adopted = compare.adopt(key);
    if (!adopted) return;
    ws.messages.value = adopted.messages;
    ws.selectedModel.value = adopted.model;
    ws.temperature.value = adopted.temperature;
    ws.chatSessionId.value = adopted.sessionId;
    ws.editingMessageId.value = '';
    ws.keepContext.value = true;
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
    running: compare.running,
    settled: compare.settled,
    columns: compare.columns,
    prices: computed(() => prices.prices),
    pickerOpen,
    pickerNow,
    chatModels,
    initialSlots,
    openPicker,
    start,
    ask,
    adopt,
    loadPrices: () => prices.load().catch(() => undefined),
  };
}
