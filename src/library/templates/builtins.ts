/*
 * Supplies a fixed set of ready-made prompt templates for the image, video, vision, chat and code
 * tools, together with the set of their ids. Each entry is a short literal passed through one
 * builder, which adds the built-in flag, the shared times and the defaults; two further helpers
 * produce the variable shapes that recur. Everything is computed once, when the module loads, and
 * nothing here touches storage. Order matters: the helpers are constants called while the list is
 * being evaluated, so they have to stand above it, and the id set is derived from the finished
 * list.
 */
import type { PromptTemplate, TemplateVariable } from './types';

/** Creation and update time of every built-in (2026-05-21 00:00 at UTC+8). */
export const BUILTIN_TEMPLATE_TIME = 1779292800000;

/**
 * The parameter type leaves out `builtin`, `createdAt` and `updatedAt`, so an entry literal that
 * tries to set one of them fails to compile. `favorite` and `variables` may be omitted, and `??`
 * then fills them in: the avatar entry gives neither and ends up with `favorite: false` and
 * `variables: []`. That empty array is created anew on each call, so two templates without
 * variables don't share one. Creation and update time come out equal for every entry. A new field
 * of the record has to be added to this literal too, since nothing is spread into it.
 */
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

/** A required long text the template works on, such as the text to translate. */
const textToWorkOn = (name: string, helpText: string): TemplateVariable => ({
  name,
  label: name,
  type: 'textarea',
  required: true,
  options: [],
  helpText,
});

/** A required choice among a few options. */
const choice = (name: string, defaultValue: string, options: string[]): TemplateVariable => ({
  name,
  label: name,
  type: 'select',
  defaultValue,
  required: true,
  options,
  helpText: '',
});

/**
 * Each {{name}} in a content has a variable of exactly that name, listed in the order the
 * placeholders appear; keep the two in step when editing a text. For instance, the translation
 * entry has {{目标语言}} and then {{原文}}, and its variables follow suit. A select's default is one of
 * its own options. An edited built-in is saved under its original id, so ids should stay unique
 * and unchanged. The freeze is shallow: entries can't be added, removed or replaced, but the
 * records and their inner arrays remain mutable at run time, so copy one before changing it.
 */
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
  // Everyday jobs of the chat and code tools; the text to work on is always the last variable,
  // so the fill ends on the big field.
  builtin({
    id: 'builtin-chat-translate',
    title: '翻译',
    content:
      '请把下面的内容翻译成{{目标语言}}，忠实原意，保留原有的语气和格式，专有名词保留原文并在括号中注明译名，只输出译文：\n\n{{原文}}',
    toolTypes: ['chat'],
    category: '文字处理',
    tags: ['翻译', '多语言'],
    variables: [
      choice('目标语言', '英文', ['中文', '英文', '日文', '韩文', '法文', '德文', '西班牙文']),
      textToWorkOn('原文', '粘贴要翻译的内容'),
    ],
  }),
  builtin({
    id: 'builtin-chat-polish',
    title: '润色',
    content:
      '请润色下面这段文字，让表达更{{风格}}、通顺自然，修正错别字和语病，保留原意，不添加新的信息。先给出润色后的全文，再分点列出主要修改：\n\n{{原文}}',
    toolTypes: ['chat'],
    category: '文字处理',
    tags: ['润色', '写作', '改写'],
    variables: [
      choice('风格', '简洁', ['简洁', '正式', '口语化', '生动', '专业']),
      textToWorkOn('原文', '粘贴要润色的文字'),
    ],
  }),
  builtin({
    id: 'builtin-chat-summarize',
    title: '总结',
    content:
      '请用不超过 {{字数}} 字总结下面的内容：先用一句话概括核心观点，再分点列出关键信息和结论，保留重要的数字、人名和时间：\n\n{{原文}}',
    toolTypes: ['chat'],
    category: '文字处理',
    tags: ['总结', '摘要', '要点'],
    variables: [
      {
        name: '字数',
        label: '字数',
        type: 'number',
        defaultValue: 200,
        required: true,
        options: [],
        helpText: '总结的最大字数',
      },
      textToWorkOn('原文', '粘贴要总结的文章、会议记录或对话'),
    ],
  }),
  builtin({
    id: 'builtin-chat-explain-code',
    title: '解释代码',
    content:
      '请解释下面这段{{语言}}代码：先概括它的用途，再逐段说明执行流程和关键写法，最后指出潜在的问题和可以改进的地方。\n\n```\n{{代码}}\n```',
    toolTypes: ['chat', 'code'],
    category: '编程',
    tags: ['解释', '阅读', '学习'],
    variables: [
      {
        name: '语言',
        label: '编程语言',
        type: 'text',
        defaultValue: '',
        required: false,
        options: [],
        helpText: '例如 TypeScript、Python，可留空',
      },
      textToWorkOn('代码', '粘贴要解释的代码'),
    ],
  }),
  builtin({
    id: 'builtin-chat-write-tests',
    title: '编写测试',
    content:
      '请为下面的代码编写单元测试，使用 {{测试框架}}，覆盖正常路径、边界条件和错误处理，每个用例写明它验证的行为，给出完整可运行的测试代码。\n\n```\n{{代码}}\n```',
    toolTypes: ['chat', 'code'],
    category: '编程',
    tags: ['测试', '单元测试', '覆盖率'],
    variables: [
      {
        name: '测试框架',
        label: '测试框架',
        type: 'text',
        defaultValue: 'Vitest',
        required: true,
        options: [],
        helpText: '例如 Vitest、Jest、pytest、JUnit',
      },
      textToWorkOn('代码', '粘贴要测试的代码'),
    ],
  }),
  builtin({
    id: 'builtin-code-refactor',
    title: '重构代码',
    content:
      '请重构下面的代码，目标是{{重构目标}}，保持对外行为不变。给出重构后的完整代码，并说明每处改动的理由。\n\n```\n{{代码}}\n```',
    toolTypes: ['code'],
    category: '编程',
    tags: ['重构', '代码质量'],
    variables: [
      choice('重构目标', '提高可读性', ['提高可读性', '拆分职责', '提升性能', '补充类型']),
      textToWorkOn('代码', '粘贴要重构的代码'),
    ],
  }),
  builtin({
    id: 'builtin-code-fix-error',
    title: '排查报错',
    content:
      '下面的代码运行时报错，请分析原因，给出修复后的代码，并说明修改的位置和理由。\n\n报错信息：\n{{报错信息}}\n\n代码：\n```\n{{代码}}\n```',
    toolTypes: ['code', 'chat'],
    category: '编程',
    tags: ['调试', '报错', '修复'],
    variables: [
      textToWorkOn('报错信息', '粘贴完整的报错或堆栈'),
      textToWorkOn('代码', '粘贴出错的代码'),
    ],
  }),
]);

/**
 * Derived from the list, so a new entry is covered without a second edit, and a lookup by id needs
 * no scan. Two entries with the same id would collapse into one member without any error.
 * Membership speaks for the id alone: a built-in that the user has edited keeps its id and still
 * matches, so a hit doesn't mean the content is the one written above. `ReadonlySet` protects at
 * compile time; the object underneath is an ordinary Set.
 */
export const BUILTIN_TEMPLATE_IDS: ReadonlySet<string> = new Set(
  BUILTIN_TEMPLATES.map((t) => t.id),
);
