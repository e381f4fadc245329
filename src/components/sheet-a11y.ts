import { nextTick, onBeforeUnmount, watch, type Ref, type WatchSource } from 'vue';
import type { OverlayProps } from 'vant';
import { registerOverlay, rememberFocus } from '@/platform';

// The dimmed layer behind a bottom sheet closes it on a tap, so the kit makes it a button;
// a button needs a name that screen readers can say. The overlay passes attributes it does not
// know on to its element, which its prop type does not describe.
export const SHEET_OVERLAY_PROPS = Object.freeze({
  'aria-label': '关闭',
}) as unknown as Partial<OverlayProps>;

/** What a sheet binds on its popup (`v-bind`) so that it takes the focus. */
export interface SheetBindings {
  tabindex: 0;
  ref(popup: unknown): void;
}

/** What the kit's popup exposes: its element. */
type PopupInstance = { popupRef?: Ref<HTMLElement | undefined> };

/**
 * Makes a bottom sheet behave as people expect: while it is open, Back (the browser's or the
 * phone's) and Escape close it before anything else, it takes the keyboard focus, and when it
 * closes the focus goes back where it was.
 */
export function useSheetA11y(open: WatchSource<boolean>, close: () => void): SheetBindings {
  let release: (() => void) | null = null;
  let restoreFocus: (() => void) | null = null;
  let popup: PopupInstance | null = null;

  function opened(): void {
    if (release) return;
    restoreFocus = rememberFocus();
    release = registerOverlay(close, { escape: true });
    // The kit focuses a popup only when it opens after mounting; a sheet mounted open
    // (loaded on first use) is focused here.
    void nextTick(() => popup?.popupRef?.value?.focus({ preventScroll: true }));
  }
  function closed(restore: boolean): void {
    release?.();
    release = null;
    if (restore) restoreFocus?.();
    restoreFocus = null;
  }

  watch(open, (isOpen) => (isOpen ? opened() : closed(true)), { immediate: true });
  onBeforeUnmount(() => closed(false));

  return {
    // The kit focuses a popup that carries tabindex 0 as it opens.
    tabindex: 0,
    ref(instance) {
      popup = (instance as PopupInstance | null) ?? null;
    },
  };
}
