import type { Platform } from './types';
import { createMemoryPlatform } from './memory';

export type * from './types';
export { HttpTransportError, HTTP_FAILURE_TEXTS, SESSION_PICTURE_SEPARATOR } from './types';

/**
 * The platform in use. Start-up sets the web or native one; tests and Node get
 * the memory platform unless they set another.
 */
export let platform: Platform = createMemoryPlatform();

export function setPlatform(next: Platform): void {
  platform = next;
}
export { closeTopOverlay, registerOverlay, rememberFocus } from './shared/overlays';
