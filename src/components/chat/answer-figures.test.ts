// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { mount } from '@vue/test-utils';
import type { ModelPrices } from '@/library/usage/prices';
import type { SessionTurn } from '@/workspace/session';
import ToolSessionThread from '../tool-session-thread.vue';
import { MODEL_PRICES } from './figures-context';

// The icon and button style modules are replaced by empty ones, so mounting the thread loads no
// stylesheets from them.
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));

const codeTurn = (figures: SessionTurn['figures']): SessionTurn => ({
  id: 'turn-1',
  createdAt: 0,
  kind: 'text',
  prompt: '写个函数',
  effectivePrompt: '写个函数',
  status: 'success',
  model: 'coder',
  metaText: 'coder',
  text: 'function f() {}',
  figures,
});

/**
 * Prices reach the figures by injection as a ref, keyed by model name; the default leaves the
 * turn's model without a price.
 */
function mountTurn(figures: SessionTurn['figures'], prices: ModelPrices = {}) {
  return mount(ToolSessionThread, {
    props: { turns: [codeTurn(figures)] },
    global: { provide: { [MODEL_PRICES as symbol]: ref(prices) } },
  });
}

describe('answer figures under a code answer', () => {
  it('shows tokens, speed and the cost at the model price', () => {
    // Speed counts only the time after the first token: 200 output tokens over 2500 - 500 ms is
    // 100 tok/s. Prices are per million tokens, so the cost is 1000 × 3 / 1,000,000 plus 200 × 15
    // / 1,000,000, which is 0.003 + 0.003 = 0.006.
    const view = mountTurn(
      { firstTokenMs: 500, totalMs: 2500, usage: { inputTokens: 1000, outputTokens: 200 } },
      { coder: { input: 3, output: 15, currency: '$' } },
    );
    const line = view.find('.answer-figures');
    expect(line.text()).toBe('首字 0.5s · 用时 2.5s · 输入 1,000 · 输出 200 · 100 tok/s · $0.0060');
    expect(line.attributes('title')).toBeUndefined();
  });

  it('shows the times only, and why, without usage; nothing without figures', () => {
    // Token counts, speed and cost all depend on usage, so only the two times remain and the title
    // and label carry the reason.
    const line = mountTurn({ firstTokenMs: 500, totalMs: 2500 }).find('.answer-figures');
    expect(line.text()).toBe('首字 0.5s · 用时 2.5s');
    expect(line.attributes('title')).toBe('网关未返回用量');
    expect(line.attributes('aria-label')).toBe('首字 0.5s · 用时 2.5s（网关未返回用量）');
    expect(mountTurn(undefined).find('.answer-figures').exists()).toBe(false);
  });
});
