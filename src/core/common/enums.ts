/**
 * Defines the string values for model abilities, tools, template tools and tones. Union types do
 * not exist at run time, so abilities and tools also have lists, which the guards search to narrow
 * unknown input. A new value belongs in both its union and its list.
 */
export type Ability =
  'chat' | 'code' | 'image' | 'video' | 'vision' | 'embedding' | 'rerank' | 'other';

/**
 * The compiler rejects a foreign entry but not a missing one, and isAbility would then refuse the
 * missing value.
 */
export const ABILITIES: readonly Ability[] = [
  'chat',
  'code',
  'image',
  'video',
  'vision',
  'embedding',
  'rerank',
  'other',
];

/**
 * Record makes a missing label a compile error.
 */
export const ABILITY_LABELS: Record<Ability, string> = {
  chat: '对话',
  code: '代码',
  image: '图像',
  video: '视频',
  vision: '视觉',
  embedding: '向量',
  rerank: '重排',
  other: '其他',
};

export type ToolType = 'chat' | 'code' | 'image' | 'vision' | 'video' | 'lab';

export const TOOL_TYPES: readonly ToolType[] = ['chat', 'code', 'image', 'vision', 'video', 'lab'];

export const TOOL_LABELS: Record<ToolType, string> = {
  chat: '对话',
  code: '代码',
  image: '生图',
  vision: '视觉',
  video: '视频',
  lab: '实验',
};

/** The tools a prompt template can target: the picture tools first, as templates began there. */
export type TemplateToolType = 'image' | 'video' | 'vision' | 'chat' | 'code';

export const TEMPLATE_TOOL_TYPES: readonly TemplateToolType[] = [
  'image',
  'video',
  'vision',
  'chat',
  'code',
];

export type Tone = 'success' | 'warning' | 'danger' | 'default';
/** Tones of buttons and tags that also allow the primary and info looks. */
export type TagTone = Tone | 'primary' | 'info';

export function isAbility(value: unknown): value is Ability {
  // The match is exact, so "Chat" is refused.
  return typeof value === 'string' && (ABILITIES as readonly string[]).includes(value);
}

export function isToolType(value: unknown): value is ToolType {
  return typeof value === 'string' && (TOOL_TYPES as readonly string[]).includes(value);
}

export function isTemplateToolType(value: unknown): value is TemplateToolType {
  return typeof value === 'string' && (TEMPLATE_TOOL_TYPES as readonly string[]).includes(value);
}
