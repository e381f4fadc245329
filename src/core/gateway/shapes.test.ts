/*
 * Checks that an answer reads the same by whichever route it comes. The fixtures first go straight
 * into the extraction functions and the incremental reader, then through the gateway client,
 * streamed and plain. `follow` plays a screen that knows only the callbacks, so a piece reported
 * twice or not at all fails even when the final result is right. The client tests share one fake
 * gateway, started once and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../../test/fake-gateway/settings';
import {
  RESPONSES_FAILURE,
  responsesStream,
  SHAPE_FIXTURES,
  type ShapeFixture,
} from '../../../test/fake-gateway/shapes';
import { streamChatCompletion, requestChatCompletion } from './chat';
import { extractEventStream, extractResponse, type ExtractedResponse } from './extract';
import { ChatStreamReader } from './stream-reader';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Turns arbitrary numbers into pieces that joined give the input again. The modulo folds a number
 * into 0 to the length, the set drops repeats, and the comparator keeps the sort numeric. With 5
 * bytes, cuts 7, 2 and 13 become 1, 2 and 1, so the pieces hold byte 0, byte 1 and bytes 2 to 4.
 */
function cutBytes(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let at = 0;
  for (const p of points) {
    out.push(bytes.subarray(at, p));
    at = p;
  }
  out.push(bytes.subarray(at));
  return out;
}

/** What a screen following the callbacks ends up showing. */
function follow() {
  const shown = { answer: '', reasoning: '' };
  // The callbacks close over `shown` and use no `this`, so they still write to it after `run`
  // spreads the object into the request options.
  return {
    shown,
    onDelta: (t: string) => void (shown.answer += t),
    onReasoningDelta: (t: string) => void (shown.reasoning += t),
    // The argument is the whole reasoning so far, so it replaces what is shown; appending would
    // repeat the part already reported.
    onAnswerIsReasoning: (reasoning: string) => {
      shown.answer = '';
      shown.reasoning = reasoning;
    },
  };
}

const trimmed = (r: Pick<ExtractedResponse, 'text' | 'reasoningText'>) => [
  r.text.trim(),
  r.reasoningText.trim(),
];

describe.each(SHAPE_FIXTURES.map((f) => [f.model, f] as [string, ShapeFixture]))(
  '%s',
  (_model, fixture) => {
    const expected = [fixture.answer, fixture.reasoning];

    it('reads the whole body and the whole event stream', () => {
      expect(trimmed(extractResponse(fixture.whole))).toEqual(expected);
      expect(trimmed(extractEventStream(fixture.stream))).toEqual(expected);
    });

    it('reads the stream the same in any cutting of its bytes, callbacks included', () => {
      const bytes = utf8(fixture.stream);
      fc.assert(
        fc.property(fc.array(fc.nat(), { maxLength: 12 }), (cuts) => {
          const screen = follow();
          const reader = new ChatStreamReader(screen);
          for (const piece of cutBytes(bytes, cuts)) reader.push(piece);
          // A last block without a blank line, and text the splitter still holds, come out only
          // here, so this must run before the result is read.
          reader.finish();
          expect(reader.streamError).toBeNull();
          expect(trimmed(reader.result())).toEqual(expected);
          expect([screen.shown.answer.trim(), screen.shown.reasoning.trim()]).toEqual(expected);
        }),
        { numRuns: 150 },
      );
    });
  },
);

describe('the shapes through the gateway client', () => {
  let gw: FakeGateway;
  beforeAll(async () => {
    gw = await startFakeGateway();
  });
  afterAll(() => gw.close());
  beforeEach(() => gw.reset());

  async function run(model: string, apiType?: 'responses') {
    const screen = follow();
    let result: ExtractedResponse | undefined;
    const settings = fakeGatewaySettings(gw, apiType ? { apiType } : {});
    // A failure becomes a returned value, so a test can look at the error together with what was
    // shown before it.
    const error = await streamChatCompletion(settings, {
      model,
      messages: [{ role: 'user', content: '你好' }],
      ...screen,
      onComplete: (r) => (result = r),
    }).then(
      () => undefined,
      (e: Error) => e,
    );
    return { screen: screen.shown, result, error };
  }

  it.each(SHAPE_FIXTURES.map((f) => [f.model, f] as [string, ShapeFixture]))(
    '%s: streamed and plain answers read right',
    async (model, fixture) => {
      const { screen, result } = await run(model);
      expect(trimmed(result!)).toEqual([fixture.answer, fixture.reasoning]);
      expect([screen.answer.trim(), screen.reasoning.trim()]).toEqual([
        fixture.answer,
        fixture.reasoning,
      ]);
      const plain = await requestChatCompletion(fakeGatewaySettings(gw), {
        model,
        messages: [{ role: 'user', content: '你好' }],
      });
      expect(trimmed(plain)).toEqual([fixture.answer, fixture.reasoning]);
    },
  );

  it('moves the answer shown so far into the reasoning when a bare closing tag arrives', async () => {
    const order: string[] = [];
    await streamChatCompletion(fakeGatewaySettings(gw), {
      model: 'mock-open-think',
      messages: [{ role: 'user', content: '90 分钟是几小时' }],
      onDelta: () => order.push('answer'),
      onAnswerIsReasoning: () => order.push('moved'),
    });
    // Until the tag came the text looked like an answer; after it, only the real answer follows.
    expect(order.indexOf('moved')).toBeGreaterThan(0);
    // The check above rules out both -1, no move at all, and 0, a move before any answer. This one
    // also fails on a second move, since only answers may follow the first.
    expect(order.slice(order.indexOf('moved') + 1).every((e) => e === 'answer')).toBe(true);
  });

  it('sends chat runs to responses when the provider says so, and reads its events', async () => {
    const { screen, result } = await run('mock-reasoner', 'responses');
    // The exact list also rules out a second request to another path.
    expect(gw.requests.map((r) => r.path)).toEqual(['/v1/responses']);
    expect(result).toMatchObject({
      text: '想好了，这是 mock-reasoner 的回答。',
      reasoningText: '先想一想……',
    });
    expect(screen).toEqual({ answer: result!.text, reasoning: '先想一想……' });
  });

  // The second row sets no `apiType`, so Responses events must be recognised in a stream that a
  // chat request started.
  it.each<[string, 'responses' | undefined]>([
    ['a Responses stream', 'responses'],
    ['a chat request answered in Responses events', undefined],
  ])('fails %s that ends in response.failed with its message', async (_name, apiType) => {
    const { error, screen } = await run('mock-responses-failed', apiType);
    expect(error?.message).toBe(RESPONSES_FAILURE);
    expect(screen.answer).toBe('开头');
  });

  it('never adds the final text of response.completed on top of the deltas', () => {
    // A final text added to the deltas would read 'abab'.
    const stream = responsesStream('m', ['a', 'b'], []);
    expect(extractEventStream(stream).text).toBe('ab');
  });
});
