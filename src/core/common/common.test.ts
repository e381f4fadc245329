/*
 * Pins the exact output of the shared helpers: time and error texts, text shortening, URL picking
 * and checking, ids, and copying. The helper cases feed in values and compare the returned result.
 * The copy cases go through the platform object instead, then read its fakes and the shared toast
 * state to see what happened.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import {
  copyResult,
  dateGroupLabel,
  errorMessageOr,
  extractVideoUrls,
  fileTimeStamp,
  formatDateTime,
  formatDuration,
  isSafeImageUrl,
  isSafeVideoUrl,
  makeId,
  prettyJson,
  shortTitle,
  toastState,
  toUserErrorText,
} from '.';

/**
 * Takes a 1-based month, hence the minus one for Date. Building from local parts keeps the
 * expected texts the same in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('time texts', () => {
  it('formats local month, day, hour and minute with leading zeros', () => {
    expect(formatDateTime(local(2026, 3, 5, 7, 4))).toBe('03-05 07:04');
    expect(formatDateTime(local(2026, 12, 25, 23, 59))).toBe('12-25 23:59');
  });

  it('stamps file names with the local date and time, seconds when asked', () => {
    // Calls Date directly, so month 2 is March here.
    const time = new Date(2026, 2, 5, 7, 4, 9).getTime();
    expect(fileTimeStamp(time)).toBe('20260305-0704');
    expect(fileTimeStamp(time, true)).toBe('20260305-070409');
  });

  const now = local(2026, 6, 10, 0, 5);
  // With now at 00:05, 23:59 yesterday is six minutes old yet one day back. 3 June at 23:59 is
  // seven calendar days back, though little more than six times 24 hours. Tomorrow gives -1, which
  // passes the "less than 7" test and lands in the recent group.
  it.each([
    ['the start of today', local(2026, 6, 10), '今天'],
    ['late yesterday', local(2026, 6, 9, 23, 59), '昨天'],
    ['six days ago', local(2026, 6, 4, 12), '最近 7 天'],
    ['seven days ago, late', local(2026, 6, 3, 23, 59), '更早'],
    ['tomorrow', local(2026, 6, 11, 9), '最近 7 天'],
  ])('groups %s by whole local days', (_label, time, group) => {
    expect(dateGroupLabel(time, now)).toBe(group);
  });

  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [12345, '12.3s'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('error texts', () => {
  // An empty message and an empty text are both falsy, so they take the fallback just as a
  // non-error object does.
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('写入失败'), '写入失败'],
    ['an error without one', new Error(''), '保存失败'],
    ['a text', '已满', '已满'],
    ['an empty text', '', '保存失败'],
    ['anything else', { code: 1 }, '保存失败'],
  ])('%s', (_case, error, expected) => {
    expect(errorMessageOr(error, '保存失败')).toBe(expected);
  });
});

describe('text helpers', () => {
  // The limit of 24 counts the text before the dots, so 25 characters come back as 24 plus "...".
  // Blanks are folded first, and a text with nothing left takes the fallback.
  it.each([
    ['  a \n\t b  ', 'a b'],
    ['   ', '备用'],
    ['x'.repeat(24), 'x'.repeat(24)],
    [`${'x'.repeat(24)}y`, `${'x'.repeat(24)}...`],
  ])('shortens %j to %j', (text, title) => {
    expect(shortTitle(text, '备用')).toBe(title);
  });

  it('keeps texts and indents everything else by two blanks', () => {
    expect(prettyJson('{"a":1}')).toBe('{"a":1}');
    expect(prettyJson({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  it('finds video URLs depth first, once each, in order of first appearance', () => {
    const body = {
      data: [
        { url: 'https://v.example/a.mp4' },
        { urls: ['http://v.example/b.WEBM?sig=1', 'https://v.example/a.mp4'] },
      ],
      poster: 'https://v.example/c.jpg',
      other: ['https://v.example/d.mov#t=1', 'HTTPS://v.example/e.mp4', 'https://v.example/f.mp4x'],
      last: 'https://v.example/g.m3u8',
    };
    // a.mp4 appears once although listed twice. c.jpg has no video ending, "HTTPS" fails because
    // the scheme test is case-sensitive while the ending test is not, and ".mp4x" fails because
    // the ending must be followed by "?", "#" or nothing.
    expect(extractVideoUrls(body)).toEqual([
      'https://v.example/a.mp4',
      'http://v.example/b.WEBM?sig=1',
      'https://v.example/d.mov#t=1',
      'https://v.example/g.m3u8',
    ]);
  });

  // The patterns are anchored at the start, so a leading blank or a missing scheme is refused.
  // Only data URLs of images pass, and only as pictures.
  it.each<[string, boolean, boolean]>([
    ['https://cdn.example/a.png', true, true],
    ['HTTP://cdn.example/a.mp4', true, true],
    ['blob:https://app.example/0f1e', true, true],
    ['data:image/png;base64,QQ==', true, false],
    ['javascript:alert(1)', false, false],
    [' javascript:alert(1)', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['data:video/mp4;base64,AAAA', false, false],
    ['file:///etc/passwd', false, false],
    ['//cdn.example/a.png', false, false],
  ])('%s may be shown as a picture: %s, played as a video: %s', (url, image, video) => {
    expect([isSafeImageUrl(url), isSafeVideoUrl(url)]).toEqual([image, video]);
  });

  it('gives the message of an error, a text as it is, and the default text otherwise', () => {
    expect(toUserErrorText(new Error('坏了'))).toBe('坏了');
    expect(toUserErrorText('纯文本')).toBe('纯文本');
    expect(toUserErrorText({ message: 'not an error object' })).toBe(
      '请求失败，请检查配置、网络或模型接口格式',
    );
  });

  it('makes ids of prefix, base-36 time and eight random characters', () => {
    const before = Date.now();
    // Splitting into three parts works only while the prefix itself has no underscore.
    const [prefix, time, random] = makeId('history').split('_');
    expect(prefix).toBe('history');
    expect(parseInt(time!, 36)).toBeGreaterThanOrEqual(before);
    expect(random).toMatch(/^[0-9a-z]{8}$/);
  });
});

describe('copyResult', () => {
  const mem = () => platform as MemoryPlatform;

  it('copies the untrimmed text and shows the success message', async () => {
    expect(await copyResult(' 结果 \n', '已复制')).toBe(true);
    expect(mem().fakes.copied).toEqual([' 结果 \n']);
    expect(toastState).toMatchObject({ visible: true, message: '已复制', tone: 'success' });
  });

  it('copies nothing for a blank text and shows the empty message as info', async () => {
    expect(await copyResult('  \n', '已复制', '没有可复制的内容')).toBe(false);
    // Also needs the copy recorded by the test before to be gone by now.
    expect(mem().fakes.copied).toEqual([]);
    expect(toastState).toMatchObject({ message: '没有可复制的内容', tone: 'info' });
  });

  it('lets a clipboard failure reach the caller', async () => {
    const refused = new Error('denied');
    mem().fakes.clipboardError = refused;
    // Compares by identity: the clipboard's own error object must arrive unwrapped.
    await expect(copyResult('x', '已复制')).rejects.toBe(refused);
  });
});
