/*
 * Checks that an SVG survives being turned into a data address and that reported frame heights are
 * rounded and bounded.
 */
import { describe, expect, it } from 'vitest';
import { clampPreviewHeight, svgPictureSource } from './preview-view';

describe('svgPictureSource and clampPreviewHeight', () => {
  it('makes an SVG a data address that round-trips, script text and all', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg"><script>x</script><text>中文 #1</text></svg>';
    const source = svgPictureSource(svg);
    expect(source.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The first comma ends the address header, since commas in the drawing are percent-encoded.
    expect(decodeURIComponent(source.slice(source.indexOf(',') + 1))).toBe(svg);
  });

  it.each([
    [10, 80],
    [300.4, 300],
    [1e9, 640],
    [Number.NaN, 240],
  ])('a reported height of %s shows as %s', (reported, shown) => {
    // NaN would pass through Math.min and Math.max, so it gets the fixed 240 before clamping.
    expect(clampPreviewHeight(reported)).toBe(shown);
  });
});
