import type { Timers } from '../types';
import { loadSplashScreen } from './plugins';

/** The launch screen closes even when the app never draws (a failed start shows its state). */
export const LAUNCH_SCREEN_MAX_MS = 8000;

export interface LaunchScreenOptions {
  timers: Timers;
  /** The element the app mounts into (default: #app). */
  root?: () => Element | null;
}

/**
 * Closes the system launch screen once the first screen is drawn: the app's root element gets
 * content, then two frames pass so that content is on the display. Resolves when hide was asked.
 */
export function hideLaunchScreenWhenDrawn(options: LaunchScreenOptions): Promise<void> {
  const { timers } = options;
  const findRoot = options.root ?? (() => document.getElementById('app'));
  return new Promise<void>((resolve) => {
    let done = false;
    let observer: MutationObserver | null = null;
    const hide = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(fallback);
      observer?.disconnect();
      loadSplashScreen()
        .then(({ SplashScreen }) => SplashScreen.hide())
        .catch(() => undefined)
        .then(() => resolve());
    };
    const afterPaint = () => {
      observer?.disconnect();
      timers.requestFrame(() => timers.requestFrame(hide));
    };
    const fallback = timers.setTimeout(hide, LAUNCH_SCREEN_MAX_MS);
    const root = findRoot();
    if (!root) return; // nothing to watch: the fallback closes it
    if (root.childElementCount > 0) {
      afterPaint();
      return;
    }
    observer = new MutationObserver(() => {
      if (root.childElementCount > 0) afterPaint();
    });
    observer.observe(root, { childList: true });
  });
}
