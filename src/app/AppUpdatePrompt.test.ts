// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AppUpdatePrompt from './AppUpdatePrompt.vue';
import { offerUpdate, pendingUpdate, updating } from './updates';

// Both refs live at module level in ./updates, so without this reset an offer made here would
// still show in the next component mounted.
afterEach(() => {
  pendingUpdate.value = null;
  updating.value = false;
});

describe('update prompt', () => {
  it('stays hidden until a new version waits, then switches to it on one tap only', async () => {
    const view = mount(AppUpdatePrompt);
    expect(view.text()).toBe('');
    const activate = vi.fn();
    offerUpdate(activate);
    await view.vm.$nextTick();
    expect(view.text()).toBe('发现新版本，点击更新');
    expect(activate).not.toHaveBeenCalled();
    await view.find('button').trigger('click');
    // The bare mock does not reload anything, so the button is still there for a second tap; the
    // count below must stay at one.
    await view.find('button').trigger('click');
    expect(activate).toHaveBeenCalledTimes(1);
    expect(view.text()).toBe('正在更新…');
    view.unmount();
  });
});
