import type { PromptTemplate } from './types';

/** Creation and update time of every built-in (2026-05-21 00:00 at UTC+8). */
export const BUILTIN_TEMPLATE_TIME = 1779292800000;

const builtin = (
  fields: Omit<PromptTemplate, 'favorite' | 'builtin' | 'createdAt' | 'updatedAt' | 'variables'> &
    Partial<Pick<PromptTemplate, 'favorite' | 'variables'>>,
): PromptTemplate => ({
  // Spelled out so every built-in (and every stored copy of one) keeps the record's field order.
  id: fields.id,
  title: fields.title,
  content: fields.content,
  toolTypes: fields.toolTypes,
  category: fields.category,
  tags: fields.tags,
  variables: fields.variables ?? [],
  favorite: fields.favorite ?? false,
  builtin: true,
  createdAt: BUILTIN_TEMPLATE_TIME,
  updatedAt: BUILTIN_TEMPLATE_TIME,
});

export const BUILTIN_TEMPLATES: readonly PromptTemplate[] = Object.freeze([
  builtin({
    id: 'builtin-image-product-photo',
    title: '产品摄影',
    content:
      '为{{产品名}}拍摄一张商业产品摄影，产品置于干净的{{背景风格}}背景上，使用柔和的棚拍光线，材质细节清晰可见，阴影真实自然，主体居中构图，适合用作电商店铺的商品主图。',
    toolTypes: ['image'],
    category: '商业图像',
    tags: ['产品', '棚拍', '电商'],
    favorite: true,
    variables: [
      {
        name: '产品名',
        label: '产品名',
        type: 'text',
        defaultValue: '高端消费电子产品',
        required: true,
        options: [],
        helpText: '例如 AI 耳机、智能手表、便携投影仪',
      },
      {
        name: '背景风格',
        label: '背景风格',
        type: 'select',
        defaultValue: '浅色',
        required: true,
        options: ['浅色', '深色', '渐变', '纯白', '自然桌面'],
        helpText: '',
      },
    ],
  }),
  builtin({
    id: 'builtin-image-poster-visual',
    title: '海报视觉',
    content:
      '设计一张竖版活动海报的主视觉，主体清晰明确，空间层次丰富，并为标题预留充足的留白区域，整体风格现代、克制、高级，采用自然光线。',
    toolTypes: ['image'],
    category: '商业图像',
    tags: ['海报', '主视觉', '留白'],
  }),
  builtin({
    id: 'builtin-image-avatar',
    title: '头像写真',
    content:
      '生成一张自然真实的半身人像写真，用作社交媒体头像，背景简洁，面部光线柔和，带有摄影质感，表情自然放松。',
    toolTypes: ['image'],
    category: '人像',
    tags: ['头像', '写真', '真实'],
  }),
  builtin({
    id: 'builtin-image-realistic-scene',
    title: '写实场景',
    content:
      '生成一个写实的日常生活场景，透视关系准确，光影自然，材质和空间关系真实可信，避免过度渲染和浓重的滤镜效果。',
    toolTypes: ['image'],
    category: '场景',
    tags: ['写实', '空间', '光影'],
  }),
  builtin({
    id: 'builtin-video-storyboard',
    title: '短视频分镜',
    content:
      '生成 {{时长}} 秒短视频分镜：先给出{{开场镜头}}，再依次描述主体动作、镜头运动和光线变化，最后以定格画面收尾，整体节奏清晰，适合社交平台短视频。',
    toolTypes: ['video'],
    category: '视频',
    tags: ['分镜', '短视频', '镜头'],
    favorite: true,
    variables: [
      {
        name: '时长',
        label: '时长',
        type: 'number',
        defaultValue: 8,
        required: true,
        options: [],
        helpText: '单位：秒',
      },
      {
        name: '开场镜头',
        label: '开场镜头',
        type: 'textarea',
        defaultValue: '开场镜头',
        required: true,
        options: [],
        helpText: '',
      },
    ],
  }),
  builtin({
    id: 'builtin-video-i2v-motion',
    title: '图生视频运动描述',
    content:
      '根据参考图片生成视频，保持主体稳定，加入轻微的镜头推进、自然的环境动态和柔和的光线变化，运动幅度克制，避免主体变形。',
    toolTypes: ['video'],
    category: '视频',
    tags: ['图生视频', '运动', '稳定'],
  }),
  builtin({
    id: 'builtin-vision-image-analysis',
    title: '图片分析',
    content:
      '请围绕{{分析目标}}详细分析这张图片，涵盖主体、构图、光线、色彩、文字、可能的用途和改进建议，并以结构化要点输出。',
    toolTypes: ['vision'],
    category: '视觉分析',
    tags: ['分析', '构图', '优化'],
    favorite: true,
    variables: [
      {
        name: '分析目标',
        label: '分析目标',
        type: 'text',
        defaultValue: '内容和设计质量',
        required: true,
        options: [],
        helpText: '',
      },
    ],
  }),
  builtin({
    id: 'builtin-vision-reverse-prompt',
    title: '反推 Prompt',
    content:
      '请根据这张图片反推一段可用于图像生成的 Prompt，分别列出主体、场景、风格、镜头、光线、材质和负面提示词。',
    toolTypes: ['vision', 'image'],
    category: '视觉分析',
    tags: ['反推', 'Prompt', '复刻'],
  }),
]);

export const BUILTIN_TEMPLATE_IDS: ReadonlySet<string> = new Set(
  BUILTIN_TEMPLATES.map((t) => t.id),
);
