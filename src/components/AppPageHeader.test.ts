// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { refreshLayoutMetrics } from '@/app/layout';
import AppPageHeader from './AppPageHeader.vue';
import AppToastHost from './AppToastHost.vue';

const fakes = () => (platform as MemoryPlatform).fakes;

describe('AppPageHeader', () => {
  // Columns are label, status bar height, size, expected height and expected top padding. A 47 px
  // bar gives 47 + 72 = 119 with the padding equal to the bar; without a bar the height is 72 and
  // the padding is 16, not 0. The expanded size changes the height to 128 but not that padding.
  it.each([
    ['a 47 px status bar', 47, undefined, 119, 47],
    ['no status bar', 0, undefined, 72, 16],
    ['no status bar, expanded', 0, 'expanded', 128, 16],
  ])('with %s it is %s px high', (_label, statusBar, size, height, top) => {
    // Changing the window facts alone does not move the layout metrics, so they are measured again
    // before the header mounts.
    fakes().windowFacts = { ...fakes().windowFacts, statusBarHeight: statusBar, safeAreaTop: statusBar };
    refreshLayoutMetrics();
    const wrapper = mount(AppPageHeader, { props: { title: '工作台', size } });
    const header = wrapper.find('header');
    expect(header.attributes('style')).toContain(`height: ${height}px`);
    expect(header.attributes('style')).toContain(`padding-top: ${top}px`);
  });

  it('places eyebrow, title, right and body content, and holds one toast host', () => {
    const wrapper = mount(AppPageHeader, {
      props: { title: '历史', eyebrow: 'History' },
      slots: { right: '<button class="r">导出</button>', body: '<div class="b">筛选</div>' },
    });
    expect(wrapper.find('.app-page-header__eyebrow').text()).toBe('History');
    expect(wrapper.find('h1').text()).toBe('历史');
    expect(wrapper.find('.app-page-header__right .r').exists()).toBe(true);
    expect(wrapper.find('.app-page-header__body .b').exists()).toBe(true);
    expect(wrapper.findAllComponents(AppToastHost)).toHaveLength(1);

    // Without an eyebrow or body slot their wrapper elements must be absent, not merely empty.
    const bare = mount(AppPageHeader, { props: { title: '设置' } });
    expect(bare.find('.app-page-header__eyebrow').exists()).toBe(false);
    expect(bare.find('.app-page-header__body').exists()).toBe(false);
  });
});
