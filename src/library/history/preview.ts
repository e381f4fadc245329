// The full-screen preview of a record's pictures, which also saves the one on view.
import { platform } from '@/platform';
import { localPictureId, openPictureUrl, releasePictureUrl } from './pictures';
import { saveMediaToDevice } from './save-media';

/**
 * Opens the full-screen preview over the non-empty sources, starting at `index`. Local
 * pictures are shown through object URLs that are released when the preview closes.
 */
export function previewImages(sources: readonly unknown[], index: number): void {
  const shown = (Array.isArray(sources) ? sources : []).filter(
    (s): s is string => typeof s === 'string' && s !== '',
  );
  if (!Number.isInteger(index) || index < 0 || index >= shown.length) return;
  if (!shown.some((s) => localPictureId(s))) {
    platform.imagePreview.show(shown, index, undefined, {
      onSave: (at) => void saveMediaToDevice(shown[at] ?? '', 'image'),
    });
    return;
  }
  void (async () => {
    const urls = await Promise.all(shown.map(openPictureUrl));
    const release = () => urls.forEach((url, i) => releasePictureUrl(shown[i]!, url));
    // A picture that cannot be read is left out; the start moves with the ones before it.
    const kept = urls.filter(Boolean);
    // The sources behind the pictures shown, so a save takes the stored picture itself.
    const behind = shown.filter((_, i) => urls[i]);
    const start = urls.slice(0, index).filter(Boolean).length;
    if (!kept.length) return release();
    platform.imagePreview.show(kept, Math.min(start, kept.length - 1), release, {
      onSave: (at) => void saveMediaToDevice(behind[at] ?? '', 'image'),
    });
  })();
}
