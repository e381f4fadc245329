import type { Lifecycle } from '../types';

const backListeners: Array<() => boolean> = [];

/**
 * Offers a back press to the listeners, newest first, until one handles it.
 * The app shell calls this from its browser-back handling; true means the press was taken.
 */
export function dispatchWebBackPress(): boolean {
  for (const listener of [...backListeners].reverse()) {
    if (listener()) return true;
  }
  return false;
}

export function createWebLifecycle(): Lifecycle {
  return {
    onForeground(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      // A page restored from the back-forward cache comes back without a visibility change.
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pageshow', onPageShow);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pageshow', onPageShow);
      };
    },
    onBackground(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      // A page being closed or put in the back-forward cache may skip the visibility change.
      const onPageHide = () => listener();
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', onPageHide);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onPageHide);
      };
    },
    onBackPress(listener) {
      backListeners.push(listener);
      return () => {
        const i = backListeners.lastIndexOf(listener);
        if (i >= 0) backListeners.splice(i, 1);
      };
    },
  };
}
