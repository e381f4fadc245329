import {
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as NativeResponse,
} from '@capacitor/core';
import {
  HTTP_FAILURE_TEXTS,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../types';
import { createFetchHttpClient } from '../shared/fetch-http';

type FetchLike = typeof globalThis.fetch;
export type NativeSend = (options: HttpOptions) => Promise<NativeResponse>;

export interface NativeHttpOptions {
  /** The native request (default: Capacitor's native HTTP, which is not bound by CORS). */
  send?: NativeSend;
  /** The WebView's fetch, used for streamed requests (default: the global fetch at call time). */
  webFetch?: FetchLike;
}

function parseJsonOrText(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function withJsonContentType(headers: Record<string, string>): Record<string, string> {
  // Without a content type the Android client silently drops the body.
  const has = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  return has ? { ...headers } : { ...headers, 'Content-Type': 'application/json' };
}

function nativeFailure(error: unknown): HttpTransportError {
  const record = (error ?? {}) as { message?: unknown; code?: unknown };
  const message = typeof record.message === 'string' ? record.message.trim() : '';
  const code = typeof record.code === 'string' ? record.code : '';
  if (/timeout|timed out|超时/i.test(`${code} ${message}`)) {
    return new HttpTransportError('timeout', HTTP_FAILURE_TEXTS.timeout);
  }
  return new HttpTransportError(
    'network',
    message ? `${HTTP_FAILURE_TEXTS.network}：${message}` : HTTP_FAILURE_TEXTS.network,
  );
}

/**
 * The native client answers with parsed JSON for JSON content types and with text otherwise;
 * both are turned into what the port promises. Byte requests get the body's UTF-8 bytes (the
 * only byte bodies asked for are event streams, which are text).
 */
function toResponse(native: NativeResponse, req: HttpRequest): HttpResponse {
  const status =
    typeof native.status === 'number' && Number.isFinite(native.status) ? native.status : 0;
  const data: unknown = native.data;
  // A file asked for as a blob comes back as Base64.
  if (req.responseType === 'binary') {
    const binary = typeof data === 'string' ? atob(data.replace(/^data:[^,]*,/, '')) : '';
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return { status, streamed: false, body: bytes };
  }
  if (req.responseType === 'bytes') {
    const text = typeof data === 'string' ? data : data === undefined ? '' : JSON.stringify(data);
    return { status, streamed: false, body: new TextEncoder().encode(text) };
  }
  if (typeof data === 'string') return { status, streamed: false, body: parseJsonOrText(data) };
  return { status, streamed: false, body: data === undefined ? '' : data };
}

/**
 * One request through the native HTTP stack, delivered whole. The native call cannot be
 * cancelled, so an abort or a time-out settles at once and a late answer is dropped.
 */
export function createCapacitorHttpClient(
  send: NativeSend = (o) => CapacitorHttp.request(o),
): HttpClient {
  return {
    request(req) {
      if (req.signal?.aborted) {
        return Promise.reject(new HttpTransportError('abort', HTTP_FAILURE_TEXTS.abort));
      }
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const settle = (action: () => void) => {
          if (settled) return;
          settled = true;
          if (timer !== undefined) clearTimeout(timer);
          req.signal?.removeEventListener('abort', onAbort);
          action();
        };
        const onAbort = () =>
          settle(() => reject(new HttpTransportError('abort', HTTP_FAILURE_TEXTS.abort)));
        req.signal?.addEventListener('abort', onAbort, { once: true });
        // An idle time-out is the native read time-out, which restarts with every byte.
        if (req.timeoutMode !== 'idle') {
          timer = setTimeout(
            () =>
              settle(() => reject(new HttpTransportError('timeout', HTTP_FAILURE_TEXTS.timeout))),
            req.timeoutMs,
          );
        }
        const hasBody = req.method !== 'GET' && req.body !== undefined;
        let options: HttpOptions;
        try {
          options = {
            url: req.url,
            method: req.method,
            headers: hasBody ? withJsonContentType(req.headers) : { ...req.headers },
            // Sent as JSON text so neither native side re-serialises it.
            ...(hasBody ? { data: JSON.stringify(req.body) } : {}),
            connectTimeout: req.timeoutMs,
            readTimeout: req.timeoutMs,
            responseType: req.responseType === 'binary' ? 'blob' : 'text',
          };
        } catch (error) {
          settle(() => reject(error));
          return;
        }
        let sent: Promise<NativeResponse>;
        try {
          sent = send(options);
        } catch (error) {
          sent = Promise.reject(error);
        }
        sent.then(
          (native) => settle(() => resolve(toResponse(native, req))),
          (error: unknown) => settle(() => reject(nativeFailure(error))),
        );
      });
    },
  };
}

/**
 * HttpClient of the phone app. Plain requests go through the native client (no CORS). A
 * streamed request goes through the WebView's fetch so its pieces arrive live; when that
 * fails before any response arrives (typically a gateway without CORS headers), it is sent
 * once more through the native client, which hands the whole body over.
 */
export function createNativeHttpClient(options: NativeHttpOptions = {}): HttpClient {
  const native = createCapacitorHttpClient(options.send);
  return {
    async request(req) {
      if (!req.onChunk) return native.request(req);
      let answered = false;
      const webFetch: FetchLike = async (input, init) => {
        const doFetch = options.webFetch ?? globalThis.fetch.bind(globalThis);
        const response = await doFetch(input, init);
        answered = true;
        return response;
      };
      try {
        return await createFetchHttpClient(webFetch).request(req);
      } catch (error) {
        const beforeResponse =
          !answered &&
          error instanceof HttpTransportError &&
          error.kind === 'network' &&
          !req.signal?.aborted;
        if (!beforeResponse) throw error;
        const { onChunk: _streamOnly, ...whole } = req;
        return native.request(whole);
      }
    },
  };
}
