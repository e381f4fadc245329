// Simulated devices for sync tests and benchmarks: each its own memory platform, and code run
// "on" a device sees that platform through async context, so two devices can sync at once.
import { AsyncLocalStorage } from 'node:async_hooks';
import { platform, setPlatform, type Platform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { saveSyncAccount } from '@/library/sync/account';
import type { TestDavServer } from './server';

const current = new AsyncLocalStorage<Platform>();

export interface Device {
  name: string;
  platform: MemoryPlatform;
  /** Runs fn with this device's platform in place. */
  run<T>(fn: () => Promise<T>): Promise<T>;
}

/** Routes every use of `platform` to the device whose code is running. */
export function useDevicePlatforms(): void {
  const fallback = platform;
  setPlatform(
    new Proxy({} as Platform, {
      get: (_target, name) => Reflect.get(current.getStore() ?? fallback, name),
    }),
  );
}

export function createDevice(name: string, now?: () => number): Device {
  const base = createMemoryPlatform();
  if (now) base.timers = { ...base.timers, now };
  return {
    name,
    platform: base,
    run: (fn) => current.run(base, fn),
  };
}

/** Sets the device up with the server's account. */
export function joinAccount(
  device: Device,
  server: TestDavServer,
  passphrase: string,
  extra: { syncKeys?: boolean; folder?: string } = {},
): Promise<void> {
  return device.run(() =>
    saveSyncAccount(
      {
        url: server.url,
        username: server.username,
        folder: extra.folder ?? 'mirelo',
        auto: false,
        syncKeys: extra.syncKeys ?? false,
        viaForwarder: false,
      },
      { password: server.password, passphrase },
    ),
  );
}
