import type { OverlayProps } from 'vant';

// The dimmed layer behind a bottom sheet closes it on a tap, so the kit makes it a button;
// a button needs a name that screen readers can say. The overlay passes attributes it does not
// know on to its element, which its prop type does not describe.
export const SHEET_OVERLAY_PROPS = Object.freeze({
  'aria-label': '关闭',
}) as unknown as Partial<OverlayProps>;
