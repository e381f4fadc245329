/*
 * Exercises the fake gateway over real HTTP, sending requests with fetch and comparing the replies
 * with the texts and bytes the server module exports. One server serves the whole file, and its
 * request record is emptied before each test, so an assertion on gw.requests sees just the calls
 * of its own test. Chat streams go through post and then readStream, which drains the body and
 * returns it as event blocks, joined texts and raw network reads. The other routes are checked by
 * status, content type and body.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_MODELS, FAKE_PNG, FAKE_TEXTS, startFakeGateway, type FakeGateway } from './server';

let gw: FakeGateway;
// No port is passed, so the system picks a free one and a gateway already running on the machine
// does not get in the way.
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
beforeEach(() => gw.reset());

/**
 * The default key is evaluated at call time, after beforeAll has set gw. The path is joined to the
 * origin, not to baseUrl, so a test can call a route with or without the /v1 prefix.
 */
function post(path: string, body: unknown, key = gw.apiKey) {
  return fetch(gw.origin + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The answer, reasoning and raw pieces of an event-stream reply. */
async function readStream(res: Response) {
  // The reads are kept apart because the multi-byte test needs to see where the network cut them.
  const pieces: Uint8Array[] = [];
  const reader = res.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
  }
  // Decoding waits until all reads are joined: a character split over two reads would otherwise
  // turn into replacement characters.
  const text = new TextDecoder().decode(Buffer.concat(pieces));
  let content = '';
  let reasoning = '';
  // The stream ends in a blank line, so the split leaves an empty last element that the filter
  // drops.
  const blocks = text.split('\n\n').filter((b) => b.trim());
  for (const block of blocks) {
    // Comment blocks start with a colon and [DONE] is not JSON, so neither may reach JSON.parse.
    if (!block.startsWith('data: ') || block === 'data: [DONE]') continue;
    // An error event has no choices and a usage chunk has an empty list; both fall back to an
    // empty delta and add nothing.
    const delta = JSON.parse(block.slice(6)).choices?.[0]?.delta ?? {};
    // Reasoning deltas may carry content: null, which must not be joined in as the word "null".
    content += delta.content ?? '';
    reasoning += delta.reasoning_content ?? '';
  }
  return { text, blocks, content, reasoning, pieces };
}

describe('fake gateway', () => {
  it('lists every model, checks the key, answers preflights, and records what it got', async () => {
    const pre = await fetch(`${gw.baseUrl}/models`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type, Accept',
    );

    const ok = await fetch(`${gw.baseUrl}/models`, {
      headers: { Authorization: `Bearer ${gw.apiKey}` },
    });
    const list = (await ok.json()) as { data: Array<{ id: string; owned_by: string }> };
    expect(list.data.map((m) => m.id)).toEqual(FAKE_MODELS.map((m) => m.id));
    expect(new Set(list.data.map((m) => m.owned_by))).toEqual(new Set(['fake']));

    const bad = await fetch(`${gw.origin}/models`, { headers: { Authorization: 'Bearer nope' } });
    expect(bad.status).toBe(401);
    expect(await bad.json()).toMatchObject({ error: { message: 'invalid api key' } });

    // The preflight is absent, while the call with the wrong key is present because recording
    // happens before the key check.
    expect(gw.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['GET', '/v1/models', `Bearer ${gw.apiKey}`],
      ['GET', '/models', 'Bearer nope'],
    ]);
  });

  // An id the gateway does not know gets the mock-chat answer. The mock-coder row ends in an extra
  // newline because its stream adds one after each line, the last included.
  it.each([
    ['mock-chat', FAKE_TEXTS.chat, ''],
    ['some-unknown-model', FAKE_TEXTS.chat, ''],
    ['mock-reasoner', FAKE_TEXTS.reasonerAnswer, FAKE_TEXTS.reasoning],
    ['mock-think', `<think>${FAKE_TEXTS.thinkReasoning}</think>${FAKE_TEXTS.thinkAnswer}`, ''],
    ['mock-keepalive', FAKE_TEXTS.keepalive, ''],
    ['mock-multibyte', FAKE_TEXTS.multibyte, ''],
    ['mock-coder', `${FAKE_TEXTS.code}\n`, ''],
    ['mock-stream-only', FAKE_TEXTS.streamOnly, ''],
    ['mock-empty-stream', '', ''],
  ])('%s streams its scripted answer', async (model, content, reasoning) => {
    const res = await post('/v1/chat/completions', { model, messages: [], stream: true });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const got = await readStream(res);
    expect(got.content).toBe(content);
    expect(got.reasoning).toBe(reasoning);
    expect(got.blocks.at(-1)).toBe('data: [DONE]');
  });

  it('sends keep-alive comments and cuts multi-byte characters across writes', async () => {
    const keep = await readStream(
      await post('/chat/completions', { model: 'mock-keepalive', stream: true }),
    );
    // The model sends one comment block first and one after each of its three pieces, four in all.
    expect(keep.blocks.filter((b) => b.startsWith(':')).length).toBeGreaterThan(1);

    const multi = await readStream(
      await post('/chat/completions', { model: 'mock-multibyte', stream: true }),
    );
    // A fatal decoder throws on a read that starts or ends inside a character, so one throw proves
    // that a cut reached the client.
    const cutInside = multi.pieces.some((p) => {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(p);
        return false;
      } catch {
        return true;
      }
    });
    expect(cutInside).toBe(true);
  });

  it('answers the plain chat variants', async () => {
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['mock-json-chat', { stream: true }, FAKE_TEXTS.jsonChat],
      ['mock-empty-stream', {}, FAKE_TEXTS.fallbackAnswer],
      ['mock-stream-only', {}, ''],
      [
        'mock-vl',
        {
          messages: [
            {
              role: 'user',
              content: [
                { type: 'text', text: '这是什么' },
                { type: 'image_url', image_url: { url: 'data:image/png;base64,AA==' } },
              ],
            },
          ],
        },
        FAKE_TEXTS.vision('这是什么'),
      ],
    ];
    for (const [model, extra, content] of cases) {
      // The extra fields are spread last, so the vision case replaces the empty messages list.
      const res = await post('/v1/chat/completions', { model, messages: [], ...extra });
      expect(res.headers.get('content-type')).toContain('application/json');
      const body = (await res.json()) as { choices: Array<{ message: { content: string } }> };
      expect(body.choices[0]!.message.content, model).toBe(content);
    }
  });

  it('ends a stream with an error event after one piece', async () => {
    const got = await readStream(
      await post('/v1/chat/completions', { model: 'mock-stream-error', stream: true }),
    );
    // The error block has no choices, so readStream leaves it out of content; the check on the raw
    // text below finds it.
    expect(got.content).toBe(FAKE_TEXTS.streamErrorPiece);
    expect(got.text).toContain('{"error":{"message":"上游模型错误"}}');
  });

  // The limited models are handled before the route is chosen, so endpoints that would reject
  // these ids with 400 answer 429 too.
  it.each(['/v1/chat/completions', '/v1/images/generations', '/v1/embeddings', '/rerank'])(
    'rate-limits %s with and without a message',
    async (path) => {
      const limited = await post(path, { model: 'mock-limited' });
      expect(limited.status).toBe(429);
      expect(await limited.json()).toEqual({
        error: { message: 'rate limit exceeded', type: 'fake_error' },
      });
      const bare = await post(path, { model: 'mock-limited-bare' });
      expect(bare.status).toBe(429);
      expect(await bare.text()).toBe('');
    },
  );

  it('hands out pictures by url and as base64, and serves the files', async () => {
    const byUrl = (await (
      await post('/v1/images/generations', { model: 'mock-image', prompt: '猫', n: 2 })
    ).json()) as {
      data: Array<{ url: string; revised_prompt: string }>;
    };
    expect(byUrl.data).toHaveLength(2);
    expect(byUrl.data[0]!.revised_prompt).toContain('猫');
    // The picture is fetched without an Authorization header, as an image element would do it.
    const file = await fetch(byUrl.data[1]!.url);
    expect(file.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not text.
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    const b64 = (await (
      await post('/images/generations', { model: 'mock-image-b64', n: 1 })
    ).json()) as {
      data: Array<{ b64_json: string }>;
    };
    expect(Buffer.from(b64.data[0]!.b64_json, 'base64').equals(FAKE_PNG)).toBe(true);

    const wrong = await post('/v1/images/generations', { model: 'mock-chat' });
    expect(wrong.status).toBe(400);
  });

  it('returns nested video URLs, embeddings and sorted rerank results', async () => {
    // The reply is turned back into text so the URL can be found at whatever depth it is nested.
    const video = JSON.stringify(
      await (await post('/v1/videos/generations', { model: 'mock-video', prompt: 'x' })).json(),
    );
    expect(video).toContain(`${gw.origin}/files/clip.mp4`);
    expect((await fetch(`${gw.origin}/files/clip.mp4`)).headers.get('content-type')).toBe(
      'video/mp4',
    );

    const emb = (await (
      await post('/v1/embeddings', { model: 'mock-embedding', input: ['a', 'b'] })
    ).json()) as {
      object: string;
      data: Array<{ embedding: number[]; index: number }>;
    };
    expect(emb.object).toBe('list');
    expect(emb.data.map((d) => [d.index, d.embedding.length])).toEqual([
      [0, 8],
      [1, 8],
    ]);

    const rr = (await (
      await post('/v1/rerank', {
        model: 'mock-rerank',
        query: '苹果',
        documents: ['香蕉', '苹果派', '苹'],
      })
    ).json()) as { results: Array<{ index: number; relevance_score: number }> };
    // The query counts as two tokens, one per character. The documents score 0, 1 and 0.5, which
    // sorts their original positions to 1, 2, 0.
    expect(rr.results.map((r) => r.index)).toEqual([1, 2, 0]);
  });

  it('stops the slow stream when the client goes away', async () => {
    const controller = new AbortController();
    const res = await fetch(`${gw.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${gw.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'mock-slow', stream: true }),
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    const first = await reader.read();
    // Reading one piece first makes sure the abort hits a stream that is already running.
    expect(new TextDecoder().decode(first.value)).toContain(FAKE_TEXTS.slowPiece(0));
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
  });
});
