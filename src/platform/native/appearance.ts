import type { Appearance } from '../types';
import { createWebAppearance } from '../web/appearance';
import { loadStatusBar } from './plugins';

/**
 * The WebView's appearance, and the status bar's text to match: the page draws under an
 * overlaid status bar, so its text must be dark on the light look and light on the dark one.
 */
export function createNativeAppearance(): Appearance {
  const web = createWebAppearance();
  return {
    ...web,
    apply(scheme) {
      web.apply(scheme);
      loadStatusBar()
        // The plugin's "Dark" style is light text, for dark backgrounds.
        .then(({ StatusBar, Style }) =>
          StatusBar.setStyle({ style: scheme === 'dark' ? Style.Dark : Style.Light }),
        )
        .catch(() => undefined);
    },
  };
}
