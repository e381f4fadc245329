// What an open preview needs besides its frame; loaded with the preview, never before.

/** An SVG drawing as a picture source: shown by an `<img>`, where it can run nothing. */
export function svgPictureSource(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.trim())}`;
}

/** Beyond this a page is not put into an address for a window of its own. */
export const WINDOW_PAGE_LIMIT = 1_000_000;

/** The frame's reported height, kept within what the thread can show. */
export function clampPreviewHeight(reported: number, max = 640): number {
  if (!Number.isFinite(reported)) return 240;
  return Math.round(Math.min(max, Math.max(80, reported)));
}
