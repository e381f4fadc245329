import {
  inject,
  onBeforeMount,
  onBeforeUnmount,
  onMounted,
  readonly,
  ref,
  watch,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { PageQuery } from './page-stack';

export type { PageQuery } from './page-stack';

/** What a page host gives the screen it shows. */
export interface PageContext {
  /** The route query the screen was opened with: raw, still percent-encoded values. */
  readonly query: PageQuery;
  /** The route path, e.g. "/pages/chat/index". */
  readonly path: string;
  /** True while the screen is the one on view. */
  readonly shown: Readonly<Ref<boolean>>;
  /** Sets (or with null removes) the screen's back-press handler. */
  setBackHandler(handler: (() => boolean) | null): void;
  /** True once the screen is on its way out (popped, replaced, relaunched away): it unloads without hiding. */
  closing?: () => boolean;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

export interface PageLifecycleHooks {
  /** Once, before the screen is first drawn, with its raw route query. */
  onLoad?: (query: PageQuery) => void;
  /** Each time the screen comes on view (also the first time). */
  onShow?: () => void;
  /** Once, after the first drawing. */
  onReady?: () => void;
  /** Each time another screen covers it or another tab is chosen. */
  onHide?: () => void;
  /** When the screen is destroyed (popped, replaced, relaunched away). */
  onUnload?: () => void;
  /**
   * A system back press (browser back button, phone back, navigation-bar arrow)
   * while this screen is on view. Return true to refuse it: the screen stays
   * and the browser address stays where it is. Programmatic `navigateBack` does
   * not ask.
   */
  onBackPress?: () => boolean;
}

export interface PageLifecycle {
  /** The raw route query (the same object `onLoad` receives). */
  query: PageQuery;
  /** True while the screen is on view. */
  shown: Readonly<Ref<boolean>>;
}

/**
 * The screen lifecycle. Call it once in a screen's `<script setup>`:
 *
 * ```ts
 * usePageLifecycle({
 *   onLoad(query) { prompt.value = queryPrompt(query); },
 *   onShow() { void reload(); },
 *   onBackPress: () => dirty.value && (askBeforeLeaving(), true),
 * });
 * ```
 *
 * Order: `onLoad` → `onShow` → `onReady`, then `onHide`/`onShow` as the screen
 * leaves and returns to view, and `onUnload` at the end. Tab pages are created
 * once and kept alive, so they get `onLoad` once (with the query of their first
 * opening; later tab switches carry none) and `onShow`/`onHide` on every switch;
 * a pushed screen stays alive under the screens pushed above it and is shown
 * again when they go back. Query values are still percent-encoded: read them with
 * `queryPrompt`, `queryModel` or `decodeQueryValue` from `@/app/navigation`.
 *
 * Outside a page host (a component test mounting a screen directly) the screen
 * counts as loaded with an empty query and shown while mounted; tests that need
 * more provide a context from `createTestPageContext`.
 */
export function usePageLifecycle(hooks: PageLifecycleHooks = {}): PageLifecycle {
  const context = inject(PAGE_CONTEXT, null) ?? standaloneContext();
  let visible = false;

  const show = () => {
    if (visible) return;
    visible = true;
    hooks.onShow?.();
  };
  const hide = () => {
    if (!visible) return;
    visible = false;
    hooks.onHide?.();
  };

  onBeforeMount(() => hooks.onLoad?.(context.query));
  onMounted(() => {
    if (context.shown.value) show();
    hooks.onReady?.();
  });
  // The screen that goes away hides at once, before the next one loads; the one that
  // comes on view shows after it is drawn, and after a popped screen has unloaded.
  watch(
    context.shown,
    (now) => {
      if (!now && !context.closing?.()) hide();
    },
    { flush: 'sync' },
  );
  watch(
    context.shown,
    (now) => {
      if (now) show();
    },
    { flush: 'post' },
  );
  if (hooks.onBackPress) {
    const handler = hooks.onBackPress;
    context.setBackHandler(() => handler());
  }
  // Before the unmount, so a popped screen has unloaded when the one below shows again.
  onBeforeUnmount(() => {
    if (hooks.onBackPress) context.setBackHandler(null);
    hooks.onUnload?.();
  });

  return { query: context.query, shown: context.shown };
}

function standaloneContext(): PageContext {
  const shown = ref(false);
  onMounted(() => {
    shown.value = true;
  });
  return { query: {}, path: '', shown: readonly(shown), setBackHandler: () => undefined };
}

export interface TestPageContext {
  /** Pass as `global.provide` when mounting a screen: `{ [PAGE_CONTEXT as symbol]: context }`. */
  context: PageContext;
  show(): void;
  hide(): void;
  /** Simulates a system back press; true when the screen refused it. */
  backPress(): boolean;
}

/** A page context for component tests: shown from the start, with the given raw query. */
export function createTestPageContext(query: PageQuery = {}, path = ''): TestPageContext {
  const shown = ref(true);
  let handler: (() => boolean) | null = null;
  return {
    context: {
      query,
      path,
      shown: readonly(shown),
      setBackHandler: (next) => {
        handler = next;
      },
    },
    show: () => void (shown.value = true),
    hide: () => void (shown.value = false),
    backPress: () => handler?.() === true,
  };
}
