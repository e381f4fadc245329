// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { HealthReport, HealthStatus } from '@/library/health';
import HealthModelCard from './health-model-card.vue';

// Vitest hoists these mocks above the imports, so the style entries resolve to empty modules
// before the component asks for them.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));

const MINUTE = 60 * 1000;

/**
 * The report's time is set back from the real clock by `ago` milliseconds, so the ages hold on any
 * day without fake timers.
 */
function card(status: HealthStatus, ago: number) {
  const checkedAt = Date.now() - ago;
  const report: HealthReport = {
    modelId: 'm1',
    ability: 'chat',
    status,
    durationMs: 10,
    reason: '原因',
    checkedAt,
    highCost: false,
  };
  return mount(HealthModelCard, {
    props: {
      row: {
        model: { id: 'm1', abilities: ['chat'] } as never,
        ability: 'chat',
        status,
        report,
      },
      checking: false,
      disabled: false,
    },
  });
}

describe('health-model-card', () => {
  // Age matters only for the two failing statuses here: a success 30 days old carries no note,
  // while 8 * 24 * 60 minutes makes an incompatibility read as 8 days old.
  it.each<[string, HealthStatus, number, string]>([
    ['a fresh 429', 'rate_limited', MINUTE, ''],
    ['a 429 of ten minutes ago', 'rate_limited', 10 * MINUTE, '限流已过期，可再试'],
    ['a fresh incompatibility', 'incompatible', 60 * MINUTE, ''],
    ['an incompatibility of 8 days ago', 'incompatible', 8 * 24 * 60 * MINUTE, '8 天前的结果'],
    ['an old success', 'available', 30 * 24 * 60 * MINUTE, ''],
  ])('%s says how much it still counts', (_name, status, ago, note) => {
    const age = card(status, ago).find('.health-card__age');
    expect(age.exists() ? age.text() : '').toBe(note);
  });
});
