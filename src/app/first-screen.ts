import { platform } from '@/platform';

// What the first screen does not need to be drawn (the model picker, the template list, history
// cards) waits for this, so its chunks and styles never hold up the first paint.
let drawn!: () => void;
const firstScreen = new Promise<void>((resolve) => (drawn = resolve));
let marked = false;

/** Resolves once the first screen has been drawn; at once for every later screen. */
export function afterFirstScreen(): Promise<void> {
  return firstScreen;
}

/** Called when the first screen is mounted: the next frame draws it, the task after that follows it. */
export function markFirstScreenMounted(): void {
  if (marked) return;
  marked = true;
  platform.timers.requestFrame(() => platform.timers.setTimeout(drawn, 0));
}
