import { showConfirmDialog, showImagePreview } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import type { Dialogs, ImagePreview } from '../types';

export function createWebImagePreview(): ImagePreview {
  return {
    show(sources, index, onClose) {
      const images = sources.filter((s) => typeof s === 'string' && s !== '');
      if (!images.length) {
        onClose?.();
        return;
      }
      const startPosition = Math.min(Math.max(0, Math.floor(index) || 0), images.length - 1);
      showImagePreview({ images, startPosition, ...(onClose ? { onClose } : {}) });
    },
  };
}

export function createWebDialogs(): Dialogs {
  return {
    confirm(options) {
      return showConfirmDialog({
        closeOnPopstate: false,
        title: options.title,
        message: options.message,
        ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
        ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
      }).then(
        () => true,
        () => false,
      );
    },
  };
}
