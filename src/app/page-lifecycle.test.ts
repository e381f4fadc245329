// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import {
  createTestPageContext,
  PAGE_CONTEXT,
  usePageLifecycle,
  type PageContext,
  type PageLifecycleHooks,
} from './page-lifecycle';

/**
 * A test that unmounts the screen itself sets this back to undefined, so the hook below does not
 * unmount it a second time.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/** A screen that logs its hooks; `refuseBack` makes it refuse system back presses. */
function mountScreen(context?: PageContext, refuseBack?: () => boolean) {
  const log: string[] = [];
  const hooks: PageLifecycleHooks = {
    onLoad: (query) => log.push(`load ${JSON.stringify(query)}`),
    onShow: () => log.push('show'),
    onReady: () => log.push('ready'),
    onHide: () => log.push('hide'),
    onUnload: () => log.push('unload'),
  };
  // Set only on request, because usePageLifecycle registers a back handler only when the hook
  // exists during setup.
  if (refuseBack) hooks.onBackPress = refuseBack;
  const Screen = defineComponent({
    setup() {
      usePageLifecycle(hooks);
      return () => h('div');
    },
  });
  wrapper = mount(Screen, {
    global: context ? { provide: { [PAGE_CONTEXT as symbol]: context } } : {},
  });
  return log;
}

describe('page lifecycle', () => {
  it('loads with the query, shows, is ready; then hides and shows again, each once per change', async () => {
    const page = createTestPageContext({ id: 'a%20b' });
    const log = mountScreen(page.context);
    expect(log).toEqual(['load {"id":"a%20b"}', 'show', 'ready']);

    page.hide();
    // The ref is already false, so this second call changes nothing and no watcher runs.
    page.hide();
    await nextTick();
    page.show();
    // onShow runs from a post-flush watcher, so its log entry needs this tick; onHide runs
    // synchronously.
    await nextTick();
    page.show();
    await nextTick();
    expect(log.slice(3)).toEqual(['hide', 'show']);

    wrapper!.unmount();
    wrapper = undefined;
    expect(log.at(-1)).toBe('unload');
  });

  it('a screen on its way out unloads without hiding first', async () => {
    const page = createTestPageContext();
    let closing = false;
    // The spread keeps the same shown ref, so page.hide() still drives this screen.
    const log = mountScreen({ ...page.context, closing: () => closing });
    // Must come before page.hide(), because the hide watcher is synchronous and asks closing() at
    // that very moment.
    closing = true;
    page.hide();
    await nextTick();
    wrapper!.unmount();
    wrapper = undefined;
    expect(log).toEqual(['load {}', 'show', 'ready', 'unload']);
  });

  it('a back handler decides while the screen lives and is removed when it unloads', () => {
    const page = createTestPageContext();
    let refuse = true;
    mountScreen(page.context, () => refuse);
    expect(page.backPress()).toBe(true);
    refuse = false;
    expect(page.backPress()).toBe(false);
    refuse = true;
    wrapper!.unmount();
    wrapper = undefined;
    // refuse is true again, so false here proves that unmounting removed the handler.
    expect(page.backPress()).toBe(false);
  });

  it('mounted outside a page host, it counts as loaded with no query and shown', async () => {
    const log = mountScreen();
    // The standalone context turns shown to true while mounting, before the screen's own mounted
    // hook reads it. The tick lets the post-flush watcher run as well, which must not log a second
    // show.
    await nextTick();
    expect(log).toEqual(['load {}', 'show', 'ready']);
  });
});
