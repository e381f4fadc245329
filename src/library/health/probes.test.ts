/*
 * Runs the health probes against a fake gateway, so both the verdicts and the exact requests
 * behind them can be checked. The tests build up from one probe's result, through the helpers that
 * classify messages and abilities, to whole reports for a model. The gateway and the settings are
 * shared by the file and made once, while the recorded requests are cleared before each test.
 * Tests that need another provider setup therefore copy the settings and leave the shared object
 * alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inferAbilities } from '@/core/catalog';
import type { Ability } from '@/core/common';
import type { AppSettings } from '@/core/settings';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import {
  checkModelHealth,
  isLowCostModel,
  isRateLimitFailure,
  primaryAbility,
  runProbe,
} from './probes';
import type { ProbeResult } from './types';

let gw: FakeGateway;
let settings: AppSettings;
beforeAll(async () => {
  gw = await startFakeGateway();
  // Built only after the gateway has started, since its address and key come from the running
  // instance.
  settings = {
    activeProviderId: 'p1',
    providers: [
      {
        id: 'p1',
        name: 'Fake',
        baseUrl: gw.baseUrl,
        apiKey: gw.apiKey,
        endpointStyle: 'auto',
        modelIdMode: 'as-is',
        useProxy: false,
        createdAt: 1,
        updatedAt: 1,
      },
    ],
    directMode: true,
    defaultModels: {},
  };
});
afterAll(() => gw.close());
// Several tests compare the full list of recorded requests, so requests left from an earlier test
// would break them.
beforeEach(() => gw.reset());
// One test replaces Date; restoring it here keeps the frozen clock out of later tests even when
// that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Abilities are inferred from the id, so the id alone picks the kind of probe: mock-coder is
 * checked as code, mock-vl as vision.
 */
const model = (id: string) => ({ id, abilities: inferAbilities(id) });

describe('runProbe', () => {
  // Emptiness is not falsiness: the number 0 passes, while blank strings, empty arrays, null and
  // undefined count as empty. An object is empty when it says so through isEmpty or has a blank
  // text; one with neither field passes even if its data list is empty.
  it.each<[string, unknown, 'passed' | 'empty']>([
    ['blank text', '  ', 'empty'],
    ['text', 'pong', 'passed'],
    ['empty array', [], 'empty'],
    ['array', [{ url: 'x' }], 'passed'],
    ['null', null, 'empty'],
    ['nothing', undefined, 'empty'],
    ['isEmpty true', { isEmpty: true, text: '模型返回了空内容' }, 'empty'],
    ['isEmpty false', { isEmpty: false, text: 'pong' }, 'passed'],
    ['blank text field', { text: ' ' }, 'empty'],
    ['any other object', { object: 'list', data: [] }, 'passed'],
    ['number', 0, 'passed'],
  ])('%s is %s', async (_name, value, status) => {
    const result = await runProbe('embedding', async () => value);
    expect(result.status).toBe(status);
    expect(result.message).toBe(
      status === 'passed' ? '接口返回正常。' : '接口成功但没有返回可用内容。',
    );
  });

  it('times the request and turns its failure into a shortened message', async () => {
    // Only Date is faked, so promises and real timers go on working while the test moves the clock
    // by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    // The clock moves from 10,000 to 10,250 inside the request, which gives a duration of 250 ms
    // and a checkedAt taken at the end, not the start. The message loses its outer spaces, then
    // its 200 characters are cut to 140 plus three dots.
    const long = await runProbe('stream', async () => {
      vi.setSystemTime(10_250);
      throw new Error(`  ${'错'.repeat(200)}  `);
    });
    expect(long).toEqual({
      mode: 'stream',
      status: 'failed',
      durationMs: 250,
      message: `${'错'.repeat(140)}...`,
      checkedAt: 10_250,
    });
    // A rejection with something other than an Error has no message to show, so a general sentence
    // takes its place.
    expect((await runProbe('rerank', () => Promise.reject(42))).message).toBe(
      '请求失败，请检查配置、网络或模型接口格式',
    );
    // Exactly 140 characters is still within the limit and stays uncut.
    expect(
      (await runProbe('rerank', () => Promise.reject(new Error('x'.repeat(140))))).message,
    ).toBe('x'.repeat(140));
  });
});

describe('classification helpers', () => {
  // Matching ignores case and allows at most one separator between "rate" and "limit", so the row
  // with two spaces is not a match. The status counts too: the same "HTTP 429" text is no rate
  // limit when the probe ended as empty.
  it.each<[string, ProbeResult['status'], boolean]>([
    ['HTTP 429', 'failed', true],
    ['rate limit exceeded', 'failed', true],
    ['Rate_Limit reached', 'failed', true],
    ['ratelimited', 'failed', true],
    ['网关限流', 'failed', true],
    ['额度不足', 'failed', true],
    ['You exceeded your current QUOTA', 'failed', true],
    ['invalid api key', 'failed', false],
    ['rate  limit', 'failed', false],
    ['HTTP 429', 'empty', false],
  ])('rate limit: %s (%s) → %s', (message, status, expected) => {
    expect(isRateLimitFailure({ status, message })).toBe(expected);
  });

  // With both chat and code the main ability is code, and an empty list falls back to other. Low
  // cost follows from the main ability: image, video and other are excluded.
  it.each<[Ability[], Ability, boolean]>([
    [['chat'], 'chat', true],
    [['code'], 'code', true],
    [['chat', 'code'], 'code', true],
    [['vision'], 'vision', true],
    [['embedding'], 'embedding', true],
    [['rerank'], 'rerank', true],
    [['image'], 'image', false],
    [['video'], 'video', false],
    [['other'], 'other', false],
    [[], 'other', false],
  ])('main ability of %j is %s', (abilities, main, lowCost) => {
    expect(primaryAbility({ abilities })).toBe(main);
    expect(isLowCostModel({ abilities })).toBe(lowCost);
  });
});

describe('checkModelHealth', () => {
  // Columns are the model id, the overall status, the non-stream result, the stream result and the
  // reason. The two probes are not symmetrical: a passed non-stream probe is enough for available
  // even with an empty stream, while a passed stream beside an empty non-stream answer gives
  // stream_only. When neither passes, a rate limit gets its own status and one fixed sentence;
  // otherwise the reason joins both messages, stream first.
  it.each([
    ['mock-chat', 'available', 'passed', 'passed', '流式和非流式均返回正常。'],
    [
      'mock-stream-only',
      'stream_only',
      'empty',
      'passed',
      '流式返回正常，非流式检测为：接口成功但没有返回可用内容。',
    ],
    [
      'mock-empty-stream',
      'available',
      'passed',
      'empty',
      '非流式返回正常，流式检测为：接口成功但没有返回可用内容。',
    ],
    ['mock-limited', 'rate_limited', 'failed', 'failed', '网关返回限流或额度相关错误。'],
    ['mock-limited-bare', 'rate_limited', 'failed', 'failed', '网关返回限流或额度相关错误。'],
    [
      'mock-empty-all',
      'incompatible',
      'empty',
      'empty',
      '流式：接口成功但没有返回可用内容。；非流式：接口成功但没有返回可用内容。',
    ],
    [
      'mock-stream-error',
      'incompatible',
      'failed',
      'failed',
      '流式：上游模型错误；非流式：网关服务出错（HTTP 500）：上游模型错误',
    ],
  ])('%s → %s', async (id, status, nonStream, stream, reason) => {
    const report = await checkModelHealth(settings, model(id));
    expect(report).toMatchObject({
      modelId: id,
      ability: 'chat',
      status,
      reason,
      highCost: false,
      nonStreamResult: { mode: 'non_stream', status: nonStream },
      streamResult: { mode: 'stream', status: stream },
    });
    // Stored and exported as a record with a fixed field order.
    expect(Object.keys(report)).toEqual([
      'modelId',
      'ability',
      'status',
      'nonStreamResult',
      'streamResult',
      'durationMs',
      'reason',
      'checkedAt',
      'highCost',
    ]);
    // The report is stamped once its probes are done, so its time can equal the stream probe's but
    // not precede it.
    expect(report.checkedAt).toBeGreaterThanOrEqual(report.streamResult!.checkedAt);
  });

  it('sends the non-stream probe first, then the stream probe without a retry', async () => {
    const report = await checkModelHealth(settings, model('mock-coder'));
    expect(report).toMatchObject({ ability: 'code', status: 'available' });
    const bodies = gw.requests.map((r) => [r.path, r.body]);
    const messages = [{ role: 'user', content: '回复 pong' }];
    // The comparison covers order and full bodies: the two requests differ only in the streaming
    // fields, and the stream one also asks for usage.
    expect(bodies).toEqual([
      ['/v1/chat/completions', { model: 'mock-coder', messages, temperature: 0 }],
      [
        '/v1/chat/completions',
        {
          model: 'mock-coder',
          messages,
          temperature: 0,
          stream: true,
          stream_options: { include_usage: true },
        },
      ],
    ]);

    // An empty stream gets no non-stream retry inside the probe.
    gw.reset();
    // After the reset the count covers this check alone; a retry of the empty stream would show up
    // as a third request.
    await checkModelHealth(settings, model('mock-empty-stream'));
    expect(gw.requests).toHaveLength(2);
  });

  it('probes a provider on the Responses API through responses, both ways', async () => {
    // A copy with apiType set on its provider, which moves both probes to the responses path.
    // There the prompt travels as input instead of messages, and the stream request carries no
    // stream_options.
    const responses = {
      ...settings,
      providers: [{ ...settings.providers[0]!, apiType: 'responses' as const }],
    };
    const report = await checkModelHealth(responses, model('mock-reasoner'));
    expect(report).toMatchObject({ status: 'available', reason: '流式和非流式均返回正常。' });
    const input = [{ role: 'user', content: '回复 pong' }];
    expect(gw.requests.map((r) => [r.path, r.body])).toEqual([
      ['/v1/responses', { model: 'mock-reasoner', input, temperature: 0 }],
      ['/v1/responses', { model: 'mock-reasoner', input, temperature: 0, stream: true }],
    ]);
  });

  // The three checks are awaited one after another, because the recorded requests are later
  // matched to them by position.
  it('probes vision, embedding and rerank models once with their fixed inputs', async () => {
    const vision = await checkModelHealth(settings, model('mock-vl'));
    const embedding = await checkModelHealth(settings, model('mock-embedding'));
    const rerank = await checkModelHealth(settings, model('mock-rerank'));
    for (const [report, mode] of [
      [vision, 'vision'],
      [embedding, 'embedding'],
      [rerank, 'rerank'],
    ] as const) {
      expect(report).toMatchObject({
        status: 'available',
        reason: '接口返回正常。',
        highCost: false,
        probeResult: { mode, status: 'passed' },
      });
      // Models probed once report under probeResult, and the field of the two-way chat check stays
      // unset.
      expect(report.nonStreamResult).toBeUndefined();
    }
    const [visionReq, embeddingReq, rerankReq] = gw.requests;
    // An exact match, so the vision request must go out without the temperature that the chat
    // probes send.
    expect(visionReq!.body).toEqual({
      model: 'mock-vl',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '请用一个短句描述这张测试图。' },
            {
              type: 'image_url',
              image_url: {
                url: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+/p9sAAAAASUVORK5CYII=',
              },
            },
          ],
        },
      ],
    });
    expect(embeddingReq!.body).toEqual({ model: 'mock-embedding', input: 'ping' });
    expect(rerankReq!.body).toEqual({
      model: 'mock-rerank',
      query: 'ping',
      documents: ['ping', 'pong'],
    });
  });

  it('a single probe that is rate-limited or fails otherwise', async () => {
    // The embedding ability is given by hand: inferred from this id it would be chat, which runs
    // two probes instead of one.
    const limited = await checkModelHealth(settings, {
      id: 'mock-limited',
      abilities: ['embedding'],
    });
    // A single probe passes on its own message as the reason, unlike the two-way check, which
    // replaces it with a fixed sentence for rate limits.
    expect(limited).toMatchObject({
      status: 'rate_limited',
      reason: '请求太频繁或额度已用完（HTTP 429）：rate limit exceeded',
    });
    const wrongKey = {
      ...settings,
      providers: [{ ...settings.providers[0]!, apiKey: 'sk-wrong' }],
    };
    // A refused key is a failure without any rate-limit wording, so it ends as incompatible.
    const refused = await checkModelHealth(wrongKey, model('mock-rerank'));
    expect(refused).toMatchObject({
      status: 'incompatible',
      reason: 'API Key 无效或无权访问（HTTP 401）：invalid api key',
      probeResult: { status: 'failed' },
    });
  });

  // The speech model is skipped as an unsupported type, not for its price, hence highCost false
  // and another reason than the image and video rows.
  it.each([
    ['mock-image', 'generation', true, '图像和视频模型默认不做批量深度检测。'],
    ['mock-video', 'generation', true, '图像和视频模型默认不做批量深度检测。'],
    ['tts-1', 'non_stream', false, '暂不支持自动检测这个模型类型。'],
  ])('%s is skipped without any request', async (id, mode, highCost, reason) => {
    const report = await checkModelHealth(settings, model(id));
    expect(report).toMatchObject({
      status: 'skipped',
      reason,
      highCost,
      probeResult: { mode, status: 'skipped', durationMs: 0, message: reason },
    });
    // Same fixed order as a chat report, with probeResult standing where the two stream results
    // would be.
    expect(Object.keys(report)).toEqual([
      'modelId',
      'ability',
      'status',
      'probeResult',
      'durationMs',
      'reason',
      'checkedAt',
      'highCost',
    ]);
    expect(gw.requests).toEqual([]);
  });

  it('generates one picture or video only when high cost is allowed', async () => {
    const image = await checkModelHealth(settings, model('mock-image'), { allowHighCost: true });
    const video = await checkModelHealth(settings, model('mock-video'), { allowHighCost: true });
    // Allowing high cost lifts the skip for pictures and videos only; this model stays skipped
    // because there is no probe for its type.
    const other = await checkModelHealth(settings, model('whisper-1'), { allowHighCost: true });
    expect(image).toMatchObject({
      status: 'available',
      highCost: true,
      probeResult: { mode: 'generation', status: 'passed' },
    });
    expect(video).toMatchObject({
      status: 'available',
      highCost: true,
      probeResult: { mode: 'generation', status: 'passed' },
    });
    expect(other.status).toBe('skipped');
    // Three checks but two requests: one generation each for the picture and the video, and
    // nothing sent for the skipped model.
    expect(gw.requests.map((r) => r.body)).toEqual([
      {
        model: 'mock-image',
        prompt: 'A tiny black dot on a white background.',
        size: '1024x1024',
        n: 1,
      },
      {
        model: 'mock-video',
        prompt: 'A white card with a tiny black dot, static shot.',
        mode: 't2v',
      },
    ]);
  });
});
