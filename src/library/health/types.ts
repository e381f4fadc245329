import type { Ability } from '@/core/common';

export type ProbeMode = 'non_stream' | 'stream' | 'vision' | 'embedding' | 'rerank' | 'generation';

export type ProbeStatus = 'passed' | 'empty' | 'failed' | 'skipped';

/** One request of a check. */
export interface ProbeResult {
  mode: ProbeMode;
  status: ProbeStatus;
  /** 0 for a skipped probe. */
  durationMs: number;
  message: string;
  /** When the probe ended. */
  checkedAt: number;
}

export type HealthStatus =
  'available' | 'stream_only' | 'rate_limited' | 'incompatible' | 'skipped';

/** A report status as shown: "untested" stands for a model without a report and is never stored. */
export type HealthDisplayStatus = HealthStatus | 'untested';

/** One check of one model. */
export interface HealthReport {
  modelId: string;
  /** The main ability, which chose the probe. */
  ability: Ability;
  status: HealthStatus;
  /** Chat and code only. */
  nonStreamResult?: ProbeResult;
  /** Chat and code only. */
  streamResult?: ProbeResult;
  /** Every other ability: the single probe, or the skipped one. */
  probeResult?: ProbeResult;
  durationMs: number;
  reason: string;
  checkedAt: number;
  /** True for image and video models. */
  highCost: boolean;
}

/** Stored reports: model id → latest report. */
export type HealthReports = Record<string, HealthReport>;

export interface HealthCheckOptions {
  /** Allow the probes that generate a real picture or video. */
  allowHighCost?: boolean;
}
