import type { LivePreviews } from '../types';

// The app is always served from the root (its routes are /pages/…).
const FRAME_URL = '/preview-frame.html';

interface FrameMessage {
  type?: unknown;
  height?: unknown;
}

/**
 * The preview frame as the WebView of the web page and of the phone app both run it. The
 * frame has an opaque origin, so messages go to '*' and are told apart by their source.
 */
export function createWebPreviews(options: { windows: boolean }): LivePreviews {
  const url = FRAME_URL;
  return {
    frameUrl: url,
    connect(frame, html, onHeight) {
      const listener = (event: MessageEvent) => {
        const target = frame.contentWindow;
        if (!target || event.source !== target) return;
        const data = (event.data ?? {}) as FrameMessage;
        if (data.type === 'mirelo-preview:ready') {
          target.postMessage({ type: 'mirelo-preview:render', html }, '*');
        } else if (data.type === 'mirelo-preview:size' && typeof data.height === 'number') {
          if (Number.isFinite(data.height)) onHeight(data.height);
        }
      };
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
    canOpenWindow: () => options.windows,
    openWindow(html) {
      if (!options.windows) return;
      // The page travels in the fragment: it is never sent to the server.
      window.open(`${url}#${encodeURIComponent(html)}`, '_blank', 'noopener,noreferrer');
    },
  };
}
