// Token usage as gateways report it, and the per-provider memory of gateways that
// refuse to be asked for it in a stream.
import { isPlainObject, readStored, STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import { parseEventData, readEventData } from './extract';

/** Tokens of one answer, as the gateway counted them. */
export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
  /** Part of `outputTokens` the model spent reasoning, where the gateway says. */
  reasoningTokens?: number;
  /** Part of `inputTokens` served from the gateway's prompt cache, where it says. */
  cachedTokens?: number;
}

type Obj = Record<string, unknown>;

function count(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? Math.round(n) : undefined;
}

function firstCount(source: Obj | undefined, names: string[]): number | undefined {
  if (!source) return undefined;
  for (const name of names) {
    const n = count(source[name]);
    if (n !== undefined) return n;
  }
  return undefined;
}

const asObj = (value: unknown): Obj | undefined => (isPlainObject(value) ? value : undefined);

/** Reads one `usage` object, in the Chat Completions or the Responses names. */
export function normalizeUsage(value: unknown): TokenUsage | undefined {
  const usage = asObj(value);
  if (!usage) return undefined;
  const inputTokens = firstCount(usage, ['prompt_tokens', 'input_tokens', 'inputTokens']);
  const outputTokens = firstCount(usage, ['completion_tokens', 'output_tokens', 'outputTokens']);
  if (inputTokens === undefined && outputTokens === undefined) return undefined;
  const out: TokenUsage = { inputTokens: inputTokens ?? 0, outputTokens: outputTokens ?? 0 };
  const outDetails = asObj(usage.completion_tokens_details) ?? asObj(usage.output_tokens_details);
  const reasoning =
    firstCount(outDetails, ['reasoning_tokens']) ??
    firstCount(usage, ['reasoning_tokens', 'reasoningTokens']);
  if (reasoning !== undefined) out.reasoningTokens = reasoning;
  const inDetails = asObj(usage.prompt_tokens_details) ?? asObj(usage.input_tokens_details);
  const cached =
    firstCount(inDetails, ['cached_tokens']) ??
    firstCount(usage, ['cached_tokens', 'prompt_cache_hit_tokens', 'cachedTokens']);
  if (cached !== undefined) out.cachedTokens = cached;
  return out;
}

/**
 * The usage a body or stream event carries: its own `usage`, or that of the response a
 * Responses event wraps (`response.completed`).
 */
export function readUsage(payload: unknown): TokenUsage | undefined {
  const body = asObj(payload);
  if (!body) return undefined;
  return normalizeUsage(body.usage) ?? normalizeUsage(asObj(body.response)?.usage);
}

/** The last usage in a whole event-stream text (a gateway that sent the stream at once). */
export function readStreamTextUsage(text: string): TokenUsage | undefined {
  let found: TokenUsage | undefined;
  for (const block of text.replace(/\r\n/g, '\n').split('\n\n')) {
    const data = readEventData(block);
    if (data === null) continue;
    found = readUsage(parseEventData(data)) ?? found;
  }
  return found;
}

// ---------------------------------------------------------------------------
// Gateways that reject `stream_options`

const KEY = STORAGE_KEYS.streamUsageRefused;
const refused = new Map<string, boolean>();

async function storedRefusals(): Promise<string[]> {
  const value = await readStored(KEY, []);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Whether streamed requests to this provider may ask for usage. */
export async function mayAskStreamUsage(providerId: string): Promise<boolean> {
  let no = refused.get(providerId);
  if (no === undefined) {
    try {
      no = (await storedRefusals()).includes(providerId);
    } catch {
      no = false;
    }
    refused.set(providerId, no);
  }
  return !no;
}

/** Remembers that this provider rejects `stream_options`; it is not sent there again. */
export async function rememberStreamUsageRefused(providerId: string): Promise<void> {
  refused.set(providerId, true);
  try {
    await withStoredLock(KEY, async () => {
      const list = await storedRefusals();
      if (!list.includes(providerId)) await writeStored(KEY, [...list, providerId]);
    });
  } catch {
    // Kept in memory for this run; the next start simply finds out again.
  }
}

/** Forgets what this process learnt (the stored list stays); for tests. */
export function forgetStreamUsageRefusals(): void {
  refused.clear();
}
