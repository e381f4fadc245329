import { platform } from '@/platform';

/**
 * Coalesces many stream pieces into at most one reactive update per animation
 * frame. `schedule` asks for a flush on the next frame; `flushNow` runs a pending
 * flush at once (when the call settles); `cancel` drops it. `timers` may hand out the frames
 * (several streams taking turns).
 */
export interface FrameBatcher {
  schedule(): void;
  flushNow(): void;
  cancel(): void;
}

export function createFrameBatcher(
  flush: () => void,
  timers: Pick<typeof platform.timers, 'requestFrame' | 'cancelFrame'> = platform.timers,
): FrameBatcher {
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

/** A streamed answer and its reasoning, as far as they have arrived. */
export interface StreamedText {
  answer: string;
  reasoning: string;
}

/**
 * The stream callbacks that fill `text`, each asking the batcher for a flush; `onAnswer`
 * runs after every answer piece.
 */
export function streamInto(text: StreamedText, batcher: FrameBatcher, onAnswer?: () => void) {
  return {
    onDelta(piece: string) {
      if (!piece) return;
      text.answer += piece;
      onAnswer?.();
      batcher.schedule();
    },
    onReasoningDelta(piece: string) {
      if (!piece) return;
      text.reasoning += piece;
      batcher.schedule();
    },
    // A closing think tag nobody opened: what looked like the answer was reasoning.
    onAnswerIsReasoning(full: string) {
      text.answer = '';
      text.reasoning = full;
      batcher.schedule();
    },
  };
}

/**
 * Resolves in a later task, so that work after it (a long chat's request, built and sent)
 * does not share the tap's task with the composer's update.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, 0));
}
