// What the task-detail screen shows of one history record, read once per change.

import { isTemplateToolType } from '@/core/common';
import {
  displayText,
  formatRecordDuration,
  formatRecordTime,
  isFavoriteRecord,
  recordContextMessages,
  recordContextSummary,
  recordImages,
  recordModel,
  recordPrompt,
  recordReasoningText,
  recordStatus,
  recordSummaryText,
  recordTemplateTitle,
  recordTitle,
  recordToolLabel,
  recordToolType,
  recordVideos,
  statusInfo,
  type HistoryRecord,
} from '@/library/history';

/**
 * Builds a plain snapshot, not a reactive object, so a changed record needs a new call. type,
 * prompt, messages and status are read before the return because the fields derived there use them
 * again.
 */
export function taskView(r: HistoryRecord) {
  const images = recordImages(r);
  const videos = recordVideos(r);
  const messages = recordContextMessages(r);
  const type = recordToolType(r);
  const prompt = recordPrompt(r);
  // A missing or non-string errorMessage becomes an empty string.
  const error = typeof r.errorMessage === 'string' ? r.errorMessage : '';
  const status = recordStatus(r);
  // messagesCarryReasoning needs one message with non-blank reasoning; an empty list gives false.
  // canTemplate needs both a template tool and a prompt that isn't only whitespace, though prompt
  // itself is passed on untrimmed.
  return {
    status,
    statusTag: statusInfo(status),
    type,
    toolLabel: recordToolLabel(r),
    title: recordTitle(r) || '未命名任务',
    prompt,
    model: recordModel(r),
    favorite: isFavoriteRecord(r),
    error,
    templateTitle: recordTemplateTitle(r),
    images,
    videos,
    messages,
    reasoning: recordReasoningText(r),
    messagesCarryReasoning: messages.some((m) => (m.reasoningContent ?? '').trim() !== ''),
    summary: recordSummaryText(r),
    paramsText: displayText((r as { params?: unknown }).params),
    rawText: displayText((r as { result?: unknown }).result),
    contextSummary: recordContextSummary(r),
    canTemplate: isTemplateToolType(type) && prompt.trim() !== '',
  };
}

/**
 * Derived from the return value, so a field added to taskView appears here by itself.
 */
export type TaskView = ReturnType<typeof taskView>;

export interface TaskFigure {
  label: string;
  value: string;
}

/** The figure grid under the hero. */
export function taskFigures(v: TaskView, r: HistoryRecord): TaskFigure[] {
  // Duration and time come from r because the view doesn't carry them; pass the record v was built
  // from. Two images and no video read "2 图 · 0 视频".
  return [
    { label: '工具', value: v.toolLabel || '未记录' },
    { label: '模型', value: v.model || '未记录' },
    { label: '耗时', value: formatRecordDuration(r.durationMs) },
    { label: '时间', value: formatRecordTime(r.createdAt) },
    { label: '上下文', value: v.contextSummary },
    { label: '附件', value: `${v.images.length} 图 · ${v.videos.length} 视频` },
  ];
}
