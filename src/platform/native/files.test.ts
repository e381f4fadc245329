/*
 * Checks that saving goes through the Web Share call on a stubbed navigator, and how its three
 * outcomes surface: true when shared, false when cancelled, an error when sharing is not offered.
 * Nothing is rendered; the stub records the files it receives. The global is restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeFiles, NO_SHARE_SHEET } from './files';

afterEach(() => vi.unstubAllGlobals());

describe('native files', () => {
  it('hands the file to the share sheet, and reads a cancel as not saved', async () => {
    const shared: File[][] = [];
    let answer: unknown = undefined;
    vi.stubGlobal('navigator', {
      canShare: () => true,
      share: async (data: { files: File[] }) => {
        shared.push(data.files);
        if (answer) throw answer;
      },
    });
    const files = createNativeFiles();
    await expect(files.saveTextFile('h.json', '[1]', 'application/json')).resolves.toBe(true);
    expect(shared[0]!.map((f) => [f.name, f.type])).toEqual([['h.json', 'application/json']]);
    expect(await shared[0]![0]!.text()).toBe('[1]');

    // shareFile recognises a cancel by the error's name, not its message.
    answer = Object.assign(new Error('cancelled'), { name: 'AbortError' });
    await expect(files.saveTextFile('h.json', '[1]', 'application/json')).resolves.toBe(false);

    // A picture goes the same way, with its own type, so the sheet offers the album.
    answer = undefined;
    const picture = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
    await expect(files.saveFile('p.png', picture)).resolves.toBe(true);
    // Index 2, because the cancelled call was recorded as well before it threw.
    expect(shared[2]!.map((f) => [f.name, f.type, f.size])).toEqual([['p.png', 'image/png', 2]]);
  });

  // The first row stops at the missing share function; the second has one, but canShare turns the
  // file down.
  it.each([
    ['no Web Share', {}],
    ['no file sharing', { share: async () => undefined, canShare: () => false }],
  ])('says in Chinese when the WebView offers %s', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(
      createNativeFiles().saveTextFile('h.json', '[]', 'application/json'),
    ).rejects.toThrow(NO_SHARE_SHEET);
  });
});
