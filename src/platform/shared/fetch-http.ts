import {
  HTTP_FAILURE_TEXTS,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../types';

type FetchLike = typeof globalThis.fetch;

function parseJsonOrText(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Request bodies longer than this go as a Blob put together a piece per task. */
const BODY_PIECE_CHARS = 128 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A long body (a long chat's whole context) as a Blob built one piece per task: handing fetch a text of megabytes encodes and copies it all in one long task, while a
 * Blob's bytes are already where fetch takes them from.
 */
async function bodyInPieces(text: string): Promise<Blob> {
  const pieces: Blob[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + BODY_PIECE_CHARS);
    // Never between the two halves of a surrogate pair: each half alone would be replaced.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(new Blob([text.slice(at, end)]));
    at = end;
    if (at < text.length) await nextTask();
  }
  return new Blob(pieces, { type: 'text/plain;charset=UTF-8' });
}

/**
 * HttpClient over a WHATWG fetch (the browser's, the WebView's, or Node's).
 * Streams the body through `onChunk` when asked; the time-out is either total or idle.
 */
export function createFetchHttpClient(fetchImpl?: FetchLike): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const doFetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
      const controller = new AbortController();
      let failure: HttpTransportError | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (kind: 'timeout' | 'abort') => {
        if (failure) return;
        failure = new HttpTransportError(kind, HTTP_FAILURE_TEXTS[kind]);
        controller.abort();
      };
      const armTimer = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => fail('timeout'), req.timeoutMs);
      };
      const onAbort = () => fail('abort');
      if (req.signal?.aborted) throw new HttpTransportError('abort', HTTP_FAILURE_TEXTS.abort);
      req.signal?.addEventListener('abort', onAbort, { once: true });
      armTimer();
      const idle = req.timeoutMode === 'idle';
      try {
        let response: Response;
        try {
          const text =
            req.method === 'GET' || req.body === undefined ? undefined : JSON.stringify(req.body);
          const body =
            text !== undefined && text.length > BODY_PIECE_CHARS && typeof Blob === 'function'
              ? await bodyInPieces(text)
              : text;
          // Stopped or timed out while the body was put together.
          if (failure) throw failure;
          response = await doFetch(req.url, {
            method: req.method,
            headers: req.headers,
            body,
            signal: controller.signal,
            redirect: 'follow',
          });
        } catch (error) {
          throw failure ?? networkError(error);
        }
        if (idle) armTimer();
        const status = response.status || 0;
        if (req.onChunk && response.body) {
          const reader = response.body.getReader();
          let streamed = false;
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (failure) throw failure;
              if (done) break;
              if (idle) armTimer();
              if (value && value.byteLength > 0) {
                streamed = true;
                req.onChunk(value);
              }
            }
          } catch (error) {
            throw failure ?? networkError(error);
          }
          if (failure) throw failure;
          return {
            status,
            streamed,
            body:
              req.responseType === 'bytes' || req.responseType === 'binary'
                ? new Uint8Array(0)
                : '',
          };
        }
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw failure ?? networkError(error);
        }
        if (failure) throw failure;
        if (req.responseType === 'bytes' || req.responseType === 'binary')
          return { status, streamed: false, body: bytes };
        return { status, streamed: false, body: parseJsonOrText(new TextDecoder().decode(bytes)) };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

function networkError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const detail = error instanceof Error && error.message ? error.message : '';
  const name = error instanceof Error ? error.name : '';
  if (name === 'AbortError') return new HttpTransportError('abort', HTTP_FAILURE_TEXTS.abort);
  return new HttpTransportError(
    'network',
    detail && !/^(fetch failed|failed to fetch|load failed|network ?error)/i.test(detail)
      ? `${HTTP_FAILURE_TEXTS.network}：${detail}`
      : HTTP_FAILURE_TEXTS.network,
  );
}
