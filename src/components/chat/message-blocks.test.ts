/*
 * Checks the splitting of message text into text and code blocks from two sides: exact results for
 * fixed inputs, and the cache that lets a growing text reuse earlier blocks. The cache tests
 * depend on the order of calls, because an entry's saved resume point and block objects come from
 * the previous call for the same id and field. They therefore compare by identity with toBe where
 * reuse matters and by value with toEqual elsewhere. A property test ties both sides together by
 * requiring the incremental result to equal a whole split after every appended piece.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createMessageBlockCache, parseMessageBlocks, type MessageBlock } from './message-blocks';

const text = (content: string): MessageBlock => ({ type: 'text', content });
/**
 * Leaves `unclosed` out, as the parser sets that key just for a block whose closing fence has not
 * come; an open block is expected by spreading the flag over this result.
 */
const code = (content: string, language = ''): MessageBlock => ({
  type: 'code',
  language,
  content,
});

describe('parseMessageBlocks', () => {
  it.each<[string, string, MessageBlock[]]>([
    [
      'text, fenced code with a language, text',
      '说明\n```ts\nconst a = 1;\n```\n结尾',
      [text('说明'), code('const a = 1;', 'ts'), text('结尾')],
    ],
    [
      'an unclosed fence turns the rest into code',
      '开始\n```py\nx = 1\n\n这也是代码',
      [text('开始'), { ...code('x = 1\n\n这也是代码', 'py'), unclosed: true }],
    ],
    ['a blank right after the backticks gives no language', '``` ts\nbody\n```', [code('body')]],
    [
      'the language stops at whitespace or a backtick',
      '```vue title\na\n```\n```c`x\nb\n```',
      [code('a', 'vue'), code('b', 'c')],
    ],
    [
      'the rest of a closing fence line is ignored',
      '```\na\n``` trailing words\nafter',
      [code('a'), text('after')],
    ],
    [
      'code keeps its exact spacing; one leading and trailing line feed go',
      '```\n\n\n  if (x) {\n\t\treturn  1;\n  }\n\n\n```',
      [code('\n  if (x) {\n\t\treturn  1;\n  }\n')],
    ],
    ['an empty fence still gives a code block', '```\n```', [code('')]],
    [
      'text without a fence is one trimmed block',
      '  第一行\n\n第二行  \n',
      [text('第一行\n\n第二行')],
    ],
    ['blank-only text is kept as given', '   \n  ', [text('   \n  ')]],
    ['an indented fence is plain text', '  ```ts\nx', [text('```ts\nx')]],
  ])('%s', (_name, input, expected) => {
    expect(parseMessageBlocks(input)).toEqual(expected);
  });

  it('reads carriage-return line ends like line feeds', () => {
    const lf = '说明\n```js\nlet a  = 1;\n```\n结尾';
    // The parser drops a carriage return before a line feed, so neither the language nor the code
    // content may keep one.
    expect(parseMessageBlocks(lf.replace(/\n/g, '\r\n'))).toEqual(parseMessageBlocks(lf));
  });
});

describe('block cache', () => {
  it('returns the cached blocks for an unchanged field and keys by id and field', () => {
    const cache = createMessageBlockCache();
    const message = { id: 'm1', content: 'a\n```\nb\n```', reasoningContent: '想' };
    const first = cache.blocksOf(message, 'content');
    // The spread makes another message object with the same id and text; getting the same array
    // back shows that the lookup goes by key and text, not by message identity.
    expect(cache.blocksOf({ ...message }, 'content')).toBe(first);
    expect(cache.blocksOf(message, 'reasoningContent')).toEqual([text('想')]);
    expect(cache.blocksOf({ id: 'm2', content: '' }, 'content')).toEqual([]);
    // The empty field of m2 returns the shared empty list before anything is stored, so two
    // entries exist and not three.
    expect(cache.size).toBe(2);
    cache.clear();
    expect(cache.blocksOf(message, 'content')).not.toBe(first);
  });

  it('keeps the objects of finished blocks while a message streams', () => {
    const cache = createMessageBlockCache();
    const m = (content: string) => ({ id: 'm1', content });
    // The opening fence line is already ended by a line feed, so the saved resume point lies just
    // after it: offset 9 (2 characters, a line feed, 5 for the fence line, a line feed), with one
    // finished block and the state inside a ts fence.
    const [intro, open] = cache.blocksOf(m('介绍\n```ts\nconst a = 1;'), 'content');
    expect(open!.unclosed).toBe(true);
    const grown = cache.blocksOf(m('介绍\n```ts\nconst a = 1;\n```\n后'), 'content');
    expect(grown[0]).toBe(intro);
    // Same code, but now closed: a new object, so the view knows it is finished.
    expect(grown[1]).toEqual(code('const a = 1;', 'ts'));
    expect(grown[1]).not.toBe(open);
    // The closing fence line has moved the resume point to offset 26 with two finished blocks, so
    // this call parses just the trailing text and keeps both earlier objects.
    const more = cache.blocksOf(m('介绍\n```ts\nconst a = 1;\n```\n后面的文字'), 'content');
    expect(more[0]).toBe(intro);
    expect(more[1]).toBe(grown[1]);
    expect(more[2]).toEqual(text('后面的文字'));
  });

  it('gives the same blocks as a whole split however the text arrives', () => {
    // Single backticks and a lone carriage return are included so that a fence or a CR LF pair can
    // be split between two pieces, where a resume point taken too early would give other blocks.
    const alphabet = fc.constantFrom('a', ' ', '\n', '\r', '`', '```', '```ts', '中', '\t');
    fc.assert(
      fc.property(
        fc.array(
          fc.array(alphabet, { maxLength: 6 }).map((parts) => parts.join('')),
          { maxLength: 12 },
        ),
        (pieces) => {
          const cache = createMessageBlockCache();
          let content = '';
          for (const piece of pieces) {
            content += piece;
            const blocks = cache.blocksOf({ id: 'x', content }, 'content');
            // Empty content needs its own case: the cache answers with no blocks, while
            // parseMessageBlocks turns an empty string into one empty text block.
            expect(blocks).toEqual(content ? parseMessageBlocks(content) : []);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
