import type { LivePreviews } from '../types';

// The preview frame's code is needed only once a preview opens, so it loads then.
export function deferredPreviews(options: { windows: boolean }): () => Promise<LivePreviews> {
  let loading: Promise<LivePreviews> | null = null;
  return () =>
    (loading ??= import('./previews').then(
      ({ createWebPreviews }) => createWebPreviews(options),
      (error: unknown) => {
        // Offline before it was ever cached: the next preview tries again.
        loading = null;
        throw error;
      },
    ));
}
