/*
 * Checks that query text survives the router and page stack decoded exactly once, then that
 * parsing and writing undo each other.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestRouter } from './testing';
import { installPageStack, uninstallPageStack } from './page-stack';
import { queryModel, queryPrompt } from './navigation';
import { parseRouteQuery, stringifyRouteQuery } from './route-query';

afterEach(uninstallPageStack);

describe('route query', () => {
  it.each([
    ['prompt=C++', 'C++'],
    ['prompt=a+b%3Dc', 'a+b=c'],
    ['prompt=%E7%94%BB%20%E7%8C%AB', '画 猫'],
    ['prompt=100%', '100%'],
    ['prompt=%2525', '%25'],
  ])('a link with %s reaches the screen as %s', async (search, prompt) => {
    const router = createTestRouter();
    const stack = installPageStack(router);
    // The raw text goes into the path unescaped, so the router's own parser decodes it: %2525 must
    // stop at %25, since a second pass would give a lone percent sign.
    await router.push(`/pages/chat/index?${search}&model=gpt-4o+mini`);
    await router.isReady();
    expect(queryPrompt(stack.top()?.query)).toBe(prompt);
    expect(queryModel(stack.top()?.query)).toBe('gpt-4o+mini');
  });

  it('writes back what it read, repeated and empty keys included', () => {
    const query = parseRouteQuery('?a=1+2&a=%26&flag&b=');
    // A bare key reads as null and "b=" as an empty string; the writer must keep them apart.
    expect(query).toEqual({ a: ['1+2', '&'], flag: null, b: '' });
    expect(parseRouteQuery(stringifyRouteQuery(query))).toEqual(query);
  });
});
