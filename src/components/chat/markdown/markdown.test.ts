// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { markdownReady, renderMarkdown } from './markdown';
import { SLICE_COST, splitMarkdownSegments } from './segments';

// The parser loads on demand while renderMarkdown answers at once, so it has to be ready before
// the first test; otherwise the check for a complete result in render could not hold.
beforeAll(() => markdownReady(true));

/**
 * The markup is parsed by the DOM and the tests look at the resulting elements, so they judge what
 * a page would build from it and not how the string is written. A null result leaves the root
 * empty, which makes the selector checks fail.
 */
function render(source: string): HTMLElement {
  const { html, complete } = renderMarkdown(source);
  expect(complete).toBe(true);
  const root = document.createElement('div');
  root.innerHTML = html ?? '';
  return root;
}

describe('Markdown rendering', () => {
  // The selectors are stricter than the element names: the ordered list must keep its start number
  // 3, the bullet list needs two sibling items, and the table must sit directly inside its
  // scroller.
  it.each<[string, string, string]>([
    ['heading', '## 小结', 'h2'],
    ['bold', '这是 **重点**', 'strong'],
    ['emphasis', '*斜体*', 'em'],
    ['strikethrough', '~~作废~~', 's'],
    ['inline code', '调用 `run()`', 'code'],
    ['unordered list', '- 一\n- 二', 'ul > li + li'],
    ['ordered list', '3. 三\n4. 四', 'ol[start="3"] > li'],
    ['block quote', '> 引用', 'blockquote > p'],
    ['rule', '上\n\n---\n\n下', 'hr'],
    [
      'table in a sideways scroller',
      '| 名称 | 值 |\n| --- | --: |\n| a | 1 |',
      '.md-table > table td',
    ],
    ['link', '[文档](https://example.com/docs)', 'a[href="https://example.com/docs"]'],
    ['bare address', '见 https://example.com/a', 'a[href="https://example.com/a"]'],
    ['mail link', '<mailto:me@example.com>', 'a[href="mailto:me@example.com"]'],
    [
      'picture over https',
      '![图](https://example.com/a.png)',
      'img[src="https://example.com/a.png"]',
    ],
    ['picture as data', '![图](data:image/png;base64,iVBORw0KGgo=)', 'img[src^="data:image/png"]'],
  ])('renders a %s', (_name, source, selector) => {
    expect(render(source).querySelector(selector)).not.toBeNull();
  });

  it('keeps single line breaks and opens links outside the page without a referrer', () => {
    const root = render('第一行\n第二行 [链接](https://example.com)');
    expect(root.querySelector('p > br')).not.toBeNull();
    const link = root.querySelector('a')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows task list items with ticked and empty boxes instead of the brackets', () => {
    const root = render('- [x] 已写测试\n- [ ] 待发布\n- 普通项');
    const boxes = [
      ...root.querySelectorAll<HTMLInputElement>('li.md-task > input[type="checkbox"]'),
    ];
    // The attributes are compared, not the live checked state, since it is the generated markup
    // that matters. The third item is an ordinary one and must not get a box.
    expect(boxes.map((box) => box.hasAttribute('checked'))).toEqual([true, false]);
    expect(boxes.every((box) => box.hasAttribute('disabled'))).toBe(true);
    expect(root.querySelector('ul')!.textContent).not.toContain('[');
    expect(root.querySelectorAll('li.md-task')).toHaveLength(2);
  });

  it.each([
    ['dollar inline', '能量 $E=mc^2$ 守恒', 'E=mc^2', false],
    ['bracket inline', '面积 \\(\\pi r^2\\)', '\\pi r^2', false],
    ['dollar block', '$$\n\\sum_{i=1}^n i\n$$', '\\sum_{i=1}^n i', true],
    ['bracket block', '\\[\n\\frac{a}{b}\n\\]', '\\frac{a}{b}', true],
    ['double dollar in a sentence', '所以 $$x^2$$ 成立', 'x^2', true],
  ])('renders %s math with KaTeX', (_name, source, tex, display) => {
    const root = render(source);
    // KaTeX keeps the TeX source in an annotation element of its output, so comparing it shows
    // that the delimiters were removed and the formula reached the renderer unchanged.
    const annotation = root.querySelector('.katex annotation');
    expect(annotation?.textContent?.trim()).toBe(tex);
    // Double dollars give display math even in the middle of a sentence; single dollars and round
    // brackets stay inline.
    expect(Boolean(root.querySelector('.katex-display'))).toBe(display);
  });

  it.each([
    ['a formula that does not parse', '结果 $\\frac{1}{$ 不对', '$\\frac{1}{$'],
    [
      'an unknown environment',
      '$$\\begin{nothing}x\\end{nothing}$$',
      '$$\\begin{nothing}x\\end{nothing}$$',
    ],
    [
      'a link command KaTeX would draw in red',
      '$\\href{https://a.b}{点}$',
      '$\\href{https://a.b}{点}$',
    ],
  ])('shows the source of %s, not an error', (_name, source, shown) => {
    const root = render(source);
    expect(root.querySelector('.katex-error, .katex')).toBeNull();
    // The delimiters belong to the expected text: the reader gets back exactly what the answer
    // contained.
    expect(root.querySelector('.md-math-source')!.textContent).toBe(shown);
  });

  it('leaves prices and lone dollars as text', () => {
    // Three dollar signs make two possible pairs, around "5，升级 " and around "10，或者 ". Neither may
    // turn into a formula, and the sentence must come out character for character.
    const root = render('定价 $5，升级 $10，或者 $ 20 都行');
    expect(root.querySelector('.katex')).toBeNull();
    expect(root.textContent!.trim()).toBe('定价 $5，升级 $10，或者 $ 20 都行');
  });
});

// Every way an answer could try to run code or plant a handler.
const HOSTILE: Array<[string, string]> = [
  ['script tag', '<script>window.__pwned = 1</script>'],
  ['handler on an image tag', '<img src=x onerror="window.__pwned = 1">'],
  ['svg with onload', '<svg onload="window.__pwned = 1"><circle r="4"/></svg>'],
  ['iframe', '<iframe src="javascript:window.__pwned = 1"></iframe>'],
  ['inline link to javascript:', '[点我](javascript:window.__pwned=1)'],
  ['mixed-case scheme', '[点我](JaVaScRiPt:window.__pwned=1)'],
  ['entity-encoded scheme', '[点我](&#106;avascript:window.__pwned=1)'],
  ['scheme with a tab', '[点我](java\tscript:window.__pwned=1)'],
  ['data: link', '[点我](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['vbscript: link', '[点我](vbscript:msgbox(1))'],
  ['autolink', '<javascript:window.__pwned=1>'],
  ['reference link', '[点我][x]\n\n[x]: javascript:window.__pwned=1'],
  ['link title breaking out', '[点我](https://example.com "x\\" onmouseover=\\"window.__pwned=1")'],
  ['picture over javascript:', '![图](javascript:window.__pwned=1)'],
  ['picture over http:', '![图](http://example.com/a.png)'],
  ['svg picture as data: link', '[点我](data:image/svg+xml,<svg onload=alert(1)>)'],
  [
    'picture inside a hostile link',
    '[![图](https://example.com/a.png)](javascript:window.__pwned=1)',
  ],
  ['handler in a table cell', '| a |\n| - |\n| <b onclick="window.__pwned=1">x</b> |'],
  ['KaTeX link command', '$\\href{javascript:window.__pwned=1}{x}$'],
  ['KaTeX html command', '$\\htmlId{x}{y} \\htmlClass{x}{y}$'],
];

describe('hostile answers', () => {
  it.each(HOSTILE)('%s leaves no live markup', (_name, source) => {
    const root = render(source);
    // The whole tree is walked and not just the element a sample aims at, so a sample cannot pass
    // by putting its markup somewhere unexpected.
    for (const el of root.querySelectorAll('*')) {
      // KaTeX draws some symbols with SVG of its own, so the list of forbidden tags does not apply
      // inside a formula. The attribute checks below still do.
      const inKatex = Boolean(el.closest('.katex'));
      if (!inKatex)
        expect(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'SVG', 'STYLE', 'FORM']).not.toContain(
          el.tagName.toUpperCase(),
        );
      for (const attr of el.getAttributeNames()) expect(attr).not.toMatch(/^on/i);
      const href = el.getAttribute('href');
      // A refused link has no href, which is fine; one that is present must use a listed scheme.
      // The value is read after parsing, so entities and odd letter case no longer disguise it.
      if (href !== null) expect(href).toMatch(/^(https?:|mailto:)/);
      const src = el.getAttribute('src');
      // Stricter than for links: a picture loads without a tap, so plain http is not accepted
      // here.
      if (src !== null) expect(src).toMatch(/^(https:|data:image\/)/);
    }
  });

  it('shows raw HTML as the text it is', () => {
    expect(render('<b>粗</b>').textContent!.trim()).toBe('<b>粗</b>');
  });
});

describe('splitMarkdownSegments', () => {
  // Blank lines separate segments except inside a code fence and before an indented continuation
  // of a list item. Display math gets no such exception: a blank line inside it ends the segment
  // and leaves the closing dollars in the next one.
  it.each<[string, string, string[]]>([
    ['paragraphs', '一\n\n二\n\n\n三', ['一', '二', '三']],
    [
      'a fence with blank lines',
      '说明\n\n~~~\na\n\nb\n~~~\n\n后文',
      ['说明', '~~~\na\n\nb\n~~~', '后文'],
    ],
    ['display math up to a blank line', '$$\na\nb\n$$\n\n后文', ['$$\na\nb\n$$', '后文']],
    ['display math cut by a blank line', '$$\na\n\nb\n$$\n\n后文', ['$$\na', 'b\n$$', '后文']],
    [
      'a list item with a second paragraph',
      '- 一\n\n  续\n- 二\n\n后文',
      ['- 一\n\n  续\n- 二', '后文'],
    ],
    ['blank lines at both ends', '\n\n一\n\n', ['一']],
  ])('splits %s', (_name, text, segments) => {
    expect(splitMarkdownSegments(text)).toEqual(segments);
  });

  it('never changes a finished segment as the text grows', () => {
    const text =
      '# 标题\n\n第一段 **粗体**\n\n- 一\n\n  续\n- 二\n\n$$\nx\ny\n$$\n\n| a |\n| - |\n| 1 |\n\n结尾';
    const final = splitMarkdownSegments(text);
    // Cutting the text after each character replays an answer that streams in as slowly as
    // possible, so the cuts also fall inside markers, list items and table rows.
    for (let end = 1; end <= text.length; end += 1) {
      const segments = splitMarkdownSegments(text.slice(0, end));
      // All but the growing last segment are already final.
      expect(segments.slice(0, -1)).toEqual(final.slice(0, segments.length - 1));
    }
  });

  it.each([
    ['a long task list', '- [ ] 待办\n'.repeat(3_000)],
    ['one line of formulas', '$a '.repeat(5_000)],
    ['a long table', `| a | b |\n| - | - |\n${'| 1 | 2 |\n'.repeat(5_000)}`],
  ])('cuts %s into slices of bounded size that never change as it grows', (_name, text) => {
    const final = splitMarkdownSegments(text);
    expect(final.length).toBeGreaterThan(1);
    // Bounds the work for a growing answer: these texts have no blank line to split at, so without
    // slicing each would be a single segment that is parsed again as a whole with every piece.
    for (const slice of final) expect(slice.length).toBeLessThanOrEqual(4 * SLICE_COST + 100);
    // Whitespace is ignored because line breaks at the cuts may be dropped. Otherwise the slices
    // must join up to the original, so nothing is lost, repeated or moved, not even the header of
    // the table.
    expect(final.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    // Testing each prefix would be slow on tens of thousands of characters. The step 997 is prime,
    // so it shares no factor with the repeated rows of 9, 3 and 10 characters, and the cuts fall
    // at different places within them.
    for (let end = 1; end <= text.length; end += 997) {
      const slices = splitMarkdownSegments(text.slice(0, end));
      expect(slices.slice(0, -1)).toEqual(final.slice(0, slices.length - 1));
    }
  });
});
