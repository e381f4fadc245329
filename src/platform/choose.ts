import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

/**
 * The platform to start with: the native one inside the phone app, the web one in a browser.
 * The native one is a chunk of its own, so a web page never downloads or compiles it.
 */
export async function choosePlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createNativePlatform } = await import('./native');
  return createNativePlatform();
}
