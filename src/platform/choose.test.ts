// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Every native plugin package records when it is loaded and when it is called.
const seen = vi.hoisted(() => ({ native: false, loaded: [] as string[], calls: [] as string[] }));

function fakePlugin(name: string) {
  seen.loaded.push(name);
  return new Proxy(
    {},
    {
      get: (_target, method) => {
        if (method === 'then') return undefined;
        return async () => {
          seen.calls.push(`${name}.${String(method)}`);
          return method === 'getInfo' ? { height: 24 } : { remove: async () => undefined };
        };
      },
    },
  );
}

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: { ...real.Capacitor, isNativePlatform: () => seen.native },
    CapacitorHttp: fakePlugin('CapacitorHttp'),
  };
});
vi.mock('@capacitor/app', () => ({ App: fakePlugin('App') }));
vi.mock('@capacitor/camera', () => ({ Camera: fakePlugin('Camera') }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: fakePlugin('Clipboard') }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: fakePlugin('SplashScreen') }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: fakePlugin('StatusBar') }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: fakePlugin('SecureStorage'),
}));

async function choose() {
  vi.resetModules();
  const { choosePlatform } = await import('./choose');
  return choosePlatform();
}

beforeEach(() => {
  seen.loaded.length = 0;
  seen.calls.length = 0;
  document.body.innerHTML = '<div id="app"></div>';
});

describe('choosePlatform', () => {
  it('starts a web page on the web platform without loading or calling any native plugin', async () => {
    seen.native = false;
    const platform = await choose();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.runtime.isWebPage()).toBe(true);
    // CapacitorHttp belongs to the core module the page loads anyway; it must stay uncalled.
    expect(seen.loaded.filter((name) => name !== 'CapacitorHttp')).toEqual([]);
    expect(seen.calls).toEqual([]);
  });

  it('starts the phone app on the native platform with its system listeners', async () => {
    seen.native = true;
    const platform = await choose();
    expect(platform.runtime.isWebPage()).toBe(false);
    await vi.waitFor(() =>
      expect(seen.calls).toEqual(expect.arrayContaining(['App.addListener', 'StatusBar.getInfo'])),
    );
    // The launch screen waits for the first drawn screen.
    expect(seen.calls).not.toContain('SplashScreen.hide');
  });
});
