// The overlays on view (sheets, the picture preview, dialogs), newest last. A back press,
// from the browser or the phone, closes the newest one before it may leave the screen.

interface OpenOverlay {
  close(): void;
  escape: boolean;
}

const open: OpenOverlay[] = [];
let listening = false;

// Escape reaches the newest overlay wherever the focus is (it may have gone to the page when
// the control that had it was removed).
function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (!open[open.length - 1]?.escape) return;
  event.preventDefault();
  closeTopOverlay();
}

/**
 * Registers an overlay that has just opened; the returned function forgets it again. With
 * `escape`, the Escape key closes it too while it is the newest.
 */
export function registerOverlay(close: () => void, options: { escape?: boolean } = {}): () => void {
  const entry: OpenOverlay = { close, escape: options.escape === true };
  open.push(entry);
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('keydown', onKeydown);
  }
  return () => {
    const i = open.lastIndexOf(entry);
    if (i >= 0) open.splice(i, 1);
  };
}

/** Closes the newest overlay; false when none is open (the back press is then the screen's). */
export function closeTopOverlay(): boolean {
  const top = open.pop();
  if (!top) return false;
  try {
    top.close();
  } catch (error) {
    console.error(error);
  }
  return true;
}

/** Remembers what has the keyboard focus now; the returned function puts it back there. */
export function rememberFocus(): () => void {
  const doc = typeof document === 'undefined' ? undefined : document;
  const previous = doc?.activeElement as HTMLElement | null | undefined;
  return () => {
    if (!previous || previous === doc?.body || !previous.isConnected) return;
    previous.focus?.({ preventScroll: true });
  };
}
