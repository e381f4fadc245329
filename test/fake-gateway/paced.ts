// Models that answer at their own pace, with or without token usage, and one whose
// gateway rejects `stream_options`: what side-by-side answers and their figures need.

export interface PacedModel {
  id: string;
  behaviour: string;
  pieces: number;
  intervalMs: number;
  /** "always": usage in the last chunk unasked; "asked": only with `stream_options.include_usage`. */
  usage: 'always' | 'asked' | 'never';
  /** Answers HTTP 400 to any request that carries `stream_options`. */
  rejectsStreamOptions?: boolean;
  /** Reasoning and cached tokens reported inside the usage details. */
  details?: boolean;
}

export const PACED_MODELS: readonly PacedModel[] = [
  {
    id: 'mock-fast',
    behaviour: '24 pieces 15 ms apart; usage (with reasoning and cached tokens) always sent',
    pieces: 24,
    intervalMs: 15,
    usage: 'always',
    details: true,
  },
  {
    id: 'mock-steady',
    behaviour: '24 pieces 40 ms apart; usage only when asked with stream_options',
    pieces: 24,
    intervalMs: 40,
    usage: 'asked',
  },
  {
    id: 'mock-quiet',
    behaviour: '24 pieces 30 ms apart; never sends usage',
    pieces: 24,
    intervalMs: 30,
    usage: 'never',
  },
  {
    id: 'mock-strict',
    behaviour:
      'HTTP 400 naming stream_options when it is sent; else 24 pieces 25 ms apart with usage',
    pieces: 24,
    intervalMs: 25,
    usage: 'always',
    rejectsStreamOptions: true,
  },
  {
    id: 'mock-lagging',
    behaviour: '40 pieces 60 ms apart (about 2.4 s); never sends usage',
    pieces: 40,
    intervalMs: 60,
    usage: 'never',
  },
];

const BY_ID = new Map(PACED_MODELS.map((m) => [m.id, m]));

export function pacedModel(id: string): PacedModel | undefined {
  return BY_ID.get(id);
}

export const STREAM_OPTIONS_REJECTION = 'Unrecognized request argument supplied: stream_options';

/** The answer's pieces: "{model} 第N句。" numbered from 1. */
export function pacedPieces(model: PacedModel): string[] {
  return Array.from({ length: model.pieces }, (_, i) =>
    i === 0 ? `${model.id} 的回答：第1句。` : `第${i + 1}句。`,
  );
}

/** Usage the gateway reports: one input token per character sent, one output token per piece. */
export function pacedUsage(
  model: PacedModel,
  body: Record<string, unknown>,
): Record<string, unknown> {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const input = messages.reduce<number>((sum, m) => {
    const content = (m as { content?: unknown })?.content;
    return sum + (typeof content === 'string' ? content.length : 0);
  }, 0);
  const output = model.pieces;
  const usage: Record<string, unknown> = {
    prompt_tokens: input,
    completion_tokens: output,
    total_tokens: input + output,
  };
  if (model.details) {
    usage.completion_tokens_details = { reasoning_tokens: 4 };
    usage.prompt_tokens_details = { cached_tokens: 2 };
  }
  return usage;
}

/** Whether this streamed request gets a usage chunk at its end. */
export function sendsStreamUsage(model: PacedModel, body: Record<string, unknown>): boolean {
  if (model.usage === 'always') return true;
  if (model.usage === 'never') return false;
  const options = body.stream_options as { include_usage?: unknown } | undefined;
  return options?.include_usage === true;
}
