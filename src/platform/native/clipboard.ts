import type { Clipboard } from '../types';
import { loadClipboard } from './plugins';

/** The system clipboard; a refusal reaches the caller. */
export function createNativeClipboard(): Clipboard {
  return {
    async writeText(text) {
      const { Clipboard } = await loadClipboard();
      await Clipboard.write({ string: text });
    },
  };
}
