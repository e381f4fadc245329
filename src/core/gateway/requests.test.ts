/*
 * Runs the plain gateway requests and the typed calls built on them, mostly against a fake gateway
 * on a real address that the whole suite shares. Where a test needs an answer that server does not
 * give, useHttp swaps the platform's HTTP client for a canned one. The swap must come before the
 * call under test, because requestJson reads platform.http at the moment it sends. Results are
 * checked from two sides: the list from useHttp holds what was handed to the client, and
 * gw.requests holds what reached the server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  platform,
  setPlatform,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
} from '@/platform';
import { extractVideoUrls } from '@/core/common';
import { FAKE_PNG, startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../../test/fake-gateway/settings';
import {
  createEmbeddings,
  generateImages,
  generateVideo,
  listRemoteModels,
  requestJson,
  rerankDocuments,
} from './requests';
import { HTML_PAGE_TEXT, NOT_CONFIGURED_TEXT } from './errors';
import type { MemoryPlatform } from '@/platform/memory';

/**
 * Assigned only in beforeAll, after the describe blocks and their it.each tables have been built,
 * so tables that need it hold functions instead of ready values.
 */
let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
// Tests index gw.requests from 0 and one expects it to be empty, so requests must not carry over
// from the test before.
beforeEach(() => gw.reset());

/** Routes the platform's requests through `wrap`, and returns every request it was given. */
function useHttp(wrap: (inner: HttpClient) => HttpClient = (inner) => inner): HttpRequest[] {
  const seen: HttpRequest[] = [];
  // The current client is read before the replacement below; looking it up inside the new request
  // function would make that function call itself.
  const wrapped = wrap(platform.http);
  // The comma expression records the request first and then returns the inner promise, so a
  // request that rejects is still listed.
  setPlatform({ ...platform, http: { request: (req) => (seen.push(req), wrapped.request(req)) } });
  return seen;
}

/**
 * The same answer goes to whatever is asked. The body is given as already parsed, since
 * requestJson does no parsing of its own.
 */
const answering = (status: number, body: unknown): HttpClient => ({
  request: async () => ({ status, body, streamed: false }),
});

describe('credentials', () => {
  it.each([
    ['no base URL', { baseUrl: '  ' }],
    ['a blank key', { apiKey: '   ' }],
  ])('%s fails before anything is sent', async (_name, overrides) => {
    const seen = useHttp();
    await expect(listRemoteModels(fakeGatewaySettings(gw, overrides))).rejects.toThrow(
      NOT_CONFIGURED_TEXT,
    );
    // An empty list shows that the error came from checking the settings, not from a request that
    // failed.
    expect(seen).toHaveLength(0);
  });
});

describe('plain requests', () => {
  it('send exactly two headers, with a total time-out, and list the models', async () => {
    const seen = useHttp();
    const models = await listRemoteModels(fakeGatewaySettings(gw));
    expect(models.map((m) => m.id)).toContain('mock-rerank');
    expect(models[0]).toMatchObject({ id: 'mock-chat', owned_by: 'fake', object: 'model' });
    expect(seen).toHaveLength(1);
    // 30000 is the model list's own limit, in place of the 60000 default.
    expect(seen[0]).toMatchObject({
      url: `${gw.baseUrl}/models`,
      method: 'GET',
      timeoutMs: 30000,
      body: undefined,
    });
    // toEqual makes an extra header fail the test, which toMatchObject would let through.
    expect(seen[0]!.headers).toEqual({
      Authorization: `Bearer ${gw.apiKey}`,
      'Content-Type': 'application/json',
    });
    // requestJson sets no mode, and an unset one counts as total here.
    expect(seen[0]!.timeoutMode ?? 'total').toBe('total');
    expect(gw.requests[0]).toMatchObject({
      path: '/v1/models',
      headers: { authorization: `Bearer ${gw.apiKey}` },
    });
  });

  it('adjust listed ids under strip-models-prefix, keeping every other field', async () => {
    useHttp(() =>
      answering(200, {
        data: [
          { id: 'models/Gemini-X', owned_by: 'g' },
          { id: ' plain ' },
          { name: 'no id' },
          'odd',
        ],
      }),
    );
    const models = await listRemoteModels(
      fakeGatewaySettings(gw, { modelIdMode: 'strip-models-prefix' }),
    );
    // Four entries in, four out, in the same order: an entry without a text id gets an empty one,
    // and 'odd', not being an object, becomes just that empty id.
    expect(models).toEqual([
      { id: 'Gemini-X', owned_by: 'g' },
      { id: 'plain' },
      { name: 'no id', id: '' },
      { id: '' },
    ]);
  });

  // The first body is an object whose data is not an array; the second is no object at all, yet
  // passes requestJson because it is not an HTML page.
  it.each<[string, unknown]>([
    ['no data array', { data: 'nope' }],
    ['a text body', 'hello'],
  ])('give an empty list for %s', async (_name, body) => {
    useHttp(() => answering(200, body));
    expect(await listRemoteModels(fakeGatewaySettings(gw))).toEqual([]);
    expect(
      await generateImages(fakeGatewaySettings(gw), { model: 'm', prompt: 'p', size: '1x1', n: 1 }),
    ).toEqual([]);
  });

  it('fail on a web page answered with status 200 (a network that wants a login first)', async () => {
    useHttp(() =>
      answering(
        200,
        '<html><head><title>\n  Sign in to Wi-Fi </title></head><body>…</body></html>',
      ),
    );
    // Without the HTML check this page would pass as a success and be read as an empty model list.
    // Passing an Error compares the whole message, so the title must also arrive trimmed.
    await expect(listRemoteModels(fakeGatewaySettings(gw))).rejects.toThrow(
      new Error(`${HTML_PAGE_TEXT}：Sign in to Wi-Fi`),
    );
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a 429 with a message',
      () => createEmbeddings(settings(), { model: 'mock-limited', input: 'a' }),
      '请求太频繁或额度已用完（HTTP 429）：rate limit exceeded',
    ],
    [
      'a 429 without a body',
      () => rerankDocuments(settings(), { model: 'mock-limited-bare', query: 'q', documents: [] }),
      '请求太频繁或额度已用完（HTTP 429）',
    ],
    [
      'a wrong key',
      () => listRemoteModels(fakeGatewaySettings(gw, { apiKey: 'sk-wrong' })),
      'API Key 无效或无权访问（HTTP 401）：invalid api key',
    ],
    [
      'a wrong address',
      () => listRemoteModels(fakeGatewaySettings(gw, { baseUrl: `${gw.origin}/nowhere` })),
      'Base URL 或模型 ID 不存在（HTTP 404）：no such endpoint: /nowhere/v1/models',
    ],
    [
      "a proxy's HTML error page",
      () => createEmbeddings(settings(), { model: 'mock-proxy-502', input: 'a' }),
      '网关服务出错（HTTP 502）：502 Bad Gateway',
    ],
    [
      'a model that cannot draw',
      () => generateImages(settings(), { model: 'mock-chat', prompt: 'p', size: '1x1', n: 1 }),
      '网关拒绝了请求（HTTP 400）：model mock-chat does not support images/generations',
    ],
  ])('lead with the likely cause, then the gateway text, for %s', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(new Error(message));
  });

  // The long body is cut to 300 characters, and the array's message is found although its first
  // element has none. The two 403 rows differ in the error's type: the forwarder's drops the
  // status lead.
  it.each<[number, unknown, string]>([
    [500, 'x'.repeat(1000), `网关服务出错（HTTP 500）：${'x'.repeat(300)}`],
    [
      403,
      { error: { message: 'no access to model' } },
      'API Key 无效或无权访问（HTTP 403）：no access to model',
    ],
    [0, '', '网关没有返回有效响应（HTTP 0）'],
    [502, [{}, { error: { message: 'second' } }], '网关服务出错（HTTP 502）：second'],
    // Our forwarder's refusals already say what to do.
    [
      403,
      { error: { message: '代理只接受本站页面发出的接口请求。', type: 'forwarder' } },
      '代理只接受本站页面发出的接口请求。',
    ],
  ])('status %s with body %j fails with its message', async (status, body, message) => {
    useHttp(() => answering(status, body));
    // The catch turns the rejection into a value; if the call resolved instead, the message
    // comparison below would fail.
    const error = await requestJson(settings(), { resource: 'models', method: 'GET' }).catch(
      (e: Error) => e,
    );
    expect((error as Error).message).toBe(message);
  });

  it('names the address, CORS and the forwarder when no answer comes, and keeps time-outs', async () => {
    // Starting a server and closing it yields an address where nothing listens any more.
    const closed = await startFakeGateway();
    await closed.close();
    await expect(listRemoteModels(fakeGatewaySettings(closed))).rejects.toThrow(
      new Error('无法连接网关，请检查 Base URL 和网络'),
    );
    (platform as MemoryPlatform).fakes.webPage = true;
    // A TypeError is not an HttpTransportError, so its 'raw detail' is left out of the text.
    useHttp(() => ({ request: () => Promise.reject(new TypeError('raw detail')) }));
    await expect(listRemoteModels(settings())).rejects.toThrow(
      new Error(
        '无法连接网关：请检查 Base URL，网关是否允许浏览器跨域（CORS），或打开“H5 同源反代”',
      ),
    );
    // The page flag is still set, but a transport error of a kind other than 'network' keeps its
    // own message.
    useHttp(() => ({
      request: () =>
        Promise.reject(new HttpTransportError('timeout', '请求超时，请检查网络或稍后重试')),
    }));
    await expect(listRemoteModels(settings())).rejects.toThrow(
      new Error('请求超时，请检查网络或稍后重试'),
    );
  });

  // Credentials are checked before the connection, so valid settings are needed to reach this
  // error.
  it('fails at once while offline, sending nothing', async () => {
    (platform as MemoryPlatform).fakes.online = false;
    await expect(listRemoteModels(settings())).rejects.toThrow(new Error('当前离线，无法连接网关'));
    expect(gw.requests).toEqual([]);
  });
});

/**
 * A hoisted declaration, so the tables above can name it; it reads gw only when called.
 */
function settings() {
  return fakeGatewaySettings(gw);
}

describe('typed calls', () => {
  it('send images/generations with the style line and read url and base64 pictures', async () => {
    const seen = useHttp();
    const s = fakeGatewaySettings(gw, { modelIdMode: 'strip-models-prefix' });
    const byUrl = await generateImages(s, {
      model: 'models/mock-image',
      prompt: '一只猫',
      size: '1024x1024',
      n: 2,
      style: '水彩',
    });
    // The style travels as a second line of the prompt, not as a field, and the id has lost its
    // 'models/' head.
    expect(gw.requests[0]!.body).toEqual({
      model: 'mock-image',
      prompt: '一只猫\n风格：水彩',
      size: '1024x1024',
      n: 2,
    });
    expect(seen[0]!.timeoutMs).toBe(180000);
    expect(byUrl).toEqual([
      { url: `${gw.origin}/files/image-1.png`, revisedPrompt: '一只猫\n风格：水彩（第 1 张）' },
      { url: `${gw.origin}/files/image-2.png`, revisedPrompt: '一只猫\n风格：水彩（第 2 张）' },
    ]);

    // An empty style is falsy, so no style line is added.
    const b64 = await generateImages(s, {
      model: 'mock-image-b64',
      prompt: '狗',
      size: '512x512',
      n: 1,
      style: '',
    });
    expect((gw.requests[1]!.body as { prompt: string }).prompt).toBe('狗');
    expect(b64).toEqual([{ b64Json: FAKE_PNG.toString('base64') }]);
  });

  it('drop entries that are not objects, fields that are not texts and addresses that are no picture', async () => {
    useHttp(() =>
      answering(200, {
        data: [
          1,
          { url: 5, b64_json: 'QQ==', revised_prompt: null },
          { url: 'https://cdn.example/u.png' },
          { url: 'javascript:alert(1)', revised_prompt: 'x' },
          { url: 'data:text/html,<script>alert(1)</script>', b64_json: 'Qg==' },
        ],
      }),
    );
    // Three of five remain, more than the n of 2, which is sent but does not cap the result. The
    // javascript: entry loses its address and, with only a revised prompt left, is dropped; the
    // last one survives on its Base64 data.
    expect(await generateImages(settings(), { model: 'm', prompt: 'p', size: 's', n: 2 })).toEqual([
      { b64Json: 'QQ==' },
      { url: 'https://cdn.example/u.png' },
      { b64Json: 'Qg==' },
    ]);
  });

  it('send a video request without an image field when there is no image', async () => {
    const body = await generateVideo(settings(), {
      model: 'mock-video',
      prompt: '海浪',
      mode: 't2v',
    });
    expect(gw.requests[0]!.body).toEqual({ model: 'mock-video', prompt: '海浪', mode: 't2v' });
    expect(extractVideoUrls(body)).toEqual([
      `${gw.origin}/files/clip.mp4`,
      `${gw.origin}/files/clip-hd.mp4?sig=fake`,
    ]);

    await generateVideo(settings(), {
      model: 'mock-video',
      prompt: '海浪',
      mode: 'i2v',
      imageDataUrl: 'data:image/png;base64,AA==',
    });
    // The image field depends on imageDataUrl being given, not on the mode.
    expect(gw.requests[1]!.body).toMatchObject({
      mode: 'i2v',
      image: 'data:image/png;base64,AA==',
    });
  });

  it('return embeddings and rerank bodies as received', async () => {
    const seen = useHttp();
    const emb = await createEmbeddings(settings(), {
      model: 'mock-embedding',
      input: ['甲', '乙'],
    });
    expect(emb).toMatchObject({
      object: 'list',
      model: 'mock-embedding',
      data: [{ index: 0 }, { index: 1 }],
    });
    const rr = await rerankDocuments(settings(), {
      model: 'mock-rerank',
      query: 'cat',
      documents: ['dog', 'cat food'],
    });
    // The order is the gateway's: index 1 points back to 'cat food' in the documents sent.
    expect(rr).toMatchObject({ results: [{ index: 1 }, { index: 0 }], model: 'mock-rerank' });
    expect(gw.requests.map((r) => r.body)).toEqual([
      { model: 'mock-embedding', input: ['甲', '乙'] },
      { model: 'mock-rerank', query: 'cat', documents: ['dog', 'cat food'] },
    ]);
    expect(seen.map((r) => r.timeoutMs)).toEqual([60000, 60000]);
  });
});
