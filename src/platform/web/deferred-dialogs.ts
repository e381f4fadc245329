import type { Dialogs, ImagePreview } from '../types';

// Vant's dialog and picture preview (with their styles) are a fifth of the first load and no
// first screen shows them, so they load on first use.
const load = () => import('./dialogs');

export function createDeferredImagePreview(): ImagePreview {
  return {
    show(sources, index, onClose, options) {
      load().then(
        (dialogs) => dialogs.createWebImagePreview().show(sources, index, onClose, options),
        // Never shown, so whatever was opened for it is released at once.
        () => onClose?.(),
      );
    },
  };
}

export function createDeferredDialogs(): Dialogs {
  return {
    confirm: (options) => load().then((dialogs) => dialogs.createWebDialogs().confirm(options)),
  };
}
