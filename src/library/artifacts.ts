// The artifact library: a flat list of pictures, videos and texts derived from
// the history each time it changes. Nothing here is stored.
import { dateGroupLabel, formatDateTime, isToolType, TOOL_LABELS, TOOL_TYPES } from '@/core/common';
import type { ToolType } from '@/core/common';
import {
  isFavoriteRecord,
  recordCreatedAt,
  recordDurationMs,
  recordImages,
  recordModel,
  recordPrompt,
  recordStatus,
  recordSummaryText,
  recordTemplateTitle,
  recordTitle,
  recordToolLabel,
  recordToolType,
  recordVideos,
  LOCAL_PICTURE_PREFIX,
  type ListedRecord,
  type RecordStatus,
} from './history';

export type ArtifactKind = 'image' | 'video' | 'text';

export const ARTIFACT_KINDS: readonly ArtifactKind[] = ['image', 'video', 'text'];

export const ARTIFACT_KIND_LABELS: Record<ArtifactKind, string> = {
  image: '图片',
  video: '视频',
  text: '文本',
};

export interface ArtifactItem {
  /** Record id, ":image:" / ":video:" / ":text:", then the position among the record's items of that kind. */
  id: string;
  kind: ArtifactKind;
  record: ListedRecord;
  recordId: string;
  title: string;
  prompt: string;
  model: string;
  /** '' for a record whose status is missing or unknown. */
  status: RecordStatus | '';
  favorite: boolean;
  /** 0 for a record without a creation time. */
  createdAt: number;
  /** null for a record without a run time. */
  durationMs: number | null;
  /** '' for a record whose tool is missing or unknown. */
  toolType: ToolType | '';
  toolLabel: string;
  label: string;
  previewUrl?: string;
  videoUrl?: string;
  /** "原图链接可能过期" for a picture or video kept only as its remote address. */
  note?: string;
  text?: string;
  templateTitle: string;
  /** Lower-cased text the keyword is looked for in. */
  searchableText: string;
}

export type DateBucket = 'all' | 'today' | 'week' | 'earlier';

export const DATE_BUCKETS: readonly DateBucket[] = ['all', 'today', 'week', 'earlier'];

export const DATE_BUCKET_LABELS: Record<DateBucket, string> = {
  all: '全部时间',
  today: '今天',
  week: '最近 7 天',
  earlier: '更早',
};

export interface ArtifactFilter {
  kind: 'all' | ArtifactKind;
  toolType: 'all' | ToolType;
  model: string;
  dateBucket: DateBucket;
  favoriteOnly: boolean;
  keyword: string;
}

export interface ArtifactStats {
  total: number;
  images: number;
  videos: number;
  text: number;
  favorites: number;
  failed: number;
}

export interface ArtifactExportEntry {
  id: string;
  kind: ArtifactKind;
  title: string;
  label: string;
  prompt: string;
  model: string;
  tool: ToolType | '';
  status: RecordStatus | '';
  favorite: boolean;
  createdAt: number;
  createdAtText: string;
  source: string;
  text?: string;
  historyId: string;
}

/** Stands in for a picture or video that lives only on this device. */
export const LOCAL_EMBEDDED_MEDIA = '[local-embedded-media]';

/** The filter the screen starts with, and returns to on reset. */
export function createArtifactFilter(): ArtifactFilter {
  return {
    kind: 'all',
    toolType: 'all',
    model: 'all',
    dateBucket: 'all',
    favoriteOnly: false,
    keyword: '',
  };
}

function searchText(parts: readonly string[]): string {
  return parts
    .filter((p) => p !== '')
    .join(' ')
    .toLowerCase();
}

/** The artifacts of the records, record by record in the order given. */
export function deriveArtifacts(records: readonly ListedRecord[]): ArtifactItem[] {
  const items: ArtifactItem[] = [];
  for (const record of Array.isArray(records) ? records : []) {
    const recordId = typeof record?.id === 'string' ? record.id : String(record?.id ?? '');
    const status = recordStatus(record);
    const base = {
      record,
      recordId,
      title: recordTitle(record),
      prompt: recordPrompt(record),
      model: recordModel(record),
      status,
      favorite: isFavoriteRecord(record),
      createdAt: recordCreatedAt(record),
      durationMs: recordDurationMs(record),
      toolType: recordToolType(record),
      toolLabel: recordToolLabel(record),
      templateTitle: recordTemplateTitle(record),
    };
    const item = (
      kind: ArtifactKind,
      index: number,
      label: string,
      extra: Pick<ArtifactItem, 'previewUrl' | 'videoUrl' | 'text' | 'note'>,
    ): ArtifactItem => ({
      id: `${recordId}:${kind}:${index}`,
      kind,
      ...base,
      label,
      ...extra,
      searchableText: searchText([
        base.title,
        base.prompt,
        base.model,
        label,
        extra.text ?? '',
        base.templateTitle,
        base.toolLabel,
        ARTIFACT_KIND_LABELS[kind],
      ]),
    });
    // Input pictures (a vision task's picture, a video's reference) are not artifacts.
    const images = recordImages(record).filter((image) => image.role !== 'input');
    const videos = recordVideos(record).filter((video) => video.role !== 'input');
    images.forEach((image, i) =>
      items.push(
        item('image', i, image.label || `生成图片 ${i + 1}`, {
          previewUrl: image.src,
          ...(image.note ? { note: image.note } : {}),
        }),
      ),
    );
    videos.forEach((video, i) =>
      items.push(
        item('video', i, video.label || `视频结果 ${i + 1}`, {
          videoUrl: video.url,
          ...(video.note ? { note: video.note } : {}),
        }),
      ),
    );
    if (!images.length && !videos.length) {
      const text = recordSummaryText(record).trim();
      if (text)
        items.push(item('text', 0, status === 'failed' ? '失败原因' : '结果摘要', { text }));
    }
  }
  return items;
}

/** Local midnight of the day of `time`, or of the calendar day `daysBefore` days earlier. */
function startOfDay(time: number, daysBefore = 0): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  if (daysBefore) d.setDate(d.getDate() - daysBefore);
  return d.getTime();
}

/** The items that pass every part of the filter, in their order. */
export function filterArtifacts(
  items: readonly ArtifactItem[],
  filter: ArtifactFilter,
  now: number = Date.now(),
): ArtifactItem[] {
  const keyword = String(filter.keyword ?? '')
    .trim()
    .toLowerCase();
  const today = startOfDay(now);
  // Today and the six days before. Counted in calendar days rather than six times 24 hours,
  // which would leave out the sixth day in a week whose clocks were put back an hour.
  const weekStart = startOfDay(now, 6);
  return items.filter((item) => {
    if (filter.kind !== 'all' && item.kind !== filter.kind) return false;
    if (filter.toolType !== 'all' && item.toolType !== filter.toolType) return false;
    if (filter.model !== 'all' && item.model !== filter.model) return false;
    if (filter.favoriteOnly && !item.favorite) return false;
    if (filter.dateBucket !== 'all') {
      const day = startOfDay(item.createdAt);
      if (filter.dateBucket === 'today' && day !== today) return false;
      if (filter.dateBucket === 'week' && day < weekStart) return false;
      if (filter.dateBucket === 'earlier' && day >= weekStart) return false;
    }
    return !keyword || item.searchableText.includes(keyword);
  });
}

export function artifactStats(items: readonly ArtifactItem[]): ArtifactStats {
  const stats: ArtifactStats = { total: 0, images: 0, videos: 0, text: 0, favorites: 0, failed: 0 };
  for (const item of items) {
    stats.total += 1;
    if (item.kind === 'image') stats.images += 1;
    else if (item.kind === 'video') stats.videos += 1;
    else stats.text += 1;
    if (item.favorite) stats.favorites += 1;
    if (item.status === 'failed') stats.failed += 1;
  }
  return stats;
}

/** A data URL, or anything too long to be a plain address, lives only on this device. */
export function isLocalEmbeddedMedia(text: string): boolean {
  return (
    typeof text === 'string' &&
    (text.startsWith('data:') || text.startsWith(LOCAL_PICTURE_PREFIX) || text.length > 2000)
  );
}

/** The item's picture or video address, with local embedded media replaced by a marker. */
export function artifactSource(item: ArtifactItem): string {
  const source = item.previewUrl || item.videoUrl || '';
  if (!source) return '';
  return isLocalEmbeddedMedia(source) ? LOCAL_EMBEDDED_MEDIA : source;
}

/** What " 复制 " puts on the clipboard for one item. */
export function artifactCopyText(item: ArtifactItem): string {
  if (item.kind === 'text') return item.text ?? '';
  if (item.kind === 'video')
    return item.videoUrl && !isLocalEmbeddedMedia(item.videoUrl) ? item.videoUrl : item.prompt;
  return item.previewUrl && !isLocalEmbeddedMedia(item.previewUrl) ? item.previewUrl : item.prompt;
}

export function artifactExportEntry(item: ArtifactItem): ArtifactExportEntry {
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    label: item.label,
    prompt: item.prompt,
    model: item.model,
    tool: item.toolType,
    status: item.status,
    favorite: item.favorite,
    createdAt: item.createdAt,
    createdAtText: item.createdAt > 0 ? formatDateTime(item.createdAt) : '',
    source: artifactSource(item),
    ...(item.kind === 'text' ? { text: item.text ?? '' } : {}),
    historyId: item.recordId,
  };
}

/** The JSON index of the items, indented by two blanks; "[]" when it cannot be written. */
export function artifactExportText(items: readonly ArtifactItem[]): string {
  try {
    return JSON.stringify(items.map(artifactExportEntry), null, 2) ?? '[]';
  } catch {
    return '[]';
  }
}

/** The filter line: kind, then the chosen tool, then "收藏", joined by " · ". */
export function artifactFilterLine(filter: ArtifactFilter): string {
  const parts = [filter.kind === 'all' ? '全部产物' : ARTIFACT_KIND_LABELS[filter.kind]];
  if (filter.toolType !== 'all') parts.push(TOOL_LABELS[filter.toolType]);
  if (filter.favoriteOnly) parts.push('收藏');
  return parts.join(' · ');
}

export interface ArtifactFilterOption {
  label: string;
  value: string;
  tip?: string;
}

/** The model choices: "全部模型", then each distinct model of the items in locale order, long ids cut to 18 characters. */
export function artifactModelOptions(items: readonly ArtifactItem[]): ArtifactFilterOption[] {
  const models = [...new Set(items.map((item) => item.model).filter(Boolean))].sort((a, b) =>
    a.localeCompare(b),
  );
  return [
    { label: '全部模型', value: 'all' },
    ...models.map((model) => {
      const chars = Array.from(model);
      const label = chars.length > 18 ? `${chars.slice(0, 18).join('')}...` : model;
      return { label, value: model, tip: model };
    }),
  ];
}

/** The tool choices: "全部工具", then the six tools in their order. */
export function artifactToolOptions(): ArtifactFilterOption[] {
  return [
    { label: '全部工具', value: 'all' },
    ...TOOL_TYPES.map((type) => ({ label: TOOL_LABELS[type], value: type })),
  ];
}

export type ArtifactFilterKey = 'kind' | 'tool' | 'model' | 'date' | 'favorite';

/** The filter after a change of one group; a value the group does not know leaves it as it was. */
export function applyArtifactFilterChange(
  filter: ArtifactFilter,
  key: string,
  value: string,
): ArtifactFilter {
  switch (key) {
    case 'kind':
      return value === 'all' || (ARTIFACT_KINDS as readonly string[]).includes(value)
        ? { ...filter, kind: value as ArtifactFilter['kind'] }
        : filter;
    case 'tool':
      return value === 'all' || isToolType(value) ? { ...filter, toolType: value } : filter;
    case 'model':
      return { ...filter, model: value };
    case 'date':
      return (DATE_BUCKETS as readonly string[]).includes(value)
        ? { ...filter, dateBucket: value as DateBucket }
        : filter;
    case 'favorite':
      return { ...filter, favoriteOnly: value === 'favorite' };
    default:
      return filter;
  }
}

export interface ArtifactSection {
  label: string;
  items: ArtifactItem[];
}

/** The items grouped by `dateGroupLabel`, groups in the order of their first items. */
export function groupArtifactsByDate(
  items: readonly ArtifactItem[],
  now: number = Date.now(),
): ArtifactSection[] {
  const sections = new Map<string, ArtifactItem[]>();
  for (const item of items) {
    const label = dateGroupLabel(item.createdAt, now);
    const section = sections.get(label);
    if (section) section.push(item);
    else sections.set(label, [item]);
  }
  return [...sections].map(([label, list]) => ({ label, items: list }));
}
