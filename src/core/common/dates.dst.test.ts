// Runs in its own project in a zone with clock changes (see the test config), in a
// process of its own: a worker thread cannot change the zone it runs in.
import { describe, expect, it } from 'vitest';
import { dateGroupLabel } from './format';

const local = (m: number, d: number, h = 0) => new Date(2026, m - 1, d, h).getTime();

describe('day groups across clock changes', () => {
  it('really runs in a zone with daylight saving', () => {
    expect(new Date(local(1, 15)).getTimezoneOffset()).not.toBe(
      new Date(local(7, 15)).getTimezoneOffset(),
    );
  });

  // In Berlin the clocks go forward on 29 March and back on 25 October 2026.
  it.each([
    ['yesterday, the day after the spring change', local(3, 30, 10), local(3, 29, 12), '昨天'],
    ['the start of yesterday across it', local(3, 30, 0), local(3, 29, 0), '昨天'],
    ['seven days back across it', local(3, 30, 10), local(3, 23, 12), '更早'],
    ['six days back across it', local(3, 30, 10), local(3, 24, 0), '最近 7 天'],
    ['yesterday, the day after the autumn change', local(10, 26, 0), local(10, 25, 23), '昨天'],
    ['two days back across it', local(10, 26, 9), local(10, 24, 23), '最近 7 天'],
    ['today, on the day of the change itself', local(3, 29, 23), local(3, 29, 0), '今天'],
  ])('%s', (_name, now, time, group) => {
    expect(dateGroupLabel(time, now)).toBe(group);
  });
});
