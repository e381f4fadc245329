import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createNativePlatform } from './native';
import { createWebPlatform } from './web';

/** The platform to start with: the native one inside the phone app, the web one in a browser. */
export function choosePlatform(): Platform {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
}
