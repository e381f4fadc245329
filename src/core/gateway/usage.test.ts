/*
 * Checks how token usage is read and when a stream is asked to report it. The first group feeds
 * plain objects to the readers; the second sends real chat requests to a fake gateway started once
 * for the file, then compares both the usage delivered with the answer and the `stream_options`
 * the gateway received. Refusals live in a module-level map as well as in storage, so both are
 * renewed before each test. The model name selects how the fake gateway behaves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readStored, STORAGE_KEYS } from '@/core/store';
import { createMemoryPlatform } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../../test/fake-gateway/settings';
import { requestChatCompletion, streamChatCompletion } from './chat';
import type { ExtractedResponse } from './extract';
import { forgetStreamUsageRefusals, normalizeUsage, readUsage } from './usage';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
beforeEach(() => {
  // Empties the request log, which the tests compare as a whole list, so requests left from an
  // earlier test would break them.
  gw.reset();
  setPlatform(createMemoryPlatform());
  // A new platform alone is not enough: the refusal map outlives it, and a provider refused in one
  // test would not be asked for usage in the next.
  forgetStreamUsageRefusals();
});

async function streamed(model: string) {
  let result: ExtractedResponse | undefined;
  const text = await streamChatCompletion(fakeGatewaySettings(gw), {
    model,
    messages: [{ role: 'user', content: '你好呀' }],
    onComplete: (r) => (result = r),
  });
  // The `!` relies on `onComplete` having run before the promise resolves; otherwise `result` is
  // undefined and reading its usage throws.
  return { text, result: result! };
}

/**
 * One entry per request in order, with null where the field was absent, so a comparison also fixes
 * how many requests were sent.
 */
const sentOptions = () =>
  gw.requests.map((r) => (r.body as Record<string, unknown>).stream_options ?? null);

describe('usage names', () => {
  it.each([
    [
      'chat completions with details',
      {
        prompt_tokens: 1204,
        completion_tokens: 512,
        completion_tokens_details: { reasoning_tokens: 100 },
        prompt_tokens_details: { cached_tokens: 64 },
      },
      { inputTokens: 1204, outputTokens: 512, reasoningTokens: 100, cachedTokens: 64 },
    ],
    [
      'responses api',
      {
        input_tokens: 10,
        output_tokens: 20,
        output_tokens_details: { reasoning_tokens: 5 },
        input_tokens_details: { cached_tokens: 0 },
      },
      { inputTokens: 10, outputTokens: 20, reasoningTokens: 5, cachedTokens: 0 },
    ],
    [
      'numbers as text',
      { prompt_tokens: '7', completion_tokens: '3' },
      { inputTokens: 7, outputTokens: 3 },
    ],
    ['no counts at all', { total_tokens: 9 }, undefined],
    ['negative or broken counts', { prompt_tokens: -1, completion_tokens: 'many' }, undefined],
  ])('%s', (_name, usage, expected) => {
    // A count of 0 is kept, as `cachedTokens: 0` shows, while -1 and 'many' count as absent. With
    // neither an input nor an output count the result is undefined rather than zeros, even when
    // `total_tokens` is there.
    expect(normalizeUsage(usage)).toEqual(expected);
  });

  it('finds the usage of a Responses completion event', () => {
    // The event has no `usage` of its own, so the reader falls back to the one inside `response`.
    expect(
      readUsage({
        type: 'response.completed',
        response: { usage: { input_tokens: 3, output_tokens: 4 } },
      }),
    ).toEqual({ inputTokens: 3, outputTokens: 4 });
  });
});

describe('usage of chat answers', () => {
  it('asks a stream for usage and reads it from the last chunk', async () => {
    const { result } = await streamed('mock-steady');
    expect(sentOptions()).toEqual([{ include_usage: true }]);
    expect(result.usage).toEqual({ inputTokens: 3, outputTokens: 24 });
  });

  it('reads reasoning and cached tokens, and leaves usage out when the gateway sends none', async () => {
    expect((await streamed('mock-fast')).result.usage).toEqual({
      inputTokens: 3,
      outputTokens: 24,
      reasoningTokens: 4,
      cachedTokens: 2,
    });
    // Undefined, not a usage of zeros, so that a reader can tell "not reported" from "no tokens".
    expect((await streamed('mock-quiet')).result.usage).toBeUndefined();
  });

  it('reads the usage of a Responses stream from its completion event, without asking for it', async () => {
    let result: ExtractedResponse | undefined;
    await streamChatCompletion(fakeGatewaySettings(gw, { apiType: 'responses' }), {
      model: 'mock-chat',
      messages: [{ role: 'user', content: '你好' }],
      onComplete: (r) => (result = r),
    });
    expect(result!.usage).toEqual({ inputTokens: 12, outputTokens: 40 });
    expect(sentOptions()).toEqual([null]);
  });

  it('reads the usage of a whole body', async () => {
    const answer = await requestChatCompletion(fakeGatewaySettings(gw), {
      model: 'mock-chat',
      messages: [{ role: 'user', content: 'x' }],
    });
    expect(answer.usage).toEqual({ inputTokens: 8, outputTokens: 16 });
  });

  it('retries once without stream_options on a 400 and stops asking that provider', async () => {
    const first = await streamed('mock-strict');
    expect(first.text).toContain('mock-strict 的回答');
    expect(first.result.usage).toEqual({ inputTokens: 3, outputTokens: 24 });
    // Two requests: the first with the option is refused, the second without it brings the answer.
    expect(sentOptions()).toEqual([{ include_usage: true }, null]);
    expect(await readStored(STORAGE_KEYS.streamUsageRefused, [])).toEqual(['provider_fake']);

    gw.reset();
    // Clears only the map, so the next lookup has to go to the stored list, which still names the
    // provider.
    forgetStreamUsageRefusals();
    // Read back from storage after a restart: no usage request, so no usage from this model.
    expect((await streamed('mock-steady')).result.usage).toBeUndefined();
    expect(sentOptions()).toEqual([null]);
  });

  it('retries a 400 that does not name the field once, and remembers nothing when it fails again', async () => {
    const memory = createMemoryPlatform();
    let sent = 0;
    // Only `http` is replaced, by one that refuses every request, so the fake gateway is never
    // reached and `sent` counts the attempts.
    setPlatform({
      ...memory,
      http: {
        request: async () => {
          sent += 1;
          return { status: 400, streamed: false, body: { error: { message: 'bad request' } } };
        },
      },
    });
    const failed = await streamChatCompletion(fakeGatewaySettings(gw), {
      model: 'mock-chat',
      messages: [{ role: 'user', content: 'x' }],
    }).catch((error: Error) => error);
    // The catch turns the rejection into a value; had the call succeeded, `failed` would be the
    // answer text, which has no message, and this check would fail.
    expect((failed as Error).message).toContain('bad request');
    expect(sent).toBe(2);
    // The second 400 came without the option, so the option was not shown to be the cause and the
    // provider must not be stored as refusing it.
    expect(await readStored(STORAGE_KEYS.streamUsageRefused, [])).toEqual([]);
  });
});
