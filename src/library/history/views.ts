// Record views: small pure readers of one record. Records come from storage or
// an import without per-field checks, so each reader treats a field of the wrong
// shape as absent and never throws.
import {
  extractVideoUrls,
  formatDateTime,
  formatDuration,
  isSafeImageUrl,
  isSafeVideoUrl,
  TOOL_LABELS,
} from '@/core/common';
import type { ToolType } from '@/core/common';
import { isToolType } from '@/core/common';
import { normalizeAttachments } from '@/library/attachments/normalize';
import { LOCAL_PICTURE_PREFIX } from './pictures';
import {
  RECORD_STATUSES,
  STATUS_LABELS,
  UNKNOWN_STATUS,
  type Attachment,
  type GeneratedImage,
  type HistoryDigest,
  type HistoryRecord,
  type ListedRecord,
  type RecordImage,
  type RecordMessage,
  type RecordStatus,
  type RecordVideo,
  type StatusInfo,
  LINK_MAY_EXPIRE,
} from './types';

type Obj = Record<string, unknown>;

/** The value when it is a plain object (not null, not a list). */
export function asPlainObject(value: unknown): Obj | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Obj)
    : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const field = (record: unknown, name: string): unknown => asPlainObject(record)?.[name];
const contextOf = (record: unknown): Obj | null => asPlainObject(field(record, 'context'));

const DATA_PNG_HEAD = 'data:image/png;base64,';

/** The id inside a stored record's picture marker (`{ $picture: id }`), or ''. */
export function pictureMarkerId(value: unknown): string {
  const id = asPlainObject(value)?.$picture;
  return typeof id === 'string' ? id : '';
}

/** The digest of a summary, or null for a whole record. */
export function recordDigest(record: unknown): HistoryDigest | null {
  const digest = asPlainObject(field(record, 'digest'));
  return digest && Array.isArray(digest.images) && Array.isArray(digest.videos)
    ? (digest as unknown as HistoryDigest)
    : null;
}

// ---- safe field readers, for screens that show a record's plain fields

export function recordTitle(record: ListedRecord): string {
  return text(field(record, 'title'));
}

export function recordPrompt(record: ListedRecord): string {
  return text(field(record, 'prompt'));
}

export function recordModel(record: ListedRecord): string {
  return text(field(record, 'model'));
}

/** The record's tool, or '' when it is not one of the six. */
export function recordToolType(record: ListedRecord): ToolType | '' {
  const type = field(record, 'type');
  return isToolType(type) ? type : '';
}

/** The tool's label, or '' for an unknown tool. */
export function recordToolLabel(record: ListedRecord): string {
  const type = recordToolType(record);
  return type ? TOOL_LABELS[type] : '';
}

/** The record's status, or '' when it is missing or unknown. */
export function recordStatus(record: ListedRecord): RecordStatus | '' {
  const status = field(record, 'status');
  return (RECORD_STATUSES as readonly unknown[]).includes(status) ? (status as RecordStatus) : '';
}

/** Label and tone of a status; an unknown status shows "未知" in the default tone. */
export function statusInfo(status: unknown): StatusInfo {
  return (RECORD_STATUSES as readonly unknown[]).includes(status)
    ? STATUS_LABELS[status as RecordStatus]
    : UNKNOWN_STATUS;
}

export function isFavoriteRecord(record: ListedRecord): boolean {
  return field(record, 'favorite') === true;
}

/** Creation time, or 0 when missing, so such records sort as the oldest. */
export function recordCreatedAt(record: ListedRecord): number {
  const time = field(record, 'createdAt');
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

/** Run time, or null when missing. */
export function recordDurationMs(record: ListedRecord): number | null {
  const ms = field(record, 'durationMs');
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/** `formatDateTime` of a time, or "—" when there is none. */
export function formatRecordTime(time: unknown): string {
  return typeof time === 'number' && Number.isFinite(time) && time > 0 ? formatDateTime(time) : '—';
}

/** `formatDuration` of a run time, or "—" when there is none. */
export function formatRecordDuration(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? formatDuration(ms) : '—';
}

// ---- attachments and images

/** The context's attachments (object entries only), or an empty list. */
export function recordAttachments(record: ListedRecord): Attachment[] {
  return list(contextOf(record)?.attachments).filter(
    (entry): entry is Attachment => asPlainObject(entry) !== null,
  );
}

/** The copy kept on this device: a data URL, a PNG data URL of bare Base64, or a stored picture; else ''. */
function keptSource(e: Obj): string {
  const dataUrl = text(e.dataUrl);
  if (dataUrl) return dataUrl;
  const b64 = text(e.b64Json) || text(e.b64_json);
  if (b64) return DATA_PNG_HEAD + b64;
  const picture =
    pictureMarkerId(e.dataUrl) || pictureMarkerId(e.b64Json) || pictureMarkerId(e.b64_json);
  return picture ? LOCAL_PICTURE_PREFIX + picture : '';
}

/**
 * `url`, else the copy kept on this device (`dataUrl`, `b64Json`), else the address that copy
 * came from (once the copy was stripped for room), else ''.
 */
export function attachmentSource(attachment: Attachment): string {
  const a = asPlainObject(attachment);
  if (!a) return '';
  return text(a.url) || keptSource(a) || text(a.sourceUrl);
}

/** "原图链接可能过期" when what is shown of a picture or video is only its remote address. */
export function mediaNote(entry: unknown): string {
  const e = asPlainObject(entry);
  if (!e) return '';
  if (e.linkMayExpire === true) return LINK_MAY_EXPIRE;
  return !text(e.url) && !keptSource(e) && text(e.sourceUrl) ? LINK_MAY_EXPIRE : '';
}

/** Whether a picture source may be shown: a picture kept on this device or a safe address. */
export function isShownImageSource(src: unknown): boolean {
  return (
    typeof src === 'string' &&
    src !== '' &&
    (src.startsWith(LOCAL_PICTURE_PREFIX) || isSafeImageUrl(src))
  );
}

const DATA_VIDEO = /^data:video\//i;

/** Whether a video source may be played: a video kept on this device, its data URL, or a safe address. */
export function isShownVideoSource(src: unknown): boolean {
  return (
    typeof src === 'string' &&
    src !== '' &&
    (src.startsWith(LOCAL_PICTURE_PREFIX) || DATA_VIDEO.test(src) || isSafeVideoUrl(src))
  );
}

/** An embedding or rerank entry, which gateways also answer in a `data` list: never a picture. */
function isVectorOrScore(entry: Obj): boolean {
  return (
    entry.object === 'embedding' ||
    Array.isArray(entry.embedding) ||
    typeof entry.embedding === 'string' ||
    typeof entry.relevance_score === 'number' ||
    typeof entry.score === 'number'
  );
}

/** The pictures a record's result counts: none for the lab, whose answers are vectors and scores. */
function recordResultImages(record: ListedRecord): GeneratedImage[] {
  return recordToolType(record) === 'lab' ? [] : resultImages(field(record, 'result'));
}

/** The pictures of a result: its `images` list, else its `data` list (video addresses left out). */
export function resultImages(result: unknown): GeneratedImage[] {
  const r = asPlainObject(result);
  if (!r) return [];
  const source = Array.isArray(r.images) ? r.images : Array.isArray(r.data) ? r.data : [];
  const images: GeneratedImage[] = [];
  for (const entry of source) {
    const e = asPlainObject(entry);
    if (!e || isVectorOrScore(e)) continue;
    const image: GeneratedImage = {};
    if (typeof e.url === 'string') image.url = e.url;
    const b64 = typeof e.b64Json === 'string' ? e.b64Json : e.b64_json;
    if (typeof b64 === 'string') image.b64Json = b64;
    const picture =
      pictureMarkerId(e.b64Json) || pictureMarkerId(e.b64_json) || pictureMarkerId(e.dataUrl);
    if (picture && !image.b64Json) image.pictureId = picture;
    if (typeof e.dataUrl === 'string') image.dataUrl = e.dataUrl;
    if (typeof e.sourceUrl === 'string') image.sourceUrl = e.sourceUrl;
    if (e.linkMayExpire === true) image.linkMayExpire = true;
    const revised = typeof e.revisedPrompt === 'string' ? e.revisedPrompt : e.revised_prompt;
    if (typeof revised === 'string') image.revisedPrompt = revised;
    // Video gateways answer in the same `data` shape; a video address is no picture.
    if (
      !image.b64Json &&
      !image.pictureId &&
      !image.dataUrl &&
      image.url &&
      extractVideoUrls(image.url).length
    )
      continue;
    images.push(image);
  }
  return images;
}

/** `url`, else the copy kept on this device, else the address that copy came from; else ''. */
export function generatedImageSource(image: GeneratedImage): string {
  const url = text(image?.url);
  if (url && isSafeImageUrl(url)) return url;
  const dataUrl = text(image?.dataUrl);
  if (dataUrl && isSafeImageUrl(dataUrl)) return dataUrl;
  const b64 = text(image?.b64Json);
  if (b64) return DATA_PNG_HEAD + b64;
  const picture = text(image?.pictureId);
  if (picture) return LOCAL_PICTURE_PREFIX + picture;
  const source = text(image?.sourceUrl);
  return source && isSafeImageUrl(source) ? source : '';
}

/** The record's pictures: image attachments first, then the result's pictures, each source once. */
export function recordImages(record: ListedRecord): RecordImage[] {
  const digest = recordDigest(record);
  if (digest) return digest.images;
  const all: RecordImage[] = [];
  for (const attachment of recordAttachments(record)) {
    if (attachment.type !== 'image') continue;
    const src = attachmentSource(attachment);
    const note = mediaNote(attachment);
    if (src)
      all.push({
        src,
        role: text(attachment.role),
        label: text(attachment.label),
        ...(note ? { note } : {}),
      });
  }
  recordResultImages(record).forEach((image, i) => {
    const src = generatedImageSource(image);
    const note = mediaNote(image);
    if (src)
      all.push({
        src,
        role: 'output',
        label: image.revisedPrompt || `生成图片 ${i + 1}`,
        ...(note ? { note } : {}),
      });
  });
  const seen = new Set<string>();
  // A picture kept on this device is shown through an object URL of its own Blob.
  return all.filter(
    (image) => isShownImageSource(image.src) && !seen.has(image.src) && (seen.add(image.src), true),
  );
}

/** The record's videos: video attachments first, then URLs found in the result, each URL once. */
export function recordVideos(record: ListedRecord): RecordVideo[] {
  const digest = recordDigest(record);
  if (digest) return digest.videos;
  const all: RecordVideo[] = [];
  // The addresses of videos kept on this device, which the raw result still names.
  const kept = new Set<string>();
  for (const attachment of recordAttachments(record)) {
    if (attachment.type !== 'video') continue;
    const url = attachmentSource(attachment);
    const note = mediaNote(attachment);
    if (text(attachment.sourceUrl)) kept.add(text(attachment.sourceUrl));
    if (url)
      all.push({
        url,
        role: text(attachment.role),
        label: text(attachment.label),
        ...(note ? { note } : {}),
      });
  }
  let n = 0;
  for (const url of extractVideoUrls(field(record, 'result'))) {
    n += 1;
    if (!kept.has(url)) all.push({ url, role: 'output', label: `生成视频 ${n}` });
  }
  const seen = new Set<string>();
  return all.filter(
    (video) => isShownVideoSource(video.url) && !seen.has(video.url) && (seen.add(video.url), true),
  );
}

// ---- texts

/** Empty for an absent value, a text unchanged, anything else as indented JSON. */
export function displayText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // cycles and big integers fall through to the plain string form
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** One line that says what the task gave. */
export function recordSummaryText(record: ListedRecord): string {
  const error = text(field(record, 'errorMessage'));
  if (error) return error;
  const digest = recordDigest(record);
  if (digest) return digest.summaryText;
  const result = field(record, 'result');
  if (typeof result === 'string') return result;
  const r = asPlainObject(result);
  if (!r) return '';
  for (const key of ['text', 'answer', 'content', 'error']) {
    const value = r[key];
    if (typeof value === 'string') {
      if (value) return value;
      break;
    }
  }
  const images = recordResultImages(record);
  if (images.length) return `已生成 ${images.length} 张图片`;
  const videos = extractVideoUrls(r);
  if (videos.length) return `已识别 ${videos.length} 个视频结果`;
  return displayText(r);
}

/** Messages of the context, read tolerantly: entries that are not objects are skipped. */
function contextMessages(value: unknown): RecordMessage[] {
  const messages: RecordMessage[] = [];
  for (const entry of list(value)) {
    const m = asPlainObject(entry);
    if (!m) continue;
    // Any role but the system's and the user's is the model's (a tool reply, a missing role).
    const role = m.role === 'system' || m.role === 'user' ? m.role : 'assistant';
    const message: RecordMessage = { role, content: text(m.content) };
    if (typeof m.reasoningContent === 'string') message.reasoningContent = m.reasoningContent;
    if (typeof m.reasoningElapsedMs === 'number' && Number.isFinite(m.reasoningElapsedMs)) {
      message.reasoningElapsedMs = m.reasoningElapsedMs;
    }
    const attachments = normalizeAttachments(m.attachments);
    if (attachments) message.attachments = attachments;
    messages.push(message);
  }
  return messages;
}

/** The result's reasoning, else the reasoning of the context's messages. */
export function recordReasoningText(record: HistoryRecord): string {
  const own = text(asPlainObject(field(record, 'result'))?.reasoningText);
  if (own) return own;
  const context = contextOf(record);
  return [
    ...contextMessages(context?.conversationMessages),
    ...contextMessages(context?.requestMessages),
  ]
    .map((m) => (m.reasoningContent ?? '').trim())
    .filter(Boolean)
    .join('\n\n');
}

/** The conversation of the record; never empty. */
export function recordContextMessages(record: HistoryRecord): RecordMessage[] {
  const context = contextOf(record);
  const conversation = contextMessages(context?.conversationMessages);
  if (conversation.length) return conversation;
  const answer = (): RecordMessage[] => {
    const summary = recordSummaryText(record);
    if (!summary) return [];
    const reasoning = recordReasoningText(record);
    return [
      {
        role: 'assistant',
        content: summary,
        ...(reasoning ? { reasoningContent: reasoning } : {}),
      },
    ];
  };
  const request = contextMessages(context?.requestMessages);
  if (request.length) return [...request, ...answer()];
  return [{ role: 'user', content: recordPrompt(record) }, ...answer()];
}

/** Pictures and documents attached to the questions of a record's conversation. */
export function recordAttachedFileCount(record: HistoryRecord): number {
  return recordContextMessages(record).reduce((n, m) => n + (m.attachments?.length ?? 0), 0);
}

/** "N 条上下文 · N 个附件 · N 张图片 · N 个视频", leaving out the ones that are zero. */
export function recordContextSummary(record: ListedRecord): string {
  const digest = recordDigest(record);
  const count = digest
    ? digest.contextCount
    : recordContextMessages(record as HistoryRecord).length;
  const parts = [`${count} 条上下文`];
  const files = digest
    ? (digest.attachmentCount ?? 0)
    : recordAttachedFileCount(record as HistoryRecord);
  if (files) parts.push(`${files} 个附件`);
  const images = recordImages(record).length;
  if (images) parts.push(`${images} 张图片`);
  const videos = recordVideos(record).length;
  if (videos) parts.push(`${videos} 个视频`);
  return parts.join(' · ');
}

export function recordTemplateTitle(record: ListedRecord): string {
  return text(asPlainObject(field(record, 'params'))?.templateTitle);
}

export { previewImages } from './preview';
