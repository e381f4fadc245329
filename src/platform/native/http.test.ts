/*
 * Checks how the phone client chooses between the WebView's fetch and the native call, and what
 * each path hands back. The first group drives createNativeHttpClient with streamed requests,
 * where a resend is allowed only if no response ever arrived. The second covers whole requests,
 * mostly on createCapacitorHttpClient directly: body, headers, answer conversion, abort, time-out
 * and error mapping. Both transports are injected fakes, so no test touches the network.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { HttpTransportError, type HttpRequest } from '../types';
import { createCapacitorHttpClient, createNativeHttpClient, type NativeSend } from './http';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function nativeAnswer(data: unknown, status = 200): NativeResponse {
  return { data, status, headers: {}, url: 'https://gw.example/v1/chat/completions' };
}

/**
 * Records the options before answering, so an empty `calls` proves that the native path was never
 * tried.
 */
function recordingSend(answer: NativeResponse | Error = nativeAnswer('')) {
  const calls: HttpOptions[] = [];
  const send: NativeSend = async (options) => {
    calls.push(options);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, send };
}

/** A streamed body that sends `pieces` and then either ends or fails. */
function streamingResponse(pieces: string[], failAfter = false): Response {
  // Everything is queued in start(), so the stream has already closed or failed when the client
  // begins to read it.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      if (failAfter) controller.error(new TypeError('network connection was lost'));
      else controller.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

/**
 * Overrides are spread last and win over the defaults. The returned request carries its own
 * `pieces`, filled by onChunk, so a test can see what was delivered live.
 */
function streamRequest(overrides: Partial<HttpRequest> = {}): HttpRequest & { pieces: string[] } {
  const pieces: string[] = [];
  return {
    url: 'https://gw.example/v1/chat/completions',
    method: 'POST',
    headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' },
    body: { model: 'm', stream: true },
    timeoutMs: 5000,
    timeoutMode: 'idle',
    responseType: 'bytes',
    // Each chunk is decoded on its own, so a test piece must not split a multi-byte character.
    onChunk: (bytes) => pieces.push(decoder.decode(bytes)),
    pieces,
    ...overrides,
  };
}

describe('phone HTTP client: streamed requests', () => {
  it('streams through the WebView fetch and never calls the native client when that works', async () => {
    const { calls, send } = recordingSend();
    const webFetch = vi.fn(async () => streamingResponse(['data: a\n\n', 'data: b\n\n']));
    const req = streamRequest();
    const res = await createNativeHttpClient({ send, webFetch }).request(req);
    expect(res).toMatchObject({ status: 200, streamed: true });
    expect(req.pieces).toEqual(['data: a\n\n', 'data: b\n\n']);
    expect(calls).toEqual([]);
  });

  it('sends a stream refused before any response (CORS) once through the native client, whole', async () => {
    const sse = 'data: {"choices":[{"delta":{"content":"你好"}}]}\n\ndata: [DONE]\n\n';
    const { calls, send } = recordingSend(nativeAnswer(sse));
    const webFetch = vi.fn(async () => {
      // Rejecting without a Response leaves the client's `answered` flag false, which is what
      // permits the single native resend.
      throw new TypeError('Failed to fetch');
    });
    const req = streamRequest();
    const res = await createNativeHttpClient({ send, webFetch }).request(req);

    expect(webFetch).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      url: req.url,
      method: 'POST',
      headers: req.headers,
      data: JSON.stringify(req.body),
      readTimeout: 5000,
    });
    expect(res.streamed).toBe(false);
    expect(res.status).toBe(200);
    // The resend keeps responseType 'bytes', so the native text comes back as UTF-8 bytes; the
    // Chinese characters would show a wrong encoding.
    expect(decoder.decode(res.body as Uint8Array)).toBe(sse);
    // onChunk is removed before the resend, so the text arrives only in the body and is not
    // delivered twice.
    expect(req.pieces).toEqual([]);
  });

  // In both rows fetch has already resolved with a Response, so `answered` is true and the error
  // is rethrown. A resend here could run the same completion a second time.
  it.each([
    [
      'the connection drops after pieces arrived',
      async () => streamingResponse(['data: a\n\n'], true),
      'network',
    ],
    [
      'the body fails right after the response head arrived',
      async () => streamingResponse([], true),
      'network',
    ],
  ])('does not resend when %s', async (_label, webFetch, kind) => {
    const { calls, send } = recordingSend(nativeAnswer('data: again\n\n'));
    const error = await createNativeHttpClient({ send, webFetch })
      .request(streamRequest())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe(kind);
    expect(calls).toEqual([]);
  });

  it('does not resend a stream the caller stopped or that timed out', async () => {
    const { calls, send } = recordingSend();
    const stopped = new AbortController();
    // Settles only when the signal in `init` aborts, so the fetch client has to pass its own
    // signal on for either case to finish.
    const hanging = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
      });
    const client = createNativeHttpClient({ send, webFetch: hanging as typeof fetch });

    const aborted = client.request(streamRequest({ signal: stopped.signal }));
    stopped.abort();
    await expect(aborted).rejects.toMatchObject({ kind: 'abort' });

    // No caller signal is set here and no response arrived, so the error's kind, 'timeout' rather
    // than 'network', is all that prevents a resend.
    await expect(client.request(streamRequest({ timeoutMs: 30 }))).rejects.toMatchObject({
      kind: 'timeout',
    });
    expect(calls).toEqual([]);
  });
});

describe('phone HTTP client: native requests', () => {
  it('sends plain requests natively without touching fetch, JSON body as text', async () => {
    const { calls, send } = recordingSend(nativeAnswer({ data: [{ id: 'gpt' }] }));
    const webFetch = vi.fn();
    const res = await createNativeHttpClient({ send, webFetch }).request({
      url: 'https://gw.example/v1/embeddings',
      method: 'POST',
      headers: { Authorization: 'Bearer k' },
      body: { input: ['a'], model: 'e' },
      timeoutMs: 60000,
    });
    // Without onChunk the request goes straight to the native client.
    expect(webFetch).not.toHaveBeenCalled();
    // The Android client drops a body that has no content type.
    expect(calls[0]!.headers).toEqual({
      Authorization: 'Bearer k',
      'Content-Type': 'application/json',
    });
    expect(calls[0]!.data).toBe('{"input":["a"],"model":"e"}');
    expect(res).toEqual({ status: 200, streamed: false, body: { data: [{ id: 'gpt' }] } });
  });

  it('sends a GET without a body', async () => {
    const { calls, send } = recordingSend(nativeAnswer({ data: [] }));
    await createCapacitorHttpClient(send).request({
      url: 'https://gw.example/v1/models',
      method: 'GET',
      headers: { Authorization: 'Bearer k' },
      timeoutMs: 1000,
    });
    // The key itself must be absent, not just undefined. With no body, no Content-Type is added
    // either.
    expect(calls[0]).not.toHaveProperty('data');
    expect(calls[0]!.headers).toEqual({ Authorization: 'Bearer k' });
  });

  // Error statuses resolve like the others; only transport failures reject. Text is tried as JSON
  // first: '{"ok":true}' becomes an object, 'Bad Gateway' fails to parse and stays text, and
  // undefined becomes an empty string.
  it.each([
    ['parsed JSON', { error: { message: 'bad key' } }, 401, { error: { message: 'bad key' } }],
    ['JSON sent as text', '{"ok":true}', 200, { ok: true }],
    ['plain text', 'Bad Gateway', 502, 'Bad Gateway'],
    ['no body', undefined, 204, ''],
  ])('hands over %s as the port promises', async (_label, data, status, body) => {
    const { send } = recordingSend(nativeAnswer(data, status));
    const res = await createCapacitorHttpClient(send).request({
      url: 'https://gw.example/v1/x',
      method: 'POST',
      headers: {},
      body: {},
      timeoutMs: 1000,
    });
    expect(res).toEqual({ status, streamed: false, body });
  });

  it('settles at once on abort and on a total time-out, dropping the late answer', async () => {
    // Holds the resolver of the latest native call, so the test decides when, or whether, it
    // answers.
    let answer!: (r: NativeResponse) => void;
    const send: NativeSend = () => new Promise((resolve) => (answer = resolve));
    const client = createCapacitorHttpClient(send);
    const base: HttpRequest = {
      url: 'https://gw.example/x',
      method: 'GET',
      headers: {},
      timeoutMs: 20,
    };

    const controller = new AbortController();
    // The long time-out keeps the timer from competing with the abort. The abort listener is
    // attached synchronously inside request(), so aborting on the next line already reaches it.
    const aborted = client.request({ ...base, timeoutMs: 10_000, signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ kind: 'abort', message: 'request aborted' });
    // The request has settled by now, so its `settled` guard ignores this answer.
    answer(nativeAnswer('late'));

    // Without timeoutMode 'idle' the client runs its own 20 ms timer, and this native call is
    // never answered.
    await expect(client.request(base)).rejects.toMatchObject({
      kind: 'timeout',
      message: '请求超时，请检查网络或稍后重试',
    });
  });

  // Code and message are joined and searched for time-out wording: 'SocketTimeoutException
  // timeout' matches on either part, 'NSURLErrorDomain The request timed out.' only on its
  // message. Anything else is 'network', with the native message appended when there is one.
  it.each([
    [
      { message: 'timeout', code: 'SocketTimeoutException' },
      'timeout',
      '请求超时，请检查网络或稍后重试',
    ],
    [
      { message: 'The request timed out.', code: 'NSURLErrorDomain' },
      'timeout',
      '请求超时，请检查网络或稍后重试',
    ],
    [
      { message: 'Unable to resolve host "gw.example"', code: 'UnknownHostException' },
      'network',
      '网络请求失败：Unable to resolve host "gw.example"',
    ],
    [{}, 'network', '网络请求失败'],
  ])('reports a native failure %j as %s', async (failure, kind, message) => {
    // Object.assign puts `code` and `message` on a real Error, the shape nativeFailure reads. The
    // idle mode below starts no timer, so a 'timeout' can come only from this rejection.
    const send: NativeSend = () => Promise.reject(Object.assign(new Error(), failure));
    await expect(
      createCapacitorHttpClient(send).request({
        url: 'https://gw.example/x',
        method: 'GET',
        headers: {},
        timeoutMs: 1000,
        timeoutMode: 'idle',
      }),
    ).rejects.toMatchObject({ kind, message });
  });

  it('asks the native client for a file as a blob and gives its bytes', async () => {
    // The three bytes travel as the Base64 text 'iVD/'. Values above 0x7f show that the body is
    // decoded byte by byte and not re-encoded as UTF-8.
    const { calls, send } = recordingSend(
      nativeAnswer(btoa(String.fromCharCode(0x89, 0x50, 0xff))),
    );
    const response = await createCapacitorHttpClient(send).request({
      url: 'https://cdn.example/p.png',
      method: 'GET',
      headers: {},
      timeoutMs: 1000,
      responseType: 'binary',
    });
    expect(calls[0]!.responseType).toBe('blob');
    expect([...(response.body as Uint8Array)]).toEqual([0x89, 0x50, 0xff]);
  });
});
