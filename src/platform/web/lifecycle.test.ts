// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createWebLifecycle, dispatchWebBackPress } from './lifecycle';

describe('web lifecycle', () => {
  it('offers a back press to the newest listener first and stops at the one that takes it', () => {
    // Back listeners sit in one array shared by the whole module, so a listener left subscribed
    // would also answer presses in later tests.
    const lifecycle = createWebLifecycle();
    const calls: string[] = [];
    const offA = lifecycle.onBackPress(() => (calls.push('a'), true));
    const offB = lifecycle.onBackPress(() => (calls.push('b'), false));
    const offC = lifecycle.onBackPress(() => {
      calls.push('c');
      // Dispatch walks a reversed copy of the array, so this removal does not make it skip b.
      offC(); // a listener may leave while the press is offered
      return false;
    });
    expect(dispatchWebBackPress()).toBe(true);
    expect(calls).toEqual(['c', 'b', 'a']);
    offA();
    offB();
    calls.length = 0;
    // c has already removed itself, so nothing is left to take the press.
    expect(dispatchWebBackPress()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('reports the page coming back into view until unsubscribed', () => {
    const listener = vi.fn();
    const off = createWebLifecycle().onForeground(listener);
    const setVisibility = (state: DocumentVisibilityState) => {
      // visibilityState has no setter, so it is redefined on the document; configurable allows the
      // second redefinition.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
