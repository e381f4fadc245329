/*
 * Wraps a browser Worker, and a worker's own global scope, in the same small set of functions, so
 * both ends post and listen alike and a listener gets the message data without its event. The
 * page's end also turns the two error events into one failure signal that stops the worker.
 */
import type { BackgroundWorkers, WorkerChannel } from '../types';

function channelOf(worker: Worker): WorkerChannel {
  const failures = new Set<() => void>();
  let failed = false;
  // The flag is set before the listeners run, so an `error` followed by a `messageerror` still
  // calls each listener once.
  const fail = () => {
    if (failed) return;
    failed = true;
    worker.terminate();
    for (const listener of failures) listener();
  };
  worker.addEventListener('error', fail);
  worker.addEventListener('messageerror', fail);
  return {
    post: (message) => worker.postMessage(message),
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      worker.addEventListener('message', handler);
      return () => worker.removeEventListener('message', handler);
    },
    onFailure(listener) {
      failures.add(listener);
      // `fail` does its work once, so a listener added after the failure has to be called here or
      // it would never hear of it.
      if (failed) listener();
      return () => failures.delete(listener);
    },
    // Stopping the worker this way leaves `failed` unset: failure listeners are not called.
    terminate: () => worker.terminate(),
  };
}

/** Workers of the web page (and the phone app's WebView). */
export function createWebWorkers(): BackgroundWorkers {
  return {
    startSearchWorker() {
      if (typeof Worker !== 'function') return null;
      try {
        return channelOf(
          new Worker(new URL('../../library/search/search.worker.ts', import.meta.url), {
            type: 'module',
            name: 'history-search',
          }),
        );
      } catch {
        // A constructor that throws gives null, like a platform without Worker; a failure after
        // the start comes through `onFailure` instead.
        return null;
      }
    },
  };
}

/** Inside a worker: the channel to the page that started it. */
export function workerScopeChannel(): Pick<WorkerChannel, 'post' | 'onMessage'> {
  const scope = globalThis as unknown as {
    postMessage(message: unknown): void;
    addEventListener(type: 'message', handler: (event: MessageEvent) => void): void;
    removeEventListener(type: 'message', handler: (event: MessageEvent) => void): void;
  };
  return {
    post: (message) => scope.postMessage(message),
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      scope.addEventListener('message', handler);
      return () => scope.removeEventListener('message', handler);
    },
  };
}
