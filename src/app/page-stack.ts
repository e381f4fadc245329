import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue';
import {
  START_LOCATION,
  type LocationQuery,
  type NavigationFailure,
  type RouteLocationNormalized,
  type RouteMeta,
  type Router,
} from 'vue-router';
import { closeTopOverlay, platform } from '@/platform';

/** A route query as the screens receive it: percent-encoded values, one per key. */
export type PageQuery = Record<string, string>;

/** One screen on the page stack. */
export interface PageEntry {
  /** Unique per pushed screen; a tab keeps its page instance across entries. */
  readonly key: number;
  readonly name: string;
  readonly path: string;
  readonly fullPath: string;
  readonly query: PageQuery;
  readonly isTab: boolean;
  readonly meta: Readonly<RouteMeta>;
  readonly component: Component | null;
}

type PlannedKind = 'push' | 'replace' | 'tab' | 'reset';
type Kind = { type: PlannedKind | 'unwind' } | { type: 'pop'; delta: number; checked: boolean };

/** How long a history step may take before the stack stops waiting for it. */
const HISTORY_STEP_TIMEOUT_MS = 1500;

/**
 * The query as screens receive it: each value (the first, for repeated keys) in
 * percent-encoded form, so screens decode exactly once. Built from the router's
 * parsed query (already decoded once by the app's query reader).
 */
export function encodedQueryOf(query: LocationQuery): PageQuery {
  const result: PageQuery = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    result[key] = first === null || first === undefined ? '' : encodeURIComponent(first);
  }
  return result;
}

export interface PageStack {
  /** The screens from the bottom (a tab or the relaunched screen) to the top. */
  readonly entries: ShallowRef<readonly PageEntry[]>;
  /** Raised by every relaunch; the shell drops its kept-alive tab pages when it changes. */
  readonly generation: ShallowRef<number>;
  top(): PageEntry | undefined;
  depth(): number;
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  switchTab(path: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  /** A system back press: true when the screen refused it or the stack went back; false at the root. */
  pressBack(): boolean;
  /** Registers the back-press handler of a page host (null removes it). */
  setBackHandler(hostId: string, handler: (() => boolean) | null): void;
  uninstall(): void;
}

/** The id under which a page host registers its back handler. */
export function hostIdOf(entry: Pick<PageEntry, 'isTab' | 'name' | 'key'>): string {
  return entry.isTab ? `tab:${entry.name}` : `page:${entry.key}`;
}

let nextKey = 1;
let hostInstances = 0;

/** A fresh number per page host; the shell shows it so a kept page can be told from a re-created one. */
export function nextHostInstance(): number {
  hostInstances += 1;
  return hostInstances;
}

function failureError(failure: NavigationFailure | Error | undefined | void, url: string): Error {
  if (failure instanceof Error) return failure;
  return new Error(`navigation to ${url} was refused`);
}

/** Builds the page stack over a router; it tracks pushes, replaces, tab switches and pops of the history. */
export function createPageStack(router: Router): PageStack {
  const entries = shallowRef<readonly PageEntry[]>([]);
  const generation = shallowRef(0);
  const handlers = new Map<string, () => boolean>();
  const plannedKinds = new Map<string, PlannedKind>();
  const kindOf = new WeakMap<RouteLocationNormalized, Kind>();
  let pendingPop: { delta: number } | null = null;
  let skipNextBackCheck = false;
  let unwinding = false;
  let popWaiter: { resolve: () => void; reject: (e: Error) => void } | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  const top = () => entries.value[entries.value.length - 1];
  const isTabRoute = (route: { meta: { tabIndex?: number } }) => route.meta.tabIndex !== undefined;

  function makeEntry(to: RouteLocationNormalized): PageEntry {
    const record = to.matched[to.matched.length - 1];
    // The router has swapped lazy loaders for the loaded components by the time a navigation is confirmed.
    const raw = record?.components?.default;
    const component = raw ? markRaw(raw as Component) : null;
    return Object.freeze({
      key: nextKey++,
      name: String(to.name ?? to.path),
      path: to.path,
      fullPath: to.fullPath,
      query: encodedQueryOf(to.query),
      isTab: isTabRoute(to),
      meta: { ...to.meta },
      component,
    });
  }

  function consultBackHandler(): boolean {
    const current = top();
    if (!current) return false;
    const handler = handlers.get(hostIdOf(current));
    if (!handler) return false;
    try {
      return handler() === true;
    } catch {
      return false;
    }
  }

  const stopListening = router.options.history.listen((_to, _from, info) => {
    pendingPop = { delta: info.delta };
  });

  const removeBefore = router.beforeEach((to, from) => {
    let kind: Kind;
    if (from === START_LOCATION) {
      kind = { type: 'reset' };
      pendingPop = null;
    } else if (pendingPop) {
      kind = unwinding ? { type: 'unwind' } : { type: 'pop', delta: pendingPop.delta, checked: skipNextBackCheck };
      pendingPop = null;
      skipNextBackCheck = false;
    } else {
      kind = { type: plannedKinds.get(to.fullPath) ?? 'push' };
      plannedKinds.delete(to.fullPath);
    }
    kindOf.set(to, kind);
    // The browser's back closes an open sheet, preview or dialog first, then asks the screen.
    if (kind.type === 'pop' && kind.delta < 0 && !kind.checked && (closeTopOverlay() || consultBackHandler()))
      return false;
    return true;
  });

  const removeAfter = router.afterEach((to, _from, failure) => {
    const kind = kindOf.get(to);
    if (kind && (kind.type === 'pop' || kind.type === 'unwind') && popWaiter) {
      const waiter = popWaiter;
      popWaiter = null;
      if (failure) waiter.reject(failureError(failure, to.fullPath));
      else waiter.resolve();
    }
    if (failure || !kind) return;
    apply(kind, to);
  });

  function apply(kind: Kind, to: RouteLocationNormalized): void {
    const list = entries.value;
    switch (kind.type) {
      case 'unwind':
        return;
      case 'push':
        entries.value = [...list, makeEntry(to)];
        return;
      case 'replace':
        entries.value = [...list.slice(0, -1), makeEntry(to)];
        return;
      case 'tab':
        entries.value = [makeEntry(to)];
        return;
      case 'reset':
        generation.value += 1;
        entries.value = [makeEntry(to)];
        return;
      case 'pop': {
        // A tab is always the bottom of the stack, also when the browser's back or forward
        // returns to one (tab switches on the web leave history entries).
        if (isTabRoute(to)) {
          entries.value = [makeEntry(to)];
          return;
        }
        if (kind.delta > 0) {
          entries.value = [...list, makeEntry(to)];
          return;
        }
        const kept = list.slice(0, Math.max(0, list.length + kind.delta));
        const last = kept[kept.length - 1];
        if (last && last.fullPath === to.fullPath) entries.value = kept;
        else entries.value = [...kept.slice(0, -1), makeEntry(to)];
      }
    }
  }

  /** Runs stack operations one after another, so quick double taps cannot interleave. */
  function enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = chain.then(op, op);
    chain = run.catch(() => undefined);
    return run;
  }

  function waitForPop(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = platform.timers.setTimeout(() => {
        if (popWaiter?.resolve !== done) return;
        popWaiter = null;
        reject(new Error('the history did not move'));
      }, HISTORY_STEP_TIMEOUT_MS);
      const done = () => {
        platform.timers.clearTimeout(timer);
        resolve();
      };
      popWaiter = {
        resolve: done,
        reject: (e) => {
          platform.timers.clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  async function go(kind: PlannedKind, url: string, replace: boolean): Promise<void> {
    const target = router.resolve(url);
    if (target.matched.length === 0) throw new Error(`unknown page ${url}`);
    plannedKinds.set(target.fullPath, kind);
    const failure = await router.push({ path: target.path, query: target.query, hash: target.hash, replace, force: true });
    if (failure) {
      plannedKinds.delete(target.fullPath);
      throw failureError(failure, url);
    }
  }

  /** Steps the history back to the bottom screen without showing the screens in between. */
  async function unwind(): Promise<void> {
    const steps = entries.value.length - 1;
    if (steps <= 0) return;
    unwinding = true;
    try {
      const popped = waitForPop();
      router.go(-steps);
      await popped.catch(() => undefined);
    } finally {
      unwinding = false;
    }
  }

  function isTabUrl(url: string): boolean {
    const target = router.resolve(url);
    return target.matched.length > 0 && isTabRoute(target);
  }

  const switchTab = (path: string) =>
    enqueue(async () => {
      const target = router.resolve(path);
      if (target.matched.length === 0 || !isTabRoute(target)) throw new Error(`${path} is not a tab page`);
      const current = top();
      if (entries.value.length === 1 && current?.isTab && current.path === target.path) return;
      await unwind();
      // On a web page the switch leaves a history entry, so the browser's back returns to the
      // previous tab; in the phone app back on a tab leaves the app, so the entry is replaced.
      await go('tab', target.path, !platform.runtime.isWebPage());
    });

  const stack: PageStack = {
    entries,
    generation,
    top,
    depth: () => entries.value.length,
    navigateTo: (url) => (isTabUrl(url) ? switchTab(url) : enqueue(() => go('push', url, false))),
    redirectTo: (url) => (isTabUrl(url) ? switchTab(url) : enqueue(() => go('replace', url, true))),
    navigateBack: (delta = 1) =>
      enqueue(async () => {
        const steps = Math.min(Math.max(1, Math.floor(delta)), entries.value.length - 1);
        if (steps < 1) throw new Error('there is no page to go back to');
        skipNextBackCheck = true;
        const popped = waitForPop();
        router.go(-steps);
        try {
          await popped;
        } finally {
          skipNextBackCheck = false;
        }
      }),
    switchTab,
    reLaunch: (url) =>
      enqueue(async () => {
        await unwind();
        await go('reset', url, true);
      }),
    pressBack() {
      if (consultBackHandler()) return true;
      if (entries.value.length > 1) {
        stack.navigateBack().catch(() => undefined);
        return true;
      }
      return false;
    },
    setBackHandler(hostId, handler) {
      if (handler) handlers.set(hostId, handler);
      else handlers.delete(hostId);
    },
    uninstall() {
      stopListening();
      removeBefore();
      removeAfter();
    },
  };
  return stack;
}

let active: PageStack | null = null;
let removeBackListener: (() => void) | null = null;

/**
 * Makes this router the app's page stack. The phone's hardware back reaches the
 * stack through the platform's back-press listeners; the browser's back button
 * goes through the router guard.
 */
export function installPageStack(router: Router): PageStack {
  uninstallPageStack();
  active = createPageStack(router);
  const stack = active;
  removeBackListener = platform.lifecycle.onBackPress(() => closeTopOverlay() || stack.pressBack());
  return stack;
}

export function uninstallPageStack(): void {
  removeBackListener?.();
  removeBackListener = null;
  active?.uninstall();
  active = null;
}

/** The installed page stack; fails when the app has none (no router was set up). */
export function pageStack(): PageStack {
  if (!active) throw new Error('the page stack is not installed');
  return active;
}

/** The installed page stack, or null. */
export function activePageStack(): PageStack | null {
  return active;
}
