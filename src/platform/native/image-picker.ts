import { Capacitor } from '@capacitor/core';
import type { ImagePicker, PickedImage } from '../types';
import { base64FromBytes } from '../shared/base64';
import { loadCamera } from './plugins';

const READ_FAILED_TEXT = '图片读取失败';
const MAX_SIDE = 2048;
const JPEG_QUALITY = 80;

type FetchLike = typeof globalThis.fetch;

export interface NativeImagePickerOptions {
  /** Reads the picked file (default: the WebView's fetch, which serves the app's file paths). */
  fetchFile?: FetchLike;
}

function isCancel(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

function mimeOfFormat(format: unknown): string {
  const name = typeof format === 'string' ? format.trim().toLowerCase() : '';
  if (!name || name === 'jpg') return 'image/jpeg';
  return `image/${name}`;
}

/**
 * One picture from the album or the camera (the system asks which), downscaled to 2048 px on
 * its longest side and re-encoded as JPEG by the plugin. The plugin saves that copy as a file;
 * its WebView path is passed on (screens can show it) and its bytes are read as Base64.
 */
export function createNativeImagePicker(options: NativeImagePickerOptions = {}): ImagePicker {
  return {
    async pickImage(): Promise<PickedImage | null> {
      const { Camera, CameraResultType, CameraSource } = await loadCamera();
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: JPEG_QUALITY,
          width: MAX_SIDE,
          height: MAX_SIDE,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        });
      } catch (error) {
        if (isCancel(error)) return null;
        throw new Error(READ_FAILED_TEXT);
      }
      const path = photo?.webPath || photo?.path || '';
      if (!path) throw new Error(READ_FAILED_TEXT);
      // A file:// path is readable only through the WebView's file route.
      const readable = photo.webPath || Capacitor.convertFileSrc(path);
      let base64: string;
      try {
        const doFetch = options.fetchFile ?? globalThis.fetch.bind(globalThis);
        const response = await doFetch(readable);
        if (!response.ok) throw new Error(READ_FAILED_TEXT);
        const bytes = new Uint8Array(await response.arrayBuffer());
        if (bytes.byteLength === 0) throw new Error(READ_FAILED_TEXT);
        base64 = base64FromBytes(bytes);
      } catch {
        throw new Error(READ_FAILED_TEXT);
      }
      return { base64, path, mimeType: mimeOfFormat(photo.format) };
    },
  };
}
