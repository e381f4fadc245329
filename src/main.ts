import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createWebHistory } from 'vue-router';
import { platform, setPlatform } from '@/platform';
import { choosePlatform } from '@/platform/choose';
import { startServiceWorker } from '@/platform/web/service-worker';
import App from './app/App.vue';
import { createAppRouter } from './app/router';
import { installPageStack } from './app/page-stack';
import { installLaunchRedirect } from './app/startup';
import { afterFirstScreen, markFirstScreenMounted } from './app/first-screen';
import { startAppearance } from './app/appearance';
import { ENTRY_PATH } from './app/routes';
import { offerUpdate } from './app/updates';
import './styles/tokens.css';
import './app/app.css';
import './styles/theme.css';
import './styles/page-parts.css';
import './styles/control-parts.css';
import './styles/desktop.css';

async function start(): Promise<void> {
  setPlatform(await choosePlatform());
  // Already drawn in the chosen look by the head's start script; from here it follows changes.
  startAppearance();
  // The web page installs and works offline through its service worker; the phone app has its files.
  if (platform.runtime.isWebPage()) startServiceWorker(afterFirstScreen()).onWaiting(offerUpdate);

  const router = createAppRouter(createWebHistory());
  installPageStack(router);
  installLaunchRedirect(router);

  const pinia = createPinia();
  const app = createApp(App).use(pinia).use(router);
  // Automatic sync, when the user turned it on for a sync account. Its code (the sync engine,
  // its crypto and the store it pulls) loads once the first screen is drawn: it syncs some
  // seconds after start anyway, and the first paint must not wait for it.
  void afterFirstScreen()
    .then(() => import('@/library/sync'))
    .then(({ useSyncStore }) => useSyncStore(pinia).startAuto())
    .catch(() => undefined);
  // Mount once the first screen is known; if it cannot be opened (a screen's code failed to
  // load), open the entry page instead.
  void router
    .isReady()
    .catch(() => router.replace(ENTRY_PATH))
    .catch(() => undefined)
    .finally(() => {
      app.mount('#app');
      markFirstScreenMounted();
    });
}

void start();
