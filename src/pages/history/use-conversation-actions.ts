// What the history's conversations view does with one conversation or search result: open it
// in task detail, continue it in the chat tab, rename it, save it as Markdown, delete it whole.
import { computed, ref, type Ref } from 'vue';
import { requestChatMessageFocus } from '@/app/chat-message-focus';
import { openTaskDetail, switchToTab } from '@/app/navigation';
import { showToast, toUserErrorText } from '@/core/common';
import { useHistoryStore } from '@/library/history';
import {
  deleteConversation,
  renameConversation,
  type ConversationRow,
  type SearchGroup,
  type SearchHit,
} from '@/library/search';
import { platform } from '@/platform';
import { writeChatContinuation } from '@/workspace/chat-actions';
import {
  conversationFileName,
  conversationMarkdown,
} from '@/pages/task-detail/conversation-markdown';
import { RAW_RESULT } from '@/pages/task-detail/use-message-focus';

export interface ConversationActionsOptions {
  /** The search text, carried to task detail to mark the words found. */
  query: Readonly<Ref<string>>;
  /** The search's terms, marked in the chat tab. */
  terms: () => readonly string[];
  /** After a change made here: the view reads the conversations again. */
  changed: () => void;
}

export function useConversationActions(options: ConversationActionsOptions) {
  const store = useHistoryStore();

  function openHit(group: SearchGroup, hit: SearchHit): void {
    // A revised prompt is kept in the raw result, where task detail shows it.
    const message = hit.kind === 'revised' ? RAW_RESULT : hit.index;
    void openTaskDetail(hit.recordId ?? group.conversation.recordId, {
      message,
      query: options.query.value,
    });
  }

  function openRow(row: ConversationRow): void {
    void openTaskDetail(row.recordId);
  }

  function continueRow(row: ConversationRow): void {
    if (!writeChatContinuation(row.recordId)) {
      showToast('无法打开对话，请稍后再试', 'error');
      return;
    }
    void switchToTab('chat');
  }

  /** The chat tab continues the conversation and shows the result's message there. */
  function continueAtHit(group: SearchGroup): void {
    const first = group.passages.find((p) => p.index >= 0);
    // A hit in another version of a turn continues the branch that holds it.
    const recordId = first?.recordId ?? group.conversation.recordId;
    requestChatMessageFocus({
      recordId,
      message: first?.index ?? 0,
      terms: [...options.terms()],
    });
    continueRow({ ...group.conversation, recordId });
  }

  // ---- rename

  const renaming = ref<ConversationRow | null>(null);
  const renameText = ref('');
  const renameOpen = computed({
    get: () => renaming.value !== null,
    set: (open: boolean) => {
      if (!open) renaming.value = null;
    },
  });

  function startRename(row: ConversationRow): void {
    renaming.value = row;
    renameText.value = row.named ? row.title : '';
  }

  async function confirmRename(): Promise<void> {
    const row = renaming.value;
    if (!row?.sessionId) return;
    try {
      await renameConversation(row.sessionId, renameText.value);
      showToast(renameText.value.trim() ? '已重命名' : '已恢复为第一个问题', 'success');
      options.changed();
    } catch (error) {
      showToast(toUserErrorText(error), 'error');
    } finally {
      renaming.value = null;
    }
  }

  // ---- export and delete

  const exportingKey = ref('');

  async function exportRow(row: ConversationRow): Promise<void> {
    if (exportingKey.value) return;
    exportingKey.value = row.key;
    try {
      const loaded = await store.loadRecordById(row.recordId);
      if (!loaded) throw new Error('记录不存在或已被删除');
      // The document carries the name the user gave the conversation.
      const record = row.named ? { ...loaded, title: row.title } : loaded;
      const saved = await platform.files.saveTextFile(
        conversationFileName(record),
        conversationMarkdown(record),
        'text/markdown',
      );
      if (saved) showToast('已保存 Markdown 文件', 'success');
    } catch (error) {
      showToast(toUserErrorText(error), 'error');
    } finally {
      exportingKey.value = '';
    }
  }

  async function deleteRow(row: ConversationRow): Promise<void> {
    const confirmed = await platform.dialogs.confirm({
      title: '删除整段对话',
      message: `会删除这段对话的 ${row.recordIds.length} 条记录，无法恢复。`,
    });
    if (!confirmed) return;
    try {
      await deleteConversation(row.recordIds);
      showToast('已删除整段对话', 'success');
    } catch (error) {
      showToast(toUserErrorText(error), 'error');
    }
    try {
      await store.loadHistory();
    } catch {
      // The list shows what it had; the next showing loads again.
    }
  }

  return {
    openHit,
    openRow,
    continueRow,
    continueAtHit,
    renaming,
    renameText,
    renameOpen,
    startRename,
    confirmRename,
    exportingKey,
    exportRow,
    deleteRow,
  };
}
