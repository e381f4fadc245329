// A chat record's conversation as a Markdown document, for copying and saving as a file.

import { fileTimeStamp, formatDateTime } from '@/core/common';
import {
  recordContextMessages,
  recordModel,
  recordTitle,
  type HistoryRecord,
} from '@/library/history';

/**
 * Blank lines inside the text become a bare ">" so that the quote stays one block: "a", an empty
 * line and "b" give "> a", ">" and "> b".
 */
const quote = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => (line ? `> ${line}` : '>'))
    .join('\n');

/** The conversation under a title line: each message under its speaker, reasoning quoted. */
export function conversationMarkdown(record: HistoryRecord): string {
  const model = recordModel(record);
  const time = typeof record.createdAt === 'number' ? formatDateTime(record.createdAt) : '';
  // A missing model or time leaves an empty entry that the filter drops, so no stray separator
  // appears.
  const facts = [model && `模型：${model}`, time && `时间：${time}`].filter(Boolean).join(' · ');
  const parts = [`# ${recordTitle(record) || '未命名对话'}`];
  if (facts) parts.push(facts);
  for (const message of recordContextMessages(record)) {
    if (message.role === 'system') {
      if (message.content.trim()) parts.push(`## 系统提示词\n\n${quote(message.content)}`);
      continue;
    }
    // Roles other than system and user all fall to the model, including ones from imported
    // records.
    const speaker = message.role === 'user' ? '## 用户' : `## 模型${model ? ` · ${model}` : ''}`;
    const body: string[] = [speaker];
    const files = message.attachments ?? [];
    if (files.length)
      body.push(
        `> 附件：${files.map((a) => (a.pages ? `${a.name}（${a.pages} 页）` : a.name)).join('、')}`,
      );
    const reasoning = message.reasoningContent?.trim();
    if (reasoning) body.push(`> **模型思考**\n>\n${quote(reasoning)}`);
    // A message that has only attachments gets an empty string here, which the filter below
    // removes; the placeholder is for messages with neither text nor files.
    body.push(message.content.trim() || (files.length ? '' : '*（空内容）*'));
    parts.push(body.filter(Boolean).join('\n\n'));
  }
  return `${parts.join('\n\n')}\n`;
}

/** mirelo-chat-YYYYMMDD-HHmm.md, in local time of the record. */
export function conversationFileName(record: HistoryRecord): string {
  // A record without a numeric time is named after the epoch instead of failing.
  const time = typeof record.createdAt === 'number' ? record.createdAt : 0;
  return `mirelo-chat-${fileTimeStamp(time)}.md`;
}
