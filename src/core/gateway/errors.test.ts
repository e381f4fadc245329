import { describe, expect, it } from 'vitest';
import { extractErrorMessage } from './errors';

describe('extractErrorMessage', () => {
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
    ['numbers, null and booleans', [1, null, true], ''],
    ['absent', undefined, ''],
  ])('%s', (_name, body, expected) => {
    expect(extractErrorMessage(body)).toBe(expected);
  });
});
