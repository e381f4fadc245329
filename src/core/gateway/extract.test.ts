/*
 * Feeds whole bodies, single stream events and event streams to the extractors and checks how
 * answer and reasoning are told apart. extractResponse applies fallbacks to a finished body,
 * extractChunk reads one event without them, and extractEventStream joins the events through one
 * shared think-tag splitter before applying them. Tables fix the rules shape by shape; the
 * property tests at the end check what must hold for any input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  EMPTY_TEXT_MESSAGE,
  extractChunk,
  extractEventStream,
  extractResponse,
  isThoughtPart,
  type ExtractedResponse,
} from './extract';

/**
 * Strings go in as they are, so '[DONE]' stays unquoted as readEventData expects; other values
 * become JSON. The blank line after each payload is what separates the blocks.
 */
const sse = (...payloads: unknown[]) =>
  payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}\n\n`).join('');
/**
 * One chat stream event with a single choice. The default null is not a string, so textField reads
 * it as no finish reason.
 */
const delta = (d: Record<string, unknown>, finish_reason: string | null = null) => ({
  choices: [{ index: 0, delta: d, finish_reason }],
});

describe('extractResponse', () => {
  // Expected objects name only the fields under test, as toMatchObject ignores the others. Arrays
  // must match in full, so the order of warnings is fixed too: scanChoice adds
  // 'finish_reason:length' before finish adds 'empty_text'.
  it.each<[string, unknown, Partial<ExtractedResponse>]>([
    [
      'message content with finish reason stop',
      { choices: [{ message: { content: 'Hi' }, finish_reason: 'stop' }] },
      { text: 'Hi', reasoningText: '', finishReason: 'stop', isEmpty: false, warnings: [] },
    ],
    [
      'delta with null content and reasoning_content',
      { choices: [{ delta: { content: null, reasoning_content: 'abc' } }] },
      { text: 'abc', reasoningText: 'abc', isEmpty: false },
    ],
    [
      'think-tag pair before the answer',
      { choices: [{ message: { content: '<think>  plan  </think>Answer' } }] },
      { text: 'Answer', reasoningText: 'plan' },
    ],
    [
      'empty content cut by length',
      { choices: [{ message: { content: '' }, finish_reason: 'length' }] },
      {
        text: EMPTY_TEXT_MESSAGE,
        isEmpty: true,
        finishReason: 'length',
        warnings: ['finish_reason:length', 'empty_text'],
      },
    ],
    [
      'output item with an output_text part',
      { output: [{ content: [{ type: 'output_text', text: 'Out' }] }] },
      { text: 'Out', reasoningText: '' },
    ],
    [
      'top-level delta',
      { delta: { type: 'text_delta', text: 'tok' } },
      { text: 'tok', reasoningText: '' },
    ],
    [
      'content block',
      { content_block: { type: 'text', text: 'X' } },
      { text: 'X', reasoningText: '' },
    ],
    [
      'delta marked as a thought',
      { choices: [{ delta: { content: 'T1', extra_content: { google: { thought: true } } } }] },
      { text: 'T1', reasoningText: 'T1' },
    ],
    ['only result', { result: 'R1' }, { text: 'R1', reasoningText: '' }],
    [
      'text that is not JSON',
      'plain words',
      { text: 'plain words', raw: 'plain words', rawText: 'plain words' },
    ],
    ['empty object', {}, { text: EMPTY_TEXT_MESSAGE, isEmpty: true, warnings: ['empty_text'] }],
    [
      'error object with a success status',
      { error: { message: 'bad' } },
      { text: EMPTY_TEXT_MESSAGE, isEmpty: true, warnings: ['empty_text'] },
    ],
    ['blank body', '   ', { text: EMPTY_TEXT_MESSAGE, isEmpty: true }],
    [
      'a Responses body cut short before any output: its settings are no answer',
      {
        object: 'response',
        status: 'incomplete',
        output: [],
        reasoning: { effort: 'high', summary: 'detailed' },
        text: { format: { type: 'text' } },
        incomplete_details: { reason: 'max_output_tokens' },
      },
      {
        text: EMPTY_TEXT_MESSAGE,
        reasoningText: '',
        isEmpty: true,
        finishReason: 'max_output_tokens',
        warnings: ['finish_reason:max_output_tokens', 'empty_text'],
      },
    ],
  ])('%s', (_name, body, expected) => {
    expect(extractResponse(body)).toMatchObject(expected);
  });

  // Each row ends with the expected text, then the expected reasoning. Where both are equal, as
  // for the unclosed tag, the scan found no answer and finish put the reasoning in its place. A
  // text of one space is not '', so it stops that fallback.
  it.each<[string, unknown, string, string]>([
    [
      'mismatched tag names pair up',
      { choices: [{ message: { content: '<think>a</reasoning>b' } }] },
      'b',
      'a',
    ],
    [
      'a tag pair of blanks adds no reasoning',
      { choices: [{ message: { content: '<THINK>   </think>b' } }] },
      'b',
      '',
    ],
    [
      'an unclosed tag makes the rest reasoning, as in a stream',
      { choices: [{ message: { content: '<think>a' } }] },
      'a',
      'a',
    ],
    [
      'a tag inside the answer is answer text',
      {
        choices: [
          { message: { content: 'Use `<think>` tags.\n```\nstrip(/<think>.*<\\/think>/)\n```' } },
        ],
      },
      'Use `<think>` tags.\n```\nstrip(/<think>.*<\\/think>/)\n```',
      '',
    ],
    [
      'a closing tag no opening tag preceded ends reasoning',
      { choices: [{ message: { content: 'weigh options\n</think>\n\nPick B' } }] },
      'Pick B',
      'weigh options',
    ],
    [
      'choices win over output when they yield text',
      { choices: [{ message: { content: 'C' } }], output: [{ content: 'O' }] },
      'C',
      '',
    ],
    [
      'output is used when choices yield nothing at all',
      { choices: [{ message: {} }], output: [{ content: 'O' }] },
      'O',
      '',
    ],
    [
      'a finish reason alone keeps choices',
      { choices: [{ message: {}, finish_reason: 'stop' }], output: [{ content: 'O' }] },
      EMPTY_TEXT_MESSAGE,
      '',
    ],
    [
      'non-object choices and text deltas are skipped',
      {
        choices: ['x', 1, { delta: 'ignored', message: 'ignored' }, { message: { content: 'ok' } }],
      },
      'ok',
      '',
    ],
    [
      'several choices join with a blank line',
      { choices: [{ message: { content: 'a' } }, { message: { content: 'b' } }] },
      'a\n\nb',
      '',
    ],
    [
      'reasoning fields come before content reasoning',
      {
        choices: [
          { message: { content: [{ type: 'thinking', text: 'p2' }, 'ans'], reasoning: 'p1' } },
        ],
      },
      'ans',
      'p1\n\np2',
    ],
    [
      'a part marked as thought turns its text to reasoning',
      { choices: [{ message: { content: [{ text: 'idea', thought: true }, { text: 'final' }] } }] },
      'final',
      'idea',
    ],
    [
      'legacy choice text',
      { choices: [{ text: 'legacy', reasoning_content: 'why' }] },
      'legacy',
      'why',
    ],
    ['fallback keys of a response', { data: [{ message: { content: 'deep' } }] }, 'deep', ''],
    [
      'a text of spaces is kept over the reasoning',
      { choices: [{ text: ' ', reasoning_content: 'r' }] },
      ' ',
      'r',
    ],
  ])('%s', (_name, body, text, reasoning) => {
    // scanResponse stops at the first shape that yields something. A choice with only
    // finish_reason 'stop' already counts, so the output 'O' is not read; an empty message without
    // a finish reason lets the scan go on to output.
    const got = extractResponse(body);
    expect([got.text, got.reasoningText]).toEqual([text, reasoning]);
  });

  it('parses a text body that holds JSON and keeps the raw value', () => {
    const body = JSON.stringify({ choices: [{ message: { content: 'Hi' } }] });
    const got = extractResponse(body);
    expect(got.text).toBe('Hi');
    expect(got.raw).toEqual(JSON.parse(body));
    // rawText is written anew from the parsed value, so it equals the body only because
    // JSON.stringify made the body; extra spaces would be lost.
    expect(got.rawText).toBe(body);
  });

  it('survives values that cannot be written as JSON and hostile nesting', () => {
    const cyclic: Record<string, unknown> = { choices: [{ message: { content: 'c' } }] };
    // The cycle makes JSON.stringify throw, so toRawText falls back to String. The scan returns at
    // choices and does not follow self.
    cyclic.self = cyclic;
    expect(extractResponse(cyclic)).toMatchObject({ text: 'c', rawText: '[object Object]' });
    let deep: unknown = { content: 'bottom' };
    // Each data level takes one scanResponse call, and past depth 40 the scan returns an empty
    // part, so 'bottom' is not reached. toRawText catches what JSON.stringify may throw on such
    // nesting.
    for (let i = 0; i < 20000; i += 1) deep = { data: deep };
    expect(extractResponse(deep).isEmpty).toBe(true);
  });
});

describe('isThoughtPart', () => {
  // Only the boolean true marks a thought, so the text 'true' does not, while type names are
  // lower-cased before the lookup.
  it.each<[unknown, boolean]>([
    [{ thought: true }, true],
    [{ thought: 'true' }, false],
    [{ type: 'Reasoning' }, true],
    [{ type: 'reasoning_content' }, true],
    [{ type: 'text' }, false],
    [{ extra_content: { google: { thought: true } } }, true],
    [{ extra_content: { google: { thought: false } } }, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isThoughtPart(value)).toBe(expected);
  });
});

describe('extractChunk', () => {
  it('has no fallbacks: reasoning alone gives empty text and is not empty', () => {
    // With fallbacks the reasoning 'r' would also become the text, and joining pieces would then
    // add it to the answer.
    const got = extractChunk(delta({ reasoning_content: 'r' }));
    expect(got).toMatchObject({ text: '', reasoningText: 'r', isEmpty: false, warnings: [] });
    expect(extractChunk({})).toMatchObject({ text: '', isEmpty: true, warnings: [] });
    expect(
      extractChunk(delta({ content: 'T1', extra_content: { google: { thought: true } } })),
    ).toMatchObject({
      text: '',
      reasoningText: 'T1',
    });
  });

  it('keeps the white space of a piece and still splits a tag pair', () => {
    expect(extractChunk(delta({ content: ' world' })).text).toBe(' world');
    expect(extractChunk(delta({ content: '  }\n' })).text).toBe('  }\n');
    // The splitter drops the spaces next to the tags but keeps the one ending the piece, since
    // more text may follow it.
    expect(extractChunk(delta({ content: '<think> plan </think> Answer ' }))).toMatchObject({
      text: 'Answer ',
      reasoningText: 'plan',
    });
  });
});

describe('extractEventStream', () => {
  it('joins the pieces of the events without a separator', () => {
    const body = sse(
      delta({ content: 'He' }),
      delta({ content: 'llo' }, 'stop'),
      delta({}, 'length'),
      '[DONE]',
    );
    // The third event has no text but a second finish reason; the first one found is kept, so
    // 'stop' stands. That event still adds a 'finish_reason:length' warning, which is not compared
    // here.
    expect(extractEventStream(body)).toMatchObject({
      text: 'Hello',
      finishReason: 'stop',
      raw: body,
      isEmpty: false,
    });
  });

  it('keeps white space and line breaks of the pieces exactly', () => {
    const tokens = ['Hello', ' world', ',', ' how', ' are', ' you?'];
    // Trimming each piece would give 'Helloworld,howareyou?', so spaces must pass through both the
    // scan and the join.
    expect(extractEventStream(sse(...tokens.map((t) => delta({ content: t })))).text).toBe(
      'Hello world, how are you?',
    );
    const code = ['```ts\n', 'if (a) {\n', '  return 1;\n', '}\n', '```'];
    expect(extractEventStream(sse(...code.map((t) => delta({ content: t })))).text).toBe(
      code.join(''),
    );
  });

  it('carries think tags across events, a tag cut between two of them included', () => {
    // '<thi' may be the start of a tag, so the splitter holds it back until 'nk>' completes it,
    // and '</th' waits for 'ink>' the same way. This needs one splitter for all events of the
    // stream.
    const pieces = ['<thi', 'nk>step ', 'one</th', 'ink>', 'The', ' answer'];
    const got = extractEventStream(sse(...pieces.map((t) => delta({ content: t }))));
    expect([got.text, got.reasoningText]).toEqual(['The answer', 'step one']);
  });

  it('reads a stream whose lines end in a lone CR like one with CRLF', () => {
    // JSON.stringify escapes line breaks inside texts, so the replacement touches only the line
    // ends sse wrote. extractEventStream turns each CR into a line feed before splitting at blank
    // lines.
    const body = sse(delta({ content: 'a' }), delta({ content: 'b' }), '[DONE]').replace(
      /\n/g,
      '\r',
    );
    expect(extractEventStream(body)).toMatchObject({ text: 'ab', isEmpty: false });
  });

  it('skips keep-alive comment blocks and reads CRLF streams', () => {
    // readEventData gives null for blocks of comments or a bare event line; taken as plain text
    // they would end up in the answer. Only the first block uses CRLF, so mixed line ends are
    // covered too.
    const body = `: keep-alive\r\n\r\n${sse(delta({ content: 'a' }))}:ping\n: again\n\nevent: ping\n\n${sse(delta({ content: 'b' }))}`;
    expect(extractEventStream(body)).toMatchObject({ text: 'ab', isEmpty: false });
  });

  // The two data lines join to a quoted text with a raw line break, which JSON forbids, so parsing
  // fails and the quotes stay. A block without data lines is read whole, which lets plain JSON and
  // plain text through.
  it.each<[string, string, Partial<ExtractedResponse>]>([
    [
      'a blank body',
      ' \n\n ',
      { text: EMPTY_TEXT_MESSAGE, isEmpty: true, warnings: ['empty_text'] },
    ],
    ['only [DONE]', 'data: [DONE]\n\n', { text: EMPTY_TEXT_MESSAGE, isEmpty: true }],
    [
      'plain JSON in one block',
      JSON.stringify({ choices: [{ message: { content: 'J' } }] }),
      { text: 'J' },
    ],
    ['plain text without a blank line', 'just text\nmore', { text: 'just text\nmore' }],
    ['multi-line data joined by a line break', 'data: "a\ndata: b"\n\n', { text: '"a\nb"' }],
    [
      'reasoning only falls back to it',
      sse(delta({ reasoning_content: 'r' })),
      { text: 'r', reasoningText: 'r' },
    ],
  ])('%s', (_name, body, expected) => {
    expect(extractEventStream(body)).toMatchObject(expected);
  });
});

describe('extractors on arbitrary input', () => {
  // The fallbacks flag tells whether the extractor applies them, which decides what an empty
  // result must look like.
  const shapeOk = (r: ExtractedResponse, fallbacks: boolean) => {
    expect(typeof r.text).toBe('string');
    expect(typeof r.reasoningText).toBe('string');
    expect(typeof r.rawText).toBe('string');
    expect(typeof r.isEmpty).toBe('boolean');
    expect(r.finishReason === undefined || typeof r.finishReason === 'string').toBe(true);
    expect(new Set(r.warnings).size).toBe(r.warnings.length);
    expect(r.warnings.every((w) => typeof w === 'string')).toBe(true);
    // Blank texts must be reported as empty, but the reverse is not required: with fallbacks an
    // empty result shows EMPTY_TEXT_MESSAGE, which is not blank. The flag is then compared with
    // itself, and the next check covers that case.
    expect(r.isEmpty).toBe(
      r.text.trim() === '' && r.reasoningText.trim() === '' ? true : r.isEmpty,
    );
    if (fallbacks && r.isEmpty) {
      expect(r.text).toBe(EMPTY_TEXT_MESSAGE);
      expect(r.warnings).toContain('empty_text');
    }
    // The scan's own warnings start with 'finish_reason:', so 'empty_text' can come only from the
    // fallback step in finish.
    if (!fallbacks) expect(r.warnings).not.toContain('empty_text');
  };

  // Response-like values, so the scanning rules are reached, not just the early exits.
  const responseLike = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue(),
      fc.string(),
      fc.constantFrom('<think>a</think>b', '<thi', 'nk>', '</think>', ' '),
      fc.dictionary(
        fc.constantFrom(
          'choices',
          'delta',
          'message',
          'content',
          'text',
          'output',
          'reasoning_content',
          'thought',
          'type',
          'finish_reason',
          'content_block',
          'data',
          'extra_content',
          'google',
          'result',
        ),
        tie('value'),
      ),
      fc.array(tie('value'), { maxLength: 3 }),
    ),
  })).value;

  it('never throw and always return the documented shape', () => {
    fc.assert(
      fc.property(responseLike, (value) => {
        shapeOk(extractResponse(value), true);
        shapeOk(extractChunk(value), false);
        // A string serves as the stream itself and reaches the block parser raw; any other value
        // is wrapped as the JSON of one event.
        shapeOk(extractEventStream(typeof value === 'string' ? value : sse(value)), true);
      }),
      { numRuns: 600 },
    );
    fc.assert(
      fc.property(fc.string(), fc.json(), (text, json) => {
        shapeOk(extractResponse(text), true);
        shapeOk(extractChunk(json), false);
        shapeOk(extractEventStream(text), true);
        // A valid event followed by arbitrary text mixes data lines with blocks that may have
        // none.
        shapeOk(extractEventStream(`data: ${json}\n\n${text}`), true);
      }),
      { numRuns: 300 },
    );
  });
});
