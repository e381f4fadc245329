// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { STORAGE_KEYS } from '@/core/store';
import { startAppearance } from '@/app/appearance';
import AppearanceSection from './appearance-section.vue';

let device: MemoryPlatform;

// Each test gets its own in-memory device, so a stored choice or a replaced `set` does not reach
// the next one. The toast state is shared by the whole module and has to be emptied by hand.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  toastState.message = '';
});

/**
 * Appearance starts before the section is mounted, so a stored choice must be in `device.drafts`
 * before this is called. `radio` searches again on each call and matches the whole label text.
 */
function open() {
  startAppearance();
  const wrapper = mount(AppearanceSection);
  const radio = (label: string) =>
    wrapper
      .findAll('label')
      .find((item) => item.text() === label)!
      .find('input');
  return { wrapper, radio };
}

describe('外观', () => {
  it('offers 跟随系统 / 浅色 / 深色, starts on the stored choice, and keeps a new one', async () => {
    device.drafts.set(STORAGE_KEYS.appearance, 'light');
    const { wrapper, radio } = open();
    expect(wrapper.findAll('label').map((item) => item.text())).toEqual([
      '跟随系统',
      '浅色',
      '深色',
    ]);
    expect((radio('浅色').element as HTMLInputElement).checked).toBe(true);

    await radio('深色').setValue(true);
    expect(device.fakes.appliedSchemes.at(-1)).toBe('dark');
    expect(device.drafts.get(STORAGE_KEYS.appearance)).toBe('dark');
    expect(wrapper.find('.is-checked').text()).toBe('深色');
    expect(toastState.message).toBe('');
  });

  it('says so when the device will not keep the choice, and shows it anyway', async () => {
    const { wrapper, radio } = open();
    // Replaced only after `open()`, so startup runs on a working store and just the write of the
    // new choice fails.
    device.drafts.set = () => {
      throw new Error('QuotaExceededError');
    };
    await radio('深色').setValue(true);
    expect(toastState.message).toBe('外观未能保存，仅本次打开有效');
    // The scheme is applied and the option stays checked even though the write threw.
    expect(device.fakes.appliedSchemes.at(-1)).toBe('dark');
    expect(wrapper.find('.is-checked').text()).toBe('深色');
  });
});
