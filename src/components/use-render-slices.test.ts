// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { computed, defineComponent, h, nextTick, ref } from 'vue';
import { useRenderSlices } from './use-render-slices';

/** An observer the test drives: `reach()` reports the observed elements as in view. */
class ScriptedObserver {
  /**
   * The hook keeps its observer in a local variable, so the constructor leaves each new instance
   * here for the tests to drive. It holds just the latest one and is cleared after each test.
   */
  static last: ScriptedObserver | null = null;
  readonly observed = new Set<Element>();
  options: IntersectionObserverInit | undefined;
  disconnected = false;
  constructor(
    private readonly callback: (entries: { isIntersecting: boolean }[]) => void,
    options?: IntersectionObserverInit,
  ) {
    this.options = options;
    ScriptedObserver.last = this;
  }
  /**
   * A browser reports an element's state soon after it is observed; this one stays silent. The
   * recheck the hook makes after a slice therefore draws nothing by itself, and one `reach()` adds
   * exactly one slice.
   */
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.disconnected = true;
    this.observed.clear();
  }
  /**
   * Sends one entry for each observed element. With nothing observed the list is empty, so the
   * hook's `some` is false and no slice is added.
   */
  reach(inView = true) {
    this.callback([...this.observed].map(() => ({ isIntersecting: inView })));
  }
}

const total = ref(0);
const filter = ref('');
let wrapper: VueWrapper | undefined;
let slices: ReturnType<typeof useRenderSlices>;

// The optional call covers a test that has already unmounted its list and cleared `wrapper`.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  ScriptedObserver.last = null;
});

/** A list of `total` rows drawn in slices of 10, with the sentinel after them. */
function mountList(count: number) {
  // Both refs outlive a single test, so they are set back before the component reads them.
  total.value = count;
  filter.value = '';
  wrapper = mount(
    defineComponent({
      setup() {
        slices = useRenderSlices(
          computed(() => total.value),
          { slice: 10, resetOn: [filter], margin: '300px' },
        );
        // `count` grows by whole slices and can pass the total (30 for 25 rows), so the row number
        // is capped. Without an observer it is `Number.MAX_SAFE_INTEGER`, a length `Array.from`
        // could not build.
        return () =>
          h('ul', [
            ...Array.from({ length: Math.min(slices.count.value, total.value) }, (_, i) =>
              h('li', { key: i }, String(i)),
            ),
            slices.hasMore.value ? h('li', { ref: slices.setSentinel, class: 'sentinel' }) : null,
          ]);
      },
    }),
  );
  return wrapper;
}
const rows = () => wrapper!.findAll('li:not(.sentinel)').length;

describe('render slices', () => {
  it('draws one slice, then another each time the end comes within reach, until all are drawn', async () => {
    vi.stubGlobal('IntersectionObserver', ScriptedObserver);
    mountList(25);
    await nextTick();
    const observer = ScriptedObserver.last!;
    expect(rows()).toBe(10);
    expect(observer.options?.rootMargin).toBe('0px 0px 300px 0px');
    expect(observer.observed.size).toBe(1);

    // An entry that is out of view must not draw anything.
    observer.reach(false);
    await nextTick();
    expect(rows()).toBe(10);
    observer.reach();
    await nextTick();
    expect(rows()).toBe(20);
    observer.reach();
    await nextTick();
    expect([rows(), slices.hasMore.value]).toEqual([25, false]);
    // No sentinel once everything is drawn.
    expect(observer.observed.size).toBe(0);
    // With 30 already above the total of 25, `showMore` returns early and the count stays at 30
    // instead of going to 40.
    slices.showMore();
    expect(slices.count.value).toBe(30);
  });

  it('a filter change starts again from the first slice; unmounting lets the observer go', async () => {
    vi.stubGlobal('IntersectionObserver', ScriptedObserver);
    mountList(100);
    await nextTick();
    ScriptedObserver.last!.reach();
    await nextTick();
    expect(rows()).toBe(20);
    filter.value = '猫';
    await nextTick();
    await nextTick();
    expect(rows()).toBe(10);
    const observer = ScriptedObserver.last!;
    wrapper!.unmount();
    wrapper = undefined;
    expect(observer.disconnected).toBe(true);
  });

  it('without an observer everything is drawn rather than hidden', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    mountList(45);
    await nextTick();
    expect([rows(), slices.hasMore.value]).toEqual([45, false]);
  });
});
