// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { formatDateTime } from '@/core/common';
import type { HistoryRecord } from '@/library/history';
import HistoryCard from './history-card.vue';

// The three style modules are replaced by empty objects because they import CSS, which Node cannot
// load.
vi.mock('vant/es/tag/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));

const fakes = () => (platform as MemoryPlatform).fakes;
/**
 * Built from local time parts (month index 2 is March), and the expected text comes from
 * formatDateTime as well, so the assertions hold in any time zone.
 */
const CREATED = new Date(2024, 2, 5, 9, 7).getTime();

/**
 * A complete successful image record. The given fields are spread last, so an explicit undefined
 * removes a default, which the row without duration or model relies on. The cast lets tests pass
 * shapes that the type would reject.
 */
function record(fields: Partial<HistoryRecord> & Record<string, unknown> = {}): HistoryRecord {
  return {
    id: 'history_1',
    type: 'image',
    model: 'img-1',
    title: '一只猫',
    prompt: '画一只猫',
    params: {},
    result: null,
    status: 'success',
    createdAt: CREATED,
    durationMs: 1500,
    favorite: false,
    tags: [],
    ...fields,
  } as HistoryRecord;
}

// Real transitions, so the tags' classes land on the tags themselves.
const mountCard = (r: HistoryRecord) =>
  mount(HistoryCard, { props: { record: r }, global: { stubs: { transition: false } } });

describe('history-card', () => {
  it('shows four thumbnails of five, labelled by role, and previews those four at the tapped one', async () => {
    const card = mountCard(
      record({
        context: {
          attachments: [
            { type: 'image', role: 'input', url: 'https://x/in.png', label: '参考图片' },
          ],
        },
        result: { images: [1, 2, 3, 4].map((n) => ({ url: `https://x/${n}.png` })) },
      }),
    );
    // One attachment and four result images make five candidates. The cut to four keeps the input
    // first and drops the fourth output.
    const thumbs = card.findAll('.history-card__thumb');
    expect(thumbs).toHaveLength(4);
    expect(thumbs.map((t) => t.find('.history-card__thumb-role').text())).toEqual([
      '输入',
      '输出',
      '输出',
      '输出',
    ]);
    expect(thumbs.every((t) => t.find('img').attributes('loading') === 'lazy')).toBe(true);

    // Index 2 counts from zero across inputs and outputs together, so the tapped picture is 2.png.
    // The preview receives just the four visible sources, which keeps its index in step with the
    // thumbnails.
    await thumbs[2]!.trigger('click');
    expect(fakes().previews).toEqual([
      {
        sources: ['https://x/in.png', 'https://x/1.png', 'https://x/2.png', 'https://x/3.png'],
        index: 2,
      },
    ]);
    // The summary line of an image task.
    expect(card.find('.history-card__summary').text()).toBe('已生成 4 张图片');
  });

  it('shows a failure in the error style instead of the summary, and marks the card', () => {
    const card = mountCard(
      record({
        type: 'chat',
        status: 'failed',
        errorMessage: 'rate limit exceeded',
        result: { text: '不会显示' },
      }),
    );
    expect(card.classes()).toContain('history-card--failed');
    expect(card.find('.history-card__error').text()).toBe('rate limit exceeded');
    // The record also carries a result text, so this proves that the failure takes precedence over
    // an available summary.
    expect(card.find('.history-card__summary').exists()).toBe(false);
    expect(card.find('.history-card__status').text()).toBe('失败');
    expect(card.find('.history-card__status').classes()).toContain('van-tag--danger');
    expect(card.find('.history-card__tool').text()).toBe('对话');
  });

  // Each row gives a record with its expected meta and time lines. A duration of 999 stays in
  // milliseconds while 1500 becomes 1.5s. In the last row the missing model leaves no stray
  // separator, and the missing duration turns into a dash.
  it.each([
    [
      'a chat record with a template',
      record({
        type: 'chat',
        model: 'mock-chat',
        params: { templateTitle: '海报文案' },
        result: { text: '你好' },
      }),
      'mock-chat · 2 条上下文 · 海报文案',
      `${formatDateTime(CREATED)} · 1.5s`,
    ],
    [
      'a video record',
      record({ type: 'video', durationMs: 999, result: { data: [{ url: 'https://v/a.mp4' }] } }),
      'img-1 · 2 条上下文 · 1 个视频',
      `${formatDateTime(CREATED)} · 999ms`,
    ],
    // An imported record may lack fields; the card still reads.
    [
      'a record without duration or model',
      record({ model: undefined, durationMs: undefined, result: 'ok' }),
      '2 条上下文',
      `${formatDateTime(CREATED)} · —`,
    ],
  ])('writes the meta and time lines of %s', (_name, r, meta, time) => {
    const card = mountCard(r);
    expect(card.find('.history-card__meta').text()).toBe(meta);
    expect(card.find('.history-card__time').text()).toBe(time);
  });

  it('shows at most two video pills, with a fallback label', () => {
    // Three videos are on offer: one attachment without a label and two addresses under arbitrary
    // keys of the result. Exactly two pills are expected.
    const card = mountCard(
      record({
        type: 'video',
        context: { attachments: [{ type: 'video', role: 'output', url: 'https://v/0.mp4' }] },
        result: { a: 'https://v/1.mp4', b: 'https://v/2.mp4' },
      }),
    );
    expect(card.findAll('.history-card__video').map((v) => v.text())).toEqual([
      '视频结果',
      '生成视频 1',
    ]);
  });

  it('emits each action with the record and marks a starred card', async () => {
    const r = record({ favorite: true });
    const card = mountCard(r);
    expect(card.classes()).toContain('is-favorite');
    await card.find('.history-card__star').trigger('click');
    await card.find('.history-card__delete').trigger('click');
    await card.find('.history-card__detail').trigger('click');
    await card.find('.history-card__reuse').trigger('click');
    // Runs after all four clicks, so a button that also set off another one's event would show up
    // as a second entry. Each event must occur once, with the record as its only argument.
    for (const name of ['favorite', 'delete', 'detail', 'reuse']) {
      expect(card.emitted(name)).toEqual([[r]]);
    }
    expect(card.find('.history-card__detail').text()).toBe('详情');
    expect(card.find('.history-card__reuse').text()).toBe('复用');
  });
});

describe('history-card pictures kept on the device', () => {
  /** An IntersectionObserver the test moves into and out of view by hand. */
  function fakeViewport() {
    // Holds the callback of every observer created while the stub is active. Nothing removes them,
    // since disconnect does nothing here.
    const observers: Array<(entries: Array<{ isIntersecting: boolean }>) => void> = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
          observers.push(cb);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    // Calls the callbacks synchronously, so whatever the card does directly in its observer
    // callback is finished when this returns.
    return (inView: boolean) => observers.forEach((cb) => cb([{ isIntersecting: inView }]));
  }

  it('shows them through object URLs only while in view, and releases them on leaving', async () => {
    // Must run before mountCard, so that the card builds its observer from the stub.
    const setInView = fakeViewport();
    const { storeRecord, loadSummaries } = await import('@/library/history/persistence');
    // Base64 text of 200 characters. The second picture appends four more, so the two differ while
    // both lengths stay multiples of four.
    const picture = 'QUJD'.repeat(50);
    await storeRecord(
      record({ result: { images: [{ b64Json: picture }, { b64Json: `${picture}QUJD` }] } }),
    );
    // The card gets the summary read back from storage, not the record built above, so the
    // pictures have to be fetched from the device.
    const [summary] = await loadSummaries();
    const entries = (platform as MemoryPlatform).entries;

    const card = mountCard(summary as unknown as HistoryRecord);
    const sources = () =>
      card.findAll('.history-card__thumb img').map((img) => img.attributes('src'));
    // Both thumbnails exist before the card is in view, but their images have no source yet.
    expect(sources()).toEqual([undefined, undefined]);

    setInView(true);
    // Loading the pictures is asynchronous, hence the wait. The extra tick after it lets Vue write
    // the new URLs into the page before they are compared.
    await vi.waitFor(() => expect(entries.liveUrls.size).toBe(2));
    await card.vm.$nextTick();
    expect(sources()).toEqual([...entries.liveUrls]);

    setInView(false);
    // There is no wait here, so the URLs must be released within the observer callback itself.
    // Coming back into view then has to create two new ones.
    expect(entries.liveUrls.size).toBe(0);
    setInView(true);
    await vi.waitFor(() => expect(entries.liveUrls.size).toBe(2));

    await card.find('.history-card__thumb').trigger('click');
    // An earlier test opens a preview too, so a length of one holds only when the fakes start out
    // empty for each test.
    await vi.waitFor(() => expect(fakes().previews).toHaveLength(1));
    // The preview holds two URLs of its own on top of the card's two. Closing it must release only
    // its own, which brings the count from 4 back to 2 and leaves the thumbnails intact.
    expect(entries.liveUrls.size).toBe(4);
    fakes().previews[0]!.close();
    expect(entries.liveUrls.size).toBe(2);

    // Unmounting while still in view must release the card's URLs as well, without a leaving event
    // from the observer.
    card.unmount();
    expect(entries.liveUrls.size).toBe(0);
    vi.unstubAllGlobals();
  });
});
