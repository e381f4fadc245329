// A fetch for the WebDAV client over the phone's native HTTP, which no CORS rule binds. Sync
// files are text, so bodies go both ways as text.
import { CapacitorHttp, type HttpResponse as NativeResponse } from '@capacitor/core';

type Send = (options: Parameters<typeof CapacitorHttp.request>[0]) => Promise<NativeResponse>;

function headersOf(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

async function bodyText(body: RequestInit['body']): Promise<string | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  return new Response(body).text();
}

/** Builds a fetch over a native send (Capacitor's by default). */
export function createNativeFetch(send: Send = (o) => CapacitorHttp.request(o)) {
  return async (url: string, init: RequestInit): Promise<Response> => {
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const data = await bodyText(init.body);
    const answer = send({
      url,
      method: init.method ?? 'GET',
      headers: headersOf(init),
      ...(data !== undefined ? { data } : {}),
      responseType: 'text',
    });
    // The native call cannot be cancelled: an abort settles at once and a late answer is dropped.
    const aborted = new Promise<never>((_, reject) => {
      init.signal?.addEventListener(
        'abort',
        () => reject(new DOMException('aborted', 'AbortError')),
        { once: true },
      );
    });
    const native = await Promise.race([answer, aborted]);
    const text =
      typeof native.data === 'string'
        ? native.data
        : native.data === undefined
          ? ''
          : JSON.stringify(native.data);
    const status = native.status || 0;
    // Response refuses a body on these statuses.
    const bodyless = status === 204 || status === 304 || (status >= 100 && status < 200);
    return new Response(bodyless ? null : text, {
      status: status >= 200 && status <= 599 ? status : 599,
      headers: native.headers ?? {},
    });
  };
}

export const nativeFetch = createNativeFetch();
