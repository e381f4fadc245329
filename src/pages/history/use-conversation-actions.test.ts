/*
 * Runs the conversation actions against the in-memory platform, the real history store and a test
 * page stack, without mounting a page. `storedChat` saves a two-turn conversation and returns the
 * row a list would show for it; `actions` then builds the composable with a fixed search and a spy
 * for `changed`. Tests pass altered copies of that row to reach the named, deleted and missing
 * cases. Results are read from where they land: storage, the toast, saved files, the page stack
 * and the continue draft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { readDraft, STORAGE_KEYS } from '@/core/store';
import { uninstallPageStack, type PageStack } from '@/app/page-stack';
import { startTestPageStack } from '@/app/testing';
import {
  loadStoredHistory,
  startChatSession,
  useHistoryStore,
  type HistoryRecord,
} from '@/library/history';
import { forgetChatSessions } from '@/library/history/sessions';
import type { ConversationRow, SearchGroup } from '@/library/search';
import { RAW_RESULT } from '@/pages/task-detail/use-message-focus';
import { useConversationActions } from './use-conversation-actions';

const memory = () => platform as MemoryPlatform;
let stack: PageStack;
beforeEach(async () => {
  setActivePinia(createPinia());
  // Session state outlives a new Pinia, so it is dropped separately. The toast is blanked too, or
  // a message from an earlier test could satisfy an assertion.
  forgetChatSessions();
  toastState.message = '';
  stack = await startTestPageStack('/pages/history/index');
});
afterEach(() => uninstallPageStack());

/** One stored chat of two turns, as its conversations row shows it. */
async function storedChat(): Promise<ConversationRow> {
  const history = useHistoryStore();
  // Both records get this id, which is what ties them into one conversation.
  const sessionId = startChatSession();
  const added: HistoryRecord[] = [];
  const said = [
    { role: 'user' as const, content: '你好' },
    { role: 'assistant' as const, content: '你好呀' },
    { role: 'user' as const, content: '讲个笑话' },
    { role: 'assistant' as const, content: '从前有座山' },
  ];
  for (const turn of [1, 2]) {
    // A record holds the conversation up to its own turn: turn 1 takes two messages and turn 2 all
    // four. The last two are therefore that turn's question and answer.
    const messages = said.slice(0, turn * 2);
    added.push(
      await history.addRecord({
        type: 'chat',
        model: 'mock-chat',
        prompt: messages.at(-2)!.content,
        params: {},
        context: { conversationMessages: messages },
        result: { text: messages.at(-1)!.content },
        status: 'success',
        durationMs: 5,
        sessionId,
      }),
    );
  }
  return {
    key: sessionId,
    sessionId,
    recordId: added[1]!.id,
    recordIds: added.map((r) => r.id),
    type: 'chat',
    title: '你好',
    named: false,
    models: ['mock-chat'],
    turns: 2,
    updatedAt: added[1]!.createdAt,
  };
}

/**
 * The spy is returned beside the actions, so tests can count how often the owner was told to
 * refresh.
 */
function actions() {
  const changed = vi.fn();
  const query = ref('笑话');
  return { changed, ...useConversationActions({ query, terms: () => ['笑话'], changed }) };
}
/**
 * Reads the stored session entry directly, so a rename that changed only in-memory state would not
 * pass.
 */
const sessionTitle = async (id: string) =>
  ((await platform.entries.get('sessions', id)) as { title?: string } | undefined)?.title;

describe('conversation actions', () => {
  it('renames a conversation, and a blank name brings back its first question', async () => {
    const row = await storedChat();
    const view = actions();
    view.startRename(row);
    // The row's title is just its first question, so the field starts blank instead of offering it
    // as a name.
    expect([view.renameOpen.value, view.renameText.value]).toEqual([true, '']);
    view.renameText.value = '  山的故事 ';
    await view.confirmRename();
    expect(toastState).toMatchObject({ message: '已重命名', tone: 'success' });
    expect(await sessionTitle(row.sessionId!)).toBe('山的故事');
    expect(view.changed).toHaveBeenCalledTimes(1);
    expect(view.renameOpen.value).toBe(false);

    view.startRename({ ...row, named: true, title: '山的故事' });
    expect(view.renameText.value).toBe('山的故事');
    view.renameText.value = ' ';
    await view.confirmRename();
    expect(toastState.message).toBe('已恢复为第一个问题');
    // A blank name removes the stored title; it isn't saved as an empty one.
    expect(await sessionTitle(row.sessionId!)).toBeUndefined();

    view.startRename({ ...row, sessionId: 'session_gone' });
    await view.confirmRename();
    expect(toastState).toMatchObject({ message: '对话不存在或已被删除', tone: 'error' });
    // Still 2, from the rename and the reset: the failed attempt on a missing session must not
    // report a change.
    expect(view.changed).toHaveBeenCalledTimes(2);
  });

  it('saves the whole conversation as Markdown under the name the user gave it', async () => {
    const row = await storedChat();
    const view = actions();
    await view.exportRow({ ...row, named: true, title: '山的故事' });
    expect(toastState.message).toBe('已保存 Markdown 文件');
    const [file] = memory().fakes.savedFiles;
    expect(file!.name).toMatch(/^mirelo-chat-\d{8}-\d{4}\.md$/);
    expect(file!.mimeType).toBe('text/markdown');
    expect(file!.text).toContain('山的故事');
    expect(file!.text).toContain('从前有座山');
    // The key marks an export in progress, so it has to be empty again once the file is saved.
    expect(view.exportingKey.value).toBe('');

    // The export looks the conversation up by `recordId`, so a missing record ends in an error
    // toast even though the session exists.
    await view.exportRow({ ...row, recordId: 'history_gone' });
    expect(toastState).toMatchObject({ message: '记录不存在或已被删除', tone: 'error' });
  });

  it('deletes every record of the conversation after asking', async () => {
    const row = await storedChat();
    const view = actions();
    // The first dialog is refused and both records must survive; the second call has no queued
    // answer and deletes them.
    memory().fakes.confirmAnswers.push(false);
    await view.deleteRow(row);
    expect(memory().fakes.confirms.at(-1)).toMatchObject({
      title: '删除整段对话',
      message: '会删除这段对话的 2 条记录，无法恢复。',
    });
    expect(await loadStoredHistory()).toHaveLength(2);
    await view.deleteRow(row);
    expect(toastState.message).toBe('已删除整段对话');
    expect(await loadStoredHistory()).toEqual([]);
    // Checked besides storage, because the store keeps its own list and would otherwise go on
    // showing deleted records.
    expect(useHistoryStore().records).toEqual([]);
  });

  it('opens a result in task detail at its message, or continues it in the chat tab', async () => {
    const row = await storedChat();
    const view = actions();
    const group = {
      conversation: row,
      hits: 1,
      messages: 1,
      passages: [{ kind: 'revised', index: -1, pieces: [] }],
    } as unknown as SearchGroup;
    view.openHit(group, group.passages[0]!);
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/task-detail/index'));
    // A `revised` hit with index -1 belongs to no message, so `msg` carries `RAW_RESULT` instead.
    // The passage names no record, so the row's own `recordId` is opened.
    expect(stack.top()?.query).toMatchObject({
      id: row.recordId,
      msg: String(RAW_RESULT),
      q: encodeURIComponent('笑话'),
    });

    // A hit in another version of a turn continues the record of that version.
    const branched = {
      ...group,
      passages: [{ kind: 'answer', index: 1, pieces: [], recordId: row.recordIds[0] }],
    } as unknown as SearchGroup;
    view.continueAtHit(branched);
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/chat/index'));
    // The passage's record, the one from turn 1, wins over the row's `recordId`, which is turn 2.
    // Using the row's would continue from a version that doesn't hold the hit.
    expect(readDraft(STORAGE_KEYS.chatContinueDraft)).toMatchObject({
      recordId: row.recordIds[0],
      mode: 'continue',
    });
  });
});
