import { START_LOCATION, type Router } from 'vue-router';
import { platform } from '@/platform';
import { refreshLayoutMetrics } from './layout';
import { ENTRY_PATH, SPLASH_PATH } from './routes';

let launchHandled = false;

/**
 * In the phone app, the first navigation of the process (a cold start) opens the splash
 * instead of the entry page, as its only screen. A launch at any other route opens that
 * route; the splash is then skipped for the rest of the process. A web page opens at once:
 * every visit is a new process there, and a fixed wait on each would be paid every time.
 */
export function installLaunchRedirect(router: Router): () => void {
  return router.beforeEach((to, from) => {
    if (from !== START_LOCATION || launchHandled) return true;
    launchHandled = true;
    if (platform.runtime.isWebPage()) return true;
    return to.path === ENTRY_PATH ? { path: SPLASH_PATH, replace: true } : true;
  });
}

/** Root start-up: measure the layout now and again at every return to the foreground. */
export function startAppLifecycle(): () => void {
  refreshLayoutMetrics();
  return platform.lifecycle.onForeground(() => {
    refreshLayoutMetrics();
  });
}

/** For tests: forget that this process already launched. */
export function resetLaunchForTests(): void {
  launchHandled = false;
}
