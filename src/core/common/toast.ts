import { reactive } from 'vue';
import { platform } from '@/platform';

export type ToastTone = 'success' | 'error' | 'info';

export interface ToastState {
  visible: boolean;
  message: string;
  tone: ToastTone;
  nonce: number;
}

export const TOAST_HIDE_MS = 3000;

/** The one toast of the app. */
export const toastState: ToastState = reactive({
  visible: false,
  message: '',
  tone: 'info',
  nonce: 0,
});

let hideTimer: number | undefined;

/** Shows the app toast with the message; "success" and "error" tones are kept, anything else is "info". */
export function showToast(message: string, tone?: string): void {
  const text = String(message ?? '').trim();
  if (!text) return;
  toastState.message = text;
  toastState.tone = tone === 'success' || tone === 'error' ? tone : 'info';
  toastState.nonce += 1;
  toastState.visible = true;
  if (hideTimer !== undefined) platform.timers.clearTimeout(hideTimer);
  hideTimer = platform.timers.setTimeout(() => {
    hideTimer = undefined;
    toastState.visible = false;
  }, TOAST_HIDE_MS);
}
