// The text the search benchmark searches: 300 records and chat sessions totalling about
// 10 million characters of mixed Chinese and English, from a seeded generator so every run
// searches the same words. One sentence appears once only, in turn 37 of the first chat.
export const SENTENCE = '量子退火的温度曲线需要缓慢下降';

const WORDS = [
  '缓存', '数据库', '索引', '模型', '回答', '上下文', '组件', '状态', '请求', '超时', '重试',
  '并发', '队列', '线程', '内存', '性能', '测试', '部署', '日志', '监控', '接口', '参数',
  '配置', '用户', '权限', '加密', '签名', '网络', '延迟', '吞吐', '分片', '副本', '一致性',
  '事务', '锁', '版本', '迁移', '兼容', '渲染', '布局', '样式', '动画', '路由', '表单',
  'Redis', 'Vue', 'TypeScript', 'state', 'machine', 'worker', 'stream', 'token', 'cache',
  'index', 'query', 'latency', 'buffer', 'thread', 'render', 'layout', 'router', 'promise',
];
const JOINERS = ['的', '和', '在', '要', '会', '，', '。', '：', ' ', '、'];

function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return (chars: number) => {
    let out = '';
    while (out.length < chars) {
      out += WORDS[Math.floor(next() * WORDS.length)]!;
      out += JOINERS[Math.floor(next() * JOINERS.length)]!;
    }
    return out.slice(0, chars);
  };
}

export interface BenchChat {
  turns: Array<{ prompt: string; answer: string; reasoning: string }>;
}

export interface BenchCorpus {
  /** Code tasks: prompt and answer. */
  tasks: Array<{ prompt: string; answer: string }>;
  chats: BenchChat[];
  chars: number;
}

/**
 * 240 code tasks of about 32,000 characters and 6 chats of 10 turns (60 records) of about
 * 40,000; `small` gives a fresh history of the same shape at a twentieth of the size.
 */
export function benchCorpus(small = false): BenchCorpus {
  const text = generator(7);
  const k = small ? 20 : 1;
  const tasks = Array.from({ length: small ? 30 : 240 }, (_, i) => ({
    prompt: `第 ${i} 个代码任务：${text(60)}`,
    answer: text(32_000 / k),
  }));
  const chats = Array.from({ length: small ? 1 : 6 }, (_, c) => ({
    turns: Array.from({ length: 10 }, (_, t) => ({
      prompt: `对话 ${c} 第 ${t + 1} 问：${text(80)}`,
      answer:
        c === 0 && t === 6
          ? `${text(20_000 / k)}${SENTENCE}${text(18_000 / k)}`
          : text(38_000 / k),
      reasoning: text(2_000 / k),
    })),
  }));
  let chars = 0;
  for (const t of tasks) chars += t.prompt.length + t.answer.length;
  for (const c of chats)
    for (const t of c.turns) chars += t.prompt.length + t.answer.length + t.reasoning.length;
  return { tasks, chats, chars };
}

/** Every text of the corpus, as the search keeps them. */
export function corpusTexts(corpus: BenchCorpus): string[] {
  return [
    ...corpus.tasks.flatMap((t) => [t.prompt, t.answer]),
    ...corpus.chats.flatMap((c) => c.turns.flatMap((t) => [t.prompt, t.answer, t.reasoning])),
  ];
}

/** The corpus as the history stores it before migration: one list of records, newest first. */
export function legacyRecords(corpus: BenchCorpus, now: number): unknown[] {
  const out: unknown[] = [];
  corpus.tasks.forEach((t, i) => {
    out.push({
      id: `history_code_${i}`,
      type: 'code',
      model: 'bench-coder',
      title: `代码任务 ${i}`,
      prompt: t.prompt,
      params: {},
      context: {
        requestMessages: [
          { role: 'system', content: '你是前端工程师' },
          { role: 'user', content: t.prompt },
        ],
      },
      result: { text: t.answer },
      status: 'success',
      createdAt: now - 10_000_000 + i * 1000,
      durationMs: 900,
      favorite: false,
      tags: [],
    });
  });
  corpus.chats.forEach((chat, c) => {
    const thread: unknown[] = [];
    chat.turns.forEach((t, k) => {
      thread.push({ role: 'user', content: t.prompt });
      thread.push({ role: 'assistant', content: t.answer, reasoningContent: t.reasoning });
      out.push({
        id: `history_chat_${c}_${k}`,
        type: 'chat',
        model: 'bench-chat',
        title: t.prompt.slice(0, 20),
        prompt: t.prompt,
        params: {},
        context: { conversationMessages: thread.slice() },
        result: { text: t.answer },
        status: 'success',
        createdAt: now - 1_000_000 + c * 20_000 + k * 1000,
        durationMs: 900,
        favorite: false,
        tags: [],
      });
    });
  });
  return out.sort((a, b) => (b as { createdAt: number }).createdAt - (a as { createdAt: number }).createdAt);
}

/** The keystrokes of the measured searches: each prefix of each query as it is typed. */
export const TYPED = ['温度曲线', 'redis 缓存', '"state machine"', '一致性'];

export function keystrokes(): string[] {
  return TYPED.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1))).filter(
    (q) => q.trim() !== '' && q !== '"',
  );
}
