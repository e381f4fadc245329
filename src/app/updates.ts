import { shallowRef } from 'vue';

/** Switches to the waiting version of the app, or null while there is none. */
export const pendingUpdate = shallowRef<(() => void) | null>(null);
/** True from the tap until the page reloads onto the new version. */
export const updating = shallowRef(false);

/** A new version is ready; the update prompt offers it until the user taps it. */
export function offerUpdate(activate: () => void): void {
  pendingUpdate.value = activate;
}

/** The user's tap: the new version takes over and the page reloads with it. */
export function applyUpdate(): void {
  const activate = pendingUpdate.value;
  if (!activate || updating.value) return;
  updating.value = true;
  activate();
}
