/// <reference types="vite/client" />
import type { Platform } from './types';
import { createMemoryPlatform } from './memory';

export type * from './types';
export {
  HttpTransportError,
  HTTP_FAILURE_TEXTS,
  SESSION_PICTURE_SEPARATOR,
  WebDavError,
} from './types';

/**
 * The platform in use. Start-up sets the web or native one; tests and Node get
 * the memory platform unless they set another. The built app never carries the
 * memory platform: there, anything that reaches the platform before start-up chose
 * one fails loudly instead of quietly using a stand-in.
 */
export let platform: Platform = import.meta.env?.PROD ? notChosenYet() : createMemoryPlatform();

function notChosenYet(): Platform {
  return new Proxy({} as Platform, {
    get(_target, key) {
      throw new Error(`platform.${String(key)} was used before start-up chose the platform`);
    },
  });
}

export function setPlatform(next: Platform): void {
  platform = next;
}
export { closeTopOverlay, registerOverlay, rememberFocus } from './shared/overlays';
