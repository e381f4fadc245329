import type { Tone, ToolType } from '@/core/common';
import type { AnswerFigures } from '@/library/usage/figures';
import type { MessageAttachment } from '@/library/attachments';

/** Most records kept in storage; older ones fall off on the next save. */
export const HISTORY_LIMIT = 300;

/** "cancelled": the user stopped it; "interrupted": a tool switch, reload or closed app cut it off. */
export type RecordStatus = 'success' | 'failed' | 'cancelled' | 'interrupted';

export const RECORD_STATUSES: readonly RecordStatus[] = [
  'success',
  'failed',
  'cancelled',
  'interrupted',
];

export interface StatusInfo {
  label: string;
  tone: Tone;
}

export const STATUS_LABELS: Record<RecordStatus, StatusInfo> = {
  success: { label: '成功', tone: 'success' },
  failed: { label: '失败', tone: 'danger' },
  cancelled: { label: '已停止', tone: 'warning' },
  interrupted: { label: '已中断', tone: 'warning' },
};

/** Shown for a record whose status is missing or of another shape. */
export const UNKNOWN_STATUS: StatusInfo = { label: '未知', tone: 'default' };

/** A message as kept inside a record's context (no message id). */
export interface RecordMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
  reasoningContent?: string;
  reasoningElapsedMs?: number;
  /** Pictures and documents of a question; stored pictures carry a `pictureId`, not their data. */
  attachments?: MessageAttachment[];
}

export interface Attachment {
  type: 'image' | 'video';
  role: 'input' | 'output';
  url?: string;
  /** A complete data URL (picked pictures). */
  dataUrl?: string;
  /** Bare Base64 of a PNG picture (generated images). */
  b64Json?: string;
  label?: string;
  /** The remote address a copy kept on this device was fetched from. */
  sourceUrl?: string;
  /** Kept as its remote address only: fetching a copy failed, and such links expire. */
  linkMayExpire?: boolean;
}

/** Summary of an earlier workspace turn, kept with the record that followed it. */
export interface RecordGenerationTurn {
  prompt: string;
  status: string;
  outputLabels?: string[];
  outputUrls?: string[];
}

/** Where a chat that was branched off another one came from. */
export interface ChatForkSource {
  /** The chat session of the conversation it was branched from. */
  sessionId: string;
  /** That conversation's first question, shortened. */
  title: string;
}

export interface RecordContext {
  requestMessages?: RecordMessage[];
  conversationMessages?: RecordMessage[];
  attachments?: Attachment[];
  notes?: string[];
  generationTurns?: RecordGenerationTurn[];
}

/**
 * One finished task. Stored and imported records are not normalised, so every
 * reader must cope with fields that are missing or of another shape.
 */
export interface HistoryRecord {
  id: string;
  type: ToolType;
  model: string;
  title: string;
  prompt: string;
  params: Record<string, unknown>;
  context?: RecordContext;
  result: unknown;
  status: RecordStatus;
  errorMessage?: string;
  createdAt: number;
  durationMs: number;
  favorite: boolean;
  tags: string[];
  /** Chat and code answers: first-token and total time, and the gateway's token usage. */
  figures?: AnswerFigures;
  /** Shared by the answers of one question asked of several models side by side. */
  comparisonId?: string;
  /** How many models answered that question side by side. */
  comparisonSize?: number;
  /** A chat begun as a branch of another conversation: that one's session and first question. */
  forkOf?: ChatForkSource;
}

/** What a run hands to `addRecord`; the store fills in id, creation time and favourite. */
export interface HistoryRecordInput {
  /**
   * The chat session the run belongs to (see `sessions.ts`). With it, the record's
   * `conversationMessages` are stored once in that session and the record only refers to them.
   */
  sessionId?: string;
  type: ToolType;
  model: string;
  prompt: string;
  params: Record<string, unknown>;
  context?: RecordContext;
  result: unknown;
  status: RecordStatus;
  errorMessage?: string;
  durationMs: number;
  title?: string;
  tags?: string[];
  /** Chat and code answers: first-token and total time, and the gateway's token usage. */
  figures?: AnswerFigures;
  /** Shared by the answers of one question asked of several models side by side. */
  comparisonId?: string;
  /** How many models answered that question side by side. */
  comparisonSize?: number;
  /** A chat begun as a branch of another conversation: that one's session and first question. */
  forkOf?: ChatForkSource;
}

/** One generated picture as read from a result. */
export interface GeneratedImage {
  url?: string;
  b64Json?: string;
  revisedPrompt?: string;
  /** A picture kept on this device as a Blob in place of its Base64 (stored records only). */
  pictureId?: string;
  /** A complete data URL of a picture fetched from `sourceUrl` when the answer arrived. */
  dataUrl?: string;
  sourceUrl?: string;
  /** Kept as its remote address only: fetching a copy failed. */
  linkMayExpire?: boolean;
}

export interface RecordImage {
  /** Never empty. */
  src: string;
  role: string;
  label: string;
  /** "原图链接可能过期" for a picture shown from its remote address only. */
  note?: string;
}

export interface RecordVideo {
  /** The address to play: remote, a data URL, or a video kept on this device. */
  url: string;
  role: string;
  label: string;
  note?: string;
}

/** Shown beside a picture or video kept only as its remote address. */
export const LINK_MAY_EXPIRE = '原图链接可能过期';

/** What the cards, filters and the artifact library show of a record, worked out when it is stored. */
export interface HistoryDigest {
  images: RecordImage[];
  videos: RecordVideo[];
  summaryText: string;
  /**
   * Where the summary text lives when it is a chat answer kept in its session: [session id,
   * position]. Stored summaries then leave `summaryText` empty; loading fills it in.
   */
  summaryRef?: [string, number];
  /** Number of `recordContextMessages` of the full record. */
  contextCount: number;
  /** Pictures and documents attached to the conversation's questions; absent when none. */
  attachmentCount?: number;
  /** Whether the record holds pictures of its own (Blobs or inline Base64), which a full store may strip. */
  bearing: boolean;
}

/**
 * A light record for lists: the plain fields of the record, `params` reduced to its
 * template title, and the digest in place of context and result. Record views accept it
 * wherever they accept a record; task detail, retry, copy and export load the full record.
 */
export interface HistorySummary {
  id: string;
  type: ToolType;
  model: string;
  title: string;
  prompt: string;
  params: { templateTitle?: string };
  status: RecordStatus;
  errorMessage?: string;
  createdAt: number;
  durationMs: number;
  favorite: boolean;
  tags: string[];
  /** Chat and code answers: first-token and total time, and the gateway's token usage. */
  figures?: AnswerFigures;
  /** Shared by the answers of one question asked of several models side by side. */
  comparisonId?: string;
  /** How many models answered that question side by side. */
  comparisonSize?: number;
  /** A chat begun as a branch of another conversation: that one's session and first question. */
  /** The chat session the record's conversation lives in. */
  sessionId?: string;
  forkOf?: ChatForkSource;
  /** Set when `prompt` is cut for the lists; the record holds it whole. */
  promptCut?: boolean;
  digest: HistoryDigest;
}

/** A record as the list views read it: whole, or its summary. */
export type ListedRecord = HistoryRecord | HistorySummary;
