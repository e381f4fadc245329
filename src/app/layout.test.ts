/*
 * Checks the path from raw window facts to what screens use: measureLayout turns the facts into
 * metrics, layoutVariables turns those into CSS variables, and pageHeaderBox and headerTopInset
 * derive header geometry from them. Most cases call these functions directly with their own facts
 * or metrics. The refresh test goes through the platform instead, because the module keeps one
 * shared state that every layout object reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import {
  defaultLayoutMetrics,
  headerTopInset,
  layoutVariables,
  lenientNumber,
  measureLayout,
  pageHeaderBox,
  pageLayout,
  refreshLayoutMetrics,
} from './layout';

const fakes = () => (platform as MemoryPlatform).fakes;
const phone = { windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844 };

describe('measuring the window', () => {
  // Worked numbers for the fractional row: the top inset is max(20, 24.5) = 24.5, navTop rounds up
  // to 25, the 43.2 px title bar becomes a 44 px row, and the header is ceil(24.5 + 43.2) = 68.
  // Without a title bar the header is the inset plus 72, so 47 gives 119.
  it.each([
    [
      'a 47 px status bar without title bar',
      { ...phone, statusBarHeight: 47, safeAreaTop: 47, safeAreaBottom: 34 },
      { topInset: 47, navTop: 47, navRowHeight: 44, headerHeight: 119, bottomInset: 34, shellWidth: 390 },
    ],
    [
      'a safe area deeper than the status bar and a fractional title bar',
      { ...phone, statusBarHeight: 20, safeAreaTop: 24.5, titleBarHeight: 43.2 },
      { topInset: 24.5, navTop: 25, navRowHeight: 44, headerHeight: 68 },
    ],
    [
      'numbers given as text',
      { statusBarHeight: '30', safeAreaTop: ' ', safeAreaBottom: '-5', windowWidth: '412.5' },
      { topInset: 30, headerHeight: 102, bottomInset: 0, shellWidth: 412.5 },
    ],
    ['nothing at all', null, { topInset: 0, bottomInset: 0, navRowHeight: 44, headerHeight: 72, shellWidth: 0 }],
  ])('%s', (_label, facts, expected) => {
    const { metrics } = measureLayout(facts);
    expect(metrics).toMatchObject(expected);
    expect(metrics).toMatchObject({ capsuleRect: null, capsuleSafeRight: 0, leftSafe: 0, tabBarHeight: 50 });
  });

  // Text is read by its leading number, so '7.5px' gives 7.5, while non-finite numbers and other
  // types become 0 and cannot spread NaN into the sums.
  it.each([
    [12, 12],
    [Number.NaN, 0],
    [Infinity, 0],
    ['7.5px', 7.5],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    [{}, 0],
  ])('reads %j leniently as %j', (value, number) => {
    expect(lenientNumber(value)).toBe(number);
  });

  it('replaces the shared metrics from the platform, and survives a failing window query', () => {
    fakes().windowFacts = { ...fakes().windowFacts, statusBarHeight: 47, safeAreaTop: 47, safeAreaBottom: 34 };
    const layout = pageLayout();
    // An explicit refresh is needed because pageLayout measures only when nothing was measured
    // before, and the facts have just changed.
    layout.refresh();
    expect(layout.metrics.headerHeight).toBe(119);
    expect(layout.layoutStyle.value['--app-bottom-inset']).toBe('34px');

    vi.spyOn(platform.windowInfo, 'read').mockImplementation(() => {
      throw new Error('no window');
    });
    expect(refreshLayoutMetrics()).toMatchObject({ topInset: 0, headerHeight: 72, navRowHeight: 44 });
    // The same layout object follows the replaced metrics.
    expect(layout.metrics.headerHeight).toBe(72);
    // With no facts the status bar height is null rather than 0, so the CSS inset falls back to 44
    // px although the metric itself stays 0.
    expect(layout.layoutStyle.value['--app-top-inset']).toBe('44px');
    vi.restoreAllMocks();
  });
});

describe('layout variables', () => {
  it('fall back where the metrics hold nothing', () => {
    // A reported height of 0 is kept as 0px, since only null selects the 44 px fallback.
    const vars = layoutVariables(defaultLayoutMetrics(), 0);
    expect(vars).toMatchObject({
      '--app-top-inset': '0px',
      '--app-header-height': '72px',
      '--app-page-header-expanded-body-height': '56px',
      '--app-capsule-safe-right': '96px',
      '--app-nav-row-height': '44px',
      '--app-tabbar-height': '50px',
      '--app-shell-width': '430px',
      '--app-shell-half-width': '215px',
    });
    expect(vars['--app-left-safe']).toMatch(/^calc\(.*30 \/ 750\)$/);
    // Without any status bar information the top inset assumes a 44 px bar.
    expect(layoutVariables(defaultLayoutMetrics(), null)['--app-top-inset']).toBe('44px');
  });

  it('use measured values when there are some', () => {
    const metrics = { ...defaultLayoutMetrics(), topInset: 47, leftSafe: 12, capsuleSafeRight: 100 };
    expect(layoutVariables(metrics, 47)).toMatchObject({
      '--app-top-inset': '47px',
      '--app-left-safe': '12px',
      '--app-capsule-safe-right': '100px',
    });
  });
});

describe('page header geometry', () => {
  // With no information, top is raised to 16 and 16 + 44 + 8 = 68 stays below the default 72;
  // expanded adds 56 to make 128. With a 30 px title bar the measured header is 50, but the row is
  // raised to 32 and 20 + 32 + 8 = 60 wins.
  it.each([
    ['a 47 px status bar', { statusBarHeight: 47, safeAreaTop: 47 }, undefined, { height: 119, top: 47, navRow: 44 }],
    ['no platform information', null, undefined, { height: 72, top: 16, navRow: 44 }],
    ['no information, expanded', null, 'expanded', { height: 128, top: 16, navRow: 44 }],
    [
      'a title bar shorter than the minimum header',
      { statusBarHeight: 20, titleBarHeight: 30 },
      undefined,
      { height: 60, top: 20, navRow: 32 },
    ],
  ])('%s', (_label, facts, size, expected) => {
    const box = pageHeaderBox(measureLayout(facts).metrics, size);
    expect(box).toMatchObject({ ...expected, left: 16, right: 16 });
  });
});

describe('room above a screen’s own top bar', () => {
  it.each([
    ['a web page without a safe area', true, 0, 0],
    ['a web page on a notched phone', true, 47, 47],
    ['the phone app without a measured status bar', false, 0, 44],
    ['the phone app with a taller status bar', false, 47, 47],
  ])('%s', (_label, webPage, topInset, expected) => {
    // The same inset of 0 stays 0 on a web page and becomes 44 in the phone app, so this flag has
    // to be set before the call.
    fakes().webPage = webPage;
    expect(headerTopInset({ topInset })).toBe(expected);
  });
});
