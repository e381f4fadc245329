// The history tab's list: the stored records less those whose deletion can still be taken
// back, the tool filter and the search over them, the day groups and the four figures, and
// the actions of a card (reuse, star, delete with undo, detail). The screen binds to it.
import { computed, ref } from 'vue';
import { handOverToTool, openTaskDetail } from '@/app/navigation';
import { useUndoDelete } from '@/components/use-undo-delete';
import { showToast, toUserErrorText } from '@/core/common';
import {
  isFavoriteRecord,
  recordStatus,
  recordToolType,
  useHistoryStore,
  type ListedRecord,
} from '@/library/history';
import { platform } from '@/platform';
import {
  applyToolFilterChange,
  filterHistory,
  groupHistory,
  toolFilterGroup,
  toolFilterLabel,
  type ToolFilter,
} from './history-list';

export function useHistoryRecords() {
  const store = useHistoryStore();
  const toolFilter = ref<ToolFilter>('all');
  const search = ref('');

  const filterGroups = computed(() => [toolFilterGroup(toolFilter.value)]);
  const filterLabel = computed(() => toolFilterLabel(toolFilter.value));
  // A card's 删除 can be taken back for a few seconds.
  const undoDelete = useUndoDelete((record) => store.deleteRecord(record));
  const listed = computed(() =>
    store.records.filter((record) => !undoDelete.hidden.value.has(record.id)),
  );
  const passing = computed(() => filterHistory(listed.value, toolFilter.value, search.value));
  const groups = computed(() => groupHistory(passing.value, platform.timers.now()));
  // Counted without the records on their way out, like the list.
  const failedShown = computed(
    () => listed.value.filter((r) => recordStatus(r) === 'failed').length,
  );
  const figures = computed(() => [
    { label: '全部', value: listed.value.length },
    { label: '当前', value: passing.value.length },
    { label: '收藏', value: listed.value.filter(isFavoriteRecord).length },
    { label: '失败', value: failedShown.value, danger: failedShown.value > 0 },
  ]);

  async function load(): Promise<void> {
    try {
      await store.loadHistory();
    } catch {
      // The list stays as it was; this screen shows no error for a failed load.
    }
  }

  function onFilterChange(key: string, value: string): void {
    toolFilter.value = applyToolFilterChange(toolFilter.value, key, value);
  }

  /** The record's tool and prompt into the workspace's composer, not sent. */
  async function reuse(record: ListedRecord): Promise<void> {
    const prompt = await store.loadPrompt(record);
    void handOverToTool(recordToolType(record) || undefined, prompt, undefined, { send: false });
  }

  async function toggleFavorite(record: ListedRecord): Promise<void> {
    try {
      await store.toggleFavorite(record);
    } catch (error) {
      showToast(toUserErrorText(error), 'error');
    }
  }

  function detail(record: ListedRecord): void {
    void openTaskDetail(typeof record?.id === 'string' ? record.id : '');
  }

  return {
    store,
    toolFilter,
    search,
    filterGroups,
    filterLabel,
    undoDelete,
    listed,
    passing,
    groups,
    figures,
    load,
    onFilterChange,
    reuse,
    toggleFavorite,
    remove: undoDelete.remove,
    detail,
  };
}
