/*
 * Runs the streamed chat call and the picture call against a fake gateway and checks both sides:
 * what the caller's callbacks and promise receive, and which requests go out. A test usually wraps
 * the transport with `useHttp` first, then calls `chat`, which records each callback and turns a
 * rejection into a value that can be inspected. Many cases run twice, once with the answer
 * arriving in pieces and once as a whole body, because the call reads the two along different
 * paths. The gateway is shared by the tests and reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  platform,
  setPlatform,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
} from '@/platform';
import type { AppSettings } from '@/core/settings';
import type { MemoryPlatform } from '@/platform/memory';
import { FAKE_TEXTS, startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../../test/fake-gateway/settings';
import {
  createAbortHandle,
  createFallbackAbortHandle,
  type AbortHandle,
  type AbortSignalLike,
} from './abort';
import {
  analyzeImage,
  buildChatBody,
  isRequestAborted,
  RequestAbortedError,
  streamChatCompletion,
  type StreamChatOptions,
} from './chat';
import { CONNECTION_DROPPED_TEXT, HTML_PAGE_TEXT, NOT_CONFIGURED_TEXT } from './errors';
import { EMPTY_TEXT_MESSAGE, type ExtractedResponse } from './extract';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
// Tests read `gw.requests` by index and by length, so requests left over from an earlier test
// would shift both.
beforeEach(() => gw.reset());

/**
 * The settings keep this address so that the host check sees Gemini; only the transport swaps it
 * for the fake gateway.
 */
const GEMINI_BASE = 'https://generativelanguage.googleapis.com/v1beta/openai';

/** Routes the platform's requests through `wrap`, and returns every request it was given. */
function useHttp(wrap: (inner: HttpClient) => HttpClient = (inner) => inner): HttpRequest[] {
  const seen: HttpRequest[] = [];
  // Taken before the platform is replaced, so the wrapper reaches the earlier client and not
  // itself. A second `useHttp` in the same test would stack on the first.
  const wrapped = wrap(platform.http);
  // The request is recorded before `wrap` can alter it, so `seen` shows what the calling code
  // built, with its own URL and `onChunk`.
  setPlatform({ ...platform, http: { request: (req) => (seen.push(req), wrapped.request(req)) } });
  return seen;
}

/** A client that cannot deliver pieces: it hands the whole body over at the end. */
const wholeBody = (inner: HttpClient): HttpClient => ({
  // With `onChunk` removed nothing marks the answer as arrived, so `streamChatCompletion` reads
  // `response.body` instead of its stream reader.
  request: ({ onChunk: _ignored, ...req }) => inner.request(req),
});

/** Sends requests for the Gemini host to the fake gateway instead. */
const geminiToFake = (inner: HttpClient): HttpClient => ({
  request: (req) => inner.request({ ...req, url: req.url.replace(GEMINI_BASE, gw.baseUrl) }),
});

/**
 * Runs one call and never rejects for a failed one: `error` is set on failure and `text` on
 * success, so a test can still look at the callbacks of a call that failed. `extra` is spread
 * last, so a callback passed there replaces the recording one and its array stays empty.
 */
async function chat(model: string, extra: Partial<StreamChatOptions> = {}, settings?: AppSettings) {
  const deltas: string[] = [];
  const reasoning: string[] = [];
  // Two separate arrays cannot show which kind of text came first, so both callbacks also write to
  // this one.
  const order: string[] = [];
  // An array and not a single value, so that a test can tell one completion from none or two.
  // `result` is undefined when the call never completed.
  const completes: ExtractedResponse[] = [];
  const outcome = await streamChatCompletion(settings ?? fakeGatewaySettings(gw), {
    model,
    messages: [{ role: 'user', content: '你好' }],
    onDelta: (t) => (deltas.push(t), order.push('answer')),
    onReasoningDelta: (t) => (reasoning.push(t), order.push('reasoning')),
    onComplete: (r) => completes.push(r),
    ...extra,
  }).then(
    (text) => ({ text, error: undefined }),
    (error: Error) => ({ text: undefined, error }),
  );
  return { ...outcome, deltas, reasoning, order, completes, result: completes[0] };
}

/** An abort signal that counts the listeners it holds. */
function countingSignal(handle: AbortHandle = createFallbackAbortHandle()) {
  let listeners = 0;
  const signal: AbortSignalLike = {
    // A getter, because the code reads `aborted` again after each wait and a copied value would
    // stay false.
    get aborted() {
      return handle.signal.aborted;
    },
    addEventListener: (type, listener, options) => {
      listeners += 1;
      handle.signal.addEventListener(type, listener, options);
    },
    removeEventListener: (type, listener) => {
      listeners -= 1;
      handle.signal.removeEventListener(type, listener);
    },
  };
  return { signal, abort: () => handle.abort(), listeners: () => listeners };
}

describe('streamChatCompletion', () => {
  it('streams pieces exactly as sent, with three headers and an idle time-out', async () => {
    const seen = useHttp();
    const got = await chat('mock-chat');
    expect(got.deltas).toEqual(FAKE_TEXTS.chatPieces);
    expect(got.text).toBe(FAKE_TEXTS.chat);
    expect(got.completes).toHaveLength(1);
    expect(got.result).toMatchObject({
      text: FAKE_TEXTS.chat,
      isEmpty: false,
      finishReason: 'stop',
      warnings: [],
    });
    expect(got.result!.raw).toMatchObject({ count: 6 });

    // An answer with text needs no retry, so exactly one request is sent.
    expect(seen).toHaveLength(1);
    // `toEqual` compares the whole object, so an extra header fails the test as well as a missing
    // one.
    expect(seen[0]!.headers).toEqual({
      Authorization: `Bearer ${gw.apiKey}`,
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
    });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      timeoutMs: 120000,
      timeoutMode: 'idle',
      responseType: 'bytes',
    });
    expect(gw.requests[0]!.body).toEqual({
      model: 'mock-chat',
      messages: [{ role: 'user', content: '你好' }],
      temperature: 0.7,
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  // Each row holds the model, the expected answer and the expected reasoning; an empty string
  // means no reasoning may be reported. The code answer gains a newline because its last line is
  // also sent with one.
  it.each<[string, string, string]>([
    ['mock-coder', `${FAKE_TEXTS.code}\n`, ''],
    ['mock-reasoner', FAKE_TEXTS.reasonerAnswer, FAKE_TEXTS.reasoning],
    ['mock-think', FAKE_TEXTS.thinkAnswer, FAKE_TEXTS.thinkReasoning],
    ['mock-multibyte', FAKE_TEXTS.multibyte, ''],
    ['mock-keepalive', FAKE_TEXTS.keepalive, ''],
  ])('%s: answer and reasoning come out whole and apart', async (model, answer, reasoning) => {
    const got = await chat(model);
    expect(got.error).toBeUndefined();
    // Joined before comparing, since this test is about the complete text and not about where the
    // pieces are cut.
    expect(got.deltas.join('')).toBe(answer);
    expect(got.reasoning.join('')).toBe(reasoning);
    expect(got.result).toMatchObject({ text: answer, reasoningText: reasoning });
  });

  it('reports reasoning before answer, and the code answer line by line', async () => {
    const reasoner = await chat('mock-reasoner');
    // The last reasoning entry must stand before the first answer entry: reasoning, reasoning,
    // answer gives 1 < 2. Without an answer `indexOf` gives -1 and the comparison fails, so a
    // missing answer cannot pass.
    expect(reasoner.order.lastIndexOf('reasoning')).toBeLessThan(reasoner.order.indexOf('answer'));
    const coder = await chat('mock-coder');
    // Each line keeps its newline: a text of `a`, newline, `b` must arrive as two pieces, `a` with
    // a newline and `b` with a newline.
    expect(coder.deltas).toEqual(FAKE_TEXTS.code.split('\n').map((line) => `${line}\n`));
    // Characters cut between two network reads are reported once, whole, in their own event.
    expect((await chat('mock-multibyte')).deltas).toEqual([
      '多字节：中文',
      '汉字😀🎉',
      '👍🏽，完成。',
    ]);
  });

  it.each(['pieces', 'whole body'])(
    'reads a plain JSON answer to a stream request (%s)',
    async (kind) => {
      if (kind === 'whole body') useHttp(wholeBody);
      const got = await chat('mock-json-chat');
      expect(got.text).toBe(FAKE_TEXTS.jsonChat);
      // The same single piece is expected on both paths, although one goes through the stream
      // reader and the other through the whole-body reading.
      expect(got.deltas).toEqual([FAKE_TEXTS.jsonChat]);
      expect(got.result!.isEmpty).toBe(false);
    },
  );

  it.each(['mock-chat', 'mock-reasoner', 'mock-think', 'mock-coder'])(
    '%s delivered whole gives the streamed result, each callback at most once',
    async (model) => {
      // The streamed run must come first, since the wrapper set on the next line stays in place
      // for later calls in the test.
      const streamed = await chat(model);
      useHttp(wholeBody);
      const whole = await chat(model);
      expect(whole.text).toBe(streamed.text);
      expect(whole.result!.reasoningText).toBe(streamed.result!.reasoningText);
      // A whole body is reported in one piece however many pieces the stream had, so it is
      // compared with the full text and not with `streamed.deltas`.
      expect(whole.deltas).toEqual([streamed.text]);
      // Zero is allowed because some of these models send no reasoning.
      expect(whole.reasoning.length).toBeLessThanOrEqual(1);
    },
  );

  describe('empty streams', () => {
    it('retry once without the stream flag and take its answer', async () => {
      const seen = useHttp();
      const got = await chat('mock-empty-stream');
      expect(got.text).toBe(FAKE_TEXTS.fallbackAnswer);
      expect(got.deltas).toEqual([FAKE_TEXTS.fallbackAnswer]);
      // The stream's warnings come first, then new ones from the retry, then the fallback marker.
      expect(got.result).toMatchObject({
        isEmpty: false,
        warnings: ['empty_text', 'fallback:non_stream'],
      });
      // The raw data of both attempts is kept side by side, so the empty stream can still be
      // inspected after the retry supplied the answer.
      expect(got.result!.raw).toMatchObject({
        stream: [],
        nonStream: { object: 'chat.completion' },
      });
      expect(seen).toHaveLength(2);
      // The retry expects plain JSON, so it goes out without the `Accept` header of the stream.
      expect(seen[1]!.headers).toEqual({
        Authorization: `Bearer ${gw.apiKey}`,
        'Content-Type': 'application/json',
      });
      expect(seen[1]!.timeoutMs).toBe(120000);
      // Neither `stream` nor `stream_options` may remain in the retry; the rest of the body is the
      // same.
      expect(gw.requests[1]!.body).toEqual({
        model: 'mock-empty-stream',
        messages: [{ role: 'user', content: '你好' }],
        temperature: 0.7,
      });
    });

    it('keep the empty result when the retry is empty too, fails, or is turned off', async () => {
      const both = await chat('mock-empty-all');
      expect(both.text).toBe(EMPTY_TEXT_MESSAGE);
      // The placeholder text appears only in the result. It never goes through `onDelta`, so it is
      // not shown as if the model had written it.
      expect(both.deltas).toEqual([]);
      // Both attempts warn `empty_text`, but the merged list holds it once.
      expect(both.result).toMatchObject({
        isEmpty: true,
        warnings: ['empty_text', 'fallback:non_stream_empty'],
      });

      const off = await chat('mock-empty-stream', { allowNonStreamFallback: false });
      expect(off.result).toMatchObject({
        text: EMPTY_TEXT_MESSAGE,
        isEmpty: true,
        warnings: ['empty_text'],
      });
      // The first call made two requests and the second only one, 2 + 1 = 3, which shows that
      // turning the fallback off really prevents the retry.
      expect(gw.requests).toHaveLength(3);

      // Only the streamed request carries `onChunk`, so this lets the stream through and makes
      // just the retry fail.
      useHttp((inner) => ({
        request: (req) =>
          req.onChunk
            ? inner.request(req)
            : Promise.reject(new HttpTransportError('network', '网络请求失败')),
      }));
      const failed = await chat('mock-empty-stream');
      // A failed retry is not an error for the caller: the call completes with the stream's own
      // result, and no fallback warning is added.
      expect(failed.result).toMatchObject({ text: EMPTY_TEXT_MESSAGE, warnings: ['empty_text'] });
    });

    it('make no retry when the stream carried only reasoning', async () => {
      // Ignores the inner client, so the fake gateway is not contacted and the model name used
      // below does not matter.
      useHttp(() => ({
        request: async (req) => {
          // The blank line at the end closes the event. Delivering one piece also marks the answer
          // as arrived, so the empty body returned afterwards is not read.
          req.onChunk?.(
            new TextEncoder().encode(
              'data: {"choices":[{"delta":{"reasoning_content":"只想了"}}]}\n\n',
            ),
          );
          return { status: 200, body: new Uint8Array(0), streamed: true };
        },
      }));
      const got = await chat('any');
      expect(got.text).toBe('只想了');
      // Reasoning alone counts as an answer and becomes the text. The empty warning list also
      // shows that no retry took place, since a completed retry adds a fallback marker.
      expect(got.result).toMatchObject({ isEmpty: false, reasoningText: '只想了', warnings: [] });
    });

    it('fail with RequestAbortedError when aborted while the retry runs, and never complete', async () => {
      const handle = createAbortHandle();
      let fallbackSignal: AbortSignal | undefined;
      useHttp((inner) => ({
        request: (req) => {
          if (req.onChunk) return inner.request(req);
          fallbackSignal = req.signal;
          // The abort comes 20 ms after the retry is sent, while its response is held back for 60
          // ms after it arrives. The abort therefore lands while the call is still waiting for the
          // retry.
          setTimeout(() => handle.abort(), 20);
          return inner
            .request(req)
            .then((res) => new Promise((resolve) => setTimeout(() => resolve(res), 60)));
        },
      }));
      const got = await chat('mock-empty-stream', { signal: handle.signal });
      expect(isRequestAborted(got.error)).toBe(true);
      expect(got.error!.message).toBe('请求已取消');
      expect(got.completes).toEqual([]);
      expect(got.deltas).toEqual([]);
      // The retry has its own abort handle, so the caller's abort must be passed on to it as well
      // as to the stream.
      expect(fallbackSignal!.aborted).toBe(true);
    });
  });

  describe('failures', () => {
    it('fails with the message of an error event and aborts the stream', async () => {
      let streamSignal: AbortSignal | undefined;
      // The test passes no signal of its own; this is the one the call creates for its stream
      // request.
      useHttp((inner) => ({ request: (req) => ((streamSignal = req.signal), inner.request(req)) }));
      const got = await chat('mock-stream-error');
      expect(got.error!.message).toBe(FAKE_TEXTS.streamError);
      // Text that arrived before the error event has already been reported and is not taken back.
      expect(got.deltas).toEqual([FAKE_TEXTS.streamErrorPiece]);
      expect(got.completes).toEqual([]);
      expect(streamSignal!.aborted).toBe(true);
    });

    // Each row gives the model, the delivery and the full message. In pieces the error text is
    // rebuilt from the collected chunks, and in a whole body it comes from `response.body`; both
    // must read the same. The bare rows have no detail to add, so the message ends after the
    // status.
    it.each<[string, string, string]>([
      ['mock-limited', 'pieces', `请求太频繁或额度已用完（HTTP 429）：${FAKE_TEXTS.rateLimited}`],
      [
        'mock-limited',
        'whole body',
        `请求太频繁或额度已用完（HTTP 429）：${FAKE_TEXTS.rateLimited}`,
      ],
      ['mock-limited-bare', 'pieces', '请求太频繁或额度已用完（HTTP 429）'],
      ['mock-limited-bare', 'whole body', '请求太频繁或额度已用完（HTTP 429）'],
      ['mock-stream-error', 'whole body', FAKE_TEXTS.streamError],
    ])('%s (%s) fails with "%s"', async (model, kind, message) => {
      if (kind === 'whole body') useHttp(wholeBody);
      const got = await chat(model);
      expect(got.error!.message).toBe(message);
      expect(isRequestAborted(got.error)).toBe(false);
    });

    it('fails before sending when not configured, or when the signal is already aborted', async () => {
      const seen = useHttp();
      expect(
        (await chat('mock-chat', {}, fakeGatewaySettings(gw, { apiKey: '' }))).error!.message,
      ).toBe(NOT_CONFIGURED_TEXT);
      const handle = createAbortHandle();
      // An abort that has already happened does not notify listeners added later, so the call has
      // to check `aborted` itself before it sends.
      handle.abort();
      expect((await chat('mock-chat', { signal: handle.signal })).error).toBeInstanceOf(
        RequestAbortedError,
      );
      // Covers both calls above: neither may reach the transport.
      expect(seen).toHaveLength(0);
    });

    // The last column says whether the error counts as a cancellation. The third row does although
    // no signal was given, because the failure text itself mentions an abort.
    it.each<[string, unknown, string, boolean]>([
      [
        'a transport text',
        new HttpTransportError('timeout', '请求超时，请检查网络或稍后重试'),
        '请求超时，请检查网络或稍后重试',
        false,
      ],
      ['no text', new TypeError('socket hang up'), '无法连接网关，请检查 Base URL 和网络', false],
      [
        'an abort the caller did not ask for',
        new HttpTransportError('abort', 'request aborted'),
        '请求已取消',
        true,
      ],
    ])(
      'turns a failed stream request with %s into its error',
      async (_name, failure, message, aborted) => {
        useHttp(() => ({ request: () => Promise.reject(failure) }));
        const got = await chat('mock-chat');
        expect([got.error!.message, isRequestAborted(got.error)]).toEqual([message, aborted]);
      },
    );

    it('a connection that breaks after text arrived says so and keeps the text', async () => {
      const got = await chat('mock-dropped');
      // Text received earlier shows that the connection worked at first, so the message speaks of
      // a broken connection and not of a wrong address.
      expect(got.error!.message).toBe(CONNECTION_DROPPED_TEXT);
      expect(got.deltas.join('')).toBe(FAKE_TEXTS.droppedPieces.join(''));
      expect(got.completes).toEqual([]);
    });

    it.each(['pieces', 'whole body'])(
      "a proxy's HTML error page shows as its status and title, never as markup (%s)",
      async (kind) => {
        if (kind === 'whole body') useHttp(wholeBody);
        const got = await chat('mock-proxy-502');
        expect(got.error!.message).toBe(`网关服务出错（HTTP 502）：${FAKE_TEXTS.badGatewayTitle}`);
        // The page also passes through the stream reader when it comes in pieces, and none of its
        // markup may be reported as answer text.
        expect(got.deltas).toEqual([]);
      },
    );

    it.each(['pieces', 'whole body'])(
      'a login page answered with status 200 is an error, not the answer (%s)',
      async (kind) => {
        // The entity in the title must be decoded in the message: `Hotel &amp; Wi-Fi` is expected
        // as `Hotel & Wi-Fi`.
        const portal =
          '<!DOCTYPE html><html><head><title>Hotel &amp; Wi-Fi</title></head><body><form></form></body></html>';
        // Status 200 passes the status check, so the page has to be recognised by its content, by
        // the stream reader for pieces and by the whole-body check otherwise.
        useHttp(() =>
          kind === 'pieces'
            ? {
                request: async (req) => {
                  req.onChunk?.(new TextEncoder().encode(portal));
                  return { status: 200, body: undefined, streamed: true };
                },
              }
            : { request: async () => ({ status: 200, body: portal, streamed: false }) },
        );
        const got = await chat('mock-chat');
        expect(got.error!.message).toBe(`${HTML_PAGE_TEXT}：Hotel & Wi-Fi`);
        expect(got.deltas).toEqual([]);
      },
    );

    it('ends the call with the error of a callback that throws', async () => {
      const got = await chat('mock-chat', {
        onDelta: () => {
          throw new Error('screen gone');
        },
      });
      // The thrown error also aborts the stream, but it is checked before the transport's own
      // failure, so the caller gets its own message and not a cancellation.
      expect(got.error!.message).toBe('screen gone');
      expect(got.completes).toEqual([]);
    });
  });

  describe('cancellation', () => {
    // The creating functions are listed, not finished handles, so each row gets a fresh handle
    // that has not been aborted.
    it.each([
      ['platform handle', createAbortHandle],
      ['fallback handle', createFallbackAbortHandle],
    ])('stops a running stream at once with the %s', async (_name, create) => {
      const handle = create();
      const deltas: string[] = [];
      const started = Date.now();
      const call = streamChatCompletion(fakeGatewaySettings(gw), {
        model: 'mock-slow',
        messages: [],
        signal: handle.signal,
        onDelta: (t) => {
          deltas.push(t);
          // Aborts from inside a callback, while the reader may still be working through the same
          // chunk. Once the call has settled, further callbacks are suppressed.
          if (deltas.length === 2) handle.abort();
        },
      });
      await expect(call).rejects.toBeInstanceOf(RequestAbortedError);
      expect(deltas).toHaveLength(2);
      expect(Date.now() - started).toBeLessThan(3000);
      // Waits after the rejection so that a piece reported late would show up in the second length
      // check.
      await new Promise((r) => setTimeout(r, 200));
      expect(deltas).toHaveLength(2);
    });

    it('removes its abort listener when it settles, either way, and settles once', async () => {
      const ok = countingSignal();
      const done = await chat('mock-chat', { signal: ok.signal });
      expect(ok.listeners()).toBe(0);
      // Aborting after the call has settled must change nothing: it stays at one completion.
      ok.abort();
      expect(done.completes).toHaveLength(1);

      // Failure settles through a different function than success, so its detaching is checked
      // separately.
      const bad = countingSignal();
      await chat('mock-limited', { signal: bad.signal });
      expect(bad.listeners()).toBe(0);
    });
  });

  it('asks the Gemini API for thoughts on both requests, and no other host', async () => {
    useHttp(geminiToFake);
    const gemini = fakeGatewaySettings(gw, { baseUrl: GEMINI_BASE, endpointStyle: 'root' });
    await chat('mock-empty-stream', {}, gemini);
    await chat('mock-empty-stream');
    const extra = { google: { thinking_config: { include_thoughts: true } } };
    // Each empty stream leads to two requests, so the first two entries belong to the Gemini call
    // and the last two to the other host.
    expect(gw.requests.map((r) => (r.body as Record<string, unknown>).extra_body)).toEqual([
      extra,
      extra,
      undefined,
      undefined,
    ]);
    // A temperature of 0 must survive; only a missing one is replaced by 0.7. The extra fields and
    // the request for thoughts end up in the same body.
    expect(buildChatBody(gemini, { model: 'm', messages: [], temperature: 0 }, { x: 1 })).toEqual({
      model: 'm',
      messages: [],
      temperature: 0,
      x: 1,
      extra_body: extra,
    });
  });
});

describe('on the Responses API', () => {
  // A function, because `gw` is assigned in `beforeAll`, after the body of this `describe` has
  // run.
  const responses = () => fakeGatewaySettings(gw, { apiType: 'responses' });

  it('sends system texts as instructions and the turns as input, on both requests', async () => {
    // This model answers empty both times, so one call yields the streamed body and the retry body
    // to compare.
    await chat(
      'mock-empty-all',
      {
        messages: [
          { role: 'system', content: '你是前端工程师' },
          { role: 'user', content: '写个按钮' },
          { role: 'assistant', content: '好的' },
          { role: 'user', content: '再小一点' },
        ],
        temperature: 0.2,
      },
      responses(),
    );
    const input = [
      { role: 'user', content: '写个按钮' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: '再小一点' },
    ];
    const sent = {
      model: 'mock-empty-all',
      instructions: '你是前端工程师',
      input,
      temperature: 0.2,
    };
    // The two bodies differ only in `stream`. No `stream_options` is sent here, since usage is
    // requested that way only on Chat Completions.
    expect(gw.requests.map((r) => [r.path, r.body])).toEqual([
      ['/v1/responses', { ...sent, stream: true }],
      ['/v1/responses', sent],
    ]);
  });

  it('sends a picture as an input image', async () => {
    await analyzeImage(responses(), {
      model: 'mock-vl',
      prompt: '看图',
      imageDataUrl: 'data:image/png;base64,AA==',
    });
    // The call builds chat parts first and then renames them: `text` becomes `input_text`, and the
    // nested `image_url.url` becomes a plain string.
    expect(gw.requests[0]).toMatchObject({
      path: '/v1/responses',
      body: {
        model: 'mock-vl',
        input: [
          {
            role: 'user',
            content: [
              { type: 'input_text', text: '看图' },
              { type: 'input_image', image_url: 'data:image/png;base64,AA==' },
            ],
          },
        ],
      },
    });
  });
});

describe('offline', () => {
  it('fails a model call at once, sending nothing', async () => {
    // Set on the current platform before the call, because the online check runs before anything
    // is sent.
    (platform as MemoryPlatform).fakes.online = false;
    const got = await chat('mock-chat');
    expect(got.error?.message).toBe('当前离线，无法连接网关');
    expect(gw.requests).toEqual([]);
  });
});

describe('analyzeImage', () => {
  const imageDataUrl = 'data:image/png;base64,iVBORw0KGgo=';

  it('sends the prompt and the picture as two parts with two headers and reads the answer', async () => {
    const seen = useHttp();
    const got = await analyzeImage(fakeGatewaySettings(gw), {
      model: 'mock-vl',
      prompt: '图里有什么？',
      imageDataUrl,
    });
    expect(got).toMatchObject({ text: FAKE_TEXTS.vision('图里有什么？'), isEmpty: false });
    // The exact comparison also shows that no temperature is sent with a picture.
    expect(gw.requests[0]!.body).toEqual({
      model: 'mock-vl',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '图里有什么？' },
            { type: 'image_url', image_url: { url: imageDataUrl } },
          ],
        },
      ],
    });
    expect(seen[0]!.headers).toEqual({
      Authorization: `Bearer ${gw.apiKey}`,
      'Content-Type': 'application/json',
    });
    expect(seen[0]!.timeoutMs).toBe(120000);
  });

  it('gives the empty-text result for an empty answer, and fails on an error status', async () => {
    const empty = await analyzeImage(fakeGatewaySettings(gw), {
      model: 'mock-stream-only',
      prompt: 'p',
      imageDataUrl,
    });
    expect(empty).toMatchObject({ text: EMPTY_TEXT_MESSAGE, isEmpty: true });
    // `toThrow` with a string looks for it inside the message, so the status text in front of the
    // gateway's own words does not matter.
    await expect(
      analyzeImage(fakeGatewaySettings(gw), { model: 'mock-limited', prompt: 'p', imageDataUrl }),
    ).rejects.toThrow(FAKE_TEXTS.rateLimited);
  });
});
