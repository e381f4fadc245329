import { describe, expect, it } from 'vitest';
import {
  clampPreviewHeight,
  isWholeHtmlPage,
  previewKindOf,
  svgPictureSource,
} from './preview-kind';

describe('previewKindOf', () => {
  it.each([
    ['html', '<p>x</p>', 'html'],
    ['HTML', '<p>x</p>', 'html'],
    ['svg', '<svg></svg>', 'svg'],
    ['xml', '<?xml version="1.0"?>\n<svg viewBox="0 0 1 1"></svg>', 'svg'],
    ['xml', '<note/>', null],
    ['mermaid', 'graph TD; A-->B', 'mermaid'],
    ['ts', 'const a = 1;', null],
    ['', '<p>x</p>', null],
    ['html', '   ', null],
  ])('%s block %j → %s', (language, content, kind) => {
    expect(previewKindOf(language, content)).toBe(kind);
  });
});

describe('isWholeHtmlPage', () => {
  it.each([
    ['<!DOCTYPE html>\n<html><body>hi</body></html>', true],
    ['  <html lang="zh"><body></body></html>\n', true],
    ['<html><body>cut off', false],
    ['这是页面：<!doctype html>', false],
    ['```html\n<p></p>\n```', false],
  ])('%j → %s', (text, whole) => {
    expect(isWholeHtmlPage(text)).toBe(whole);
  });
});

describe('svgPictureSource and clampPreviewHeight', () => {
  it('makes an SVG a data address that round-trips, script text and all', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg"><script>x</script><text>中文 #1</text></svg>';
    const source = svgPictureSource(svg);
    expect(source.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(decodeURIComponent(source.slice(source.indexOf(',') + 1))).toBe(svg);
  });

  it.each([
    [10, 80],
    [300.4, 300],
    [1e9, 640],
    [Number.NaN, 240],
  ])('a reported height of %s shows as %s', (reported, shown) => {
    expect(clampPreviewHeight(reported)).toBe(shown);
  });
});
