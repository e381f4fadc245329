import { platform } from '@/platform';
import { showToast } from './toast';

/**
 * Copies the untrimmed text unless it is blank. Shows the success message (or the
 * empty message) when given. A clipboard failure reaches the caller.
 */
export async function copyResult(
  text: string,
  successMessage?: string,
  emptyMessage?: string,
): Promise<boolean> {
  if (!String(text ?? '').trim()) {
    if (emptyMessage) showToast(emptyMessage, 'info');
    return false;
  }
  await platform.clipboard.writeText(text);
  if (successMessage) showToast(successMessage, 'success');
  return true;
}
