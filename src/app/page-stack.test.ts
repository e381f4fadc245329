/*
 * Drives the page stack through a test router and compares three things: the stack's entries, the
 * router's current route and the history's location. Stack methods are awaited directly, while
 * browser moves go through router.back() or router.forward() and phone presses through the
 * platform fakes, both of which need settle() before the result can be read. The back tests share
 * one order of decisions: open overlays close first, then the screen's handler is asked, and only
 * then does the stack pop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform, registerOverlay } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { createTestRouter } from './testing';
import { hostIdOf, installPageStack, uninstallPageStack } from './page-stack';

const fakes = () => (platform as MemoryPlatform).fakes;

/**
 * Installs the stack before the first push, so the guard sees a navigation from the start location
 * and treats it as a reset: one entry, generation raised to 1. The location helper reads the
 * history itself, which shows whether a refused back restored the address.
 */
async function start(path = '/pages/home/index') {
  const router = createTestRouter();
  const stack = installPageStack(router);
  await router.push(path);
  await router.isReady();
  const paths = () => stack.entries.value.map((entry) => entry.path);
  const location = () => router.options.history.location;
  return { router, stack, paths, location };
}

// Lets the router finish a navigation that the history started (pops run their guards asynchronously).
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Detaches the router guards, the history listener and the platform's back listener, so a later
// back press cannot reach this test's stack.
afterEach(uninstallPageStack);

describe('page stack', () => {
  it('pushes, replaces and goes back, tracking the depth', async () => {
    const { stack, paths } = await start();
    await stack.navigateTo('/pages/templates/index?toolType=image');
    await stack.navigateTo('/pages/template-editor/index');
    expect(paths()).toEqual(['/pages/home/index', '/pages/templates/index', '/pages/template-editor/index']);
    await stack.redirectTo('/pages/task-detail/index?id=a');
    expect(paths()).toEqual(['/pages/home/index', '/pages/templates/index', '/pages/task-detail/index']);
    await stack.navigateBack();
    expect(stack.depth()).toBe(2);
    // Going back keeps the entry that was already there instead of building a new one: three
    // entries with delta -1 leave the first two, and the last one's full path matches the route.
    expect(stack.top()?.query).toEqual({ toolType: 'image' });
    await stack.navigateBack();
    expect(paths()).toEqual(['/pages/home/index']);
    // With one entry the step count is min(1, 0) = 0, so the call rejects before the history is
    // touched.
    await expect(stack.navigateBack()).rejects.toThrow();
  });

  it('switching tabs clears pushed screens from the stack and from the history', async () => {
    const { stack, paths, router } = await start();
    await stack.navigateTo('/pages/templates/index');
    await stack.navigateTo('/pages/task-detail/index?id=x');
    // From depth 3 the stack first steps the history back by 2 to the home entry, then replaces
    // that entry with the tab.
    await stack.switchTab('/pages/history/index');
    expect(paths()).toEqual(['/pages/history/index']);
    expect(stack.top()?.isTab).toBe(true);
    // Nothing of the app is left behind the tab: a browser back cannot reach the pushed screens.
    router.back();
    await settle();
    expect(router.currentRoute.value.path).toBe('/pages/history/index');
    await expect(stack.switchTab('/pages/templates/index')).rejects.toThrow();
  });

  it('on a web page the browser back returns to the previous tab, never to a pushed screen', async () => {
    // On a web page a tab switch pushes a history entry instead of replacing one. The switch to
    // settings first unwinds task-detail, so the history reads home, history, settings.
    fakes().webPage = true;
    const { stack, paths, router } = await start();
    await stack.switchTab('/pages/history/index');
    await stack.navigateTo('/pages/task-detail/index?id=x');
    await stack.switchTab('/pages/settings/index');
    router.back();
    await settle();
    expect(router.currentRoute.value.path).toBe('/pages/history/index');
    expect(paths()).toEqual(['/pages/history/index']);
    router.back();
    await settle();
    expect(paths()).toEqual(['/pages/home/index']);
    // Returning forward to a tab also resets the stack to that single entry rather than adding to
    // it.
    router.forward();
    await settle();
    expect(paths()).toEqual(['/pages/history/index']);
    expect(stack.top()?.isTab).toBe(true);
  });

  it('a tab path pushed like a screen switches to the tab', async () => {
    const { stack, paths } = await start();
    await stack.navigateTo('/pages/templates/index');
    await stack.navigateTo('/pages/chat/index');
    expect(paths()).toEqual(['/pages/chat/index']);
  });

  it('relaunch leaves one screen and starts a new generation of pages', async () => {
    const { stack, paths } = await start();
    // Compared relative to this value, since opening the first page has already raised the
    // generation.
    const before = stack.generation.value;
    await stack.navigateTo('/pages/templates/index');
    await stack.reLaunch('/pages/splash/index');
    expect(paths()).toEqual(['/pages/splash/index']);
    expect(stack.generation.value).toBe(before + 1);
    // Only one screen is left here, so there is nothing to unwind and the entry is replaced
    // directly.
    await stack.reLaunch('/pages/home/index');
    expect(paths()).toEqual(['/pages/home/index']);
  });

  it('a browser back that the screen refuses keeps the screen and the address', async () => {
    const { stack, router, paths, location } = await start();
    await stack.navigateTo('/pages/template-editor/index?action=create');
    let asked = 0;
    let refuse = true;
    stack.setBackHandler(hostIdOf(stack.top()!), () => {
      asked += 1;
      return refuse;
    });

    // The history moves first and the guard runs afterwards. When the handler returns true the
    // guard cancels the navigation and the router moves the history back.
    router.back();
    await settle();
    expect(asked).toBe(1);
    expect(paths()).toEqual(['/pages/home/index', '/pages/template-editor/index']);
    expect(location()).toBe('/pages/template-editor/index?action=create');

    refuse = false;
    router.back();
    await settle();
    expect(paths()).toEqual(['/pages/home/index']);
    expect(location()).toBe('/pages/home/index');
  });

  it('the programmatic back does not ask the screen', async () => {
    const { stack, paths } = await start();
    await stack.navigateTo('/pages/template-editor/index');
    stack.setBackHandler(hostIdOf(stack.top()!), () => true);
    // navigateBack marks the coming pop as already checked, so the guard skips the handler even
    // though it would refuse.
    await stack.navigateBack();
    expect(paths()).toEqual(['/pages/home/index']);
  });

  it('the phone back is refused by the screen, goes back over a pushed screen, and leaves at the root', async () => {
    const { stack, paths } = await start();
    await stack.navigateTo('/pages/model-health/index');
    const id = hostIdOf(stack.top()!);
    stack.setBackHandler(id, () => true);
    // True means the press was handled, here by the refusal, so the depth stays 2.
    expect(fakes().backPress()).toBe(true);
    expect(stack.depth()).toBe(2);

    stack.setBackHandler(id, () => false);
    // Also true, but now because the stack started going back without waiting for it, hence the
    // settle below.
    expect(fakes().backPress()).toBe(true);
    await settle();
    expect(paths()).toEqual(['/pages/home/index']);
    // At a tab page nothing is left to go back to: the platform leaves the app.
    expect(fakes().backPress()).toBe(false);
  });

  // Both routes must agree although they differ inside: the browser's back is cancelled in the
  // router guard, the phone's is answered by the platform listener before the history moves.
  it.each(['browser', 'phone'])(
    'the %s back closes open overlays, newest first, before it leaves the screen',
    async (kind) => {
      const { stack, router, paths, location } = await start();
      await stack.navigateTo('/pages/templates/index');
      const closed: string[] = [];
      registerOverlay(() => closed.push('sheet'));
      registerOverlay(() => closed.push('preview'));
      const back = async () => {
        if (kind === 'browser') router.back();
        else expect(fakes().backPress()).toBe(true);
        await settle();
      };
      await back();
      await back();
      expect(closed).toEqual(['preview', 'sheet']);
      expect(paths()).toEqual(['/pages/home/index', '/pages/templates/index']);
      expect(location()).toBe('/pages/templates/index');
      // With both overlays gone and no handler registered, the third press finally pops the
      // screen.
      await back();
      expect(paths()).toEqual(['/pages/home/index']);
    },
  );

  it('an overlay that closed by itself is forgotten', async () => {
    const { stack, paths } = await start();
    await stack.navigateTo('/pages/templates/index');
    let closed = 0;
    const release = registerOverlay(() => (closed += 1));
    // Releasing takes the overlay off the list without calling its close callback, so the count
    // stays 0 and the press goes to the screen.
    release();
    expect(fakes().backPress()).toBe(true);
    await settle();
    expect([closed, paths()]).toEqual([0, ['/pages/home/index']]);
  });

  it('a failing back handler does not block leaving', async () => {
    const { stack, paths, router } = await start();
    await stack.navigateTo('/pages/templates/index');
    // A throwing handler counts as not refusing, so a broken screen cannot trap the user.
    stack.setBackHandler(hostIdOf(stack.top()!), () => {
      throw new Error('broken');
    });
    router.back();
    await settle();
    expect(paths()).toEqual(['/pages/home/index']);
  });

  it('a browser forward after a back pushes the screen again', async () => {
    const { stack, router, paths } = await start();
    await stack.navigateTo('/pages/templates/index');
    await stack.navigateBack();
    // A forward step has a positive delta, so no back handler is asked and a new entry is
    // appended.
    router.forward();
    await settle();
    expect(paths()).toEqual(['/pages/home/index', '/pages/templates/index']);
  });
});

describe('the query screens receive', () => {
  // Values are decoded once by the router and encoded again for the screen: a%2Fb becomes a/b and
  // then a%2Fb. A repeated key keeps its first value, and a key without a value becomes an empty
  // string.
  it.each([
    ['/pages/templates/index', {}],
    ['/pages/templates/index?prompt=%E7%8C%AB%20%2B1&model=a%2Fb', { prompt: '%E7%8C%AB%20%2B1', model: 'a%2Fb' }],
    ['/pages/templates/index?a=1&a=2&flag', { a: '1', flag: '' }],
    // Not valid percent-encoding: it reaches the screen as the literal text.
    ['/pages/templates/index?p=100%&q=%E4', { p: '100%25', q: '%25E4' }],
  ])('%s', async (url, query) => {
    const { stack } = await start();
    await stack.navigateTo(url);
    expect(stack.top()?.query).toEqual(query);
  });
});
