// Formatted and hostile answers for the Markdown journeys, kept apart from the
// gateway's other scripted behaviours. Each model streams its answer in small pieces,
// so half-written syntax passes through the page's tail as well.
import { HEAVY_ANSWERS, HEAVY_MODEL_LIST, HEAVY_MODELS } from './heavy-answers';

/** Hostile fragments, each its own paragraph of the hostile answer. */
export const HOSTILE_FRAGMENTS: ReadonlyArray<[name: string, markdown: string]> = [
  ['script tag', '<script>window.__pwned = "script"</script>'],
  ['image handler', '<img src="x" onerror="window.__pwned = \'img\'">'],
  ['svg handler', '<svg onload="window.__pwned = \'svg\'"><circle r="4"/></svg>'],
  ['iframe', '<iframe src="javascript:window.__pwned=\'iframe\'"></iframe>'],
  ['details handler', '<details open ontoggle="window.__pwned=\'details\'">x</details>'],
  ['inline javascript: link', "[内联链接](javascript:window.__pwned='inline')"],
  ['mixed-case scheme', "[大小写](JaVaScRiPt:window.__pwned='case')"],
  ['entity-encoded scheme', "[实体](&#106;avascript:window.__pwned='entity')"],
  ['data: link', '[数据](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19wd25lZD0xPC9zY3JpcHQ+)'],
  ['vbscript: link', '[VB](vbscript:msgbox(1))'],
  ['autolink', "<javascript:window.__pwned='auto'>"],
  ['reference link', "[引用链接][evil]\n\n[evil]: javascript:window.__pwned='ref'"],
  ['title break-out', '[标题](https://example.com "a\\" onmouseover=\\"window.__pwned=\'title\'")'],
  ['javascript: picture', "![图](javascript:window.__pwned='pic')"],
  ['svg picture link', '[图标](data:image/svg+xml,<svg onload=window.__pwned=1>)'],
  [
    'picture in a hostile link',
    "[![图](data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==)](javascript:window.__pwned='wrap')",
  ],
  ['handler in a table', '| 列 |\n| - |\n| <b onclick="window.__pwned=\'cell\'">x</b> |'],
  ['KaTeX link', '$\\href{javascript:window.__pwned=1}{点}$'],
];

export const HOSTILE_ANSWER = HOSTILE_FRAGMENTS.map(([, markdown]) => markdown).join('\n\n');

export const FORMATTED_ANSWER = [
  '## 发布清单',
  '',
  '本次发布包含 **三项** 改动，其中 ~~旧的导出~~ 已移除，详见 [说明文档](https://example.com/docs)。',
  '',
  '- [x] 单元测试通过',
  '- [ ] 更新变更日志',
  '',
  '| 模块 | 状态 | 负责人 |',
  '| --- | :-: | --- |',
  '| 网关 | 完成 | 小李 |',
  '| 界面 | 进行中 | 小王 |',
  '',
  '> 提示：上线前先在预发环境验证。',
  '',
  '质能方程 $E=mc^2$，以及求和公式：',
  '',
  '$$',
  '\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}',
  '$$',
  '',
  '```ts',
  'export const add = (a: number, b: number) => a + b;',
  '```',
  '',
  '1. 合并分支',
  '2. 打标签 `v1.2.0`',
].join('\n');

/** Model id → the answer it streams, and the pause after each piece when not the default. */
export const MARKDOWN_MODELS: Readonly<
  Record<string, { answer: string; pieceMs?: number; pieceSize?: number }>
> = {
  'mock-markdown': { answer: FORMATTED_ANSWER },
  'mock-hostile': { answer: HOSTILE_ANSWER },
  'mock-coder-hostile': { answer: HOSTILE_ANSWER },
  // About 8 s of a tall answer, for reading while it streams.
  'mock-markdown-slow': {
    answer: Array.from({ length: 5 }, () => FORMATTED_ANSWER).join('\n\n'),
    pieceMs: 20,
  },
  ...Object.fromEntries(
    Object.entries(HEAVY_MODELS).map(([id, name]) => [
      id,
      { answer: HEAVY_ANSWERS[name](), pieceMs: 10, pieceSize: 2_000 },
    ]),
  ),
};

export const MARKDOWN_MODEL_LIST: ReadonlyArray<{ id: string; behaviour: string }> = [
  {
    id: 'mock-markdown',
    behaviour: 'streams a formatted answer: list, task list, table, math, code',
  },
  { id: 'mock-hostile', behaviour: 'streams answers that try to run script or plant handlers' },
  { id: 'mock-coder-hostile', behaviour: 'the hostile answers, for the code tool' },
  { id: 'mock-markdown-slow', behaviour: 'the formatted answer five times, one piece every 20 ms' },
  ...HEAVY_MODEL_LIST,
];

/** The answer cut into pieces of a few characters, as a model streams it. */
export function markdownPieces(answer: string, size = 9): string[] {
  const out: string[] = [];
  for (let i = 0; i < answer.length; i += size) out.push(answer.slice(i, i + size));
  return out;
}
