// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PAGE_CONTEXT, createTestPageContext } from '@/app/page-lifecycle';
import { TOOL_TYPES } from '@/core/common';
import ToolSessionShell from './tool-session-shell.vue';

// Vant's style entries import CSS files, which Node cannot load outside the bundler.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/search/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));

/**
 * Searches the whole page rather than the wrapper, whose own `find` does not reach the teleported
 * sheets.
 */
const $ = (selector: string) => body().querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...body().querySelectorAll<HTMLElement>(selector)];

// happy-dom's ResizeObserver never reports. This one reports each newly observed
// element once, after the current task, as a browser does after its next layout.
class ReportingResizeObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  /**
   * The report is put off to a microtask, so a component can finish its set-up after calling
   * `observe`. The height comes from `clientHeight` at the time of the report, not of the call.
   */
  observe(target: Element) {
    queueMicrotask(() =>
      this.report(
        [{ target, contentRect: { height: target.clientHeight } } as ResizeObserverEntry],
        this as unknown as ResizeObserver,
      ),
    );
  }
  /**
   * Nothing to cancel in later use, as an element is reported once per `observe`. A report already
   * queued still arrives after either call.
   */
  unobserve() {}
  disconnect() {}
}

let wrapper: VueWrapper | undefined;
// Popups are teleported to the page body; reach it through the mounted element.
const body = (): HTMLElement => (wrapper!.element as Element).ownerDocument.body;
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', ReportingResizeObserver);
});
// Unmounts first, while the fake clock and observer are still there, so that the component cleans
// up against the same ones it started with.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A test that needs to hide the page passes its own `page` and keeps hold of it; otherwise a fresh
 * one is made on each call. The tool list is copied, so a shell is not handed the shared constant
 * itself.
 */
function mountShell(props: Record<string, unknown> = {}, page = createTestPageContext()) {
  wrapper = mount(ToolSessionShell, {
    props: { ability: 'chat', models: [], toolType: 'chat', toolTypes: [...TOOL_TYPES], ...props },
    slots: {
      thread: '<div class="thread">会话</div>',
      composer: '<div class="composer-slot">输入</div>',
    },
    attachTo: 'body',
    global: { provide: { [PAGE_CONTEXT as symbol]: page.context } },
  });
  return wrapper;
}

/**
 * Returns with the sheet closing and the choice not yet reported. The caller decides what happens
 * next by moving the clock or hiding the page.
 */
async function chooseTile(view: VueWrapper, label: string) {
  await view.find('.session-topbar__title.is-switch').trigger('click');
  await flushPromises();
  $$('.switch-sheet__tile')
    .find((t) => t.textContent?.trim() === label)!
    .click();
  await flushPromises();
}

describe('tool-session-shell: title and tool switch', () => {
  // Columns: test name, `toolTypes`, expected title. The `toolType` prop is worked out from the
  // title in the body.
  it.each([
    ['no tool list', [], '对话'],
    ['a single tool', ['image'], '生图'],
  ])('shows plain text with %s', async (_name, toolTypes, title) => {
    // With one tool or none there is nothing to switch to, so the title must not be the tappable
    // kind.
    const view = mountShell({ toolTypes, toolType: title === '生图' ? 'image' : 'chat' });
    expect(view.find('.session-topbar__title.is-switch').exists()).toBe(false);
    expect(view.find('.session-topbar__title').text()).toBe(title);
  });

  it('falls back to the title input without a tool type', () => {
    // No title is passed either, so 工作台 is what the title input holds by default.
    const view = mountShell({ toolType: undefined, toolTypes: [] });
    expect(view.find('.session-topbar__title').text()).toBe('工作台');
  });

  it('offers the tools in catalogue order and applies a choice only after the sheet has closed', async () => {
    // Given as vision, video, chat but shown as chat, video, vision: the order of the prop does
    // not count.
    const view = mountShell({ toolTypes: ['vision', 'video', 'chat'] });
    await view.find('.session-topbar__title.is-switch').trigger('click');
    await flushPromises();
    expect($('.switch-sheet__title')!.textContent).toBe('切换能力');
    expect($$('.switch-sheet__tile').map((t) => t.textContent?.trim())).toEqual([
      '对话',
      '视频',
      '视觉',
    ]);
    expect($('.switch-sheet__tile.is-current')!.textContent?.trim()).toBe('对话');

    // Index 1 in the order shown, which is 视频.
    $$('.switch-sheet__tile')[1]!.click();
    await flushPromises();
    // 199 ms and then 1 ms pin the delay at 200 ms; reporting earlier would switch tools while the
    // sheet is still closing.
    vi.advanceTimersByTime(199);
    expect(view.emitted('update:toolType')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(view.emitted('update:toolType')).toEqual([['video']]);
    expect(view.emitted('toolTypeChange')).toEqual([['video']]);
  });

  it('emits nothing for the current tile, the close button, or a page hidden before the close ends', async () => {
    const page = createTestPageContext();
    const view = mountShell({}, page);
    // The tile of the tool already in use closes the sheet without a report. 500 ms is well past
    // the 200 ms delay, so nothing can still be pending.
    await chooseTile(view, '对话');
    vi.advanceTimersByTime(500);

    await view.find('.session-topbar__title.is-switch').trigger('click');
    await flushPromises();
    $('.switch-sheet__close')!.click();
    await flushPromises();
    vi.advanceTimersByTime(500);

    // Here a real choice is pending when the page is hidden, and it has to be dropped. The two
    // checks at the end cover all three cases, since nothing was reported in between.
    await chooseTile(view, '代码');
    page.hide();
    await flushPromises();
    vi.advanceTimersByTime(500);
    expect(view.emitted('update:toolType')).toBeUndefined();
    expect(view.emitted('toolTypeChange')).toBeUndefined();
  });
});

describe('tool-session-shell: top bar and scroll area', () => {
  it('passes model picks and the new-session action on', async () => {
    const models = [
      {
        id: 'gpt-4o',
        abilities: ['chat'],
        favorite: false,
        compatibility: { status: 'unknown', preferredMode: 'stream', reason: '' },
      },
    ];
    const view = mountShell({ models, modelValue: '' });
    await view.find('.model-selector__chip').trigger('click');
    await flushPromises();
    $('.model-row')!.click();
    await flushPromises();
    // One pick is reported twice with the same id: as the `v-model` update and as a separate
    // change event.
    expect(view.emitted('update:modelValue')).toEqual([['gpt-4o']]);
    expect(view.emitted('modelChange')).toEqual([['gpt-4o']]);
    await view.find('.session-topbar__new').trigger('click');
    expect(view.emitted('newSession')).toHaveLength(1);
    expect(view.find('.session-scroll .thread').exists()).toBe(true);
    expect(view.find('#tool-session-bottom').exists()).toBe(true);
  });

  it('retries a measurement without a composer height at most nine times, then fixes the height', async () => {
    // A height of 0 plays a composer that has not been laid out yet. `reads` counts how often the
    // shell asks for it, which gives the number of measuring attempts.
    let composerHeight = 0;
    const reads = vi.fn(() => composerHeight);
    const rect = (height: number) => ({ height }) as DOMRect;
    const proto = HTMLElement.prototype;
    const original = proto.getBoundingClientRect;
    // The test page has no layout, so the two heights that matter are supplied here and other
    // elements keep the original method. It must be a plain function, because the element arrives
    // as `this`.
    proto.getBoundingClientRect = function (this: HTMLElement) {
      if (this.classList.contains('tool-session-shell')) return rect(800);
      if (this.classList.contains('session-composer')) return rect(reads());
      return original.call(this);
    };
    try {
      const view = mountShell();
      await flushPromises();
      // 20 rounds of 120 ms leave time for far more than nine attempts, so a count of nine shows
      // that the retries stop by themselves.
      for (let i = 0; i < 20; i += 1) {
        vi.advanceTimersByTime(120);
        await flushPromises();
      }
      expect(reads).toHaveBeenCalledTimes(9);
      expect(view.find('.session-scroll-frame').attributes('style')).not.toContain('height');

      // A new height alone triggers nothing once the retries have run out, so the measurement is
      // started by hand through the component's method.
      composerHeight = 100;
      (view.vm as unknown as { measureMessageScroll: () => void }).measureMessageScroll();
      await flushPromises();
      // 800 minus the top bar (44 status area + 52) minus the composer.
      expect(view.find('.session-scroll-frame').attributes('style')).toContain('height: 604px');
    } finally {
      // The prototype is shared by the tests that follow, so it is put back even when an
      // expectation above has failed.
      proto.getBoundingClientRect = original;
    }
  });

  it('keeps the end in view on tokens only while the reader is there, and on sending a request', async () => {
    const view = mountShell();
    const area = view.find('.session-scroll').element as HTMLElement;
    // Plain assignment cannot set these sizes, so they are defined on the element itself.
    // `configurable` allows the later redefinition with a larger content height.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 500 });
    await flushPromises();
    // A real browser would stop at 1500 (2000 - 500). The test page does not clamp, so the value
    // that was written can be read back.
    expect(area.scrollTop).toBe(2000);

    // A scroll up stops following: tokens leave the reader where they are.
    area.scrollTop = 1500;
    // The first event, at 1500, tells the shell where the reader was; the next one, at 600, is
    // then seen as a move up.
    area.dispatchEvent(new Event('scroll'));
    area.scrollTop = 600;
    area.dispatchEvent(new Event('scroll'));
    await view.setProps({ scrollToken: 1 });
    await flushPromises();
    expect(area.scrollTop).toBe(600);

    // Back at the end by hand: tokens follow again.
    area.scrollTop = 1490;
    // 1490 + 500 = 1990, ten short of the full 2000, and still counts as being at the end.
    area.dispatchEvent(new Event('scroll'));
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2400 });
    await view.setProps({ scrollToken: 2 });
    await flushPromises();
    expect(area.scrollTop).toBe(2400);

    // Sending a request always brings the end into view.
    area.scrollTop = 100;
    area.dispatchEvent(new Event('scroll'));
    // The reader is at 100, so the token alone would leave the view there. It is `loading` turning
    // true that brings the end back.
    await view.setProps({ loading: true, scrollToken: 3 });
    await flushPromises();
    expect(area.scrollTop).toBe(2400);
  });

  it('offers "回到底部" once the reader scrolls up while an answer streams, and follows again on a tap', async () => {
    const view = mountShell({ loading: true });
    const area = view.find('.session-scroll').element as HTMLElement;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 3000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 500 });
    await flushPromises();
    // Loading alone does not bring up the button: the reader is still at the end.
    expect(view.find('.session-jump').exists()).toBe(false);

    // A wheel turn upwards is enough to stop following, before the scroll position has changed at
    // all.
    area.dispatchEvent(new WheelEvent('wheel', { deltaY: -80 }));
    await flushPromises();
    expect(view.find('.session-jump').text()).toBe('回到底部');

    // Moves away from the end so that 3000 after the tap proves a jump. Following again is what
    // then hides the button.
    area.scrollTop = 1200;
    await view.find('.session-jump').trigger('click');
    expect(area.scrollTop).toBe(3000);
    await flushPromises();
    expect(view.find('.session-jump').exists()).toBe(false);
  });
});
