import type { ToolType } from '@/core/common';
import type { PassagePiece } from './match';

/** Where several words must all occur. */
export type SearchScope = 'message' | 'conversation';

export interface SearchRequest {
  text: string;
  /** Also look in the model's reasoning. */
  includeReasoning: boolean;
  scope: SearchScope;
  /** How many conversations to give (the first screen, then more). */
  limit: number;
}

/** What a passage is: a message's content or reasoning, or a field of the task. */
export type HitKind = 'user' | 'assistant' | 'reasoning' | 'revised' | 'template';

export interface SearchHit {
  kind: HitKind;
  /** Position in the task-detail message list; -1 for a field outside it. */
  index: number;
  pieces: PassagePiece[];
  /** The record to open at `index`, when it is not the conversation's own (another version). */
  recordId?: string;
}

/** One conversation (a chat session, or one task of another tool) as lists and results show it. */
export interface ConversationRow {
  /** The session id, or the record id of a task that has no session. */
  key: string;
  sessionId?: string;
  /** The record that shows the whole conversation (its newest). */
  recordId: string;
  /** Every record of the conversation. */
  recordIds: string[];
  type: ToolType;
  title: string;
  /** True when the user named it. */
  named: boolean;
  models: string[];
  /** User messages, i.e. questions asked. */
  turns: number;
  updatedAt: number;
}

export interface SearchGroup {
  conversation: ConversationRow;
  /** Hits in the conversation, counted up to 100. */
  hits: number;
  /** Messages (and task fields) that match. */
  messages: number;
  /** The first passages, in message order. */
  passages: SearchHit[];
  /** Passages beyond those given. */
  morePassages: number;
}

export interface SearchAnswer {
  /** Lower-cased terms, for marking the opened message. */
  terms: string[];
  groups: SearchGroup[];
  /** Conversations that match in all. */
  total: number;
  /** Messages (and task fields) that match in all. */
  totalMessages: number;
}
