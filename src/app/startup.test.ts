/*
 * Drives the launch guard and the foreground listener against the in-memory platform. Each launch
 * builds a fresh router and page stack, while the record that the process has launched lives in
 * the startup module and outlasts them. Tests therefore reset that record to imitate a new
 * process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { installPageStack, uninstallPageStack } from './page-stack';
import { installLaunchRedirect, resetLaunchForTests, startAppLifecycle } from './startup';
import { currentLayoutMetrics } from './layout';
import { createTestRouter } from './testing';

/**
 * The guard has to be in place before the push, because it acts only on a navigation that leaves
 * the router's start location.
 */
async function launch(at: string) {
  const router = createTestRouter();
  const stack = installPageStack(router);
  installLaunchRedirect(router);
  await router.push(at);
  await router.isReady();
  return { router, stack };
}

beforeEach(resetLaunchForTests);
afterEach(uninstallPageStack);

describe('start-up', () => {
  it.each(['/', '/pages/home/index', '/no/such/page'])(
    'a launch at the entry (%s) opens the splash as the only screen',
    async (at) => {
      // The root and unknown paths are route redirects to the entry page, so the guard sees the
      // entry path in all three cases.
      const { stack } = await launch(at);
      expect(stack.entries.value.map((entry) => entry.path)).toEqual(['/pages/splash/index']);
    },
  );

  it('the splash comes once per process, and not for a launch at another route', async () => {
    await launch('/pages/home/index');
    uninstallPageStack();
    // This router is again at its start location, so only the module's flag keeps the splash away.
    const again = await launch('/pages/home/index');
    expect(again.stack.top()?.path).toBe('/pages/home/index');

    resetLaunchForTests();
    uninstallPageStack();
    const deep = await launch('/pages/task-detail/index?id=h1');
    expect(deep.stack.top()?.path).toBe('/pages/task-detail/index');
    await deep.stack.reLaunch('/pages/home/index');
    expect(deep.stack.top()?.path).toBe('/pages/home/index');
  });

  it('a web page opens its entry at once, never the splash', async () => {
    (platform as MemoryPlatform).fakes.webPage = true;
    const { stack } = await launch('/pages/home/index');
    expect(stack.entries.value.map((entry) => entry.path)).toEqual(['/pages/home/index']);
  });

  it('measures the layout at launch and at every return to the foreground', () => {
    const fakes = (platform as MemoryPlatform).fakes;
    fakes.windowFacts = { ...fakes.windowFacts, safeAreaBottom: 34 };
    const stop = startAppLifecycle();
    expect(currentLayoutMetrics().bottomInset).toBe(34);
    fakes.windowFacts = { ...fakes.windowFacts, safeAreaBottom: 21 };
    fakes.foreground();
    expect(currentLayoutMetrics().bottomInset).toBe(21);
    stop();
    // After the stop call a foreground event no longer measures, so the inset stays at 21 rather
    // than dropping to 0.
    fakes.windowFacts = { ...fakes.windowFacts, safeAreaBottom: 0 };
    fakes.foreground();
    expect(currentLayoutMetrics().bottomInset).toBe(21);
  });
});
