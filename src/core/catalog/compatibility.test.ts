/*
 * Pins down the compatibility rules as plain functions: which entry wins for a model id, what each
 * status means for labels and blocking, how stored data is cleaned, and how failure marks age.
 * Nothing here touches storage or the network. Time enters as an explicit now argument, so the
 * results do not depend on the clock of the machine.
 */
import { describe, expect, it } from 'vitest';
import {
  compatibilityLabel,
  compatibilityTone,
  getCompatibility,
  hasCompatibilityNotice,
  isCompatibilityBlocked,
  isMarkInForce,
  isUsableFor,
  normalizeCompatibilityEntries,
  staleMarkAge,
} from './compatibility';
import type { CompatibilityStatus } from './types';

describe('getCompatibility', () => {
  it('takes a stored entry over the built-in one, then the built-in table, then unknown', () => {
    // The stored entry differs from the built-in one for the same id in status, mode and reason,
    // so the first assertion can only pass when the stored entry wins.
    const stored = {
      'gpt-5.5': {
        status: 'available' as const,
        preferredMode: 'non_stream' as const,
        reason: '实测可用',
      },
    };
    expect(getCompatibility('gpt-5.5', stored)).toEqual(stored['gpt-5.5']);
    expect(getCompatibility('gpt-5.5')).toMatchObject({
      status: 'rate_limited',
      preferredMode: 'stream',
      lastCheckedAt: 1779292800000,
    });
    expect(getCompatibility('cc-glm-5').status).toBe('stream_only');
    expect(getCompatibility('Doubao-Seed-2.0-pro').status).toBe('available');
    // The built-in table is matched exactly.
    expect(getCompatibility('doubao-seed-2.0-pro')).toEqual({
      status: 'unknown',
      preferredMode: 'stream',
      reason: '还没有在当前网关完成兼容性验证。',
    });
    // Inherited object keys are not models.
    expect(getCompatibility('constructor').status).toBe('unknown');
  });

  it('hands out copies, so a caller cannot change the built-in table', () => {
    // The built-in entries are frozen, so if the lookup returned one directly this assignment
    // would throw in module code. It succeeds because a spread copy is changed, and the second
    // lookup starts from the table again.
    getCompatibility('gpt-5.5').status = 'available';
    expect(getCompatibility('gpt-5.5').status).toBe('rate_limited');
  });
});

describe('status rules', () => {
  it.each<[CompatibilityStatus, string, string, boolean, boolean]>([
    ['available', '可用', 'success', false, false],
    ['stream_only', '仅流式', 'warning', false, true],
    ['rate_limited', '限流', 'danger', true, true],
    ['incompatible', '不兼容', 'danger', true, true],
    ['unknown', '未验证', 'default', false, false],
  ])('%s', (status, label, tone, blocked, notice) => {
    expect(compatibilityLabel(status)).toBe(label);
    expect(compatibilityTone(status)).toBe(tone);
    expect(isCompatibilityBlocked({ status })).toBe(blocked);
    expect(hasCompatibilityNotice({ status })).toBe(notice);
    // The id x is not in the built-in table, so the status under test comes from the stored map
    // alone. Usability ignores the age of a mark: rate_limited blocks here without any check time.
    expect(
      isUsableFor(
        {
          abilities: ['chat'],
          compatibility: getCompatibility('x', {
            x: { status, preferredMode: 'stream', reason: '' },
          }),
        },
        'chat',
      ),
    ).toBe(!blocked);
  });

  it('a model is usable only for its own ability', () => {
    // The id m has neither a stored nor a built-in entry, so its status is unknown. That does not
    // block, which leaves the ability as the only thing that decides.
    const model = { abilities: ['code' as const], compatibility: getCompatibility('m') };
    expect(isUsableFor(model, 'code')).toBe(true);
    expect(isUsableFor(model, 'chat')).toBe(false);
  });
});

describe('normalizeCompatibilityEntries', () => {
  it('drops entries of another shape and fills defaults', () => {
    expect(normalizeCompatibilityEntries([1, 2])).toEqual({});
    // Entry a gets the default mode stream, b is dropped because its status is not in the known
    // list, and c is dropped because it is not an object.
    expect(
      normalizeCompatibilityEntries({
        a: { status: 'incompatible', reason: '坏了', lastCheckedAt: 5 },
        b: { status: 'broken' },
        c: 'x',
      }),
    ).toEqual({
      a: { status: 'incompatible', preferredMode: 'stream', reason: '坏了', lastCheckedAt: 5 },
    });
  });
});

describe('failure marks age', () => {
  // Months count from zero in Date.UTC, so 11 is December.
  const now = Date.UTC(2026, 11, 25, 12);
  const MINUTE = 60 * 1000;
  const DAY = 24 * 60 * MINUTE;
  // The limits are strict: at exactly five minutes, 300000 < 300000 is false and the 429 no longer
  // holds. Age text needs more than 7 days: 8 stays in days, 21 gives 21 / 7 = 3 weeks, and 100
  // gives floor(100 / 30) = 3 months. Without a check time an incompatibility still holds but
  // shows no age.
  it.each<[string, CompatibilityStatus, number | undefined, boolean, string]>([
    ['a 429 seen a minute ago', 'rate_limited', now - MINUTE, true, ''],
    ['a 429 seen five minutes ago', 'rate_limited', now - 5 * MINUTE, false, ''],
    ['an incompatibility of yesterday', 'incompatible', now - DAY, true, ''],
    ['an incompatibility of 8 days ago', 'incompatible', now - 8 * DAY, true, '8 天前'],
    ['an incompatibility of 3 weeks ago', 'incompatible', now - 21 * DAY, true, '3 周前'],
    ['an incompatibility of 100 days ago', 'incompatible', now - 100 * DAY, true, '3 个月前'],
    ['an incompatibility of unknown time', 'incompatible', undefined, true, ''],
    ['a stream-only model', 'stream_only', now - 30 * DAY, false, ''],
  ])('%s', (_name, status, lastCheckedAt, inForce, age) => {
    // An unknown time leaves the key out altogether, the same shape normalizeCompatibilityEntries
    // produces.
    const entry = { status, ...(lastCheckedAt !== undefined && { lastCheckedAt }) };
    expect([isMarkInForce(entry, now), staleMarkAge(entry, now)]).toEqual([inForce, age]);
  });
});
