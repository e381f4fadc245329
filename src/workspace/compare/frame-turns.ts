// Columns of a comparison take turns at the animation frames: each frame draws one column that
// has something new, the one that has waited longest. Four answers growing at once then cost a
// frame what one does, where drawing all four in the same frame made it four times as long.
import { platform } from '@/platform';

/** What a frame batcher asks of its frames. */
export interface FrameSource {
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

/** Frames handed out one waiting caller per frame, in the order they asked. */
export function createFrameTurns(frames: FrameSource = platform.timers): FrameSource {
  // A Map keeps the order of asking: the first entry is the one that has waited longest.
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  let frame: number | undefined;
  const run = () => {
    frame = undefined;
    const first = waiting.entries().next();
    if (!first.done) {
      const [id, fn] = first.value;
      waiting.delete(id);
      fn();
    }
    if (waiting.size && frame === undefined) frame = frames.requestFrame(run);
  };
  return {
    requestFrame(fn) {
      const id = nextId;
      nextId += 1;
      waiting.set(id, fn);
      frame ??= frames.requestFrame(run);
      return id;
    },
    cancelFrame(id) {
      waiting.delete(id);
      if (!waiting.size && frame !== undefined) {
        frames.cancelFrame(frame);
        frame = undefined;
      }
    },
  };
}
