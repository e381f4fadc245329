/*
 * Runs the picker against a mocked camera plugin and an injected file reader. A pick takes two
 * steps, getPhoto for a path and then a fetch of that path, and the tests make either one fail.
 * The shared `camera` object sets the plugin's outcome and records its options; it is reset before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeImagePicker } from './image-picker';

const camera = vi.hoisted(() => ({
  result: null as unknown,
  error: null as unknown,
  options: [] as unknown[],
}));

vi.mock('@capacitor/camera', () => ({
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
  Camera: {
    getPhoto: async (options: unknown) => {
      camera.options.push(options);
      if (camera.error) throw camera.error;
      return camera.result;
    },
  },
}));

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
const WEB_PATH = 'https://localhost/_capacitor_file_/data/cache/photo-1.jpg';

/**
 * null gives a 404, while an empty array is truthy and gives a 200 with no bytes, so the two reach
 * different checks in the picker.
 */
function fileServer(bytes: Uint8Array | null) {
  return vi.fn(async () =>
    bytes ? new Response(bytes as BodyInit, { status: 200 }) : new Response('', { status: 404 }),
  );
}

beforeEach(() => {
  camera.result = {
    webPath: WEB_PATH,
    path: 'file:///data/cache/photo-1.jpg',
    format: 'jpeg',
    saved: false,
  };
  camera.error = null;
  camera.options.length = 0;
});

describe('phone image picker', () => {
  it('asks for one compressed picture from album or camera and reads its file as Base64', async () => {
    const fetchFile = fileServer(JPEG_BYTES);
    const picked = await createNativeImagePicker({ fetchFile }).pickImage();
    expect(camera.options[0]).toMatchObject({
      source: 'PROMPT',
      resultType: 'uri',
      quality: 80,
      width: 2048,
      height: 2048,
      saveToGallery: false,
    });
    expect(fetchFile).toHaveBeenCalledWith(WEB_PATH);
    expect(picked).toEqual({
      base64: Buffer.from(JPEG_BYTES).toString('base64'),
      path: WEB_PATH,
      mimeType: 'image/jpeg',
    });
  });

  it('resolves null when the user cancels', async () => {
    // A cancel is recognised by 'cancel' in the message, in any letter case.
    camera.error = new Error('User cancelled photos app');
    const fetchFile = fileServer(JPEG_BYTES);
    await expect(createNativeImagePicker({ fetchFile }).pickImage()).resolves.toBeNull();
    expect(fetchFile).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the plugin fails',
      () => void (camera.error = new Error('Unable to process image')),
      JPEG_BYTES,
    ],
    ['no path comes back', () => void (camera.result = { format: 'jpeg' }), JPEG_BYTES],
    ['the file cannot be read', () => undefined, null],
    ['the file is empty', () => undefined, new Uint8Array(0)],
  ])('rejects with "图片读取失败" when %s', async (_label, arrange, bytes) => {
    // Runs after beforeEach, so each row changes just one thing in an otherwise working pick.
    arrange();
    await expect(
      createNativeImagePicker({ fetchFile: fileServer(bytes) }).pickImage(),
    ).rejects.toThrow(new Error('图片读取失败'));
  });
});
