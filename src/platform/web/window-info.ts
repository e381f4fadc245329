/*
 * Reports window and screen sizes, safe-area insets and the reduced-motion preference. CSS env()
 * insets cannot be read directly from script, so a hidden element takes them as padding and each
 * read parses its computed style. That element is shared by the module and needs document.body to
 * exist.
 */
import type { WindowFacts, WindowInfo } from '../types';

let probe: HTMLElement | null = null;

/** An invisible element padded by the safe-area insets, so the browser computes them in px. */
function safeAreaProbe(): HTMLElement {
  // A probe removed from the document has no usable computed padding, so it is replaced.
  if (probe?.isConnected) return probe;
  probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = [
    'position:fixed',
    'top:0',
    'left:0',
    'width:0',
    'height:0',
    'visibility:hidden',
    'pointer-events:none',
    'padding:env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
  ].join(';');
  document.body.appendChild(probe);
  return probe;
}

/**
 * Turns '44px' into 44, and text without a leading number, such as an empty one, into 0.
 */
function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

export function createWebWindowInfo(): WindowInfo {
  return {
    read(): WindowFacts {
      const style = window.getComputedStyle(safeAreaProbe());
      const top = px(style.paddingTop);
      return {
        statusBarHeight: top,
        safeAreaTop: top,
        safeAreaBottom: px(style.paddingBottom),
        safeAreaLeft: px(style.paddingLeft),
        safeAreaRight: px(style.paddingRight),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen?.width || window.innerWidth,
        screenHeight: window.screen?.height || window.innerHeight,
      };
    },
    prefersReducedMotion() {
      return (
        typeof window.matchMedia === 'function' &&
        window.matchMedia('(prefers-reduced-motion: reduce)').matches
      );
    },
  };
}
