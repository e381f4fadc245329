// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { STORAGE_KEYS } from '@/core/store';
import App from './App.vue';
import { createTestRouter } from './testing';
import { installPageStack, uninstallPageStack, type PageStack } from './page-stack';
import { usePageLifecycle } from './page-lifecycle';
import { currentLayoutMetrics } from './layout';

// Vant's stylesheets cannot load in Node; the shell's behaviour does not depend on them.
vi.mock('vant/es/tabbar/style/index', () => ({}));
// Vitest hoists vi.mock calls above the imports, so the empty modules are already in place when
// App.vue loads. Each style path needs its own call; another Vant component whose stylesheet is
// imported would need one too.
vi.mock('vant/es/tabbar-item/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/nav-bar/style/index', () => ({}));

/**
 * The cast holds only while these tests run against the in-memory platform. Its fakes stand in for
 * the phone: back press, window facts and return to the foreground.
 */
const fakes = () => (platform as MemoryPlatform).fakes;
/**
 * Kept outside the tests so that afterEach can unmount the app even when an assertion fails
 * halfway through.
 */
let wrapper: VueWrapper | undefined;

// The app goes first and the page stack second, so the mounted shell never outlives the stack it
// works with. The optional call covers a test that failed before mounting.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  uninstallPageStack();
});

/**
 * The order counts: the stack is installed before the first push, and the start route is resolved
 * before App mounts, so the first render already has a matched screen.
 */
async function mountShell(router: Router, start: string): Promise<{ stack: PageStack; app: VueWrapper }> {
  const stack = installPageStack(router);
  await router.push(start);
  await router.isReady();
  wrapper = mount(App, { global: { plugins: [router] } });
  await flushPromises();
  return { stack, app: wrapper };
}

/**
 * Drains promise work, then lets one zero-delay timer round pass, then drains the promises that
 * round started. It relies on real timers; under fake ones the middle wait would not end by
 * itself.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
};

// Screens that write down what happens to them.
const log: string[] = [];
/**
 * Hooks append `name:event` to the shared log, so one array shows the order across screens. A
 * query is added as JSON only when it has keys: `home:load{"from":"link"}`, but plain
 * `history:load`.
 */
function recordingPage(name: string, refuseBack?: () => boolean) {
  return defineComponent({
    name: `page-${name}`,
    setup() {
      usePageLifecycle({
        onLoad: (query) => log.push(`${name}:load${Object.keys(query).length ? JSON.stringify(query) : ''}`),
        onShow: () => log.push(`${name}:show`),
        onReady: () => log.push(`${name}:ready`),
        onHide: () => log.push(`${name}:hide`),
        onUnload: () => log.push(`${name}:unload`),
        onBackPress: refuseBack,
      });
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

/**
 * Read through a closure at each back press, so a test can change the answer while the editor is
 * already mounted.
 */
let refuse = false;
/**
 * Each call builds a fresh memory history, so no navigation carries over between tests. Home and
 * history carry a tabIndex equal to their place in the tab bar (0 and 3); the two routes without
 * one are opened as pushed screens.
 */
const recordingRouter = () =>
  createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pages/home/index', name: 'home', component: recordingPage('home'), meta: { tabIndex: 0 } },
      { path: '/pages/history/index', name: 'history', component: recordingPage('history'), meta: { tabIndex: 3 } },
      { path: '/pages/templates/index', name: 'templates', component: recordingPage('templates'), meta: {} },
      {
        path: '/pages/template-editor/index',
        name: 'template-editor',
        component: recordingPage('editor', () => refuse),
        meta: { systemNavBar: true, title: '模板编辑' },
      },
    ],
  });

describe('screen lifecycle in the shell', () => {
  it('tab pages are created once and shown and hidden on every switch', async () => {
    log.length = 0;
    const { stack } = await mountShell(recordingRouter(), '/pages/home/index?from=link');
    expect(log).toEqual(['home:load{"from":"link"}', 'home:show', 'home:ready']);

    log.length = 0;
    await stack.switchTab('/pages/history/index');
    await settle();
    await stack.switchTab('/pages/home/index');
    await settle();
    // Home comes back with a show alone, no second load or ready, which proves the instance was
    // kept.
    expect(log).toEqual(['home:hide', 'history:load', 'history:show', 'history:ready', 'history:hide', 'home:show']);
  });

  it('a pushed screen covers the page below without destroying it, and unloads when popped', async () => {
    log.length = 0;
    const { stack, app } = await mountShell(recordingRouter(), '/pages/home/index');
    await stack.navigateTo('/pages/templates/index?toolType=image');
    await settle();
    await stack.navigateTo('/pages/template-editor/index');
    await settle();
    // Skips the load, show and ready that home logged on mounting.
    expect(log.slice(3)).toEqual([
      'home:hide',
      'templates:load{"toolType":"image"}',
      'templates:show',
      'templates:ready',
      'templates:hide',
      'editor:load',
      'editor:show',
      'editor:ready',
    ]);
    // The templates screen stays mounted, hidden, under the editor.
    expect(app.find('.page-templates').exists()).toBe(true);
    // Only a wide window shows the tab bar (as its side rail) beside a pushed screen.
    expect(app.find('.app-tab-bar').classes()).toContain('is-pushed');
    expect(app.find('.van-nav-bar__title').text()).toBe('模板编辑');

    log.length = 0;
    await stack.navigateBack();
    await settle();
    expect(log).toEqual(['editor:unload', 'templates:show']);
    await stack.navigateBack();
    await settle();
    // The log was not cleared after the first step back, so its two entries are skipped here.
    expect(log.slice(2)).toEqual(['templates:unload', 'home:show']);
    expect(app.find('.app-tab-bar').exists()).toBe(true);
  });

  it('the screen refuses the back press from the navigation bar and the phone, then lets it go', async () => {
    log.length = 0;
    const { stack, app } = await mountShell(recordingRouter(), '/pages/home/index');
    await stack.navigateTo('/pages/template-editor/index');
    await settle();
    refuse = true;
    await app.find('.van-nav-bar__left').trigger('click');
    // The phone's back press reports true although the screen refuses; the depth of 2 below shows
    // that neither press popped the editor.
    expect(fakes().backPress()).toBe(true);
    await settle();
    expect(stack.depth()).toBe(2);

    refuse = false;
    await app.find('.van-nav-bar__left').trigger('click');
    await settle();
    expect(stack.depth()).toBe(1);
    expect(log).toContain('editor:unload');
  });

  it('a relaunch destroys the kept-alive tab pages', async () => {
    log.length = 0;
    const { stack } = await mountShell(recordingRouter(), '/pages/home/index');
    await stack.reLaunch('/pages/history/index');
    await settle();
    // Checks only that the unload happened, leaving its place among the history screen's own
    // entries open.
    expect(log).toContain('home:unload');
  });
});

describe('the app shell', () => {
  it('beside a pushed screen the rail marks the tab below it, and that tab leads back', async () => {
    const { stack, app } = await mountShell(recordingRouter(), '/pages/history/index');
    await stack.navigateTo('/pages/template-editor/index');
    await settle();
    const bar = app.find('.app-tab-bar');
    expect(bar.classes()).toContain('is-pushed');
    // The editor on top has no tabIndex, so the mark has to come from the history entry beneath
    // it.
    expect(app.find('.van-tabbar-item--active').text()).toBe('历史');
    await app.findAll('.van-tabbar-item')[3]!.trigger('click');
    // A click returns no navigation promise, so the stack is polled until the editor is gone and
    // history alone remains.
    await vi.waitFor(() => expect(stack.entries.value.map((entry) => entry.path)).toEqual(['/pages/history/index']));
    await settle();
    expect(app.find('.app-tab-bar').classes()).not.toContain('is-pushed');
  });

  it('a tool link hands over to the workspace tab', async () => {
    const { stack } = await mountShell(
      createTestRouter(['video']),
      '/pages/video/index?prompt=%20%E9%95%9C%E5%A4%B4%20&model=v1',
    );
    // Screens other than home load on demand, so give the import its time.
    await vi.waitFor(() => expect(stack.entries.value.map((entry) => entry.path)).toEqual(['/pages/chat/index']));
    // The link's prompt has an encoded space at each end and the draft holds it trimmed; the tool
    // type is not in the query at all. With no draft stored, the `{}` fallback makes this fail as
    // a plain mismatch instead of a parse error.
    expect(JSON.parse((platform as MemoryPlatform).drafts.values.get(STORAGE_KEYS.toolRouteDraft) ?? '{}')).toMatchObject({
      prompt: '镜头',
      model: 'v1',
      toolType: 'video',
    });
  });

  it('shows the five tabs, switches on a tap, and re-measures on return to the foreground', async () => {
    const { stack, app } = await mountShell(createTestRouter(), '/pages/home/index');
    const items = app.findAll('.van-tabbar-item');
    // The order matters as well as the labels, since the taps below pick items by position.
    expect(items.map((item) => item.text())).toEqual(['首页', '产物', '对话', '历史', '设置']);
    expect(app.find('.van-tabbar-item--active').text()).toBe('首页');
    await items[3]!.trigger('click');
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/history/index'));
    await settle();
    expect(app.find('.van-tabbar-item--active').text()).toBe('历史');

    // Enter and Space take an item from the keyboard.
    await app.findAll('.van-tabbar-item')[0]!.trigger('keydown', { key: 'Enter' });
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/home/index'));
    await settle();

    // The new facts must be in place before foreground() is called. The metrics are read right
    // after it without waiting, so the measuring has to happen synchronously.
    fakes().windowFacts = { ...fakes().windowFacts, statusBarHeight: 30, safeAreaTop: 30 };
    fakes().foreground();
    expect(currentLayoutMetrics().topInset).toBe(30);
  });
});
