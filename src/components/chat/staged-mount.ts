// Mounts the messages that come into a windowed thread's reach a few per frame, so a jump,
// a restore or a fast scroll never builds many formatted messages in one task. Until its turn,
// a message stands as room of its remembered height, which its mounting then keeps.
import { nextTick, type InjectionKey } from 'vue';
import { platform } from '@/platform';

export interface MountQueue {
  /** Runs `show` in a later frame; the result withdraws it (the item left the window first). */
  enqueue(show: () => void): () => void;
  /** Reports the element's height whenever it changes, without reading layout; the result stops it. */
  watchHeight(element: Element, report: (height: number) => void): () => void;
}

export const MOUNT_QUEUE: InjectionKey<MountQueue> = Symbol('mount-queue');

/** What a staged item offers the content it mounts. */
export interface StagedContent {
  /** Where the content's further parts wait for their turn; none when it mounts whole. */
  queue: MountQueue | null;
  /** Keeps the item's remembered room until the result is called (the rest has mounted). */
  hold(): () => void;
  /**
   * The content's end comes first and earlier parts go in above it: the thread's last message,
   * whose end is what a reader at the thread's end sees.
   */
  fromEnd: boolean;
}

export const STAGED_CONTENT: InjectionKey<StagedContent> = Symbol('staged-content');

/** Characters of blocks mounted in one turn: a few tens of ms on a slow phone. */
export const BLOCK_SLICE_CHARS = 400;

/**
 * Where the slice of blocks that starts at `from` ends (at least one block, then as many as
 * fit `BLOCK_SLICE_CHARS`); with `step` -1, where the slice that ends before `from` starts.
 */
export function sliceEnd(
  blocks: ReadonlyArray<{ content: string }>,
  from: number,
  step: 1 | -1 = 1,
): number {
  const at = (edge: number) => (step === 1 ? edge : edge - 1);
  let chars = 0;
  let edge = from;
  while (at(edge) >= 0 && at(edge) < blocks.length) {
    const size = blocks[at(edge)]!.content.length;
    if (edge !== from && chars + size > BLOCK_SLICE_CHARS) break;
    chars += size;
    edge += step;
  }
  return edge;
}

/** One observer for every watched element: sizes come with the frame's own layout. */
function createHeightWatcher(): MountQueue['watchHeight'] {
  const reports = new Map<Element, (height: number) => void>();
  let observer: ResizeObserver | null = null;
  return (element, report) => {
    if (typeof ResizeObserver !== 'function') return () => undefined;
    observer ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        reports.get(entry.target)?.(height);
      }
    });
    reports.set(element, report);
    observer.observe(element);
    return () => {
      reports.delete(element);
      observer?.unobserve(element);
    };
  };
}

/**
 * Script time a frame may spend mounting queued items; their style and layout come on top,
 * about three times as much, which keeps a frame well under a slow phone's long-task mark.
 */
const FRAME_BUDGET_MS = 6;

export function createMountQueue(
  timers: Pick<typeof platform.timers, 'requestFrame'> = platform.timers,
  budgetMs = FRAME_BUDGET_MS,
): MountQueue {
  // Newest last: the last item mounted in a pass is the one nearest the end a reader came
  // from (the thread's end on a restore), so it is shown first.
  const jobs: Array<() => void> = [];
  let frameAsked = false;

  async function runFrame(): Promise<void> {
    const started = performance.now();
    // At least one item a frame, however slow, so the window always fills.
    do {
      const job = jobs.pop();
      if (!job) break;
      job();
      // Let the view build it now, inside this frame's budget.
      await nextTick();
    } while (performance.now() - started < budgetMs);
    frameAsked = false;
    if (jobs.length) ask();
  }

  function ask(): void {
    if (frameAsked) return;
    frameAsked = true;
    timers.requestFrame(() => void runFrame());
  }

  return {
    watchHeight: createHeightWatcher(),
    enqueue(show) {
      jobs.push(show);
      ask();
      return () => {
        const at = jobs.lastIndexOf(show);
        if (at >= 0) jobs.splice(at, 1);
      };
    },
  };
}
