/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the same web build (dist/) in a native WebView.
const config: CapacitorConfig = {
  appId: 'app.mirelo.toolbox',
  appName: 'Mirelo',
  webDir: 'dist',
  backgroundColor: '#F5F5F5',
  android: {
    // Gateways reached over plain http (a gateway on the user's own network) are sent through
    // the native client; the WebView itself never loads mixed content.
    allowMixedContent: false,
  },
  ios: {
    // The page lays itself out around the safe areas (env(safe-area-inset-*)).
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Closed by the app once its first screen is drawn (src/platform/native/launch.ts).
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#FFFFFF',
      showSpinner: false,
    },
    StatusBar: {
      // Immersive: the page draws under a transparent status bar with dark text.
      overlaysWebView: true,
      style: 'LIGHT',
    },
    CapacitorHttp: {
      // Keep the WebView's own fetch so streamed answers arrive piece by piece; plain
      // requests call the native client explicitly (src/platform/native/http.ts).
      enabled: false,
    },
  },
};

export default config;
