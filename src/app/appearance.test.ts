/*
 * Runs the appearance module against an in-memory device, checking which scheme reaches the
 * platform, what is stored and what screens see. Starting reads the stored choice, draws it and
 * subscribes to system changes; setting a choice draws first and stores afterwards. The module
 * keeps its choice and scheme in module-level refs, so startAppearance has to run in each test to
 * load them from the new device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { setPlatform } from '@/platform';
import {
  readAppearanceChoice,
  setAppearanceChoice,
  startAppearance,
  useAppearance,
} from './appearance';

let device: MemoryPlatform;
let stop: () => void = () => undefined;

beforeEach(() => {
  // Ends the previous test's subscription before its device is replaced; before the first test
  // this is the empty default.
  stop();
  device = createMemoryPlatform();
  setPlatform(device);
});

const last = () => device.fakes.appliedSchemes.at(-1);

describe('the look', () => {
  it.each([
    [null, 'light', 'light'],
    [null, 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['sepia', 'dark', 'dark'],
  ] as const)('stored %s with a %s system starts %s', (stored, system, drawn) => {
    if (stored) device.drafts.set(STORAGE_KEYS.appearance, stored);
    device.fakes.systemScheme = system;
    stop = startAppearance();
    // Comparing the whole list also proves that starting draws exactly once. For 'sepia' the
    // stored text is no known choice, so it reads as 'system' and the dark system scheme is drawn.
    expect(device.fakes.appliedSchemes).toEqual([drawn]);
    expect(useAppearance().scheme.value).toBe(drawn);
  });

  it('follows system changes only while following the system', () => {
    stop = startAppearance();
    device.fakes.setSystemScheme('dark');
    expect(last()).toBe('dark');

    setAppearanceChoice('light');
    expect(last()).toBe('light');
    device.fakes.setSystemScheme('light');
    // Leaves the system dark while the choice is light, so going back to 'system' below has to ask
    // for the current scheme rather than reuse the last one drawn.
    device.fakes.setSystemScheme('dark');
    expect(last()).toBe('light');

    setAppearanceChoice('system');
    expect(last()).toBe('dark');
    stop();
    device.fakes.setSystemScheme('light');
    expect(last()).toBe('dark');
  });

  it('keeps the choice for the next start, and forgets it when following the system again', () => {
    stop = startAppearance();
    expect(setAppearanceChoice('dark')).toBe(true);
    expect(device.drafts.get(STORAGE_KEYS.appearance)).toBe('dark');
    expect(readAppearanceChoice()).toBe('dark');
    expect(useAppearance().choice.value).toBe('dark');
    setAppearanceChoice('system');
    expect(device.drafts.get(STORAGE_KEYS.appearance)).toBeNull();
  });

  it('still draws a choice the device refuses to keep, and says so', () => {
    stop = startAppearance();
    device.drafts.set = () => {
      throw new Error('QuotaExceededError');
    };
    expect(setAppearanceChoice('dark')).toBe(false);
    expect(last()).toBe('dark');
    expect(useAppearance().choice.value).toBe('dark');
  });
});
