// Draws a long list in slices: the first slice at once, the next whenever the end of
// what is drawn comes within reach of the viewport. Used by the history and artifact tabs.
import {
  computed,
  nextTick,
  onBeforeUnmount,
  onMounted,
  ref,
  watch,
  type Ref,
  type WatchSource,
} from 'vue';

export interface RenderSlicesOptions {
  /** Entries drawn at first and added per step. */
  slice?: number;
  /** Sources whose change starts again from the first slice (filters, search). */
  resetOn?: WatchSource[];
  /** How far below the viewport the next slice is already drawn. */
  margin?: string;
}

export function useRenderSlices(total: Readonly<Ref<number>>, options: RenderSlicesOptions = {}) {
  const slice = options.slice ?? 30;
  const count = ref(slice);
  const sentinel = ref<HTMLElement | null>(null);
  const hasMore = computed(() => count.value < total.value);
  let observer: IntersectionObserver | null = null;

  function recheck() {
    if (!observer || !sentinel.value) return;
    // Observing anew reports the current state, so a sentinel still in reach asks again.
    observer.unobserve(sentinel.value);
    observer.observe(sentinel.value);
  }

  function showMore() {
    if (!hasMore.value) return;
    count.value += slice;
    void nextTick(recheck);
  }

  if (options.resetOn?.length) {
    watch(options.resetOn, () => {
      count.value = slice;
    });
  }

  onMounted(() => {
    if (typeof IntersectionObserver !== 'function') {
      // Without an observer, draw everything rather than hide entries.
      count.value = Number.MAX_SAFE_INTEGER;
      return;
    }
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) showMore();
      },
      { rootMargin: `0px 0px ${options.margin ?? '900px'} 0px` },
    );
    if (sentinel.value) observer.observe(sentinel.value);
  });
  watch(
    sentinel,
    (element, previous) => {
      if (!observer) return;
      if (previous) observer.unobserve(previous);
      if (element) observer.observe(element);
    },
    { flush: 'post' },
  );
  onBeforeUnmount(() => {
    observer?.disconnect();
    observer = null;
  });

  /** Function ref for the element after the drawn entries (present only while `hasMore`). */
  function setSentinel(element: unknown) {
    sentinel.value = element instanceof HTMLElement ? element : null;
  }

  return { count, hasMore, showMore, setSentinel };
}
