// The message list a chat request carries, in a module of its own: the run sends it, and an
// interrupted run's record rebuilds it after a reload without loading the run's engine.
import type { RecordMessage } from '@/library/history';
import type { ChatMessage } from '../session';

/** The message list sent: the system prompt, the earlier messages with text, then the new one. */
export function requestMessagesFor(
  systemPrompt: string,
  earlier: readonly ChatMessage[],
  text: string,
): RecordMessage[] {
  return [
    ...(systemPrompt ? [{ role: 'system' as const, content: systemPrompt }] : []),
    ...earlier
      .filter((message) => message.content.trim())
      .map((message) => ({ role: message.role, content: message.content })),
    { role: 'user', content: text },
  ];
}
