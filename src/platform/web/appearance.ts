import type { Appearance, ColourScheme } from '../types';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

/**
 * The page's own part of drawing a scheme, as the head's start script does it before the first
 * paint (./appearance-boot.js): the root's data-theme, which the tokens switch on, and the
 * browser's theme colour (one meta per scheme; the other one is switched off).
 */
export function applyPageScheme(scheme: ColourScheme): void {
  document.documentElement.setAttribute('data-theme', scheme);
  for (const meta of document.querySelectorAll('meta[name="theme-color"][data-scheme]')) {
    if (meta.getAttribute('data-scheme') === scheme) meta.removeAttribute('media');
    else meta.setAttribute('media', 'not all');
  }
}

export function createWebAppearance(): Appearance {
  return {
    systemScheme: () => (darkQuery()?.matches ? 'dark' : 'light'),
    onSystemChange(listener) {
      const query = darkQuery();
      if (!query) return () => undefined;
      const onChange = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light');
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    apply: applyPageScheme,
    readTokens(names) {
      const style = window.getComputedStyle(document.documentElement);
      const values = {} as Record<(typeof names)[number], string>;
      for (const name of names) values[name] = style.getPropertyValue(name).trim();
      return values;
    },
  };
}
