import type { Tone } from '@/core/common';
import type {
  CompatibilityEntries,
  CompatibilityEntry,
  CompatibilityStatus,
  ModelInfo,
} from './types';
import type { Ability } from '@/core/common';

export const COMPATIBILITY_STATUSES: readonly CompatibilityStatus[] = [
  'available',
  'stream_only',
  'rate_limited',
  'incompatible',
  'unknown',
];

export const COMPATIBILITY_LABELS: Record<CompatibilityStatus, string> = {
  available: '可用',
  stream_only: '仅流式',
  rate_limited: '限流',
  incompatible: '不兼容',
  unknown: '未验证',
};

export const COMPATIBILITY_TONES: Record<CompatibilityStatus, Tone> = {
  available: 'success',
  stream_only: 'warning',
  rate_limited: 'danger',
  incompatible: 'danger',
  unknown: 'default',
};

/** When the built-in table was measured: 2026-05-21 00:00 at UTC+08:00. */
export const BUILTIN_CHECKED_AT = 1779292800000;

const STREAM_ONLY_REASON = '实测非流式 message.content 为空，流式 delta.text 正常。';
const RATE_LIMITED_REASON = '实测流式和非流式均返回 HTTP 429，可能是网关限流或额度不足。';
const AVAILABLE_REASON = '已通过当前网关流式文本返回验证。';

const BUILTIN_GROUPS: Array<{ ids: string[]; status: CompatibilityStatus; reason: string }> = [
  { ids: ['cc-glm-5', 'cc-kimi-k2.6'], status: 'stream_only', reason: STREAM_ONLY_REASON },
  { ids: ['gpt-5.5'], status: 'rate_limited', reason: RATE_LIMITED_REASON },
  {
    ids: [
      'qwen3-max',
      'qwen3-max-preview',
      'qwen3-max-2025-09-23',
      'qwen3-max-2026-01-23',
      'qwen3.5-plus',
      'qwen3.5-flash',
      'qwen3.6-plus',
      'qwen3.6-max-preview',
      'qwen3.6-flash',
      'qwen3-coder-plus',
      'deepseek-v4-pro',
      'deepseek-v4-flash',
      'glm-5.1',
      'kimi-k2.5',
      'Doubao-Seed-2.0-pro',
      'Doubao-Seed-2.0-Code',
      'Coding-Doubao-Seed-2.0-pro',
      'Coding-Doubao-Seed-2.0-Code',
      'MiniMax-M2.5',
    ],
    status: 'available',
    reason: AVAILABLE_REASON,
  },
];

/** Models checked through the default gateway, matched by exact id. */
export const BUILTIN_COMPATIBILITY: Readonly<Record<string, Readonly<CompatibilityEntry>>> =
  Object.freeze(
    Object.fromEntries(
      BUILTIN_GROUPS.flatMap(({ ids, status, reason }) =>
        ids.map((id) => [
          id,
          Object.freeze({
            status,
            preferredMode: 'stream' as const,
            reason,
            lastCheckedAt: BUILTIN_CHECKED_AT,
          }),
        ]),
      ),
    ),
  );

export const DEFAULT_COMPATIBILITY_REASON = '还没有在当前网关完成兼容性验证。';

function defaultEntry(): CompatibilityEntry {
  return { status: 'unknown', preferredMode: 'stream', reason: DEFAULT_COMPATIBILITY_REASON };
}

/** The stored entry for the id, else the built-in one, else "unknown". Always a fresh copy. */
export function getCompatibility(
  modelId: string,
  stored: CompatibilityEntries = {},
): CompatibilityEntry {
  const own = Object.prototype.hasOwnProperty.call(stored, modelId) ? stored[modelId] : undefined;
  if (own) return { ...own };
  const builtin = Object.prototype.hasOwnProperty.call(BUILTIN_COMPATIBILITY, modelId)
    ? BUILTIN_COMPATIBILITY[modelId]
    : undefined;
  if (builtin) return { ...builtin };
  return defaultEntry();
}

export function isCompatibilityBlocked(entry: Pick<CompatibilityEntry, 'status'>): boolean {
  return entry.status === 'rate_limited' || entry.status === 'incompatible';
}

/** A 429 says "not now": after this long the model is worth another try. */
export const RATE_LIMIT_MARK_MS = 5 * 60 * 1000;
/** An incompatibility measured longer ago than this may no longer hold; its age is shown. */
export const STALE_MARK_MS = 7 * 24 * 60 * 60 * 1000;

/** Whether a failure mark still stands in the way of a send: a 429 only for a few minutes. */
export function isMarkInForce(
  entry: Pick<CompatibilityEntry, 'status' | 'lastCheckedAt'>,
  now: number,
): boolean {
  if (entry.status === 'incompatible') return true;
  if (entry.status !== 'rate_limited') return false;
  return entry.lastCheckedAt === undefined || now - entry.lastCheckedAt < RATE_LIMIT_MARK_MS;
}

/** How long ago a check was, in whole days, weeks or months ("8 天前"). */
export function markAgeText(checkedAt: number, now: number): string {
  const days = Math.max(0, Math.floor((now - checkedAt) / (24 * 60 * 60 * 1000)));
  if (days < 14) return `${days} 天前`;
  if (days < 60) return `${Math.floor(days / 7)} 周前`;
  return `${Math.floor(days / 30)} 个月前`;
}

/** The age of a mark when it is old enough to doubt, else ''. */
export function staleMarkAge(
  entry: Pick<CompatibilityEntry, 'status' | 'lastCheckedAt'>,
  now: number,
): string {
  if (!isCompatibilityBlocked(entry) || entry.lastCheckedAt === undefined) return '';
  return now - entry.lastCheckedAt > STALE_MARK_MS ? markAgeText(entry.lastCheckedAt, now) : '';
}

export function hasCompatibilityNotice(entry: Pick<CompatibilityEntry, 'status'>): boolean {
  return entry.status !== 'available' && entry.status !== 'unknown';
}

export function compatibilityLabel(status: CompatibilityStatus): string {
  return COMPATIBILITY_LABELS[status] ?? COMPATIBILITY_LABELS.unknown;
}

export function compatibilityTone(status: CompatibilityStatus): Tone {
  return COMPATIBILITY_TONES[status] ?? COMPATIBILITY_TONES.unknown;
}

/** The model offers the ability and is not known to fail. */
export function isUsableFor(
  model: Pick<ModelInfo, 'abilities' | 'compatibility'>,
  ability: Ability,
): boolean {
  return model.abilities.includes(ability) && !isCompatibilityBlocked(model.compatibility);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stored compatibility entries made safe: entries without a known status are dropped. */
export function normalizeCompatibilityEntries(value: unknown): CompatibilityEntries {
  const result: CompatibilityEntries = {};
  if (!isRecord(value)) return result;
  for (const [id, raw] of Object.entries(value)) {
    if (!id || !isRecord(raw)) continue;
    const status = raw.status as CompatibilityStatus;
    if (!COMPATIBILITY_STATUSES.includes(status)) continue;
    const entry: CompatibilityEntry = {
      status,
      preferredMode: raw.preferredMode === 'non_stream' ? 'non_stream' : 'stream',
      reason: typeof raw.reason === 'string' ? raw.reason : '',
    };
    if (typeof raw.lastCheckedAt === 'number' && Number.isFinite(raw.lastCheckedAt)) {
      entry.lastCheckedAt = raw.lastCheckedAt;
    }
    result[id] = entry;
  }
  return result;
}
