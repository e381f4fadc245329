// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebImagePicker, fitWithin } from './image-picker';

/**
 * Replaces click on the input prototype, so no real chooser opens, and resolves with the input
 * that was clicked. It has to be called before pickImage, which clicks its input before it
 * returns.
 */
function nextPickerInput(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      spy.mockRestore();
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, file: File) {
  // The files property is normally an accessor on the prototype; an own property on this input
  // hides it, so the change handler finds the file.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('web image picker', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // For 1000 by 5000 the scale is 2048 / 5000 = 0.4096, and the width of 409.6 rounds to 410. The
  // last two rows are within the limit and stay unchanged.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 5000, 410, 2048],
    [2048, 2048, 2048, 2048],
    [800, 600, 800, 600],
  ])('fits %ix%i into %ix%i', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });

  it('opens one image chooser and resolves null when it is cancelled', async () => {
    const opened = nextPickerInput();
    const picked = createWebImagePicker().pickImage();
    const input = await opened;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('rejects with a readable message when the chosen file is no picture', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // This rejection is swallowed by the decoder, which then turns to the Image stub below.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('bad image')));
    // The <img> fallback fails as well, as a browser's does on such a file.
    vi.stubGlobal(
      'Image',
      class {
        onerror: (() => void) | null = null;
        set src(_url: string) {
          // Reports the failure after the setter has returned, as a real image does.
          queueMicrotask(() => this.onerror?.());
        }
      },
    );
    const opened = nextPickerInput();
    const picked = createWebImagePicker().pickImage();
    choose(await opened, new File(['not an image'], 'x.txt', { type: 'text/plain' }));
    await expect(picked).rejects.toThrow('图片读取失败');
  });
});
