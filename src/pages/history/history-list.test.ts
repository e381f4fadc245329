/*
 * Checks the pure list functions of the history tab without mounting a page: grouping, keyword
 * search, the tool filter and cutting groups to a limit. Records come from a small factory and
 * time is a fixed `NOW`, so day labels don't depend on when the tests run. Group results are
 * flattened to strings such as `今天:a,c`, which lets one comparison cover group order, labels and
 * record order together. The slicing test feeds on the output of `groupHistory`, so it also relies
 * on the grouping order.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord } from '@/library/history';
import {
  applyToolFilterChange,
  filterHistory,
  groupHistory,
  sliceGroups,
  toolFilterGroup,
} from './history-list';

/**
 * Months count from zero, so this is 10 June, 15:00 local time. Mid-afternoon keeps whole-day
 * offsets well away from midnight.
 */
const NOW = new Date(2024, 5, 10, 15, 0).getTime();
const DAY = 86400000;

/**
 * `fields` is spread last, so a test's values win over the defaults; the title falls back to the
 * id.
 */
function record(id: string, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id,
    type: 'chat',
    model: 'mock-chat',
    title: id,
    prompt: '',
    params: {},
    result: null,
    status: 'success',
    createdAt: NOW,
    durationMs: 1,
    favorite: false,
    tags: [],
    ...fields,
  };
}

const labels = (groups: ReturnType<typeof groupHistory>) =>
  groups.map((g) => `${g.label}:${g.records.map((r) => r.id).join(',')}`);

describe('history list', () => {
  it('gathers starred records under "收藏" where the first of them occurs', () => {
    const groups = groupHistory(
      [
        record('a'),
        record('b', { createdAt: NOW - DAY, favorite: true }),
        record('c', { createdAt: NOW - DAY }),
        record('d', { createdAt: NOW - 3 * DAY }),
        record('e', { createdAt: NOW - 30 * DAY, favorite: true }),
      ],
      NOW,
    );
    // "收藏" stands second because `b`, its first record, comes second. `e` joins it despite being
    // 30 days old, so no older date group appears.
    expect(labels(groups)).toEqual(['今天:a', '收藏:b,e', '昨天:c', '最近 7 天:d']);
  });

  it('matches the keyword case-insensitively in the title, prompt or model only', () => {
    const records = [
      record('t', { title: 'Cat Poster' }),
      record('p', { prompt: '画一只 CAT' }),
      record('m', { model: 'gpt-CAT-1' }),
      record('r', { result: { text: 'cat' } }),
      record('x', { type: 'image', title: 'cat' }),
    ];
    // The keyword becomes `cat` after trimming and lowercasing. `r` is left out because only its
    // result text contains it.
    expect(filterHistory(records, 'all', '  cAt ').map((r) => r.id)).toEqual(['t', 'p', 'm', 'x']);
    expect(filterHistory(records, 'image', '').map((r) => r.id)).toEqual(['x']);
    // An imported record without a title or prompt never breaks the search.
    const bare = { id: 'z', type: 'chat', model: 'cat' } as unknown as HistoryRecord;
    expect(filterHistory([bare], 'all', 'cat')).toEqual([bare]);
  });

  it('offers all tools then the six, and ignores changes it does not know', () => {
    const group = toolFilterGroup('all');
    expect(group.options.map((o) => `${o.label}/${o.tip}`)).toEqual([
      '全部工具/显示所有本地任务',
      '对话/对话记录',
      '代码/代码记录',
      '生图/生图记录',
      '视觉/视觉记录',
      '视频/视频记录',
      '实验/实验记录',
    ]);
    expect(applyToolFilterChange('all', 'type', 'vision')).toBe('vision');
    // `embedding` is a lab mode and not a tool, so the filter stays at `vision`; the next call has
    // a valid tool but a foreign key.
    expect(applyToolFilterChange('vision', 'type', 'embedding')).toBe('vision');
    expect(applyToolFilterChange('vision', 'other', 'chat')).toBe('vision');
  });

  it('cuts the groups in display order, so more cards only ever add at the bottom', () => {
    const groups = groupHistory(
      [record('a'), record('b', { favorite: true }), record('c'), record('d', { favorite: true })],
      NOW,
    );
    // Display order is a, c, b, d. A limit of 3 takes two records from today and leaves one for
    // "收藏", although `b` precedes `c` in the input.
    expect(labels(sliceGroups(groups, 3))).toEqual(['今天:a,c', '收藏:b']);
    expect(labels(sliceGroups(groups, 10))).toEqual(['今天:a,c', '收藏:b,d']);
  });
});
