/*
 * Checks by tables of inputs which fenced blocks offer a preview, and when an unfenced answer
 * counts as a complete HTML page.
 */
import { describe, expect, it } from 'vitest';
import { isWholeHtmlPage, previewKindOf } from './preview-kind';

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
    // Blank content gives null before the language is looked at, and xml counts as svg when an svg
    // tag follows the optional declaration.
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
    // A leading doctype is enough by itself, whereas a leading html tag also needs the closing tag
    // at the end.
    expect(isWholeHtmlPage(text)).toBe(whole);
  });
});
