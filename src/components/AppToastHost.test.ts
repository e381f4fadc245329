// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { PAGE_CONTEXT, createTestPageContext } from '@/app/page-lifecycle';
import { showToast, toastState } from '@/core/common';
import AppToastHost from './AppToastHost.vue';

// The host puts its toast on the page body; each test mounts one host at a time.
const mounted: VueWrapper[] = [];
function mountHost(options: Parameters<typeof mount>[1] = {}) {
  const wrapper = mount(AppToastHost, options);
  mounted.push(wrapper);
  return wrapper;
}
/**
 * The toast is rendered outside the host's own element, so the lookup starts at the document body.
 */
const toast = (_wrapper?: VueWrapper) => new DOMWrapper(document.body).find('.app-toast');

beforeEach(() => {
  vi.useFakeTimers();
});
// Toast state is shared by the tests. Running the fake clock 10 seconds on lets a pending toast
// hide and leave, and this must come before real timers return, as they would drop the fake ones.
afterEach(() => {
  vi.advanceTimersByTime(10_000);
  vi.useRealTimers();
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

describe('AppToastHost', () => {
  it('slides in after 16 ms, hides after 3000 ms and leaves 180 ms later', async () => {
    const wrapper = mountHost();
    showToast('  已保存  ', 'success');
    await nextTick();
    expect(toast(wrapper).text()).toBe('已保存');
    expect(toast(wrapper).attributes('data-tone')).toBe('success');
    expect(toast(wrapper).classes()).not.toContain('is-active');
    await vi.advanceTimersByTimeAsync(16);
    expect(toast(wrapper).classes()).toContain('is-active');

    // 16 ms have already passed, so this step ends at 2999 ms, the last moment the toast is still
    // visible; one more millisecond hides it.
    await vi.advanceTimersByTimeAsync(3000 - 16 - 1);
    expect(toastState.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toastState.visible).toBe(false);
    expect(toast(wrapper).classes()).not.toContain('is-active');
    // Hiding only starts the slide-out: the element stays for 179 ms more and is gone at 180.
    await vi.advanceTimersByTimeAsync(179);
    expect(toast(wrapper).exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast(wrapper).exists()).toBe(false);
    expect(new DOMWrapper(document.body).find('[aria-live="polite"]').exists()).toBe(true);
  });

  it('a newer toast replaces the old at once, and the same text again restarts the 3000 ms', async () => {
    const wrapper = mountHost();
    showToast('第一条', 'error');
    await vi.advanceTimersByTimeAsync(1000);
    // An unknown tone falls back to info.
    showToast('第二条', 'whatever');
    await nextTick();
    expect(new DOMWrapper(document.body).findAll('.app-toast')).toHaveLength(1);
    expect(toast(wrapper).text()).toBe('第二条');
    expect(toast(wrapper).attributes('data-tone')).toBe('info');

    // The second toast appeared at 1000 ms, so it would hide at 4000. Repeating it at 3500 moves
    // that to 6500: still visible at 6499, hidden one millisecond later.
    await vi.advanceTimersByTimeAsync(2500);
    showToast('第二条');
    await vi.advanceTimersByTimeAsync(2999);
    expect(toastState.visible).toBe(true);
    expect(toast(wrapper).classes()).toContain('is-active');
    await vi.advanceTimersByTimeAsync(1);
    expect(toastState.visible).toBe(false);
  });

  it('a toast during the fade-out cancels the removal', async () => {
    const wrapper = mountHost();
    showToast('一');
    // At 3100 ms the first toast is 100 ms into its 180 ms exit. Its removal would fall at 3180,
    // so waiting 200 ms passes that point and shows that it no longer happens.
    await vi.advanceTimersByTimeAsync(3100);
    showToast('二');
    await vi.advanceTimersByTimeAsync(200);
    expect(toast(wrapper).text()).toBe('二');
    expect(toast(wrapper).classes()).toContain('is-active');
  });

  it('a toast of blanks shows nothing; a host mounted during a toast shows it', async () => {
    const first = mountHost();
    showToast('   ');
    await nextTick();
    expect(toast(first).exists()).toBe(false);
    // The toast is raised before the second host exists, so that host has to pick it up from the
    // shared state on mounting.
    showToast('已复制');
    first.unmount();
    const late = mountHost();
    await vi.advanceTimersByTimeAsync(16);
    expect(toast(late).text()).toBe('已复制');
    expect(toast(late).classes()).toContain('is-active');
  });

  it('sits on the page body, above sheets there, and shows only while its screen is on view', async () => {
    const page = createTestPageContext();
    // The page context is injected by hand so the test can hide and show the screen around the
    // host.
    mountHost({ global: { provide: { [PAGE_CONTEXT as symbol]: page.context } } });
    showToast('已保存', 'success');
    await vi.advanceTimersByTimeAsync(16);
    expect(toast().element.closest('.app-toast-host')?.parentElement).toBe(document.body);

    page.hide();
    await nextTick();
    expect(toast().exists()).toBe(false);
    // Coming back within the 3000 ms shows the same toast again, because hiding the screen does
    // not clear the toast state.
    page.show();
    await nextTick();
    expect(toast().text()).toBe('已保存');
  });
});
