// Chat completions: the streamed call with cancellation and the one non-stream
// retry of an empty stream, the shared request body, and the vision call.
import {
  buildEndpointUrl,
  getActiveProvider,
  isGeminiHost,
  type AppSettings,
} from '@/core/settings';
import { platform, type HttpRequest, type HttpResponse } from '@/platform';
import { createAbortHandle, type AbortHandle, type AbortSignalLike } from './abort';
import { createUtf8Decoder, decodeResponseBody } from './decode';
import { CONNECTION_DROPPED_TEXT, extractErrorMessage, htmlPageMessage, isHtmlPage } from './errors';
import {
  extractEventStream,
  extractResponse,
  parseEventData,
  readEventData,
  type ExtractedResponse,
} from './extract';
import {
  assertOnline,
  authHeaders,
  isSuccessStatus,
  requestJson,
  requestModelId,
  resolveCredentials,
  statusError,
  transportFailureText,
} from './requests';
import { ChatStreamReader } from './stream-reader';
import {
  mayAskStreamUsage,
  readStreamTextUsage,
  readUsage,
  rememberStreamUsageRefused,
  type TokenUsage,
} from './usage';

export interface ChatMessageInput {
  role: string;
  content: unknown;
}

export interface ChatOptions {
  model: string;
  messages: ChatMessageInput[];
  /** 0.7 when absent. */
  temperature?: number;
}

export interface StreamChatOptions extends ChatOptions {
  signal?: AbortSignalLike;
  onDelta?: (text: string) => void;
  onReasoningDelta?: (text: string) => void;
  /**
   * The answer reported so far was reasoning (a closing think tag without an opening
   * one): drop it and show `reasoning`, the whole reasoning so far, instead.
   */
  onAnswerIsReasoning?: (reasoning: string) => void;
  /** The final result, once, just before the call completes. */
  onComplete?: (result: ExtractedResponse) => void;
  /** The non-stream retry of an empty result is made unless this is false. */
  allowNonStreamFallback?: boolean;
}

export const CHAT_TIMEOUT_MS = 120000;
export const ABORTED_TEXT = '请求已取消';

export class RequestAbortedError extends Error {
  constructor(message = ABORTED_TEXT) {
    super(message);
    this.name = 'RequestAbortedError';
  }
}

export function isRequestAborted(error: unknown): boolean {
  return (
    error instanceof RequestAbortedError ||
    (error instanceof Error && error.name === 'RequestAbortedError')
  );
}

/** The chat request body; on the Gemini API it also asks for the model's thoughts. */
export function buildChatBody(
  settings: AppSettings,
  options: ChatOptions,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: requestModelId(settings, options.model),
    messages: options.messages,
    temperature: options.temperature ?? 0.7,
    ...extra,
  };
  if (isGeminiHost(getActiveProvider(settings).baseUrl)) {
    body.extra_body = { google: { thinking_config: { include_thoughts: true } } };
  }
  return body;
}

/** Whether chat and code runs of the active provider call the Responses API. */
function usesResponses(settings: AppSettings): boolean {
  return getActiveProvider(settings).apiType === 'responses';
}

type ResponsesPart = Record<string, unknown>;

/** Chat content parts in the Responses API's names. */
function toResponsesContent(content: unknown, role: string): unknown {
  if (!Array.isArray(content)) return content;
  return content.map((part: unknown) => {
    if (typeof part !== 'object' || part === null) return part;
    const p = part as ResponsesPart;
    if (p.type === 'text')
      return { type: role === 'assistant' ? 'output_text' : 'input_text', text: p.text };
    if (p.type === 'image_url') {
      const image = p.image_url;
      const url =
        typeof image === 'object' && image !== null ? (image as ResponsesPart).url : image;
      return { type: 'input_image', image_url: url };
    }
    return part;
  });
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) =>
      typeof part === 'object' && part !== null && typeof (part as ResponsesPart).text === 'string'
        ? ((part as ResponsesPart).text as string)
        : '',
    )
    .filter(Boolean)
    .join('\n\n');
}

/**
 * The Responses request body for the same chat: system messages become `instructions`,
 * the other messages the `input`.
 */
export function buildResponsesBody(
  settings: AppSettings,
  options: ChatOptions,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const instructions: string[] = [];
  const input: ResponsesPart[] = [];
  for (const message of options.messages) {
    if (message.role === 'system' || message.role === 'developer') {
      const text = contentText(message.content);
      if (text) instructions.push(text);
    } else {
      input.push({
        role: message.role,
        content: toResponsesContent(message.content, message.role),
      });
    }
  }
  const body: Record<string, unknown> = { model: requestModelId(settings, options.model) };
  if (instructions.length) body.instructions = instructions.join('\n\n');
  body.input = input;
  body.temperature = options.temperature ?? 0.7;
  return { ...body, ...extra };
}

/** The endpoint and body of a chat call in the API the active provider speaks. */
function chatRequest(
  settings: AppSettings,
  options: ChatOptions,
  extra: Record<string, unknown> = {},
): { resource: string; body: Record<string, unknown> } {
  return usesResponses(settings)
    ? { resource: 'responses', body: buildResponsesBody(settings, options, extra) }
    : { resource: 'chat/completions', body: buildChatBody(settings, options, extra) };
}

/** One plain (not streamed) chat call, read like any answer body. */
export async function requestChatCompletion(
  settings: AppSettings,
  options: ChatOptions,
): Promise<ExtractedResponse> {
  const { resource, body } = chatRequest(settings, options);
  const answer = await requestJson(settings, {
    resource,
    method: 'POST',
    body,
    timeout: CHAT_TIMEOUT_MS,
  });
  return withUsage(extractResponse(answer), readUsage(answer));
}

function withUsage(result: ExtractedResponse, usage: TokenUsage | undefined): ExtractedResponse {
  if (usage) result.usage = usage;
  return result;
}

/** Asks a Chat Completions stream to end with its token usage. */
const STREAM_USAGE = { stream_options: { include_usage: true } };

/** A 400 that says the gateway does not know the usage request. */
function namesStreamOptions(body: unknown): boolean {
  const text = typeof body === 'string' ? body : (JSON.stringify(body) ?? '');
  return /stream_options|include_usage/i.test(text);
}

// A non-2xx body that arrives in pieces is kept up to here for its error message.
const ERROR_BODY_LIMIT = 64 * 1024;

/** Whether an event or body says it is an error (plain, or a Responses stream's). */
function announcesError(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  return 'error' in value || type === 'error' || type === 'response.failed';
}

/** An error object carried by a whole body, either as plain JSON or in one of its data events. */
function errorInWholeBody(decoded: unknown): string {
  const carried = (value: unknown) => (announcesError(value) ? extractErrorMessage(value) : '');
  if (typeof decoded !== 'string') return carried(decoded);
  if (isHtmlPage(decoded)) return htmlPageMessage(decoded);
  let message = '';
  for (const block of decoded.replace(/\r\n?/g, '\n').split('\n\n')) {
    if (!/^data:/m.test(block)) continue;
    const data = readEventData(block);
    if (data !== null) message = carried(parseEventData(data)) || message;
  }
  return message;
}

/**
 * Sends one streamed chat completion and reports its pieces as they arrive.
 * Resolves with the final text (the whole result goes to `onComplete`); fails with
 * a user-facing error, or with {@link RequestAbortedError} when `signal` aborts.
 */
export async function streamChatCompletion(
  settings: AppSettings,
  options: StreamChatOptions,
): Promise<string> {
  const { provider, requestBaseUrl, apiKey } = resolveCredentials(settings);
  // The Responses API reports usage by itself; Chat Completions streams are asked for it.
  let askUsage = !usesResponses(settings) && (await mayAskStreamUsage(provider.id));
  const streamedBody = () =>
    chatRequest(settings, options, askUsage ? { stream: true, ...STREAM_USAGE } : { stream: true });
  const streamed = streamedBody();
  const url = buildEndpointUrl(requestBaseUrl, streamed.resource, provider.endpointStyle);
  const signal = options.signal;
  if (signal?.aborted) throw new RequestAbortedError();
  assertOnline();

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let cancelled = false;
    let arrived = false;
    // A 400 to the request with `stream_options` is retried once without it; the provider is
    // remembered when the gateway named the field, or when the retry then got through.
    let usageRetry: 'none' | 'pending' | 'named' = 'none';
    // Kept in an object: it is set from callbacks, which flow analysis does not follow.
    const caller: { error?: { thrown: unknown } } = {};
    let errorBody: Uint8Array[] = [];
    let errorBodySize = 0;
    let streamRequest = createAbortHandle();
    let fallbackRequest: AbortHandle | null = null;

    const stopped = () => cancelled || signal?.aborted === true;
    // Callbacks of the caller run only while the call is open; one that throws ends it.
    const guard =
      <T>(fn: ((value: T) => void) | undefined) =>
      (value: T) => {
        if (settled || !fn) return;
        try {
          fn(value);
        } catch (error) {
          caller.error ??= { thrown: error };
          streamRequest.abort();
        }
      };
    const onDelta = guard(options.onDelta);
    const onReasoningDelta = guard(options.onReasoningDelta);
    const onAnswerIsReasoning = guard(options.onAnswerIsReasoning);
    const newReader = () =>
      new ChatStreamReader({ onDelta, onReasoningDelta, onAnswerIsReasoning });
    let reader = newReader();

    const onAbort = () => {
      cancelled = true;
      streamRequest.abort();
      fallbackRequest?.abort();
      fail(new RequestAbortedError());
    };
    const detach = () => signal?.removeEventListener('abort', onAbort);

    function fail(error: unknown): void {
      if (settled) return;
      settled = true;
      detach();
      reject(error);
    }

    /** Fails the call when one of the caller's callbacks threw. */
    function callerFailed(): boolean {
      if (!caller.error) return false;
      fail(caller.error.thrown);
      return true;
    }

    function complete(result: ExtractedResponse): void {
      if (settled) return;
      settled = true;
      detach();
      try {
        options.onComplete?.(result);
      } catch (error) {
        reject(error);
        return;
      }
      resolve(result.text);
    }

    function send(request: HttpRequest): Promise<HttpResponse> {
      return platform.http.request(request);
    }

    async function finishWith(result: ExtractedResponse): Promise<void> {
      if (stopped()) return fail(new RequestAbortedError());
      if (callerFailed()) return;
      if (!result.isEmpty || options.allowNonStreamFallback === false) return complete(result);

      fallbackRequest = createAbortHandle();
      let response: HttpResponse;
      try {
        response = await send({
          url,
          method: 'POST',
          headers: authHeaders(apiKey),
          body: chatRequest(settings, options).body,
          timeoutMs: CHAT_TIMEOUT_MS,
          signal: fallbackRequest.signal as AbortSignal,
        });
      } catch {
        if (stopped()) return fail(new RequestAbortedError());
        return complete(result);
      }
      if (stopped()) return fail(new RequestAbortedError());
      if (!isSuccessStatus(response.status || 0)) return complete(result);

      const retryBody = decodeResponseBody(response.body);
      const retry = withUsage(extractResponse(retryBody), readUsage(retryBody));
      const warnings = [...result.warnings];
      for (const w of [
        ...retry.warnings,
        retry.isEmpty ? 'fallback:non_stream_empty' : 'fallback:non_stream',
      ]) {
        if (!warnings.includes(w)) warnings.push(w);
      }
      const raw = { stream: result.raw, nonStream: retry.raw };
      const final: ExtractedResponse = {
        text: retry.text,
        reasoningText: retry.reasoningText,
        raw,
        rawText: JSON.stringify(raw) ?? '',
        isEmpty: retry.isEmpty,
        warnings,
      };
      if (retry.finishReason) final.finishReason = retry.finishReason;
      if (retry.usage) final.usage = retry.usage;
      if (retry.reasoningText) onReasoningDelta(retry.reasoningText);
      if (!retry.isEmpty) onDelta(retry.text);
      if (callerFailed()) return;
      complete(final);
    }

    function onResponse(response: HttpResponse): void {
      if (settled) return;
      if (stopped()) return fail(new RequestAbortedError());
      if (callerFailed()) return;
      const status = typeof response.status === 'number' ? response.status : 0;
      if (!isSuccessStatus(status)) {
        const body = arrived ? createUtf8Decoder().decode(concat(errorBody)) : response.body;
        const decodedError = decodeResponseBody(body);
        if (status === 400 && askUsage && usageRetry === 'none') {
          usageRetry = namesStreamOptions(decodedError) ? 'named' : 'pending';
          if (usageRetry === 'named') void rememberStreamUsageRefused(provider.id);
          askUsage = false;
          return start();
        }
        return fail(statusError(status, decodedError));
      }
      if (usageRetry === 'pending') {
        usageRetry = 'named';
        void rememberStreamUsageRefused(provider.id);
      }
      if (arrived) {
        reader.finish();
        if (callerFailed()) return;
        if (reader.streamError) return fail(reader.streamError);
        void finishWith(withUsage(reader.result(), readUsage(reader.lastPayload)));
        return;
      }
      const decoded = decodeResponseBody(response.body);
      const carried = errorInWholeBody(decoded);
      if (carried) return fail(new Error(carried));
      const result =
        typeof decoded === 'string'
          ? withUsage(extractEventStream(decoded), readStreamTextUsage(decoded))
          : withUsage(extractResponse(decoded), readUsage(decoded));
      if (result.reasoningText) onReasoningDelta(result.reasoningText);
      if (!result.isEmpty) onDelta(result.text);
      void finishWith(result);
    }

    function onFailure(error: unknown): void {
      if (settled) return;
      if (stopped()) return fail(new RequestAbortedError());
      if (callerFailed()) return;
      if (reader.streamError) return fail(reader.streamError);
      const text = transportFailureText(error);
      if (/abort/i.test(text)) return fail(new RequestAbortedError());
      // Text already shown proves the address and the browser were fine: the line broke.
      if (reader.answer || reader.reasoning) return fail(new Error(CONNECTION_DROPPED_TEXT));
      fail(new Error(text));
    }

    let sends = 0;
    /** Sends the streamed request (again, after a refused usage request, with fresh state). */
    function start(): void {
      if (arrived || reader.count > 0) {
        reader = newReader();
        arrived = false;
        errorBody = [];
        errorBodySize = 0;
        streamRequest = createAbortHandle();
      }
      const request = streamRequest;
      send({
        url,
        method: 'POST',
        headers: { ...authHeaders(apiKey), Accept: 'text/event-stream' },
        body: sends++ === 0 ? streamed.body : streamedBody().body,
        timeoutMs: CHAT_TIMEOUT_MS,
        // A long answer that keeps arriving is never cut; a silent connection still ends.
        timeoutMode: 'idle',
        signal: streamRequest.signal as AbortSignal,
        responseType: 'bytes',
        onChunk(bytes) {
          if (settled || stopped()) return;
          arrived = true;
          if (errorBodySize < ERROR_BODY_LIMIT) {
            errorBody.push(bytes.slice(0, ERROR_BODY_LIMIT - errorBodySize));
            errorBodySize += bytes.byteLength;
          }
          reader.push(bytes);
          if (reader.streamError) request.abort();
        },
      }).then(onResponse, onFailure);
    }

    signal?.addEventListener('abort', onAbort, { once: true });
    start();
  });
}

function concat(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const size = pieces.reduce((sum, p) => sum + p.byteLength, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Asks a vision model about one picture; an empty answer gives the empty-text result, not an error. */
export async function analyzeImage(
  settings: AppSettings,
  /** `imageDataUrl` is one picture or several, sent in order after the prompt. */
  options: { model: string; prompt: string; imageDataUrl: string | readonly string[] },
): Promise<ExtractedResponse> {
  const pictures =
    typeof options.imageDataUrl === 'string' ? [options.imageDataUrl] : options.imageDataUrl;
  const messages = [
    {
      role: 'user',
      content: [
        { type: 'text', text: options.prompt },
        ...pictures.map((url) => ({ type: 'image_url', image_url: { url } })),
      ],
    },
  ];
  // No temperature: the vision call leaves it to the model.
  const { temperature: _none, ...responsesBody } = buildResponsesBody(settings, {
    model: options.model,
    messages,
  });
  const body = await requestJson(
    settings,
    usesResponses(settings)
      ? { resource: 'responses', method: 'POST', body: responsesBody, timeout: CHAT_TIMEOUT_MS }
      : {
          resource: 'chat/completions',
          method: 'POST',
          body: { model: requestModelId(settings, options.model), messages },
          timeout: CHAT_TIMEOUT_MS,
        },
  );
  return extractResponse(body);
}
