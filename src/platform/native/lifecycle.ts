import type { Lifecycle } from '../types';
import { loadApp } from './plugins';

export interface NativeLifecycle extends Lifecycle {
  /** Tells the foreground listeners to look again (the window's insets became known late). */
  notifyForeground(): void;
  /** Resolves once the system listeners are in place (tests and start-up checks). */
  ready: Promise<void>;
}

export interface NativeLifecycleOptions {
  /** Steps back in the WebView's history (default: history.back()). */
  goBack?: () => void;
}

/**
 * Lifecycle of the phone app. A hardware back press is offered to the registered listeners,
 * newest first, as on the web; when none takes it, the WebView goes back in its history, or at
 * the first page the app moves to the background (its work goes on; the system may end it).
 */
export function createNativeLifecycle(options: NativeLifecycleOptions = {}): NativeLifecycle {
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const backListeners: Array<() => boolean> = [];
  let active = true;
  const goBack = options.goBack ?? (() => window.history.back());

  const emit = (listeners: Set<() => void>) => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  };
  const emitForeground = () => emit(foregroundListeners);

  // Pause and the state change both report leaving; only the first of them counts.
  const becameInactive = () => {
    if (!active) return;
    active = false;
    emit(backgroundListeners);
  };

  // The system reports a return in two ways (resume, state change); whichever comes first counts.
  const becameActive = () => {
    if (active) return;
    active = true;
    emitForeground();
  };

  const offerBackPress = (): boolean => {
    for (const listener of [...backListeners].reverse()) {
      try {
        if (listener()) return true;
      } catch (error) {
        console.error(error);
      }
    }
    return false;
  };

  const ready = loadApp()
    .then(async ({ App }) => {
      const leaveApp = () => {
        App.minimizeApp().catch(() => App.exitApp().catch(() => undefined));
      };
      await Promise.all([
        App.addListener('appStateChange', ({ isActive }) => {
          if (isActive) becameActive();
          else becameInactive();
        }),
        App.addListener('pause', becameInactive),
        App.addListener('resume', becameActive),
        App.addListener('backButton', ({ canGoBack }) => {
          if (offerBackPress()) return;
          if (canGoBack) goBack();
          else leaveApp();
        }),
      ]);
    })
    .catch((error: unknown) => {
      console.error(error);
    });

  return {
    ready,
    notifyForeground: emitForeground,
    onForeground(listener) {
      // A wrapper per subscription, so subscribing the same function twice needs two unsubscribes.
      const entry = () => listener();
      foregroundListeners.add(entry);
      return () => {
        foregroundListeners.delete(entry);
      };
    },
    onBackground(listener) {
      const entry = () => listener();
      backgroundListeners.add(entry);
      return () => {
        backgroundListeners.delete(entry);
      };
    },
    onBackPress(listener) {
      backListeners.push(listener);
      return () => {
        const i = backListeners.lastIndexOf(listener);
        if (i >= 0) backListeners.splice(i, 1);
      };
    },
  };
}
