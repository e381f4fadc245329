import type { Locks } from '../types';
import { createQueueLocks } from '../shared/locks';

/** Named locks shared by all tabs of the origin (Web Locks), or within this tab where the browser lacks them. */
export function createWebLocks(): Locks {
  const local = createQueueLocks();
  return {
    run<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const manager = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (manager && typeof manager.request === 'function') {
        return manager.request(name, () => fn()) as Promise<T>;
      }
      return local.run(name, fn);
    },
  };
}
