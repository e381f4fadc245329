/*
 * Holds the README and the CI script to the same commands by reading both from disk. A change to
 * the test command therefore has to be made in the README, the script and the expectations here
 * together.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolving '..' leaves a trailing slash, so `read` can append a relative path directly.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(root + path, 'utf8');

// Roughly what a repository page shows before the reader scrolls.
const FIRST_SCREEN_LINES = 40;

/** The bodies of the fenced code blocks in a Markdown text, trimmed. */
function fencedBlocks(markdown: string): string[] {
  // A block needs its closing fence to match, so one cut off by the first-screen limit does not
  // count.
  return [...markdown.matchAll(/^```[^\n]*\n([\s\S]*?)^```/gm)].map((match) => match[1].trim());
}

describe('README and CI', () => {
  it.each(['npm ci && npm start', 'npm ci && npm test'])(
    'shows "%s" as a code block of its own in the first screen',
    (command) => {
      const firstScreen = read('README.md').split('\n').slice(0, FIRST_SCREEN_LINES).join('\n');
      expect(fencedBlocks(firstScreen)).toContain(command);
    },
  );

  it('CI runs exactly the test command the README shows', () => {
    const commands = read('.ci/run')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#') && !/^(set|cd)\b/.test(line));
    expect(commands).toEqual(['npm ci && npm test']);
  });
});
