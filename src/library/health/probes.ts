/*
 * Finds out whether a model answers by sending it very small requests through the gateway, and
 * turns the outcome into a health report. checkModelHealth picks the main ability, then skips the
 * model, runs a non-stream and a stream probe for chat and code, or runs one probe fitted to the
 * ability. Requests go through runProbe, which turns errors and empty answers into a ProbeResult,
 * so the later steps only compare statuses and messages. No state is kept between checks, and
 * storing the report is left to the caller.
 */
import { toUserErrorText, type Ability, type Tone } from '@/core/common';
import type { ModelInfo } from '@/core/catalog';
import {
  analyzeImage,
  createEmbeddings,
  generateImages,
  generateVideo,
  requestChatCompletion,
  rerankDocuments,
  streamChatCompletion,
  type ExtractedResponse,
} from '@/core/gateway';
import type { AppSettings } from '@/core/settings';
import type {
  HealthCheckOptions,
  HealthDisplayStatus,
  HealthReport,
  HealthStatus,
  ProbeMode,
  ProbeResult,
  ProbeStatus,
} from './types';

/**
 * The Record type makes a missing label a compile error when a status is added. "untested" is for
 * display only here: checkModelHealth does not produce it and normalizeHealthReports does not
 * accept it from storage.
 */
export const HEALTH_STATUS_LABELS: Record<HealthDisplayStatus, string> = {
  available: '可用',
  stream_only: '仅流式',
  rate_limited: '限流',
  incompatible: '不兼容',
  untested: '未检测',
  skipped: '已跳过',
};

export const HEALTH_STATUS_TONES: Record<HealthDisplayStatus, Tone> = {
  available: 'success',
  stream_only: 'warning',
  rate_limited: 'danger',
  incompatible: 'danger',
  untested: 'warning',
  skipped: 'warning',
};

export const PROBE_STATUS_LABELS: Record<ProbeStatus, string> = {
  passed: '通过',
  empty: '空返回',
  failed: '失败',
  skipped: '跳过',
};

export const PROBE_PASSED_MESSAGE = '接口返回正常。';
export const PROBE_EMPTY_MESSAGE = '接口成功但没有返回可用内容。';
const MESSAGE_LIMIT = 140;

const PROBE_PROMPT = '回复 pong';
const VISION_PROMPT = '请用一个短句描述这张测试图。';
/** A 1×1 white PNG. */
const VISION_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP8/x8AAwMCAO+/p9sAAAAASUVORK5CYII=';
const IMAGE_PROMPT = 'A tiny black dot on a white background.';
const VIDEO_PROMPT = 'A white card with a tiny black dot, static shot.';

const HIGH_COST_SKIP_REASON = '图像和视频模型默认不做批量深度检测。';
const UNSUPPORTED_SKIP_REASON = '暂不支持自动检测这个模型类型。';

/**
 * The first match wins, so a model with vision and chat is probed as chat, and one with image and
 * chat counts as chat and is not held back as high cost.
 */
const MAIN_ABILITY_ORDER: readonly Ability[] = [
  'code',
  'chat',
  'vision',
  'embedding',
  'rerank',
  'image',
  'video',
  'other',
];
/**
 * "other" is missing on purpose of the rule below: isLowCostModel is false for it, although
 * checkModelHealth skips such a model without a request.
 */
const LOW_COST: readonly Ability[] = ['chat', 'code', 'vision', 'embedding', 'rerank'];
const RATE_LIMIT = /429|rate.?limit|限流|额度|quota/i;

type ProbedModel = Pick<ModelInfo, 'id' | 'abilities'>;

/** The ability that chooses a model's probe. */
export function primaryAbility(model: Pick<ModelInfo, 'abilities'>): Ability {
  // The runtime check covers data that does not match its type; without an array the model ends up
  // as "other".
  const abilities = Array.isArray(model.abilities) ? model.abilities : [];
  return MAIN_ABILITY_ORDER.find((ability) => abilities.includes(ability)) ?? 'other';
}

/** Probing it spends no real generation. */
export function isLowCostModel(model: Pick<ModelInfo, 'abilities'>): boolean {
  return LOW_COST.includes(primaryAbility(model));
}

/**
 * Judges by the error text alone, as shortened by runProbe. Only failed probes count, so an empty
 * answer is not taken for a rate limit.
 */
export function isRateLimitFailure(probe: Pick<ProbeResult, 'status' | 'message'>): boolean {
  return probe.status === 'failed' && RATE_LIMIT.test(probe.message);
}

/**
 * Decides between "passed" and "empty". An isEmpty flag of true wins even when text is filled; an
 * object without a string text, such as an embedding result might be, counts as content, and so do
 * numbers and booleans.
 */
function isEmptyResult(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.isEmpty === true) return true;
    return typeof record.text === 'string' && record.text.trim() === '';
  }
  return false;
}

/**
 * Array.from splits by code point, so the cut cannot halve a surrogate pair such as an emoji. A
 * text of 200 characters becomes the first 140 plus three dots; one of exactly 140 stays whole.
 */
function shorten(text: string): string {
  const chars = Array.from(text.trim());
  return chars.length > MESSAGE_LIMIT
    ? `${chars.slice(0, MESSAGE_LIMIT).join('')}...`
    : chars.join('');
}

/** Runs one probe request; a failure becomes a "failed" result, never an error. */
export async function runProbe(
  mode: ProbeMode,
  request: () => Promise<unknown>,
): Promise<ProbeResult> {
  const start = Date.now();
  let status: ProbeStatus;
  let message: string;
  try {
    // The request is passed as a function and called inside the try, so an error thrown before its
    // promise exists is caught as well.
    const result = await request();
    const empty = isEmptyResult(result);
    status = empty ? 'empty' : 'passed';
    message = empty ? PROBE_EMPTY_MESSAGE : PROBE_PASSED_MESSAGE;
  } catch (error) {
    status = 'failed';
    message = shorten(toUserErrorText(error));
  }
  const end = Date.now();
  return { mode, status, durationMs: end - start, message, checkedAt: end };
}

const probeMessages = () => [{ role: 'user', content: PROBE_PROMPT }];

function nonStreamProbe(settings: AppSettings, model: string): Promise<ExtractedResponse> {
  // The provider's API type picks chat/completions or responses, as for the runs.
  return requestChatCompletion(settings, { model, messages: probeMessages(), temperature: 0 });
}

async function streamProbe(
  settings: AppSettings,
  model: string,
): Promise<ExtractedResponse | undefined> {
  // Stays undefined if the stream ends without calling onComplete, and isEmptyResult then reports
  // the probe as empty. The fallback is turned off above the callback's registration so that a
  // non-stream answer cannot pass as a working stream.
  let final: ExtractedResponse | undefined;
  await streamChatCompletion(settings, {
    model,
    messages: probeMessages(),
    temperature: 0,
    allowNonStreamFallback: false,
    onComplete: (result) => {
      final = result;
    },
  });
  // The final text of an empty stream is a notice, so emptiness is read from the result.
  return final;
}

/**
 * Must not be called with chat, code or other: the default branch would start a video generation
 * for them. checkModelHealth handles those three before it gets here.
 */
function singleProbe(settings: AppSettings, model: string, ability: Ability): Promise<ProbeResult> {
  switch (ability) {
    case 'vision':
      return runProbe('vision', () =>
        analyzeImage(settings, { model, prompt: VISION_PROMPT, imageDataUrl: VISION_IMAGE }),
      );
    case 'embedding':
      return runProbe('embedding', () => createEmbeddings(settings, { model, input: 'ping' }));
    case 'rerank':
      return runProbe('rerank', () =>
        rerankDocuments(settings, { model, query: 'ping', documents: ['ping', 'pong'] }),
      );
    case 'image':
      return runProbe('generation', () =>
        generateImages(settings, { model, prompt: IMAGE_PROMPT, size: '1024x1024', n: 1 }),
      );
    default:
      return runProbe('generation', () =>
        generateVideo(settings, { model, prompt: VIDEO_PROMPT, mode: 't2v' }),
      );
  }
}

/**
 * Combines the two chat probes, and the order of the tests matters. One passed probe outweighs an
 * error in the other, so a stream that works beside a non-stream 429 gives "stream_only", not
 * "rate_limited".
 */
function chatStatus(
  nonStream: ProbeResult,
  stream: ProbeResult,
): { status: HealthStatus; reason: string } {
  const nonStreamOk = nonStream.status === 'passed';
  const streamOk = stream.status === 'passed';
  if (nonStreamOk && streamOk) return { status: 'available', reason: '流式和非流式均返回正常。' };
  if (streamOk)
    return { status: 'stream_only', reason: `流式返回正常，非流式检测为：${nonStream.message}` };
  // Still "available", since the model can be used; compatibilityFromReports then prefers
  // non-stream because the stream probe did not pass.
  if (nonStreamOk)
    return { status: 'available', reason: `非流式返回正常，流式检测为：${stream.message}` };
  // Reached only when neither probe passed. One rate limit is enough: a 429 beside an empty stream
  // gives "rate_limited".
  if (isRateLimitFailure(nonStream) || isRateLimitFailure(stream)) {
    return { status: 'rate_limited', reason: '网关返回限流或额度相关错误。' };
  }
  return {
    status: 'incompatible',
    reason: `流式：${stream.message}；非流式：${nonStream.message}`,
  };
}

/**
 * Sends the model a tiny request fitted to its main ability. A failing model gives a
 * report, not an error; image and video models are skipped unless high cost is allowed.
 */
export async function checkModelHealth(
  settings: AppSettings,
  model: ProbedModel,
  options: HealthCheckOptions = {},
): Promise<HealthReport> {
  const ability = primaryAbility(model);
  const start = Date.now();
  const highCost = ability === 'image' || ability === 'video';

  // Fields in the order of the stored record; probes a check did not run are left out.
  const finish = (
    fields: Omit<HealthReport, 'modelId' | 'ability' | 'durationMs' | 'checkedAt'>,
  ): HealthReport => {
    const { status, nonStreamResult, streamResult, probeResult, reason } = fields;
    const end = Date.now();
    return {
      modelId: model.id,
      ability,
      status,
      ...(nonStreamResult && { nonStreamResult }),
      ...(streamResult && { streamResult }),
      ...(probeResult && { probeResult }),
      durationMs: end - start,
      reason,
      checkedAt: end,
      highCost: fields.highCost,
    };
  };
  // Keeps the shape of a normal report by adding a probe result with status "skipped" and no
  // duration. The mode is only a placeholder, as no request was sent.
  const skipped = (reason: string): HealthReport => {
    const now = Date.now();
    return finish({
      status: 'skipped',
      probeResult: {
        mode: highCost ? 'generation' : 'non_stream',
        status: 'skipped',
        durationMs: 0,
        message: reason,
        checkedAt: now,
      },
      reason,
      highCost,
    });
  };

  // Has to come before singleProbe, which would otherwise start a real image or video generation.
  if (highCost && !options.allowHighCost) return skipped(HIGH_COST_SKIP_REASON);

  if (ability === 'chat' || ability === 'code') {
    // One after the other: never two probe requests in flight.
    const nonStreamResult = await runProbe('non_stream', () => nonStreamProbe(settings, model.id));
    // Runs even when the non-stream probe failed; without it "stream_only" could not be detected.
    const streamResult = await runProbe('stream', () => streamProbe(settings, model.id));
    const { status, reason } = chatStatus(nonStreamResult, streamResult);
    return finish({ status, reason, nonStreamResult, streamResult, highCost: false });
  }

  if (ability === 'other') return skipped(UNSUPPORTED_SKIP_REASON);

  const probeResult = await singleProbe(settings, model.id, ability);
  // An empty answer counts as "incompatible" here, with the empty message as the reason.
  const status: HealthStatus =
    probeResult.status === 'passed'
      ? 'available'
      : isRateLimitFailure(probeResult)
        ? 'rate_limited'
        : 'incompatible';
  return finish({ status, reason: probeResult.message, probeResult, highCost });
}
