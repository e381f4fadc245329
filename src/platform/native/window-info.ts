import type { WindowFacts, WindowInfo } from '../types';
import { createWebWindowInfo } from '../web/window-info';
import { loadStatusBar } from './plugins';

export interface NativeWindowInfo extends WindowInfo {
  /** Asks the status bar plugin for its height again (at start and on each return). */
  refreshStatusBar(): Promise<void>;
}

export interface NativeWindowInfoOptions {
  /** Called when the status bar height turns out different from what was last read. */
  onChange?: () => void;
}

/**
 * Window facts as the WebView computes them (CSS env(safe-area-inset-*)), with the status bar
 * height from the status bar plugin where it is larger: an Android WebView under an overlaid
 * status bar reports no top inset of its own.
 */
export function createNativeWindowInfo(options: NativeWindowInfoOptions = {}): NativeWindowInfo {
  const web = createWebWindowInfo();
  let pluginHeight = 0;
  let lastReadTop: number | null = null;

  const info: NativeWindowInfo = {
    read(): WindowFacts {
      const facts = web.read();
      const top = Math.max(facts.safeAreaTop, facts.statusBarHeight, pluginHeight);
      lastReadTop = top;
      return { ...facts, statusBarHeight: top, safeAreaTop: top };
    },
    prefersReducedMotion: () => web.prefersReducedMotion(),
    async refreshStatusBar() {
      try {
        const { StatusBar } = await loadStatusBar();
        const { height } = await StatusBar.getInfo();
        const next =
          typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0;
        if (next === pluginHeight) return;
        pluginHeight = next;
        // Someone measured already with the old value: let them measure again.
        const before = lastReadTop;
        if (before !== null && info.read().safeAreaTop !== before) options.onChange?.();
      } catch {
        // No plugin answer: the WebView's own insets stand.
      }
    },
  };
  return info;
}
