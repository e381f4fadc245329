/*
 * Checks that columns sharing one turn source draw one at a time, in the order they asked. Each
 * column is a frame batcher fed by the turns, and the turns draw on hand-run frames, so a test
 * decides when a frame fires and can count the frames still asked for.
 */
import { describe, expect, it } from 'vitest';
import { createFrameBatcher } from '../frame-batcher';
import { createFrameTurns, type FrameSource } from './frame-turns';

/** Animation frames run by hand. */
function manualFrames() {
  let pending = new Map<number, () => void>();
  let id = 0;
  const source: FrameSource = {
    requestFrame(fn) {
      id += 1;
      pending.set(id, fn);
      return id;
    },
    cancelFrame(frame) {
      pending.delete(frame);
    },
  };
  // Swaps the map before calling anything, so a frame asked for during a tick waits for the next
  // tick instead of running in this one.
  const tick = () => {
    const now = pending;
    pending = new Map();
    for (const fn of now.values()) fn();
  };
  return { source, tick, pending: () => pending.size };
}

describe('frame turns', () => {
  it('draws one waiting column per frame, the longest waiting first, until none waits', () => {
    const frames = manualFrames();
    const turns = createFrameTurns(frames.source);
    const drawn: string[] = [];
    const columns = ['a', 'b', 'c'].map((name) => ({
      name,
      batcher: createFrameBatcher(() => drawn.push(name), turns),
    }));
    for (const c of columns) c.batcher.schedule();
    expect(frames.pending()).toBe(1);

    frames.tick();
    expect(drawn).toEqual(['a']);
    // a has more before b and c had their turn: it waits behind them.
    columns[0]!.batcher.schedule();
    // Three ticks serve b, c and then a again.
    frames.tick();
    frames.tick();
    frames.tick();
    expect(drawn).toEqual(['a', 'b', 'c', 'a']);
    frames.tick();
    expect(drawn).toHaveLength(4);
    expect(frames.pending()).toBe(0);
  });

  it('lets a column that settles draw at once or drop its turn', () => {
    const frames = manualFrames();
    const turns = createFrameTurns(frames.source);
    const drawn: string[] = [];
    const a = createFrameBatcher(() => drawn.push('a'), turns);
    const b = createFrameBatcher(() => drawn.push('b'), turns);
    a.schedule();
    b.schedule();
    // Draws b outside its turn; cancelling a then empties the queue, which must also cancel the
    // shared frame.
    b.flushNow();
    a.cancel();
    expect(drawn).toEqual(['b']);
    frames.tick();
    expect(drawn).toEqual(['b']);
    expect(frames.pending()).toBe(0);
  });
});
