/*
 * Writes text to the clipboard through the asynchronous API when the page has one; without it, or
 * when its call rejects, a selected text area and execCommand do the copying.
 */
import type { Clipboard } from '../types';

/** Copies through a hidden text area; works where the Clipboard API is missing (plain http pages). */
function copyWithTextArea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  const previous = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    // Runs whether or not the copy worked, so the element that was focused before gets the focus
    // back.
    previous?.focus?.();
  }
}

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text);
          return;
        } catch (error) {
          // When the fallback fails too, the caller gets the API's own error instead of the
          // general one below.
          if (copyWithTextArea(text)) return;
          throw error;
        }
      }
      if (!copyWithTextArea(text)) throw new Error('复制失败');
    },
  };
}
