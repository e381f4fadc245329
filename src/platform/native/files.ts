import type { FileAccess } from '../types';
import { pickFile, pickTextFile } from '../web/files';

export const NO_SHARE_SHEET = '此设备不支持分享文件，已复制到剪贴板的内容可粘贴保存';
export const NO_SHARE_SHEET_MEDIA = '此设备不支持分享文件，无法保存到相册';

/**
 * Hands a file to the system share sheet (where "存储图像"/the album is one of the targets);
 * false when the user closed the sheet, `unsupported` as the error where the WebView has none.
 */
async function shareFile(file: File, unsupported: string): Promise<boolean> {
  const nav = navigator as Navigator & {
    canShare?: (data: { files: File[] }) => boolean;
  };
  if (typeof nav.share !== 'function' || !nav.canShare?.({ files: [file] })) {
    throw new Error(unsupported);
  }
  try {
    await nav.share({ files: [file], title: file.name });
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return false;
    throw new Error(unsupported);
  }
}

/**
 * Files in the phone app. No file-system or share plugin is installed, so a file goes to the
 * system share sheet through the WebView's own Web Share (files) where the WebView offers it;
 * a WebView without it refuses with a message, and the clipboard copy made beside it stays.
 */
export function createNativeFiles(): FileAccess {
  return {
    saveTextFile(name, text, mimeType) {
      return shareFile(new File([text], name, { type: mimeType }), NO_SHARE_SHEET);
    },
    saveFile(name, blob) {
      return shareFile(new File([blob], name, { type: blob.type }), NO_SHARE_SHEET_MEDIA);
    },
    pickTextFile,
    pickFile,
  };
}
