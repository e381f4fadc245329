// Fixed option lists, default values and the texts the workspace shows per tool.

import type { ToolType } from '@/core/common';
import type { LabMode, VideoMode } from './session';

/**
 * The literal types of this list stay narrow through `as const`. `DEFAULT_IMAGE_SIZE` repeats its
 * first entry as a separate string, so a change to one does not carry over to the other.
 */
export const IMAGE_SIZES = ['1024x1024', '1024x1536', '1536x1024'] as const;
export const IMAGE_STYLES = ['自然', '产品摄影', '海报', '头像', '插画', '写实'] as const;
export const IMAGE_COUNT_MIN = 1;
export const IMAGE_COUNT_MAX = 4;
export const TEMPERATURE_SLIDER_MAX = 20;

/**
 * Starting value of the chat's system prompt; the code tool's prompt is built by
 * `codeSystemPrompt` instead.
 */
export const DEFAULT_SYSTEM_PROMPT = '你是一个直接、准确、面向工程实践的 AI 助手。';
export const DEFAULT_TEMPERATURE = 0.7;
export const DEFAULT_LANGUAGE = 'TypeScript';
export const DEFAULT_FRAMEWORK = 'Vue 3 + Vant';
export const DEFAULT_IMAGE_SIZE = '1024x1024';
/**
 * One document per line. The default is not blank, so the rerank mode passes the document check in
 * `createCanSend` before the user has edited anything.
 */
export const DEFAULT_DOCUMENTS = ['第一段文档', '第二段文档', '第三段文档'].join('\n');

export const CODE_TEMPERATURE = 0.2;
/** Pictures one vision question may carry (vision models take several; video takes one). */
export const VISION_MAX_PICTURES = 4;

/**
 * The `Record` over `VideoMode` makes the compiler demand a label for each mode, so a new mode
 * cannot be added without one.
 */
export const VIDEO_MODE_LABELS: Record<VideoMode, string> = { t2v: '文生视频', i2v: '图生视频' };
export const LAB_MODE_LABELS: Record<LabMode, string> = {
  embedding: 'Embedding',
  rerank: 'Rerank',
};

/**
 * Texts that end in a colon are prefixes: `applyPreset` puts the preset's title directly after
 * `presetApplied`. Keep the colon when rewording them, or the two parts run together.
 */
export const MESSAGES = {
  attachmentsReading: '附件还在读取，请稍候再发送',
  contextCleared: '上下文已清空',
  notConfigured: '请先在设置页配置供应商 Base URL 和 KEY',
  noModel: '没有可用模型',
  chatEmptyPrompt: '请输入内容',
  chatNoModel: '没有可用对话模型',
  stopped: '已停止生成',
  cancelled: '请求已取消',
  i2vNeedsImage: '图生视频需要先选择图片',
  rerankNeedsDocuments: '请在参数中填写候选文档',
  imageTurnCopy: '结果已在会话中，可长按图片保存',
  requestFailedNote: '请求失败',
  withContext: '已附带会话上下文',
  withoutContext: '未附带会话上下文',
  presetApplied: '已应用预设：',
  stoppedNote: '已手动停止',
  chatNotSaved: '对话未能保存到本地：',
  continueNotFound: '记录不存在或已被删除',
  continueNotChat: '只有对话记录可以继续对话',
  continued: '已恢复对话，可以接着聊',
  forked: '已从这里分支为新对话，原对话保留在历史中',
  forkNotSaved: '分支未能记入历史：',
  carriedNote: '已带入上一工具的输入',
  linkNote: '来自链接的内容，确认后发送',
  interruptedNote: '已中断',
  interrupted: '回答已中断，已保留收到的内容',
  retryWhileBusy: '上一个任务还在进行，结束后请在历史中再试一次',
} as const;

/** The code tool's system prompt for a language and framework. */
export function codeSystemPrompt(language: string, framework: string): string {
  // Both values go in as they are, with no trimming and no fallback. With the defaults the
  // sentence names TypeScript and "Vue 3 + Vant"; an empty framework would leave a gap before the
  // full stop.
  return `你是高级前端工程师。默认使用 ${language}，框架偏好为 ${framework}。输出可直接使用的代码和关键说明。`;
}

export interface ToolTexts {
  emptyTitle: string;
  suggestions: readonly string[];
  placeholder: string;
}

/**
 * Shared by both lab modes, so the title stays the same when the mode changes while suggestions
 * and placeholder differ.
 */
const LAB_TITLE = '运行 Embedding / Rerank 实验';

/**
 * The key type swaps 'lab' for one key per lab mode. A tool type added to `ToolType` fails to
 * compile here until it has its own texts.
 */
const TEXTS: Record<Exclude<ToolType, 'lab'> | 'lab-embedding' | 'lab-rerank', ToolTexts> = {
  chat: {
    emptyTitle: '有什么可以帮你？',
    suggestions: [
      '帮我梳理这个需求的实现步骤',
      '解释这段代码并指出风险',
      '写一个简洁的产品介绍文案',
    ],
    placeholder: '输入消息，Enter 发送',
  },
  code: {
    emptyTitle: '描述你要生成或重构的代码',
    suggestions: ['写一个防抖 composable', '解释这段 TypeScript 泛型', '把回调改成 async/await'],
    placeholder: '描述代码需求，Enter 发送',
  },
  image: {
    emptyTitle: '描述你想生成的图片',
    suggestions: ['画一只布偶猫，柔光产品摄影', '生成一张极简海报背景', '设计一个 App 启动图标'],
    placeholder: '描述图片，Enter 发送',
  },
  video: {
    emptyTitle: '描述你想生成的视频',
    suggestions: ['镜头缓慢推进的城市夜景', '一只猫在窗台晒太阳，电影感', '产品旋转展示，简洁白底'],
    placeholder: '描述视频，Enter 发送',
  },
  vision: {
    emptyTitle: '选择图片并描述分析目标',
    suggestions: ['总结图中关键信息', '提取图中文字并校对', '从产品和设计角度点评这张图'],
    placeholder: '描述要分析什么，Enter 发送',
  },
  'lab-embedding': {
    emptyTitle: LAB_TITLE,
    suggestions: ['把这段产品描述向量化', '编码一句用户查询', '生成文档摘要的 embedding'],
    placeholder: '输入要向量化的文本',
  },
  'lab-rerank': {
    emptyTitle: LAB_TITLE,
    suggestions: ['按相关性重排候选文档', '找出最匹配的 FAQ', '给检索结果做二次排序'],
    placeholder: '输入查询文本，文档在参数里',
  },
};

/** Empty-thread title, suggestion chips and composer placeholder of a tool. */
export function toolTexts(tool: ToolType, labMode: LabMode): ToolTexts {
  // Any mode other than 'rerank' gets the embedding texts. Returning here also narrows `tool`,
  // which is what lets the next line index `TEXTS` without a 'lab' key.
  if (tool === 'lab') return TEXTS[labMode === 'rerank' ? 'lab-rerank' : 'lab-embedding'];
  return TEXTS[tool];
}
