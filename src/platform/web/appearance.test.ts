// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { schemeFor, type AppearanceChoice } from '@/app/appearance';
import { applyPageScheme, createWebAppearance } from './appearance';

// The head's start script, run as the page runs it before the first paint.
const bootScript = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), 'appearance-boot.js'),
  'utf8',
);

let systemDark = false;
const listeners = new Set<(event: { matches: boolean }) => void>();

beforeEach(() => {
  systemDark = false;
  listeners.clear();
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
  // Neither meta starts with media "not all", so metas() gives light:on and dark:on until a scheme
  // is applied.
  document.head.innerHTML = `
    <meta name="theme-color" content="#f5f5f5" media="(prefers-color-scheme: light)" data-scheme="light">
    <meta name="theme-color" content="#0f1115" media="(prefers-color-scheme: dark)" data-scheme="dark">`;
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        matches: query.includes('dark') && systemDark,
        addEventListener: (_type: string, fn: (event: { matches: boolean }) => void) =>
          listeners.add(fn),
        removeEventListener: (_type: string, fn: (event: { matches: boolean }) => void) =>
          listeners.delete(fn),
      }) as unknown as MediaQueryList,
  );
});

/** Each theme-colour meta's state: its scheme and whether it is switched off. */
const metas = () =>
  [...document.querySelectorAll('meta[name="theme-color"]')].map(
    (meta) =>
      `${meta.getAttribute('data-scheme')}:${meta.getAttribute('media') === 'not all' ? 'off' : 'on'}`,
  );

describe('the start script', () => {
  // A stored light or dark beats the system, and anything else falls back to it: 'light' on a dark
  // system gives light:on and dark:off, while 'unknown' on a light system gives light too.
  it.each([
    [null, false],
    [null, true],
    ['light', true],
    ['dark', false],
    ['system', true],
    ['unknown', false],
  ] as const)('with %s stored and a dark system %s draws as the app does', (stored, dark) => {
    if (stored) localStorage.setItem(STORAGE_KEYS.appearance, stored);
    systemDark = dark;
    // Evaluating the text runs the script afresh for each row, whereas an import would be cached
    // after the first.
    new Function(bootScript)();
    const choice = (
      ['light', 'dark'].includes(stored ?? '') ? stored : 'system'
    ) as AppearanceChoice;
    const scheme = schemeFor(choice, dark ? 'dark' : 'light');
    expect(document.documentElement.getAttribute('data-theme')).toBe(scheme);
    const booted = metas();
    expect(booted).toEqual(scheme === 'dark' ? ['light:off', 'dark:on'] : ['light:on', 'dark:off']);

    // The app's own apply leaves the page the same.
    applyPageScheme(scheme);
    expect(metas()).toEqual(booted);
  });

  it('follows the system when storage is refused', () => {
    // Undefined when window only inherits the property; deleting the override afterwards then
    // uncovers the inherited one.
    const storage = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      // Throws on reaching the property itself, before getItem, so the script keeps the dark value
      // it already took from matchMedia.
      get() {
        throw new Error('SecurityError');
      },
    });
    // The restore must run even when the expectation fails, since beforeEach clears localStorage
    // and would throw for the tests that follow.
    try {
      systemDark = true;
      new Function(bootScript)();
      expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    } finally {
      if (storage) Object.defineProperty(window, 'localStorage', storage);
      else delete (window as { localStorage?: Storage }).localStorage;
    }
  });
});

describe('the web appearance', () => {
  it('reads the system scheme and reports its changes until unsubscribed', () => {
    const appearance = createWebAppearance();
    systemDark = true;
    expect(appearance.systemScheme()).toBe('dark');
    const seen: string[] = [];
    const stop = appearance.onSystemChange((scheme) => seen.push(scheme));
    // systemDark is still true here, so 'light' has to come from the event and not from a new
    // query.
    listeners.forEach((fn) => fn({ matches: false }));
    stop();
    // The set removes by identity, so this reaches nobody only if unsubscribing passed the same
    // function that was added.
    listeners.forEach((fn) => fn({ matches: true }));
    expect(seen).toEqual(['light']);
  });

  it('switches the page between looks', () => {
    const appearance = createWebAppearance();
    // Going dark first sets the light meta to "not all", so the second call has to undo that.
    appearance.apply('dark');
    appearance.apply('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(metas()).toEqual(['light:on', 'dark:off']);
  });
});
