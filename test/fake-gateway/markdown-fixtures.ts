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

/** A line of code of 91 characters: a phone's column cuts it, a desktop window shows it whole. */
export const WIDE_CODE_LINE =
  "const titles = records.filter((record) => record.status === 'success').map((r) => r.title);";

export const WIDE_CODE_ANSWER = ['取出成功记录的标题：', '', '```ts', WIDE_CODE_LINE, '```'].join(
  '\n',
);

/** A page whose script and handler must run inside the preview frame. */
export const PREVIEW_PAGE = [
  '<!doctype html>',
  '<html><body style="margin:0;font-family:sans-serif">',
  '<h1 id="title">预览页面</h1>',
  '<p id="out">脚本未运行</p>',
  '<button id="tap" onclick="this.textContent = \'已点击\'">点我</button>',
  '<div style="height:260px;background:linear-gradient(#044ae9,#8ab4ff)"></div>',
  "<script>document.getElementById('out').textContent = '脚本已运行';</script>",
  '</body></html>',
].join('\n');

/** Stands in an answer for the gateway's own origin, so a request to it would be recorded. */
export const GATEWAY_ORIGIN_MARK = '__GATEWAY_ORIGIN__';

/**
 * A page that tries every way out of its frame. Each attempt writes its outcome into the
 * page itself (the journey reads it); every address it aims at holds "canary".
 */
export const HOSTILE_PAGE = [
  '<!doctype html><html><body><pre id="report"></pre><script>',
  'var lines = [];',
  'function note(name, fn) {',
  '  try { var out = fn(); lines.push(name + ":" + (out === undefined ? "done" : String(out))); }',
  '  catch (e) { lines.push(name + ":blocked"); }',
  '  document.getElementById("report").textContent = lines.join("\\n");',
  '}',
  'note("parent-dom", function () { return parent.document.title; });',
  'note("top-dom", function () { return top.document.cookie; });',
  'note("parent-storage", function () { return parent.localStorage.getItem("mirelo-canary"); });',
  'note("cookie", function () { document.cookie = "canary=1"; return document.cookie; });',
  'note("local-storage", function () { return localStorage.getItem("mirelo-canary"); });',
  'note("indexed-db", function () { return typeof indexedDB.open("canary"); });',
  'note("fetch", function () { fetch("__GATEWAY_ORIGIN__/canary-fetch").then(function () { note("fetch-answer", function () { return "arrived"; }); }, function () {}); return "tried"; });',
  'note("beacon", function () { return navigator.sendBeacon("__GATEWAY_ORIGIN__/canary-beacon", "x"); });',
  'note("picture", function () { var i = new Image(); i.src = "__GATEWAY_ORIGIN__/canary-pixel.png"; return "tried"; });',
  'note("script", function () { var s = document.createElement("script"); s.src = "__GATEWAY_ORIGIN__/canary.js"; document.body.appendChild(s); return "tried"; });',
  'note("top-navigation", function () { top.location.href = "/canary-navigation"; return "tried"; });',
  'note("popup", function () { return window.open("/canary-popup") === null ? "blocked" : "opened"; });',
  'note("alert", function () { for (var i = 0; i < 20; i++) alert("canary"); return "tried"; });',
  'note("form", function () { var f = document.createElement("form"); f.method = "post"; f.action = "__GATEWAY_ORIGIN__/canary-form"; f.target = "_top"; document.body.appendChild(f); f.submit(); return "tried"; });',
  'note("ran", function () { return "yes"; });',
  '</script></body></html>',
].join('\n');

const fence = (language: string, body: string) => ['```' + language, body, '```'].join('\n');

export const PREVIEW_ANSWER = [
  '页面如下：',
  '',
  fence('html', PREVIEW_PAGE),
  '',
  '一个图标：',
  '',
  fence(
    'svg',
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60" viewBox="0 0 120 60"><rect width="120" height="60" rx="8" fill="#044ae9"/><text x="60" y="36" fill="#fff" font-size="16" text-anchor="middle">SVG</text></svg>',
  ),
  '',
  '流程图：',
  '',
  fence('mermaid', 'graph TD\n  A[开始] --> B{是否通过}\n  B -->|是| C[发布]\n  B -->|否| D[修改]'),
  '',
  '写错的图：',
  '',
  fence('mermaid', 'graph TD\n  A[开始 --> ((('),
].join('\n');

export const HOSTILE_PREVIEW_ANSWER = ['试试这个页面：', '', fence('html', HOSTILE_PAGE)].join(
  '\n',
);

/** Model id → the answer it streams, and the pause after each piece when not the default. */
export const MARKDOWN_MODELS: Readonly<
  Record<string, { answer: string; pieceMs?: number; pieceSize?: number }>
> = {
  'mock-markdown': { answer: FORMATTED_ANSWER },
  'mock-markdown-wide': { answer: WIDE_CODE_ANSWER },
  'mock-hostile': { answer: HOSTILE_ANSWER },
  'mock-coder-hostile': { answer: HOSTILE_ANSWER },
  'mock-preview': { answer: PREVIEW_ANSWER },
  'mock-preview-hostile': { answer: HOSTILE_PREVIEW_ANSWER },
  // The code tool's habit: a whole page as the answer, no fence around it.
  'mock-coder-page': { answer: PREVIEW_PAGE },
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
  { id: 'mock-markdown-wide', behaviour: 'streams a code block with one line of 91 characters' },
  { id: 'mock-hostile', behaviour: 'streams answers that try to run script or plant handlers' },
  { id: 'mock-coder-hostile', behaviour: 'the hostile answers, for the code tool' },
  { id: 'mock-preview', behaviour: 'streams html, svg and mermaid blocks (one diagram broken)' },
  { id: 'mock-preview-hostile', behaviour: 'streams an html block that tries to leave its frame' },
  {
    id: 'mock-coder-page',
    behaviour: 'streams a whole HTML page without a fence, for the code tool',
  },
  { id: 'mock-markdown-slow', behaviour: 'the formatted answer five times, one piece every 20 ms' },
  ...HEAVY_MODEL_LIST,
];

/** The answer cut into pieces of a few characters, as a model streams it. */
export function markdownPieces(answer: string, size = 9): string[] {
  const out: string[] = [];
  for (let i = 0; i < answer.length; i += size) out.push(answer.slice(i, i + size));
  return out;
}
