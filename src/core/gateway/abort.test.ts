/*
 * Checks that the fallback abort handle behaves like the platform's for what both must share, by
 * running the same cases against each. The remaining cases cover which of the two is chosen and
 * how the fallback treats foreign event types and throwing listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAbortHandle, createFallbackAbortHandle } from './abort';

describe.each([
  ['platform handle', createAbortHandle],
  ['fallback handle', createFallbackAbortHandle],
])('%s', (_name, create) => {
  it('calls each listener once, in order, on the first abort only', () => {
    const handle = create();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    handle.signal.addEventListener('abort', a);
    handle.signal.addEventListener('abort', b, { once: true });
    // Adding a again neither doubles its call nor moves it behind b.
    handle.signal.addEventListener('abort', a);
    expect(handle.signal.aborted).toBe(false);
    handle.abort();
    handle.abort();
    expect(handle.signal.aborted).toBe(true);
    expect(calls).toEqual(['a', 'b']);
  });

  it('forgets removed listeners and ignores additions after the abort', () => {
    const handle = create();
    const removed = vi.fn();
    const late = vi.fn();
    handle.signal.addEventListener('abort', removed);
    handle.signal.removeEventListener('abort', removed);
    handle.abort();
    handle.signal.addEventListener('abort', late);
    // A second abort would reveal a late listener that had been stored after all.
    handle.abort();
    expect(removed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });
});

describe('createAbortHandle', () => {
  it('is the platform controller where there is one, the fallback otherwise', () => {
    // Kept before the stub, since instanceof needs the real class afterwards.
    const Native = AbortController;
    expect(createAbortHandle()).toBeInstanceOf(Native);
    // Works because createAbortHandle looks the global up on each call.
    vi.stubGlobal('AbortController', undefined);
    try {
      const handle = createAbortHandle();
      expect(handle).not.toBeInstanceOf(Native);
      handle.abort();
      expect(handle.signal.aborted).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('fallback: other event types are ignored and a throwing listener does not silence the rest', () => {
    const handle = createFallbackAbortHandle();
    const other = vi.fn();
    const after = vi.fn();
    // The cast gets past the signature, which admits only "abort".
    (handle.signal.addEventListener as (t: string, l: () => void) => void)('change', other);
    handle.signal.addEventListener('abort', () => {
      throw new Error('boom');
    });
    handle.signal.addEventListener('abort', after);
    // The fallback rethrows the first error once the remaining listeners have run.
    expect(() => handle.abort()).toThrow('boom');
    expect(after).toHaveBeenCalledOnce();
    expect(other).not.toHaveBeenCalled();
  });
});
