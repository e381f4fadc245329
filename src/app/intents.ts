// Routing of a typed request to a tool by its wording, and the home screen's quick chips.
import type { ToolType } from '@/core/common';

export interface ToolIntent {
  toolType: ToolType;
  pattern: RegExp;
}

/**
 * Tested in this order; the first match wins. Video comes before image (a storyboard of a
 * poster is a video task), vision before image and code (a question about a picture).
 * The code row names the framework and kit the code tool prefers by default.
 */
export const TOOL_INTENTS: readonly ToolIntent[] = [
  { toolType: 'video', pattern: /视频|短片|分镜|镜头|运镜|动效|动画|t2v|i2v/i },
  { toolType: 'vision', pattern: /分析.*图|看图|识图|视觉分析|反推.*prompt|这张图|图片.*分析/i },
  {
    toolType: 'image',
    pattern: /生图|生成.*图|画一|画个|图片|海报|头像|logo|icon|插画|摄影|电商主图|封面/i,
  },
  { toolType: 'lab', pattern: /embedding|向量|rerank|重排|相似度|召回/i },
  {
    toolType: 'code',
    pattern:
      /代码|函数|组件|bug|报错|重构|实现|typescript|javascript|vue|react|css|vite|vant|小程序|接口|sql/i,
  },
];

/** The tool for a request: the first matching intent, else chat. */
export function detectToolIntent(text: string): ToolType {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return 'chat';
  return TOOL_INTENTS.find((intent) => intent.pattern.test(trimmed))?.toolType ?? 'chat';
}

export interface HomeToolEntry {
  toolType: ToolType;
  label: string;
}

/** The home screen's quick chips, in display order. */
export const HOME_TOOL_CATALOG: readonly HomeToolEntry[] = [
  { toolType: 'chat', label: '对话' },
  { toolType: 'code', label: '代码' },
  { toolType: 'lab', label: '实验' },
  { toolType: 'image', label: '生图' },
  { toolType: 'video', label: '视频' },
  { toolType: 'vision', label: '视觉分析' },
];
