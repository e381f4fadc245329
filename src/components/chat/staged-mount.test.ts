// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, provide } from 'vue';
import { mount } from '@vue/test-utils';
import type { ChatMessage } from '@/workspace/session';
import { createMountQueue, MOUNT_QUEUE, sliceEnd, STAGED_CONTENT } from './staged-mount';
import { createMessageHeights } from './message-heights';
import MessageBlockList from './message-block-list.vue';
import type { MessageBlock } from './message-blocks';

/** Frames handed out by hand: `frame()` runs the next one and lets its mounting finish. */
function handFrames() {
  // Callbacks wait here in the order they were requested, and nothing runs until the test calls
  // `frame()`.
  const waiting: Array<() => void> = [];
  return {
    timers: { requestFrame: (fn: () => void) => waiting.push(fn) },
    async frame() {
      waiting.shift()?.();
      // The queue awaits a tick after each job and may then ask for another frame; several ticks
      // let all of that settle, so `pending` is accurate afterwards.
      for (let i = 0; i < 5; i += 1) await nextTick();
    },
    get pending() {
      return waiting.length;
    },
  };
}

const text = (chars: number): MessageBlock => ({ type: 'text', content: 'x'.repeat(chars) });

describe('sliceEnd', () => {
  // Forwards from 0 the sizes 300, 50 and 50 add up to exactly 400, which still fits, and the 900
  // block ends the slice at edge 3. Backwards from 5 the 10 block is taken first, then 900 would
  // make 910, so the slice starts at 4.
  const blocks = [text(300), text(50), text(50), text(900), text(10)];
  it.each([
    ['forwards from the start: blocks while they fit', 0, 1, 3],
    ['a block larger than a slice makes a slice of its own', 3, 1, 4],
    ['forwards to the end', 4, 1, 5],
    ['backwards from the end, up to a block too large to join', 5, -1, 4],
    ['backwards over a large block', 4, -1, 3],
    ['backwards to the start', 3, -1, 0],
  ] as const)('%s', (_name, from, step, expected) => {
    expect(sliceEnd(blocks, from, step)).toBe(expected);
  });
});

describe('createMountQueue', () => {
  it('shows the newest item first, one a frame when the budget is spent, and drops withdrawn ones', async () => {
    const frames = handFrames();
    // With a budget of 0 the elapsed time is never below it, so the loop stops after one job per
    // frame.
    const queue = createMountQueue(frames.timers, 0);
    const shown: string[] = [];
    queue.enqueue(() => shown.push('a'));
    const withdrawB = queue.enqueue(() => shown.push('b'));
    queue.enqueue(() => shown.push('c'));
    withdrawB();
    // Three enqueues share one request, because the queue does not ask again while a frame is
    // outstanding.
    expect(frames.pending).toBe(1);
    await frames.frame();
    expect(shown).toEqual(['c']);
    await frames.frame();
    expect(shown).toEqual(['c', 'a']);
    // The withdrawn job leaves the list, so no further frame is requested once a has been shown.
    expect(frames.pending).toBe(0);
  });
});

describe('createMessageHeights', () => {
  const message = (id: string, role: ChatMessage['role'], chars: number): ChatMessage => ({
    id,
    role,
    content: 'x'.repeat(chars),
  });

  it('gives a measured message its own height and others the mean of their role, by length', () => {
    const heights = createMessageHeights();
    const unseen = message('a9', 'assistant', 1800);
    // Nothing has been measured yet, so this is the fixed first guess for the role.
    const first = heights.heightOf(unseen);
    heights.note(message('a1', 'assistant', 1800), 1000);
    heights.note(message('u1', 'user', 20), 60);
    expect(heights.heightOf(message('a1', 'assistant', 1800))).toBe(1000);
    expect(heights.heightOf(unseen)).toBe(1000);
    // Lengths count with 200 added: 1000 px over 1800 + 200 is 0.5 per unit, and 800 + 200 units
    // give 500.
    expect(heights.heightOf(message('a8', 'assistant', 800))).toBe(500);
    expect(heights.heightOf(message('u9', 'user', 20))).toBe(60);
    expect(first).toBeGreaterThan(0);
    // A message that grew (a streamed answer) counts with its new height and length.
    heights.note(message('a1', 'assistant', 3800), 2000);
    // The new note replaces the old share of the totals: 2000 px over 3800 + 200 is still 0.5,
    // times 2000 units for the unseen message.
    expect(heights.heightOf(unseen)).toBe(1000);
  });
});

describe('message-block-list in a staged item', () => {
  // Two of these blocks make 600 characters, over the slice limit of 400, so each block takes a
  // turn of its own.
  const blocks = [text(300), text(300), text(300)];

  function mountStaged(fromEnd: boolean, live = false) {
    const frames = handFrames();
    const queue = createMountQueue(frames.timers, 0);
    // Counts the holds not yet released: taking one adds 1 and calling its result subtracts 1, so
    // 0 at the end means the room was given back.
    let holds = 0;
    const Host = defineComponent({
      setup() {
        provide(MOUNT_QUEUE, queue);
        provide(STAGED_CONTENT, {
          queue,
          fromEnd,
          hold: () => {
            holds += 1;
            return () => (holds -= 1);
          },
        });
        return () => h(MessageBlockList, { blocks, live, plain: true });
      },
    });
    const view = mount(Host);
    const shown = () => view.findAll('.text-block').length;
    return { frames, shown, holds: () => holds };
  }

  it.each([
    ['from the start, keeping its room meanwhile', false, 1],
    ['from the end, the thread following it', true, 0],
  ])('mounts a slice per turn %s', async (_name, fromEnd, heldWhileSlicing) => {
    const { frames, shown, holds } = mountStaged(fromEnd);
    // One slice is there right after mounting, before any frame has run; the other two each need a
    // frame.
    expect(shown()).toBe(1);
    expect(holds()).toBe(heldWhileSlicing);
    await frames.frame();
    expect(shown()).toBe(2);
    await frames.frame();
    expect(shown()).toBe(3);
    expect(holds()).toBe(0);
  });

  it('mounts a streaming message whole', () => {
    const { shown, frames } = mountStaged(false, true);
    expect(shown()).toBe(3);
    // No waiting frame means that nothing was put off to a later turn.
    expect(frames.pending).toBe(0);
  });
});
