import type { DraftStore } from '../types';

/** Drafts in localStorage. Calls may throw (private mode, storage disabled); callers guard. */
export function createWebDrafts(): DraftStore {
  return {
    get: (key) => window.localStorage.getItem(key),
    set: (key, value) => window.localStorage.setItem(key, value),
    remove: (key) => window.localStorage.removeItem(key),
  };
}
