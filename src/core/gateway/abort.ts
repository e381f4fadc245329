// Cancellation handle of one streamed run. The gateway client needs only the
// `aborted` flag and the "abort" listeners, so a small stand-in serves where the
// platform has no AbortController.

export type AbortListener = () => void;

/** The part of an abort signal that the gateway client relies on. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: AbortListener, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: AbortListener): void;
}

export interface AbortHandle {
  readonly signal: AbortSignalLike;
  abort(): void;
}

/** A fresh handle: the platform's AbortController where there is one, else the stand-in. */
export function createAbortHandle(): AbortHandle {
  const Native = (globalThis as { AbortController?: new () => AbortController }).AbortController;
  return typeof Native === 'function' ? new Native() : createFallbackAbortHandle();
}

/** The stand-in handle: listeners in insertion order, each called once on the first abort. */
export function createFallbackAbortHandle(): AbortHandle {
  let aborted = false;
  const listeners: AbortListener[] = [];
  const signal: AbortSignalLike = {
    get aborted() {
      return aborted;
    },
    addEventListener(type, listener) {
      // Every listener runs at most once anyway, so `once` needs no bookkeeping.
      if (type !== 'abort' || aborted || typeof listener !== 'function') return;
      if (!listeners.includes(listener)) listeners.push(listener);
    },
    removeEventListener(type, listener) {
      if (type !== 'abort') return;
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    },
  };
  return {
    signal,
    abort() {
      if (aborted) return;
      aborted = true;
      const taken = listeners.splice(0, listeners.length);
      // A throwing listener must not keep the later ones from hearing the abort.
      let firstError: { error: unknown } | null = null;
      for (const listener of taken) {
        try {
          listener();
        } catch (error) {
          firstError ??= { error };
        }
      }
      if (firstError) throw firstError.error;
    },
  };
}
