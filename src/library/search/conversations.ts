// Changes made from the conversations list: a title, or the whole conversation gone.
import { deleteStoredRecords, withHistoryLock } from '@/library/history/persistence';
import { renameChatSession } from '@/library/history/sessions';

/** Longest title kept. */
export const TITLE_LIMIT = 60;

/** Names a chat session; an empty title goes back to its first question. */
export async function renameConversation(sessionId: string, title: string): Promise<void> {
  const clean = title.replace(/\s+/g, ' ').trim().slice(0, TITLE_LIMIT);
  await withHistoryLock(async () => {
    if (!(await renameChatSession(sessionId, clean))) throw new Error('对话不存在或已被删除');
  });
}

/** Deletes every record of a conversation in one go; its session goes with the last record. */
export async function deleteConversation(recordIds: readonly string[]): Promise<void> {
  await withHistoryLock(() => deleteStoredRecords(recordIds));
}
