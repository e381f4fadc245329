/*
 * Checks the splitting of think tags out of answer text, both for hand-written streams and for
 * random ones. Each list of pieces goes through one splitter, whose per-call output is gathered
 * into a final answer and reasoning the way a stream reader would do it. The table fixes the tag
 * rules case by case. The property test then uses the uncut text as its own reference, so it needs
 * no expected values: where a stream is cut must not change the result.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { splitThinkText, ThinkTagSplitter, withAnswerAsReasoning } from './think';

/** Feeds the pieces in order and returns the answer and reasoning a reader ends with. */
function run(pieces: string[]): { answer: string; reasoning: string; answers: string[] } {
  const splitter = new ThinkTagSplitter();
  let answer = '';
  let reasoning = '';
  const answers: string[] = [];
  const take = () => {
    // This has to run before the new output is added: the flag concerns the answer gathered from
    // earlier calls, while `splitter.answer` now holds only text that followed the closing tag.
    // Adding first would move that text into the reasoning too.
    if (splitter.answerIsReasoning) {
      reasoning = withAnswerAsReasoning(reasoning, answer, splitter.lead);
      answer = '';
    }
    answer += splitter.answer;
    reasoning += splitter.reasoning;
    answers.push(splitter.answer);
  };
  for (const piece of pieces) {
    splitter.push(piece);
    take();
  }
  // Without the flush, a possible tag start at the very end would be lost: in the case ending in '
  // <t', the '<t' is still held back after the last push.
  splitter.flush();
  take();
  return { answer, reasoning, answers };
}

function cut(text: string, points: number[]): string[] {
  // The modulo maps any natural number to a cut from 0 to the text length, and the Set drops
  // repeats. For 'abcd' the points 7, 2 and 9 become 2, 2 and 4, giving 'ab', 'cd' and ''. Empty
  // pieces are therefore part of the test.
  const sorted = [...new Set(points.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let at = 0;
  for (const p of sorted) {
    pieces.push(text.slice(at, p));
    at = p;
  }
  pieces.push(text.slice(at));
  return pieces;
}

describe('ThinkTagSplitter', () => {
  it.each<[string, string[], string, string]>([
    [
      'no tags: every piece as sent',
      ['Hello', ' world', '\n', '  code'],
      'Hello world\n  code',
      '',
    ],
    ['a pair in one piece', ['<think> plan </think> Answer'], 'Answer', 'plan'],
    ['tags cut in the middle', ['<th', 'ink>re', 'ason</thi', 'nking>', 'A'], 'A', 'reason'],
    ['mixed names and case', ['<Reasoning>r</THINK>a'], 'a', 'r'],
    ['thought tags', ['\n<thought>', 'idea</thought>', 'A'], '\nA', 'idea'],
    [
      'two leading blocks, a blank line apart',
      ['<think>a</think> <think>b</think>c'],
      'c',
      'a\n\nb',
    ],
    [
      'inner white space of the reasoning kept',
      ['<think>a\n', 'b ', 'c\n</think>\n\n', '\n', 'd e'],
      'd e',
      'a\nb c',
    ],
    ['an unclosed tag makes the rest reasoning', ['<think>still', ' going'], '', 'still going'],
    ['a lone "<" that is no tag is released', ['a <', ' b', ' <t'], 'a < b <t', ''],
    [
      'a tag after answer text is answer text',
      ['Models wrap reasoning in <think> tags; the ', 'answer comes after </think>.'],
      'Models wrap reasoning in <think> tags; the answer comes after </think>.',
      '',
    ],
    [
      'a closing tag with no opening one ends reasoning the template opened',
      ['Let me see', ' what 2+2 is.\n', '</th', 'ink>\n\nIt is 4.'],
      'It is 4.',
      'Let me see what 2+2 is.',
    ],
    [
      'a quoted closing tag is code, not the end of reasoning',
      ["text.replace('", "</think>', '')"],
      "text.replace('</think>', '')",
      '',
    ],
  ])('%s', (_name, pieces, answer, reasoning) => {
    const got = run(pieces);
    expect([got.answer, got.reasoning]).toEqual([answer, reasoning]);
  });

  it('holds a cut tag back only until the next piece', () => {
    // The first push gives out 'ok ' and holds '<thi'. With 'ng' added no tag starts that way, so
    // '<thing' is released at once and the flush has nothing left.
    expect(run(['ok <thi', 'ng'])).toMatchObject({ answers: ['ok ', '<thing', ''] });
  });

  it('reads a whole text as the stream of it reads, trimmed', () => {
    const word = fc.constantFrom(
      '<think>',
      '</think>',
      '<thinking>',
      '</reasoning>',
      '<thought>',
      "'",
      '<',
      '>',
      ' ',
      '\n',
      'ab',
      '好',
      'x',
    );
    fc.assert(
      fc.property(
        fc.array(word, { maxLength: 14 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (words, points) => {
          const text = words.join('');
          const whole = run([text]);
          // `answers` is left out of the comparison because it has one entry per piece and so
          // depends on the cuts.
          expect(run(cut(text, points))).toMatchObject({
            answer: whole.answer,
            reasoning: whole.reasoning,
          });
          expect(splitThinkText(text)).toEqual({
            text: whole.answer.trim(),
            reasoningText: whole.reasoning.trim(),
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});
