/*
 * Runs error bodies of many shapes through extractErrorMessage and compares the exact text, then
 * checks how a page title becomes plain text. Both functions are pure, so the rows do not depend
 * on each other or on their order.
 */
import { describe, expect, it } from 'vitest';
import { extractErrorMessage, HTML_PAGE_TEXT, htmlPageTitle } from './errors';

describe('extractErrorMessage', () => {
  // This is neither JSON nor a page, so parsing fails and the 300-character cut applies; a message
  // found in an object is returned at full length.
  const long = 'x'.repeat(1000);
  it.each<[string, unknown, string]>([
    [
      'error object with a message',
      { error: { message: 'rate limit exceeded' } },
      'rate limit exceeded',
    ],
    ['top-level message first', { message: 'top', error: { message: 'inner' } }, 'top'],
    ['empty message falls to error', { message: '', error: 'as text' }, 'as text'],
    ['empty message, no error', { message: '' }, ''],
    ['error object without a text message', { error: { message: 42 } }, ''],
    ['error object with an empty message', { error: { message: '' } }, ''],
    ['plain text cut to 300 characters', long, 'x'.repeat(300)],
    ['a text that holds JSON', '  {"error":{"message":"in json"}}  ', 'in json'],
    [
      'array: first element with a message',
      [{}, { error: 'second' }, { error: 'third' }],
      'second',
    ],
    ['blank text', '   ', ''],
    [
      'a web page: its title, never its markup',
      '<!DOCTYPE html>\n<html><head><title>503 Service\n Temporarily Unavailable</title></head><body><h1>503</h1></body></html>',
      `${HTML_PAGE_TEXT}：503 Service Temporarily Unavailable`,
    ],
    ['a web page without a title', '<html><body><p>Bad gateway</p></body></html>', HTML_PAGE_TEXT],
    ['text that only mentions a tag', '<b> is not allowed here', '<b> is not allowed here'],
    ['numbers, null and booleans', [1, null, true], ''],
    ['absent', undefined, ''],
  ])('%s', (_name, body, expected) => {
    // An array element that yields '' is passed over, so {} leads on to 'second' and the loop ends
    // before 'third'.
    expect(extractErrorMessage(body)).toBe(expected);
  });
});

describe('htmlPageTitle', () => {
  it.each([
    ['<title>A &amp; B &#x4E2D;&#25991; &lt;x&gt;</title>', 'A & B 中文 <x>'],
    [`<title>${'长'.repeat(100)}</title>`, `${'长'.repeat(80)}...`],
    ['<html><body>no title</body></html>', ''],
  ])('%s', (html, title) => {
    // Tags are removed before entities are decoded, so escaped angle brackets survive as text. The
    // limit of 80 excludes the dots: 100 characters become 83.
    expect(htmlPageTitle(html)).toBe(title);
  });
});
