/*
 * Lets the user choose one picture and returns it as base64 data, with its MIME type and an object
 * URL of the original file. The chosen file is decoded, measured, scaled onto a canvas and encoded
 * again, and a failure in any of these steps ends in the same error text. A cancelled choice gives
 * null and skips them. On success the object URL stays alive, so revoking it is left to whoever
 * receives the result.
 */
import type { ImagePicker, PickedImage } from '../types';

export const MAX_IMAGE_SIDE = 2048;
const JPEG_QUALITY = 0.88;
/** Browsers without the input's cancel event: a pick that brings no change this long after focus returns is a cancel. */
const CANCEL_AFTER_FOCUS_MS = 1500;
const READ_FAILED_TEXT = '图片读取失败';

/** The size that fits within `max` on its longest side, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max = MAX_IMAGE_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const scale = max / longest;
  // The minimum of 1 keeps very thin pictures drawable: 10000 by 2 has a scale of 0.2048, and its
  // height of 0.41 would otherwise round to 0.
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Opens the browser's file chooser for one picture; null when the user closes it without one. */
export function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    // The change event, the cancel event and the timer can each end the pick; the first one wins
    // and later calls do nothing.
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      // The window can regain focus before the change event arrives, so the files are looked at
      // only after a delay. If one is there by then, the change handler finishes the pick.
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, CANCEL_AFTER_FOCUS_MS);
    };
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

type Drawable = ImageBitmap | HTMLImageElement;

async function decodeImage(file: File, url: string): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    try {
      // Applies the orientation stored in the file, so the measured size and the drawn pixels are
      // upright.
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      // Some browsers decode only through an <img> (older Safari); try that next.
    }
  }
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(READ_FAILED_TEXT));
    img.src = url;
  });
}

function sizeOf(image: Drawable): { width: number; height: number } {
  // An img element's width can reflect layout or attributes, so its natural size is read; a bitmap
  // has only width and height.
  return 'naturalWidth' in image
    ? { width: image.naturalWidth, height: image.naturalHeight }
    : { width: image.width, height: image.height };
}

function hasTransparency(ctx: CanvasRenderingContext2D, width: number, height: number): boolean {
  const data = ctx.getImageData(0, 0, width, height).data;
  // Pixels are four bytes in RGBA order, so alpha sits at 3, 7, 11 and so on; the first value
  // below 255 settles it.
  for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  return false;
}

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(READ_FAILED_TEXT))),
      type,
      quality,
    );
  });
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      // A data URL is a header, a comma and the payload: "data:image/png;base64,AAAA" gives
      // "AAAA".
      const comma = result.indexOf(',');
      if (comma < 0) reject(new Error(READ_FAILED_TEXT));
      else resolve(result.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(READ_FAILED_TEXT));
    reader.readAsDataURL(blob);
  });
}

/**
 * The picture downscaled to at most 2048 px on its longest side and re-encoded:
 * JPEG, except a PNG with transparent pixels, which stays PNG.
 */
export async function encodePickedImage(file: File): Promise<PickedImage> {
  const path = URL.createObjectURL(file);
  let image: Drawable | undefined;
  try {
    image = await decodeImage(file, path);
    const natural = sizeOf(image);
    if (!natural.width || !natural.height) throw new Error(READ_FAILED_TEXT);
    const { width, height } = fitWithin(natural.width, natural.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(READ_FAILED_TEXT);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, width, height);
    // Has to run before the white fill, which would make every pixel opaque. The type is tested
    // first, so other formats skip the pixel scan.
    const keepPng = file.type === 'image/png' && hasTransparency(ctx, width, height);
    if (!keepPng) {
      // JPEG has no alpha: put white behind what was drawn instead of black.
      ctx.globalCompositeOperation = 'destination-over';
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
    }
    const mimeType = keepPng ? 'image/png' : 'image/jpeg';
    // The quality affects the JPEG only; PNG encoding ignores it.
    const base64 = await blobToBase64(await canvasToBlob(canvas, mimeType, JPEG_QUALITY));
    return { base64, path, mimeType };
  } catch {
    // After a failure no result carries the URL out, so it is released here.
    URL.revokeObjectURL(path);
    throw new Error(READ_FAILED_TEXT);
  } finally {
    // Only a bitmap has close, which frees its pixels without waiting for garbage collection.
    if (image && 'close' in image) image.close();
  }
}

export function createWebImagePicker(): ImagePicker {
  return {
    async pickImage() {
      const file = await chooseImageFile();
      return file ? encodePickedImage(file) : null;
    },
  };
}
