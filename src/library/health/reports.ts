/*
 * Checks stored health reports before use and derives the catalog's compatibility entries from
 * them. normalizeHealthReports rebuilds each entry field by field from untrusted JSON-like data,
 * passing its probes through normalizeProbe; compatibilityFromReports then expects reports that
 * already have this shape. Both build new objects and leave their input unchanged.
 */
import { isAbility } from '@/core/common';
import type { CompatibilityEntries } from '@/core/catalog';
import type { HealthReports, HealthStatus, ProbeMode, ProbeResult, ProbeStatus } from './types';

const HEALTH_STATUSES: readonly HealthStatus[] = [
  'available',
  'stream_only',
  'rate_limited',
  'incompatible',
  'skipped',
];
const PROBE_MODES: readonly ProbeMode[] = [
  'non_stream',
  'stream',
  'vision',
  'embedding',
  'rerank',
  'generation',
];
const PROBE_STATUSES: readonly ProbeStatus[] = ['passed', 'empty', 'failed', 'skipped'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything but a finite number becomes 0, including NaN and the string "5".
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function normalizeProbe(value: unknown): ProbeResult | undefined {
  if (!isRecord(value)) return undefined;
  const mode = value.mode as ProbeMode;
  const status = value.status as ProbeStatus;
  // The casts above prove nothing; this test is what makes mode and status valid. A probe that
  // fails it is dropped whole, while a bad duration or message is only replaced by a default.
  if (!PROBE_MODES.includes(mode) || !PROBE_STATUSES.includes(status)) return undefined;
  return {
    mode,
    status,
    durationMs: num(value.durationMs),
    message: text(value.message),
    checkedAt: num(value.checkedAt),
  };
}

/** Stored reports made safe: entries without a known status are dropped, probes of another shape vanish. */
export function normalizeHealthReports(value: unknown): HealthReports {
  const reports: HealthReports = {};
  if (!isRecord(value)) return reports;
  for (const [key, raw] of Object.entries(value)) {
    if (!isRecord(raw)) continue;
    const status = raw.status as HealthStatus;
    if (!HEALTH_STATUSES.includes(status)) continue;
    // The entry's own id wins over its key. If two entries carry the same id, the later one
    // replaces the earlier.
    const modelId = text(raw.modelId) || key;
    if (!modelId) continue;
    const nonStreamResult = normalizeProbe(raw.nonStreamResult);
    const streamResult = normalizeProbe(raw.streamResult);
    const probeResult = normalizeProbe(raw.probeResult);
    // Only the known fields are copied, so extra stored ones disappear. An unknown ability becomes
    // "other", and highCost needs a real true.
    reports[modelId] = {
      modelId,
      ability: isAbility(raw.ability) ? raw.ability : 'other',
      status,
      ...(nonStreamResult && { nonStreamResult }),
      ...(streamResult && { streamResult }),
      ...(probeResult && { probeResult }),
      durationMs: num(raw.durationMs),
      reason: text(raw.reason),
      checkedAt: num(raw.checkedAt),
      highCost: raw.highCost === true,
    };
  }
  return reports;
}

/** The catalog's compatibility entries, derived from all reports; skipped checks say nothing. */
export function compatibilityFromReports(reports: HealthReports): CompatibilityEntries {
  const entries: CompatibilityEntries = {};
  for (const report of Object.values(reports)) {
    if (report.status === 'skipped') continue;
    // Stream is preferred only on proof. A chat model that passed both probes gets "stream"; an
    // embedding model has no stream probe and gets "non_stream".
    entries[report.modelId] = {
      status: report.status,
      preferredMode: report.streamResult?.status === 'passed' ? 'stream' : 'non_stream',
      reason: report.reason,
      lastCheckedAt: report.checkedAt,
    };
  }
  return entries;
}
