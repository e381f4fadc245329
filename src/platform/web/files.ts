import type { FileAccess, PickedFile } from '../types';

/** Opens the browser's file chooser; resolves with the picked file, or null when the user backs out. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Reads a picked file as text; shared by the web page and the phone app (both pick through the WebView). */
export async function pickTextFile(accept: string): Promise<string | null> {
  const file = await chooseFile(accept);
  if (!file) return null;
  try {
    return await file.text();
  } catch {
    throw new Error('无法读取所选文件');
  }
}

/** Picks one file of any kind through the WebView's file chooser (web page and phone app). */
export async function pickFile(): Promise<PickedFile | null> {
  const file = await chooseFile('');
  if (!file) return null;
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    async bytes() {
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch {
        throw new Error('无法读取所选文件');
      }
    },
  };
}

/** Files on a web page: saving is a download, picking the browser's file chooser. */
export function createWebFiles(): FileAccess {
  return {
    saveTextFile(name, text, mimeType) {
      return downloadBlob(name, new Blob([text], { type: mimeType }));
    },
    saveFile: downloadBlob,
    pickTextFile,
    pickFile,
  };
}

/** Saves a Blob as a download under the name. */
async function downloadBlob(name: string, blob: Blob): Promise<boolean> {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has read the address by the next turn; give it a moment all the same.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}
