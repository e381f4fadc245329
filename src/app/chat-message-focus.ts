// A search result opened in the chat: which message of the continued conversation to show
// and the words to mark. Kept in memory for the one hand-over from the history tab to the
// chat tab, like the continuation it goes with.

export interface ChatMessageFocus {
  /** The record being continued, so a focus never lands on another conversation. */
  recordId: string;
  /** Position in the conversation's messages. */
  message: number;
  /** Lower-cased words to mark. */
  terms: string[];
}

let pending: ChatMessageFocus | null = null;

export function requestChatMessageFocus(focus: ChatMessageFocus): void {
  pending = focus;
}

/** Takes (and clears) the focus asked for; null when there is none. */
export function takeChatMessageFocus(): ChatMessageFocus | null {
  const focus = pending;
  pending = null;
  return focus;
}
