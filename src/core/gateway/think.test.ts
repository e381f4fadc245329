import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ThinkTagSplitter } from './think';

/** Feeds the pieces in order and returns all answer and reasoning text produced. */
function run(pieces: string[]): { answer: string; reasoning: string; answers: string[] } {
  const splitter = new ThinkTagSplitter();
  let answer = '';
  let reasoning = '';
  const answers: string[] = [];
  for (const piece of pieces) {
    splitter.push(piece);
    answer += splitter.answer;
    reasoning += splitter.reasoning;
    answers.push(splitter.answer);
  }
  splitter.flush();
  return { answer: answer + splitter.answer, reasoning: reasoning + splitter.reasoning, answers };
}

function cut(text: string, points: number[]): string[] {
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
    ['text before the tag stays answer', ['Sure. <think>x</think>Done'], 'Sure. Done', 'x'],
    [
      'inner white space of the reasoning kept',
      ['<think>a\n', 'b ', 'c\n</think>\n\n', '\n', 'd e'],
      'd e',
      'a\nb c',
    ],
    ['an unclosed tag makes the rest reasoning', ['<think>still', ' going'], '', 'still going'],
    ['a lone "<" that is no tag is released', ['a <', ' b', ' <t'], 'a < b <t', ''],
    ['a lone closing tag stays answer', ['x</think>y'], 'x</think>y', ''],
  ])('%s', (_name, pieces, answer, reasoning) => {
    const got = run(pieces);
    expect([got.answer, got.reasoning]).toEqual([answer, reasoning]);
  });

  it('holds a cut tag back only until the next piece', () => {
    expect(run(['ok <thi', 'ng'])).toMatchObject({ answers: ['ok ', '<thing'] });
  });

  it('gives the same result however the text is cut', () => {
    const word = fc.constantFrom(
      '<think>',
      '</think>',
      '<thinking>',
      '</reasoning>',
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
          expect(run(cut(text, points))).toMatchObject({
            answer: run([text]).answer,
            reasoning: run([text]).reasoning,
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});
