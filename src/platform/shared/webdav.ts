// WebDAV through the maintained `webdav` client, loaded on first use. The client's requests go
// through the fetch the platform gives (the browser's, Node's, or one over the phone's native
// HTTP), with a time-out per request; its errors become WebDavError.
import {
  WebDavError,
  type WebDav,
  type WebDavAccount,
  type WebDavClient,
  type WebDavEntry,
} from '../types';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface WebDavOptions {
  /** The fetch the client's requests go through. */
  fetch: FetchLike;
  /** The address requests are sent to for an account (e.g. this site's forwarder on a web page). */
  route?: (account: WebDavAccount) => string;
  /** Whether a failure without any answer is likely a missing CORS header (direct call from a page). */
  corsLikely?: (account: WebDavAccount) => boolean;
}

type WebDavModule = typeof import('webdav');
let loaded: Promise<WebDavModule> | null = null;
/** The fetch of the platform in use; the library's patch point is one for the whole process. */
let activeFetch: FetchLike | null = null;

function loadModule(): Promise<WebDavModule> {
  loaded ??= import('webdav').then((mod) => {
    mod.getPatcher().patch('fetch', (...args: unknown[]) => {
      if (!activeFetch) throw new WebDavError('network', 0, 'WebDAV is not set up');
      return activeFetch(String(args[0]), (args[1] ?? {}) as RequestInit);
    });
    return mod;
  });
  return loaded;
}

/** The path of a file or folder under the account's address, with one leading slash. */
function davPath(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

function toEntry(item: { basename: string; type: string; size: number }): WebDavEntry {
  return {
    name: item.basename,
    type: item.type === 'directory' ? 'directory' : 'file',
    size: Number(item.size) || 0,
  };
}

/** A forwarder refusal carries `{ error: { message, type: "forwarder" } }`. */
async function forwarderMessage(response: unknown): Promise<string> {
  const res = response as Response | undefined;
  if (!res || typeof res.clone !== 'function') return '';
  try {
    const body = (await res.clone().json()) as { error?: { message?: unknown; type?: unknown } };
    return body?.error?.type === 'forwarder' && typeof body.error.message === 'string'
      ? body.error.message
      : '';
  } catch {
    return '';
  }
}

export function createWebDav(options: WebDavOptions): WebDav {
  return {
    connect(account, outerSignal) {
      const base = (options.route ?? ((a) => a.url))(account);
      const cors = options.corsLikely?.(account) ?? false;

      const run = async <T>(
        call: (client: ReturnType<WebDavModule['createClient']>, signal: AbortSignal) => Promise<T>,
      ): Promise<T> => {
        const mod = await loadModule();
        activeFetch = options.fetch;
        const controller = new AbortController();
        let timedOut = false;
        const timer = setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, account.timeoutMs);
        const onAbort = () => controller.abort();
        outerSignal?.addEventListener('abort', onAbort, { once: true });
        if (outerSignal?.aborted) controller.abort();
        const client = mod.createClient(base, {
          username: account.username,
          password: account.password,
        });
        try {
          return await call(client, controller.signal);
        } catch (error) {
          if (error instanceof WebDavError) throw error;
          if (timedOut) throw new WebDavError('timeout', 0, 'timeout');
          if (outerSignal?.aborted) throw new WebDavError('abort', 0, 'aborted');
          const e = error as { status?: unknown; response?: unknown; message?: unknown };
          if (typeof e?.status === 'number' && e.status > 0) {
            const text = await forwarderMessage(e.response);
            throw new WebDavError('http', e.status, text || `HTTP ${e.status}`, text !== '');
          }
          const detail = typeof e?.message === 'string' ? e.message : String(error);
          throw new WebDavError(cors ? 'cors' : 'network', 0, detail);
        } finally {
          clearTimeout(timer);
          outerSignal?.removeEventListener('abort', onAbort);
        }
      };

      const client: WebDavClient = {
        list: (path) =>
          run(async (c, signal) => {
            const items = (await c.getDirectoryContents(davPath(path), { signal })) as Array<{
              basename: string;
              type: string;
              size: number;
            }>;
            return items.map(toEntry);
          }),
        getText: (path) =>
          run(async (c, signal) => {
            const text = await c.getFileContents(davPath(path), { format: 'text', signal });
            return String(text);
          }),
        putText: (path, text) =>
          run(async (c, signal) => {
            const ok = await c.putFileContents(davPath(path), text, {
              overwrite: true,
              headers: { 'Content-Type': 'text/plain; charset=utf-8' },
              signal,
            });
            if (ok === false) throw new WebDavError('http', 412, 'HTTP 412');
          }),
        createFolder: (path) =>
          run(async (c, signal) => {
            await c.createDirectory(davPath(path), { signal });
          }),
        remove: (path) =>
          run(async (c, signal) => {
            try {
              await c.deleteFile(davPath(path), { signal });
            } catch (error) {
              if ((error as { status?: unknown })?.status !== 404) throw error;
            }
          }),
      };
      return client;
    },
  };
}

/** Where a web page sends an account's requests: this site's forwarder, or the server itself. */
export function forwarderRoute(origin: string): (account: WebDavAccount) => string {
  return (account) => {
    if (!account.viaForwarder) return account.url;
    try {
      const url = new URL(account.url);
      return `${origin}/dav-proxy/u/${url.host}${url.pathname}`;
    } catch {
      return account.url;
    }
  };
}
