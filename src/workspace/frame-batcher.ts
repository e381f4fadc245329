import { platform } from '@/platform';

/**
 * Coalesces many stream pieces into at most one reactive update per animation
 * frame. `schedule` asks for a flush on the next frame; `flushNow` runs a pending
 * flush at once (when the call settles); `cancel` drops it.
 */
export interface FrameBatcher {
  schedule(): void;
  flushNow(): void;
  cancel(): void;
}

export function createFrameBatcher(flush: () => void): FrameBatcher {
  const timers = platform.timers;
  let frame: number | undefined;
  let dirty = false;
  const run = () => {
    frame = undefined;
    if (!dirty) return;
    dirty = false;
    flush();
  };
  return {
    schedule() {
      dirty = true;
      if (frame === undefined) frame = timers.requestFrame(run);
    },
    flushNow() {
      if (frame !== undefined) timers.cancelFrame(frame);
      run();
    },
    cancel() {
      if (frame !== undefined) timers.cancelFrame(frame);
      frame = undefined;
      dirty = false;
    },
  };
}
