// Branching a conversation off into a new one ("从这里分支"), and bringing back the versions of
// a conversation continued from history.

import { makeId, shortTitle, showToast, toUserErrorText } from '@/core/common';
import { platform } from '@/platform';
import {
  recordContextMessages,
  type ChatSessionInfo,
  type HistoryRecord,
  type HistorySummary,
  type RecordMessage,
} from '@/library/history';
import { matchSessionPath, recordMessage, sessionTree } from '@/library/history/sessions';
import type { ChatMessage } from './session';
import { MESSAGES } from './texts';
import type { WorkspaceContext } from './state';
import { recordMessages, requestMessagesFor } from './runs/chat';
import { threadMessage } from './chat-versions';

/**
 * Starts a new conversation with the branch on screen up to the message: an answer comes with
 * it; a question goes back into the composer, to be sent (or changed) in the new one. The
 * original stays in history as it was; a fork with answers is recorded at once, naming it.
 */
export async function forkFrom(ctx: WorkspaceContext, messageId: string): Promise<void> {
  const list = ctx.messages.value;
  const at = list.findIndex((message) => message.id === messageId);
  if (ctx.busy.value || at < 0) return;
  const message = list[at]!;
  const kept = list.slice(0, message.role === 'user' ? at : at + 1);
  const firstQuestion = list.find((m) => m.role === 'user');
  const origin = ctx.chatSessionId.value;
  const sessionId = makeId('session');
  ctx.chatEpoch.value += 1;
  ctx.clearBlockCache();
  ctx.messages.value = kept.map(({ errorMessage: _error, ...rest }) => rest);
  ctx.chatSessionId.value = sessionId;
  ctx.editingMessageId.value = '';
  ctx.errorMessage.value = '';
  if (message.role === 'user') {
    ctx.prompt.value = message.content;
    ctx.chatAttachments.value = message.attachments ?? [];
  }
  ctx.scrollToken.value += 1;
  const lastQuestion = kept.filter((m) => m.role === 'user').pop();
  const answer = kept[kept.length - 1];
  if (!origin || !lastQuestion || answer?.role !== 'assistant') {
    showToast(MESSAGES.forked, 'success');
    return;
  }
  const before = kept.slice(0, kept.lastIndexOf(lastQuestion));
  try {
    await ctx.history.addRecord({
      sessionId,
      type: 'chat',
      model: answer.model || ctx.selectedModel.value,
      prompt: lastQuestion.content,
      params: { temperature: ctx.temperature.value, keepContext: true },
      context: {
        requestMessages: requestMessagesFor(
          ctx.systemPrompt.value.trim(),
          before,
          lastQuestion.content,
        ),
        conversationMessages: recordMessages(ctx.messages.value),
      },
      result: {
        text: answer.content,
        ...(answer.reasoningContent ? { reasoningText: answer.reasoningContent } : {}),
      },
      status: 'success',
      durationMs: 0,
      forkOf: { sessionId: origin, title: shortTitle(firstQuestion?.content ?? '', '对话') },
    });
    showToast(MESSAGES.forked, 'success');
  } catch (error) {
    // The new conversation is on screen; it reaches history with its next turn.
    showToast(MESSAGES.forkNotSaved + toUserErrorText(error), 'error');
  }
}

/** Ids for a stored conversation's messages, ordered as they were stored, before any new one. */
function positionIds(count: number): (at: number) => string {
  const start = platform.timers.now() - count - 1;
  return (at) => `msg_${(start + at).toString(36)}_p${at.toString(36)}`;
}

/**
 * Brings back the versions of a conversation continued from history: the thread on screen is
 * the record's branch; every other message of its session becomes a version off screen.
 */
export async function restoreSessionVersions(
  ctx: WorkspaceContext,
  sessionId: string,
  record: HistoryRecord,
): Promise<void> {
  const thread = ctx.messages.value;
  const info = (await platform.entries.get('sessions', sessionId)) as ChatSessionInfo | undefined;
  if (!info?.count) return;
  const stored = (await platform.entries.sessionMessages(sessionId, 0, info.count)).map(
    recordMessage,
  );
  const conversation: RecordMessage[] = recordContextMessages(record).filter(
    (m) => m.role !== 'system',
  );
  const path = matchSessionPath(stored, conversation);
  // Only the very thread that was continued, still on screen and not being answered.
  if (
    path.length !== thread.length ||
    path.length === stored.length ||
    ctx.messages.value !== thread ||
    ctx.chatSessionId.value !== sessionId ||
    ctx.busy.value
  )
    return;
  const idAt = positionIds(stored.length);
  const onPath = new Set(path);
  const tree = sessionTree(stored);
  const model = thread.find((m) => m.model)?.model ?? '';
  // Each answer that ended a record names the model of that record.
  const modelAt = new Map<number, string>();
  // When each message was last on a recorded branch: the branch a version comes back with is
  // the one asked on last.
  const askedAt = new Map<number, number>();
  for (const summary of ctx.history.records) {
    const ref = (summary as HistorySummary).digest?.summaryRef;
    if (ref?.[0] !== sessionId || !tree[ref[1]]) continue;
    if (summary.model) modelAt.set(ref[1], summary.model);
    for (
      let at = ref[1];
      at >= 0 && !(askedAt.get(at)! >= summary.createdAt);
      at = tree[at]!.parent
    )
      askedAt.set(at, summary.createdAt);
  }
  const versions: Array<{ at: number; message: ChatMessage }> = [];
  tree.forEach(({ message, parent }, at) => {
    if (onPath.has(at) || (message.role !== 'user' && message.role !== 'assistant')) return;
    versions.push({
      at,
      message: {
        ...threadMessage(message, idAt(at), modelAt.get(at) ?? model),
        parentId: parent >= 0 ? idAt(parent) : '',
      },
    });
  });
  versions.sort((x, y) => (askedAt.get(x.at) ?? 0) - (askedAt.get(y.at) ?? 0) || x.at - y.at);
  ctx.messages.value = thread.map((message, i) => {
    const known = message.role === 'assistant' ? modelAt.get(path[i]!) : undefined;
    return { ...message, id: idAt(path[i]!), ...(known ? { model: known } : {}) };
  });
  ctx.chatVersions.value = { sessionId, messages: versions.map((v) => v.message) };
}
