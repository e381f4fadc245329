// The conversations view's state: the list of conversations and the full-text search over
// the whole history. The search runs in its worker; this side keeps only what is shown
// (the first screen of results, then more on request) and asks again whenever the history
// changes, so a deleted message never stays on screen.
import { getCurrentScope, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue';
import { toUserErrorText } from '@/core/common';
import type { HistorySummary } from '@/library/history';
import {
  createHistorySearch,
  SearchSuperseded,
  type ConversationRow,
  type HistorySearch,
  type SearchAnswer,
  type SearchScope,
} from '@/library/search';
import { platform } from '@/platform';

/** Conversations of results shown at first and added per "显示更多". */
export const RESULT_PAGE = 20;
/** Pause after the last keystroke before searching. */
const TYPING_PAUSE_MS = 120;

export function useHistorySearch(
  records: Readonly<Ref<readonly HistorySummary[]>>,
  active: Readonly<Ref<boolean>>,
  /** Whether `records` has been loaded; before that, every answer stands. */
  loaded: Readonly<Ref<boolean>>,
) {
  const query = ref('');
  const includeReasoning = ref(false);
  const scope = ref<SearchScope>('message');
  const limit = ref(RESULT_PAGE);
  const answer = shallowRef<SearchAnswer | null>(null);
  const searching = ref(false);
  const errorText = ref('');
  const rows = shallowRef<ConversationRow[]>([]);
  const rowsLoading = ref(false);
  const rowsLoaded = ref(false);

  let client: HistorySearch | null = null;
  let timer = 0;
  let run = 0;
  const use = () => (client ??= createHistorySearch());

  /** Whether a conversation still has a record the page knows (an answer may predate a deletion). */
  function presentIn(ids: Set<string>) {
    return (row: ConversationRow) => !loaded.value || row.recordIds.some((id) => ids.has(id));
  }
  const knownIds = () => new Set(records.value.map((r) => r.id));

  async function search(): Promise<void> {
    const text = query.value;
    const mine = ++run;
    if (!text.trim()) {
      answer.value = null;
      searching.value = false;
      return;
    }
    searching.value = true;
    errorText.value = '';
    try {
      const found = await use().search({
        text,
        includeReasoning: includeReasoning.value,
        scope: scope.value,
        limit: limit.value,
      });
      if (mine !== run) return;
      const present = presentIn(knownIds());
      const groups = found.groups.filter((g) => present(g.conversation));
      answer.value = { ...found, groups, total: found.total - (found.groups.length - groups.length) };
    } catch (error) {
      if (error instanceof SearchSuperseded || mine !== run) return;
      errorText.value = toUserErrorText(error);
    } finally {
      if (mine === run) searching.value = false;
    }
  }

  function searchSoon(): void {
    platform.timers.clearTimeout(timer);
    timer = platform.timers.setTimeout(() => void search(), TYPING_PAUSE_MS);
  }

  async function loadRows(): Promise<void> {
    rowsLoading.value = true;
    try {
      const list = await use().conversations();
      const present = presentIn(knownIds());
      rows.value = list.filter((row) => row.sessionId && present(row));
      rowsLoaded.value = true;
    } catch (error) {
      errorText.value = toUserErrorText(error);
    } finally {
      rowsLoading.value = false;
    }
  }

  function refresh(): void {
    if (!active.value) return;
    void loadRows();
    if (query.value.trim()) void search();
  }

  watch([query, includeReasoning, scope], () => {
    limit.value = RESULT_PAGE;
    if (!query.value.trim()) {
      run += 1;
      answer.value = null;
      searching.value = false;
      platform.timers.clearTimeout(timer);
      return;
    }
    searchSoon();
  });
  // Every change of the history (add, delete, import, clear, another tab's change seen on
  // load) replaces the store's list: what the worker keeps is then read again.
  watch(records, () => {
    client?.invalidate();
    refresh();
  });
  watch(
    active,
    (on) => {
      if (on) refresh();
    },
    { immediate: true },
  );

  /** Enter in the field: no wait for the typing pause. */
  function searchNow(): void {
    platform.timers.clearTimeout(timer);
    void search();
  }

  function showMore(): void {
    limit.value += RESULT_PAGE;
    void search();
  }

  // Gone with the view (or the scope that made it): the worker ends too.
  if (getCurrentScope())
    onScopeDispose(() => {
      platform.timers.clearTimeout(timer);
      client?.close();
      client = null;
    });

  return {
    query,
    includeReasoning,
    scope,
    answer,
    searching,
    errorText,
    rows,
    rowsLoading,
    rowsLoaded,
    showMore,
    searchNow,
    refresh,
    /** After a change made here (rename): read again. */
    changed() {
      client?.invalidate();
      refresh();
    },
  };
}
