// A tiny hub between the stores and the sync: stores say "something changed", the workspace says
// "a stream is running". Plain functions with no imports, so any store can call them.

type Listener = () => void;
const listeners = new Set<Listener>();
let streams = 0;

/** Tells listeners (the automatic sync) that stored data changed. */
export function emitDataChange(): void {
  for (const listener of listeners) listener();
}

/** Calls the listener after every change; returns the unsubscribe function. */
export function onDataChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Marks a streamed answer as running until the returned function is called (once). */
export function beginStream(): () => void {
  streams += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    streams -= 1;
    emitDataChange();
  };
}

/** Whether a streamed answer is running now. */
export function isStreamRunning(): boolean {
  return streams > 0;
}
