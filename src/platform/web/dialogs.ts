import { closeDialog, showConfirmDialog, showImagePreview } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
// Loaded with the preview, not with the first screen.
import './preview-save.css';
import type { Dialogs, ImagePreview } from '../types';
import { registerOverlay, rememberFocus } from '../shared/overlays';

const PREVIEW = '.van-image-preview';
const CLOSE_ICON = '.van-image-preview__close-icon';
const CLOSE_LABEL = '关闭预览';
const SAVE_CLASS = 'app-preview-save';
const SAVE_LABEL = '保存到本地';

/** Names what the kit draws without one: the icon-only close control, the layer, the pictures. */
function labelPreview(): void {
  const root = document.querySelector(PREVIEW);
  if (!root) return;
  root.setAttribute('aria-label', '图片预览');
  const icon = root.querySelector<HTMLElement>(CLOSE_ICON);
  icon?.setAttribute('aria-label', CLOSE_LABEL);
  icon?.setAttribute('tabindex', '0');
  document.querySelector(`${PREVIEW}__overlay`)?.setAttribute('aria-label', '关闭');
  root.querySelectorAll('img').forEach((img, i) => {
    if (!img.getAttribute('alt')) img.setAttribute('alt', `图片 ${i + 1}`);
  });
}

// The kit keeps one preview for the page, so its listeners are one set too.
let detach: (() => void) | undefined;

/**
 * The kit's preview closes on a tap only (touch events), so with a mouse it could not be left.
 * Here it also closes with its close button, Escape, and a click beside the picture.
 */

export function createWebImagePreview(): ImagePreview {
  return {
    show(sources, index, onClose, options) {
      const images = sources.filter((s) => typeof s === 'string' && s !== '');
      if (!images.length) {
        onClose?.();
        return;
      }
      const startPosition = Math.min(Math.max(0, Math.floor(index) || 0), images.length - 1);
      let current = startPosition;
      detach?.();
      const restoreFocus = rememberFocus();
      let release = () => {};
      const preview = showImagePreview({
        images,
        startPosition,
        closeable: true,
        closeIcon: 'cross',
        // Back is handled with the other overlays: it closes the preview and stays on the screen.
        closeOnPopstate: false,
        onClose: () => {
          release();
          detach?.();
          restoreFocus();
          onClose?.();
        },
        // Pictures further along are drawn on the way there.
        onChange: (position: number) => {
          current = position;
          requestAnimationFrame(labelPreview);
        },
      });
      if (!preview) return;
      release = registerOverlay(() => preview.close());
      const save = options?.onSave;
      let saveButton: HTMLButtonElement | null = null;
      if (save) {
        saveButton = document.createElement('button');
        saveButton.type = 'button';
        saveButton.className = SAVE_CLASS;
        saveButton.textContent = SAVE_LABEL;
        saveButton.addEventListener('click', (event) => {
          // A click beside the picture closes the preview; this one saves.
          event.stopPropagation();
          save(current);
        });
      }

      const onKey = (event: KeyboardEvent) => {
        const onCloseIcon = (event.target as Element | null)?.closest?.(CLOSE_ICON);
        if (
          event.key === 'Escape' ||
          (onCloseIcon && (event.key === 'Enter' || event.key === ' '))
        ) {
          event.preventDefault();
          preview.close();
        }
      };
      const onClick = (event: MouseEvent) => {
        const target = event.target as Element | null;
        // The click that opened the preview bubbles here too; it lies outside the preview.
        if (!target?.closest?.(PREVIEW)) return;
        if (target.closest('.van-image-preview__image, .van-image-preview__image-wrap')) return;
        preview.close();
      };
      document.addEventListener('keydown', onKey, true);
      document.addEventListener('click', onClick);
      detach = () => {
        document.removeEventListener('keydown', onKey, true);
        document.removeEventListener('click', onClick);
        saveButton?.remove();
        detach = undefined;
      };

      requestAnimationFrame(() => {
        labelPreview();
        if (saveButton) document.querySelector(PREVIEW)?.appendChild(saveButton);
        // The preview takes the focus, so Escape and a screen reader start there.
        document.querySelector<HTMLElement>(`${PREVIEW} ${CLOSE_ICON}`)?.focus();
      });
    },
  };
}

const CONFIRM_CLASS = 'app-confirm-dialog';

export function createWebDialogs(): Dialogs {
  return {
    confirm(options) {
      const restoreFocus = rememberFocus();
      const answer = new Promise<boolean>((resolve) => {
        let settled = false;
        const settle = (confirmed: boolean) => {
          if (settled) return;
          settled = true;
          release();
          restoreFocus();
          resolve(confirmed);
        };
        // Back cancels the dialog, as its cancel button does.
        const release = registerOverlay(
          () => {
            closeDialog();
            settle(false);
          },
          { escape: true },
        );
        showConfirmDialog({
          closeOnPopstate: false,
          className: CONFIRM_CLASS,
          title: options.title,
          message: options.message,
          ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
          ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
        }).then(
          () => settle(true),
          () => settle(false),
        );
      });
      // The kit names the dialog by "aria-labelledby" holding the title's text, not an id.
      requestAnimationFrame(() => {
        document.querySelectorAll(`.${CONFIRM_CLASS}[aria-labelledby]`).forEach((el) => {
          el.removeAttribute('aria-labelledby');
          el.setAttribute('aria-label', options.title);
        });
      });
      return answer;
    },
  };
}
