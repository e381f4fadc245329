// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { installPageStack, uninstallPageStack, type PageStack } from '@/app/page-stack';
import { createTestRouter } from '@/app/testing';
import SplashPage from './index.vue';

let stack: PageStack;

beforeEach(async () => {
  const router = createTestRouter();
  stack = installPageStack(router);
  await router.push('/pages/splash/index');
  await router.isReady();
  // Fake timers come last, so the router's set-up and first navigation run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallPageStack();
});

describe('splash', () => {
  it('leaves by itself after 1200 ms, fades for 320 ms, then relaunches at home', async () => {
    const relaunch = vi.spyOn(stack, 'reLaunch');
    const wrapper = mount(SplashPage);
    expect(wrapper.text()).toContain('Mirelo');
    expect(wrapper.text()).toContain('多模型工具箱 · 本地优先');
    expect(wrapper.text()).toContain('轻触进入');
    // One millisecond short of the stay, then one more, pins the change to exactly 1200 ms; 319
    // and 1 do the same for the fade.
    await vi.advanceTimersByTimeAsync(1199);
    expect(wrapper.classes()).not.toContain('is-leaving');
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.classes()).toContain('is-leaving');
    await vi.advanceTimersByTimeAsync(319);
    expect(relaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunch).toHaveBeenCalledWith('/pages/home/index');
    // The spy lets the real relaunch run, and its navigation ends some time after the call, so the
    // top page is polled for.
    await vi.waitFor(() => expect(stack.top()?.path).toBe('/pages/home/index'));
  });

  it('two taps leave once, 320 ms after the first; the stay timer no longer fires', async () => {
    // Stubbed so that no navigation happens and the count shows only the splash's own calls.
    const relaunch = vi.spyOn(stack, 'reLaunch').mockResolvedValue();
    const wrapper = mount(SplashPage);
    await vi.advanceTimersByTimeAsync(100);
    await wrapper.trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.trigger('click');
    // The clock now stands at 100 + 200 + 120 = 420 ms, which is 320 ms after the first tap. Had
    // the second tap at 300 ms restarted the fade, the relaunch would come at 620 ms and the count
    // would still be 0.
    await vi.advanceTimersByTimeAsync(120);
    expect(relaunch).toHaveBeenCalledTimes(1);
    // Carries the clock well past 1200 ms, where a stay timer left running would cause a second
    // relaunch.
    await vi.advanceTimersByTimeAsync(3000);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('switches to the home tab when the relaunch fails', async () => {
    vi.spyOn(stack, 'reLaunch').mockRejectedValue(new Error('refused'));
    const switchTab = vi.spyOn(stack, 'switchTab').mockResolvedValue();
    const wrapper = mount(SplashPage);
    await wrapper.trigger('click');
    await vi.advanceTimersByTimeAsync(320);
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index');
  });

  it('cancels its timers when destroyed, and holds still under reduced motion', async () => {
    const relaunch = vi.spyOn(stack, 'reLaunch');
    (platform as MemoryPlatform).fakes.reducedMotion = true;
    const wrapper = mount(SplashPage);
    expect(wrapper.classes()).toContain('is-reduced');
    wrapper.unmount();
    // Longer than stay and fade together (1520 ms), so a timer that survived the unmount would
    // have shown itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(relaunch).not.toHaveBeenCalled();
  });
});
