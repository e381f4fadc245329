import type { Runtime } from '../types';

/** The browser's own network state (also inside the phone app's WebView). */
export function createBrowserOnline(): Pick<Runtime, 'isOnline' | 'onOnlineChange'> {
  return {
    // A browser that cannot tell counts as online: only a known loss of network stops a call.
    isOnline: () => navigator.onLine !== false,
    onOnlineChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
