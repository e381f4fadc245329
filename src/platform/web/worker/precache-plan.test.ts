/*
 * Checks the two pure helpers behind the precache: choosing the manifest entries for a first
 * install, and reducing loaded resource URLs to paths on the page's own origin.
 */
import { describe, expect, it } from 'vitest';
import { firstInstallUrls, sameOriginPaths } from './precache-plan';

describe('the first install', () => {
  const manifest = [
    'index.html',
    'assets/index-a.js',
    'assets/home-b.css',
    'assets/chat-c.js',
    'icons/icon-512.png',
  ];

  it.each([
    ['the shell page alone when the page named nothing', [], ['index.html']],
    [
      'the shell and what the screen loaded, in manifest order',
      ['/assets/home-b.css', '/assets/index-a.js'],
      ['index.html', 'assets/index-a.js', 'assets/home-b.css'],
    ],
    ['nothing outside the manifest', ['/assets/other.js', '/pages/home/index'], ['index.html']],
  ])('caches %s', (_case, paths, expected) => {
    // Reported paths start with a slash and manifest entries do not, so '/assets/index-a.js' must
    // match 'assets/index-a.js'.
    expect(firstInstallUrls(manifest, paths)).toEqual(expected);
  });
});

describe('the files a page loaded', () => {
  it('keeps same-origin paths once, without queries, and drops the rest', () => {
    // Five names leave two paths: the query variant merges with a.js, the gateway has another
    // origin, and the unparsable name is skipped.
    expect(
      sameOriginPaths(
        [
          'https://app.example/assets/a.js',
          'https://app.example/assets/a.js?again',
          'https://gateway.example/v1/models',
          'not a url',
          'https://app.example/icons/icon.svg',
        ],
        'https://app.example',
      ),
    ).toEqual(['/assets/a.js', '/icons/icon.svg']);
  });
});
