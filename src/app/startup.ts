import { START_LOCATION, type Router } from 'vue-router';
import { platform } from '@/platform';
import { refreshLayoutMetrics } from './layout';
import { ENTRY_PATH, SPLASH_PATH } from './routes';

let launchHandled = false;

/**
 * The first navigation of the process opens the splash instead of the entry page,
 * as its only screen. A launch at any other route (a link or a reload on the web)
 * opens that route; the splash is then skipped for the rest of the process.
 */
export function installLaunchRedirect(router: Router): () => void {
  return router.beforeEach((to, from) => {
    if (from !== START_LOCATION || launchHandled) return true;
    launchHandled = true;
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
