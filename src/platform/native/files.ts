import type { FileAccess } from '../types';
import { pickFile, pickTextFile } from '../web/files';

export const NO_SHARE_SHEET = '此设备不支持分享文件，已复制到剪贴板的内容可粘贴保存';

/**
 * Files in the phone app. No file-system or share plugin is installed, so a file goes to the
 * system share sheet through the WebView's own Web Share (files) where the WebView offers it;
 * a WebView without it refuses with a message, and the clipboard copy made beside it stays.
 */
export function createNativeFiles(): FileAccess {
  return {
    async saveTextFile(name, text, mimeType) {
      const file = new File([text], name, { type: mimeType });
      const nav = navigator as Navigator & {
        canShare?: (data: { files: File[] }) => boolean;
      };
      if (typeof nav.share !== 'function' || !nav.canShare?.({ files: [file] })) {
        throw new Error(NO_SHARE_SHEET);
      }
      try {
        await nav.share({ files: [file], title: name });
        return true;
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return false;
        throw new Error(NO_SHARE_SHEET);
      }
    },
    pickTextFile,
    pickFile,
  };
}
