// The phone's plugins, loaded on first use. Only the phone app ever calls these, so a web page
// never downloads or runs plugin code, and tests replace each package with vi.mock.

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

export const loadApp = once(() => import('@capacitor/app'));
export const loadCamera = once(() => import('@capacitor/camera'));
export const loadClipboard = once(() => import('@capacitor/clipboard'));
export const loadSplashScreen = once(() => import('@capacitor/splash-screen'));
export const loadStatusBar = once(() => import('@capacitor/status-bar'));
export const loadSecureStorage = once(() => import('@aparajita/capacitor-secure-storage'));
