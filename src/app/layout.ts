import { computed, reactive, readonly, type ComputedRef } from 'vue';
import { platform } from '@/platform';

/** Widest phone layout: below the desktop layout (1024 px, styles/desktop.css) the app is a centred column of this width. */
export const SHELL_WIDTH = '430px';
export const SHELL_HALF_WIDTH = '215px';
export const TAB_BAR_HEIGHT = 50;
export const EXPANDED_HEADER_BODY_HEIGHT = 56;
export const DEFAULT_HEADER_HEIGHT = 72;
export const DEFAULT_NAV_ROW_HEIGHT = 44;
/** Used for the top inset when the platform could tell nothing about its status bar. */
export const FALLBACK_STATUS_BAR_HEIGHT = 44;

export interface CapsuleRect {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

/** Safe areas and bar heights shared by every screen, in px. */
export interface LayoutMetrics {
  topInset: number;
  bottomInset: number;
  headerHeight: number;
  navTop: number;
  navRowHeight: number;
  /** A platform capsule button; this app never has one. */
  capsuleRect: CapsuleRect | null;
  capsuleSafeRight: number;
  leftSafe: number;
  shellWidth: number;
  tabBarHeight: number;
}

export function defaultLayoutMetrics(): LayoutMetrics {
  return {
    topInset: 0,
    bottomInset: 0,
    headerHeight: DEFAULT_HEADER_HEIGHT,
    navTop: 0,
    navRowHeight: DEFAULT_NAV_ROW_HEIGHT,
    capsuleRect: null,
    capsuleSafeRight: 0,
    leftSafe: 0,
    shellWidth: 0,
    tabBarHeight: TAB_BAR_HEIGHT,
  };
}

/** A finite number as is, a non-blank text as a decimal number, anything else 0. */
export function lenientNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export interface MeasuredLayout {
  metrics: LayoutMetrics;
  /** The status bar height the platform reported, or null when it reported nothing. */
  statusBarHeight: number | null;
}

/**
 * Turns raw window facts (as the platform's window information gives them, or
 * nothing) into layout metrics. The safe-area fields are insets from each edge.
 */
export function measureLayout(facts: unknown): MeasuredLayout {
  const source = facts !== null && typeof facts === 'object' ? (facts as Record<string, unknown>) : null;
  const read = (key: string) => (source ? lenientNumber(source[key]) : 0);
  const statusBar = read('statusBarHeight');
  const topInset = Math.max(statusBar, read('safeAreaTop'));
  const titleBarHeight = read('titleBarHeight');
  const bottomInset = Math.max(0, read('safeAreaBottom'));
  const metrics: LayoutMetrics = {
    topInset,
    bottomInset,
    navTop: Math.ceil(topInset),
    navRowHeight: titleBarHeight > 0 ? Math.ceil(titleBarHeight) : DEFAULT_NAV_ROW_HEIGHT,
    headerHeight: titleBarHeight > 0 ? Math.ceil(topInset + titleBarHeight) : topInset + DEFAULT_HEADER_HEIGHT,
    capsuleRect: null,
    capsuleSafeRight: 0,
    leftSafe: 0,
    shellWidth: read('windowWidth'),
    tabBarHeight: TAB_BAR_HEIGHT,
  };
  return { metrics, statusBarHeight: source ? statusBar : null };
}

const state = reactive({
  metrics: defaultLayoutMetrics(),
  statusBarHeight: null as number | null,
  measured: false,
});

/** Measures the window through the platform and replaces the shared metrics. */
export function refreshLayoutMetrics(): LayoutMetrics {
  let facts: unknown = null;
  try {
    facts = platform.windowInfo.read();
  } catch {
    // No window information: every value falls back below.
  }
  const measured = measureLayout(facts);
  state.metrics = measured.metrics;
  state.statusBarHeight = measured.statusBarHeight;
  state.measured = true;
  return measured.metrics;
}

/**
 * Room a screen's own top bar keeps above its row: inside the phone app at least the status
 * bar's usual height; a web page has no status bar, so only its measured safe area.
 */
export function headerTopInset(metrics: Pick<LayoutMetrics, 'topInset'>): number {
  return platform.runtime.isWebPage() ? metrics.topInset : Math.max(metrics.topInset, FALLBACK_STATUS_BAR_HEIGHT);
}

/** Whether the metrics were measured at least once in this process. */
export function layoutMeasured(): boolean {
  return state.measured;
}

const px = (n: number) => `${n}px`;

/** The CSS variables every screen root carries, derived from the metrics. */
export function layoutVariables(metrics: LayoutMetrics, statusBarHeight: number | null): Record<string, string> {
  return {
    '--app-top-inset': px(metrics.topInset > 0 ? metrics.topInset : (statusBarHeight ?? FALLBACK_STATUS_BAR_HEIGHT)),
    '--app-bottom-inset': px(metrics.bottomInset),
    '--app-header-height': px(metrics.headerHeight),
    '--app-page-header-expanded-body-height': px(EXPANDED_HEADER_BODY_HEIGHT),
    '--app-capsule-safe-right': px(metrics.capsuleSafeRight > 0 ? metrics.capsuleSafeRight : 96),
    // 30 of 750 responsive units, i.e. 4% of the screen width (capped at the shell width).
    '--app-left-safe':
      metrics.leftSafe > 0 ? px(metrics.leftSafe) : `calc(min(100vw, ${SHELL_WIDTH}) * 30 / 750)`,
    '--app-nav-top': px(metrics.navTop),
    '--app-nav-row-height': px(metrics.navRowHeight),
    '--app-tabbar-height': px(metrics.tabBarHeight),
    '--app-shell-width': SHELL_WIDTH,
    '--app-shell-half-width': SHELL_HALF_WIDTH,
  };
}

export interface PageHeaderBox {
  /** Total height of the header, top inset included. */
  height: number;
  top: number;
  navRow: number;
  left: number;
  right: number;
}

/** The page header's geometry for the metrics; "expanded" adds the body height. */
export function pageHeaderBox(metrics: LayoutMetrics, size?: string): PageHeaderBox {
  const right = Math.max(16, metrics.capsuleSafeRight);
  const left = Math.max(16, metrics.leftSafe);
  const top = Math.max(metrics.navTop, metrics.topInset, 16);
  const navRow = Math.max(32, metrics.navRowHeight);
  const base = Math.max(metrics.headerHeight, top + navRow + 8);
  return { height: base + (size === 'expanded' ? EXPANDED_HEADER_BODY_HEIGHT : 0), top, navRow, left, right };
}

export interface PageLayout {
  /** The shared metrics (read only; replaced on every refresh). */
  metrics: Readonly<LayoutMetrics>;
  /** The layout CSS variables, to bind as the screen root's style. */
  layoutStyle: ComputedRef<Record<string, string>>;
  refresh: () => LayoutMetrics;
}

const sharedStyle = computed(() => layoutVariables(state.metrics, state.statusBarHeight));

/** The screen frame's layout: measures once when nothing was measured yet. */
export function pageLayout(): PageLayout {
  if (!state.measured) refreshLayoutMetrics();
  return {
    get metrics() {
      return readonly(state).metrics;
    },
    layoutStyle: sharedStyle,
    refresh: refreshLayoutMetrics,
  };
}

/** The shared metrics as a reactive read-only object (always the current ones). */
export function currentLayoutMetrics(): Readonly<LayoutMetrics> {
  return readonly(state).metrics;
}
