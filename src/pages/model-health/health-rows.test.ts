/*
 * Checks the pure functions behind the model health screen on one shared list of seven models.
 * Rows are built once from the models and their reports, and the tests then count, filter and
 * narrow that same list without changing it. The models' abilities come from the real inference on
 * their ids, so an id decides which ability filter and which batch list a row falls into.
 */
import { describe, expect, it } from 'vitest';
import { getCompatibility, inferAbilities, type ModelInfo } from '@/core/catalog';
import type { HealthReport, HealthReports, HealthStatus } from '@/library/health';
import {
  applyFilterChange,
  buildHealthRows,
  filterRows,
  lowCostRows,
  summarizeRows,
  type HealthFilters,
} from './health-rows';

const model = (id: string): ModelInfo => ({
  id,
  abilities: inferAbilities(id),
  favorite: false,
  compatibility: getCompatibility(id),
});

/**
 * The `!` relies on every id used here giving at least one inferred ability.
 */
const report = (modelId: string, status: HealthStatus): HealthReport => ({
  modelId,
  ability: inferAbilities(modelId)[0]!,
  status,
  durationMs: 10,
  reason: status,
  checkedAt: 1,
  highCost: false,
});

// One model per case that matters: every status, a skipped image model, a video model never checked.
const models = [
  'chat-ok',
  'chat-stream',
  'qwen3-coder-limited',
  'text-embedding-x',
  'gpt-image-1',
  'kling-video',
  'chat-new',
].map(model);
/**
 * 'kling-video' and 'chat-new' have no entry on purpose: they are the rows without a report.
 */
const reports: HealthReports = {
  'chat-ok': report('chat-ok', 'available'),
  'chat-stream': report('chat-stream', 'stream_only'),
  'qwen3-coder-limited': report('qwen3-coder-limited', 'rate_limited'),
  'text-embedding-x': report('text-embedding-x', 'incompatible'),
  'gpt-image-1': report('gpt-image-1', 'skipped'),
};
const rows = buildHealthRows(models, reports);
const all: HealthFilters = { ability: 'all', status: 'all', search: '' };
const ids = (list: { model: ModelInfo }[]) => list.map((row) => row.model.id);

describe('model health rows', () => {
  it('counts every row once, a skipped report as not checked', () => {
    // The four groups add up to the total, 1 + 1 + 2 + 3 = 7. The three untested rows are the
    // skipped 'gpt-image-1' and the two models without a report.
    expect(summarizeRows(rows)).toEqual({
      total: 7,
      available: 1,
      streamOnly: 1,
      abnormal: 2,
      untested: 3,
    });
    expect(rows.find((row) => row.model.id === 'kling-video')).toMatchObject({
      status: 'untested',
      ability: 'video',
    });
  });

  // 'gpt-image-1' is absent from the "untested" result although the figures count it there,
  // because the filter looks for a missing report, not for the status.
  it.each([
    [
      'status "untested": only models without a report',
      { status: 'untested' },
      ['kling-video', 'chat-new'],
    ],
    [
      'status "abnormal": rate-limited and incompatible',
      { status: 'abnormal' },
      ['qwen3-coder-limited', 'text-embedding-x'],
    ],
    ['status "stream_only"', { status: 'stream_only' }, ['chat-stream']],
    ['ability "code"', { ability: 'code' }, ['qwen3-coder-limited']],
    ['search, trimmed and case-blind', { search: '  CHAT-S ' }, ['chat-stream']],
    ['ability and status together', { ability: 'chat', status: 'available' }, ['chat-ok']],
  ] as const)('filters by %s', (_case, change, expected) => {
    expect(ids(filterRows(rows, { ...all, ...change }))).toEqual(expected);
  });

  it('offers only chat, code, vision, embedding and rerank models for batches', () => {
    expect(ids(lowCostRows(rows))).toEqual([
      'chat-ok',
      'chat-stream',
      'qwen3-coder-limited',
      'text-embedding-x',
      'chat-new',
    ]);
    // The batch list works on rows already filtered, so the image filter leaves it nothing to
    // offer.
    expect(lowCostRows(filterRows(rows, { ...all, ability: 'image' }))).toEqual([]);
  });

  // 'skipped' is a status a report can have but not a choice in the filter bar, so it is turned
  // down like the made-up 'painting' and the unknown key 'type'.
  it.each([
    ['ability', 'video', { ...all, ability: 'video' }],
    ['ability', 'all', all],
    ['ability', 'painting', all],
    ['status', 'abnormal', { ...all, status: 'abnormal' }],
    ['status', 'skipped', all],
    ['type', 'chat', all],
  ])('takes the filter change %s=%s only when it is known', (key, value, expected) => {
    expect(applyFilterChange(all, key, value)).toEqual(expected);
  });
});
