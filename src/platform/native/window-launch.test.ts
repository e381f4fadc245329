// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../types';
import { hideLaunchScreenWhenDrawn, LAUNCH_SCREEN_MAX_MS } from './launch';
import { createNativeWindowInfo } from './window-info';

/**
 * The height is a promise so that a test decides when the plugin answers; hides counts the calls
 * to the splash screen's hide.
 */
const plugins = vi.hoisted(() => ({
  statusBarHeight: Promise.resolve(0) as Promise<number>,
  hides: 0,
}));

vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { getInfo: async () => ({ height: await plugins.statusBarHeight, overlays: true }) },
}));
vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: async () => void (plugins.hides += 1) },
}));

beforeEach(() => {
  plugins.hides = 0;
  // Removes the app root left by an earlier test; the fallback test depends on finding none.
  document.body.innerHTML = '';
});

describe('phone window facts', () => {
  it('takes the status bar height from the plugin and asks for a new measure when it comes late', async () => {
    let answer!: (height: number) => void;
    // Keeps the plugin's answer pending until the test calls answer.
    plugins.statusBarHeight = new Promise((resolve) => (answer = resolve));
    const onChange = vi.fn();
    const info = createNativeWindowInfo({ onChange });
    const refreshed = info.refreshStatusBar();

    // This read also records 0 as the last top inset, which the refresh later compares with 28 to
    // decide that onChange is due.
    expect(info.read().statusBarHeight).toBe(0); // measured before the plugin answered
    answer(28);
    await refreshed;
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(info.read()).toMatchObject({ statusBarHeight: 28, safeAreaTop: 28 });

    // The same height again returns early, so listeners are not asked to measure without a change.
    plugins.statusBarHeight = Promise.resolve(28);
    await info.refreshStatusBar();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // Without an earlier read there is no outdated measure to correct; the first read simply picks
  // up the 24.
  it('does not ask for a new measure when nobody measured yet', async () => {
    plugins.statusBarHeight = Promise.resolve(24);
    const onChange = vi.fn();
    const info = createNativeWindowInfo({ onChange });
    await info.refreshStatusBar();
    expect(onChange).not.toHaveBeenCalled();
    expect(info.read().safeAreaTop).toBe(24);
  });
});

/**
 * Timers moved by hand: frames and time-outs are queued and run only when the test asks, so no
 * test waits for the real delay.
 */
function manualTimers() {
  const frames: Array<() => void> = [];
  const timeouts = new Map<number, () => void>();
  let next = 1;
  const timers = {
    now: () => 0,
    setTimeout: (fn: () => void) => (timeouts.set(next, fn), next++),
    clearTimeout: (id: number) => void timeouts.delete(id),
    setInterval: () => 0,
    clearInterval: () => undefined,
    requestFrame: (fn: () => void) => (frames.push(fn), frames.length),
    cancelFrame: () => undefined,
  } satisfies Timers;
  return {
    timers,
    // splice empties the queue before running it, so a frame requested inside a callback waits for
    // the next drawFrame. That lets the test step through the two nested frames one at a time.
    drawFrame: () => frames.splice(0).forEach((fn) => fn()),
    // Runs over a copy, because a callback may clear its own entry from the map.
    fireTimeouts: () => [...timeouts.values()].forEach((fn) => fn()),
  };
}

describe('phone launch screen', () => {
  it('closes once the app root has content and two frames were drawn', async () => {
    const root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    const clock = manualTimers();
    const hidden = hideLaunchScreenWhenDrawn({ timers: clock.timers });

    // The root is still empty, so no frame has been requested and this draw does nothing.
    clock.drawFrame();
    expect(plugins.hides).toBe(0);
    root.append(document.createElement('main'));
    // Mutation observers report after the current code has finished; without this wait the next
    // drawFrame would find an empty queue.
    await new Promise((resolve) => setTimeout(resolve, 0)); // the mutation is observed
    clock.drawFrame();
    await Promise.resolve();
    expect(plugins.hides).toBe(0); // drawn, not yet on the display
    // The second frame runs hide, and hidden resolves once the plugin's hide has settled.
    clock.drawFrame();
    await hidden;
    expect(plugins.hides).toBe(1);
    clock.fireTimeouts(); // the fallback was cancelled
    await Promise.resolve();
    expect(plugins.hides).toBe(1);
  });

  // The document has no #app element here, so nothing is observed and the fallback time-out alone
  // closes the screen.
  it(`closes after ${LAUNCH_SCREEN_MAX_MS} ms when the app never draws`, async () => {
    const clock = manualTimers();
    const hidden = hideLaunchScreenWhenDrawn({ timers: clock.timers });
    clock.fireTimeouts();
    await hidden;
    expect(plugins.hides).toBe(1);
  });
});
