// Plain JSON requests to the active provider and the typed calls built on them.
import {
  applyModelIdMode,
  buildEndpointUrl,
  getActiveProvider,
  isConfigured,
  resolveRequestBaseUrl,
  type AppSettings,
  type Provider,
} from '@/core/settings';
import { isSafeImageUrl } from '@/core/common';
import { platform, HttpTransportError, type HttpMethod, type HttpResponse } from '@/platform';
import {
  extractErrorMessage,
  FORWARDER_ERROR_TYPE,
  htmlPageMessage,
  htmlPageTitle,
  isHtmlPage,
  NETWORK_FAILURE_TEXT,
  NOT_CONFIGURED_TEXT,
  OFFLINE_TEXT,
  statusLead,
  UNREACHABLE_TEXT,
  UNREACHABLE_WEB_TEXT,
} from './errors';

export interface Credentials {
  provider: Provider;
  requestBaseUrl: string;
  apiKey: string;
}

export interface RequestDescription {
  /** Endpoint path relative to the API root, e.g. "models" or "chat/completions". */
  resource: string;
  method: HttpMethod;
  body?: unknown;
  /** Milliseconds; 60000 when not given. */
  timeout?: number;
}

export interface GeneratedImage {
  url?: string;
  /** The picture as Base64, without a data-URL head. */
  b64Json?: string;
  revisedPrompt?: string;
}

/** A model as the provider lists it, every field kept, with the adjusted `id`. */
export type RemoteModelEntry = Record<string, unknown> & { id: string };

export const DEFAULT_TIMEOUT_MS = 60000;
export const MODELS_TIMEOUT_MS = 30000;
export const GENERATION_TIMEOUT_MS = 180000;

/** The active provider, its request base and its key; throws when either is missing. */
export function resolveCredentials(settings: AppSettings): Credentials {
  if (!isConfigured(settings)) throw new Error(NOT_CONFIGURED_TEXT);
  const provider = getActiveProvider(settings);
  const requestBaseUrl = resolveRequestBaseUrl(provider);
  const apiKey = provider.apiKey.trim();
  if (!requestBaseUrl || !apiKey) throw new Error(NOT_CONFIGURED_TEXT);
  return { provider, requestBaseUrl, apiKey };
}

/** The model id as the active provider wants it sent. */
export function requestModelId(settings: AppSettings, modelId: string): string {
  return applyModelIdMode(modelId, getActiveProvider(settings).modelIdMode);
}

export function authHeaders(apiKey: string): Record<string, string> {
  return { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' };
}

/** Fails at once when the device knows it is offline: no request could get through. */
export function assertOnline(): void {
  if (!platform.runtime.isOnline()) throw new Error(OFFLINE_TEXT);
}

function webPage(): boolean {
  try {
    return platform.runtime.isWebPage();
  } catch {
    return false;
  }
}

/**
 * The user-facing text of a failed request (no response at all). A connection that
 * fails on a web page is as often the browser refusing it (no CORS headers) as a
 * wrong address, so the text names both, and the forwarder that avoids the first.
 */
export function transportFailureText(error: unknown): string {
  if (error instanceof HttpTransportError && error.kind !== 'network' && error.message)
    return error.message;
  const message = error instanceof HttpTransportError ? error.message : '';
  const detail = message.startsWith(NETWORK_FAILURE_TEXT)
    ? message.slice(NETWORK_FAILURE_TEXT.length).replace(/^[：:]\s*/, '')
    : message;
  const lead = webPage() ? UNREACHABLE_WEB_TEXT : UNREACHABLE_TEXT;
  return detail ? `${lead}（${detail}）` : lead;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isForwarderError(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const error = (body as { error?: unknown }).error;
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { type?: unknown }).type === FORWARDER_ERROR_TYPE
  );
}

/** The error of a response with a non-2xx status: the likely cause, then the gateway's own message. */
export function statusError(status: number, body: unknown): Error {
  // A proxy's or gateway's error page: its status says what happened, its title at most what else.
  if (typeof body === 'string' && isHtmlPage(body)) {
    const title = htmlPageTitle(body);
    return new Error(title ? `${statusLead(status)}：${title}` : statusLead(status));
  }
  const message = extractErrorMessage(body);
  if (message && isForwarderError(body)) return new Error(message);
  const lead = statusLead(status);
  return new Error(message ? `${lead}：${message}` : lead);
}

/** One plain request; resolves with the body of a 2xx response (parsed JSON, else text). */
export async function requestJson(
  settings: AppSettings,
  description: RequestDescription,
): Promise<unknown> {
  const { provider, requestBaseUrl, apiKey } = resolveCredentials(settings);
  const url = buildEndpointUrl(requestBaseUrl, description.resource, provider.endpointStyle);
  assertOnline();
  let response: HttpResponse;
  try {
    response = await platform.http.request({
      url,
      method: description.method,
      headers: authHeaders(apiKey),
      body: description.method === 'GET' ? undefined : description.body,
      timeoutMs: description.timeout ?? DEFAULT_TIMEOUT_MS,
    });
  } catch (error) {
    throw new Error(transportFailureText(error));
  }
  const status = typeof response.status === 'number' ? response.status : 0;
  if (!isSuccessStatus(status)) throw statusError(status, response.body);
  // A network that wants a login first answers with its own page, often with status 200.
  if (typeof response.body === 'string' && isHtmlPage(response.body))
    throw new Error(htmlPageMessage(response.body));
  return response.body;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The provider's models, in its order, ids adjusted; an unreadable list is empty. */
export async function listRemoteModels(settings: AppSettings): Promise<RemoteModelEntry[]> {
  const body = await requestJson(settings, {
    resource: 'models',
    method: 'GET',
    timeout: MODELS_TIMEOUT_MS,
  });
  if (!isObject(body) || !Array.isArray(body.data)) return [];
  const mode = getActiveProvider(settings).modelIdMode;
  return body.data.map((entry: unknown) => {
    const fields = isObject(entry) ? entry : {};
    const id = typeof fields.id === 'string' ? fields.id : '';
    return { ...fields, id: applyModelIdMode(id, mode) };
  });
}

export async function generateImages(
  settings: AppSettings,
  options: { model: string; prompt: string; size: string; n: number; style?: string },
): Promise<GeneratedImage[]> {
  const prompt = options.style ? `${options.prompt}\n风格：${options.style}` : options.prompt;
  const body = await requestJson(settings, {
    resource: 'images/generations',
    method: 'POST',
    body: {
      model: requestModelId(settings, options.model),
      prompt,
      size: options.size,
      n: options.n,
    },
    timeout: GENERATION_TIMEOUT_MS,
  });
  if (!isObject(body) || !Array.isArray(body.data)) return [];
  const images: GeneratedImage[] = [];
  for (const item of body.data) {
    if (!isObject(item)) continue;
    const image: GeneratedImage = {};
    // An address that could run script (javascript:, data:text/html) is never shown.
    if (typeof item.url === 'string' && isSafeImageUrl(item.url)) image.url = item.url;
    if (typeof item.b64_json === 'string') image.b64Json = item.b64_json;
    if (typeof item.revised_prompt === 'string') image.revisedPrompt = item.revised_prompt;
    if (image.url || image.b64Json) images.push(image);
  }
  return images;
}

/** Starts a video; the body comes back as received (callers find the URLs in it). */
export function generateVideo(
  settings: AppSettings,
  options: { model: string; prompt: string; mode: 't2v' | 'i2v'; imageDataUrl?: string },
): Promise<unknown> {
  const body: Record<string, unknown> = {
    model: requestModelId(settings, options.model),
    prompt: options.prompt,
    mode: options.mode,
  };
  if (options.imageDataUrl) body.image = options.imageDataUrl;
  return requestJson(settings, {
    resource: 'videos/generations',
    method: 'POST',
    body,
    timeout: GENERATION_TIMEOUT_MS,
  });
}

export function createEmbeddings(
  settings: AppSettings,
  options: { model: string; input: string | string[] },
): Promise<unknown> {
  return requestJson(settings, {
    resource: 'embeddings',
    method: 'POST',
    body: { model: requestModelId(settings, options.model), input: options.input },
    timeout: DEFAULT_TIMEOUT_MS,
  });
}

export function rerankDocuments(
  settings: AppSettings,
  options: { model: string; query: string; documents: string[] },
): Promise<unknown> {
  return requestJson(settings, {
    resource: 'rerank',
    method: 'POST',
    body: {
      model: requestModelId(settings, options.model),
      query: options.query,
      documents: options.documents,
    },
    timeout: DEFAULT_TIMEOUT_MS,
  });
}
