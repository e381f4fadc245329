// A chat request whose thread carries pictures or documents: each question's files become
// content parts. Loaded with the first such request; plain questions never need it.

import type { ChatMessageInput } from '@/core/gateway';
import type { MessageAttachment } from '@/library/attachments';
import { userContentFor } from '@/library/attachments/messages';
import { withPictureData } from '@/library/history';
import type { ChatMessage } from '../session';

/**
 * The messages as the gateway gets them: like the recorded ones, with each question's
 * pictures and documents as content parts (stored pictures read back first).
 */
export async function wireMessagesFor(
  systemPrompt: string,
  earlier: readonly ChatMessage[],
  text: string,
  attachments: readonly MessageAttachment[],
): Promise<ChatMessageInput[]> {
  const asked = await withPictureData([
    ...earlier.filter((m) => m.content.trim() || m.attachments?.length),
    { id: '', role: 'user' as const, content: text, attachments: [...attachments] },
  ]);
  return [
    ...(systemPrompt ? [{ role: 'system', content: systemPrompt }] : []),
    ...asked.map((m) => ({
      role: m.role,
      content: m.role === 'user' ? userContentFor(m.content, m.attachments) : m.content,
    })),
  ];
}
