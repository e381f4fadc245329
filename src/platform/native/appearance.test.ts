// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createNativeAppearance } from './appearance';

/**
 * Created through vi.hoisted because vi.mock is lifted above the imports, and its factory closes
 * over this array.
 */
const styles = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: { setStyle: async ({ style }: { style: string }) => void styles.push(style) },
}));

describe('the phone appearance', () => {
  it('draws the page and gives the status bar light text on the dark look, dark text on the light', async () => {
    const appearance = createNativeAppearance();
    appearance.apply('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    // apply() returns before the plugin has loaded, so the result is polled for. Waiting here also
    // fixes the order of the two calls.
    await vi.waitFor(() => expect(styles).toEqual(['DARK']));
    appearance.apply('light');
    await vi.waitFor(() => expect(styles).toEqual(['DARK', 'LIGHT']));
  });
});
