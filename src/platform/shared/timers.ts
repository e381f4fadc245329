import type { Timers } from '../types';

/** How long a frame request waits before a timer stands in for a paused animation frame. */
const FRAME_FALLBACK_MS = 100;

/**
 * Timers on the global clock. A frame request fires on the next animation frame,
 * or after a short timer when frames are paused (background tabs), whichever is first.
 */
export function createGlobalTimers(): Timers {
  const g = globalThis as typeof globalThis & {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  let nextFrameId = 1;
  const frames = new Map<number, { raf?: number; timer: ReturnType<typeof setTimeout> }>();
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => globalThis.clearInterval(id),
    requestFrame(fn) {
      const id = nextFrameId++;
      const fire = () => {
        const entry = frames.get(id);
        if (!entry) return;
        frames.delete(id);
        globalThis.clearTimeout(entry.timer);
        if (entry.raf !== undefined) g.cancelAnimationFrame?.(entry.raf);
        fn();
      };
      const hasFrames = typeof g.requestAnimationFrame === 'function';
      const timer = globalThis.setTimeout(fire, hasFrames ? FRAME_FALLBACK_MS : 16);
      const entry: { raf?: number; timer: ReturnType<typeof setTimeout> } = { timer };
      frames.set(id, entry);
      if (hasFrames) entry.raf = g.requestAnimationFrame!(fire);
      return id;
    },
    cancelFrame(id) {
      const entry = frames.get(id);
      if (!entry) return;
      frames.delete(id);
      globalThis.clearTimeout(entry.timer);
      if (entry.raf !== undefined) g.cancelAnimationFrame?.(entry.raf);
    },
  };
}
