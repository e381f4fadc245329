/*
 * Checks the path from history records to library items, and from items to filters, counts,
 * groups, clipboard text and the JSON export. A few sample records, one for each way a record can
 * yield artifacts, are shared by the cases and run through `deriveArtifacts` first, so the later
 * checks also depend on how the history readers treat those records. Dates hang on a fixed `NOW`,
 * which is passed in wherever a result depends on the current day.
 */
import { describe, expect, it } from 'vitest';
import {
  applyArtifactFilterChange,
  artifactCopyText,
  artifactExportText,
  artifactFilterLine,
  artifactModelOptions,
  artifactSource,
  artifactStats,
  createArtifactFilter,
  deriveArtifacts,
  filterArtifacts,
  groupArtifactsByDate,
  isLocalEmbeddedMedia,
  type ArtifactFilter,
} from './artifacts';
import { stripRecordImages, type HistoryRecord } from './history';

/**
 * Months count from zero, so this is 21 May 2026, 15:00 local time. Being built from local parts,
 * it formats as "05-21 15:00" in whatever zone the tests run.
 */
const NOW = new Date(2026, 4, 21, 15, 0).getTime();
/**
 * A fixed 24 hours. Subtracted from a mid-afternoon `NOW`, it still lands on the intended calendar
 * day if a clock change shifts the result by an hour.
 */
const DAY = 86400000;

/**
 * `fields` replaces whole top-level fields without merging into them: passing `result` drops the
 * default answer text, and passing `context` adds one the default lacks.
 */
function record(id: string, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id,
    type: 'chat',
    model: 'chat-model',
    title: `标题 ${id}`,
    prompt: `prompt ${id}`,
    params: {},
    result: { text: 'answer' },
    status: 'success',
    createdAt: NOW,
    durationMs: 1500,
    favorite: false,
    tags: [],
    ...fields,
  };
}

/**
 * Both addresses appear in the attachments and again in the result, yet the record must give two
 * items, not four.
 */
const twoPictures = record('img', {
  type: 'image',
  model: 'image-model-with-a-long-name',
  params: { templateTitle: '产品摄影' },
  context: {
    attachments: [
      { type: 'image', role: 'output', url: 'https://cdn/1.png', label: '生成图片 1' },
      { type: 'image', role: 'output', url: 'https://cdn/2.png', label: '生成图片 2' },
    ],
  },
  result: { images: [{ url: 'https://cdn/1.png' }, { url: 'https://cdn/2.png' }] },
});
const base64Only = record('b64', {
  type: 'image',
  context: {
    attachments: [{ type: 'image', role: 'output', b64Json: 'QUFB', label: '生成图片 1' }],
  },
  result: { images: [{ b64Json: 'QUFB' }] },
});
/**
 * The blanks around the message are deliberate: the derived text is expected without them.
 */
const failedChat = record('fail', {
  status: 'failed',
  errorMessage: '  网络请求失败 ',
  result: { error: '网络请求失败' },
});
/**
 * The second video is only in `result.data`, so it has no attachment label of its own. The record
 * is starred and falls on 18 May, inside the week but not today.
 */
const video = record('vid', {
  type: 'video',
  model: 'video-model',
  favorite: true,
  createdAt: NOW - 3 * DAY,
  context: {
    attachments: [
      { type: 'image', role: 'input', dataUrl: 'data:image/jpeg;base64,AAA', label: '参考图片' },
      { type: 'video', role: 'output', url: 'https://v/1.mp4', label: '生成视频 1' },
    ],
  },
  result: { data: [{ url: 'https://v/1.mp4' }, { url: 'https://v/2.mp4' }] },
});
/**
 * Falls on 11 May, before the week that starts on 15 May, so it is the one sample in the "earlier"
 * bucket.
 */
const vision = record('vis', {
  type: 'vision',
  createdAt: NOW - 10 * DAY,
  context: {
    attachments: [
      { type: 'image', role: 'input', dataUrl: 'data:image/png;base64,AAA', label: '分析图片' },
    ],
  },
  result: { text: '一只猫' },
});

describe('deriveArtifacts', () => {
  it('gives one image item per picture of an image task', () => {
    const items = deriveArtifacts([twoPictures]);
    expect(items.map((i) => [i.id, i.kind, i.label, i.previewUrl])).toEqual([
      ['img:image:0', 'image', '生成图片 1', 'https://cdn/1.png'],
      ['img:image:1', 'image', '生成图片 2', 'https://cdn/2.png'],
    ]);
    // The search text joins title, prompt, model, label, template, tool and kind in that order;
    // the absent text of a picture leaves no double blank.
    expect(items[0]).toMatchObject({
      recordId: 'img',
      toolType: 'image',
      toolLabel: '生图',
      templateTitle: '产品摄影',
      durationMs: 1500,
      searchableText:
        '标题 img prompt img image-model-with-a-long-name 生成图片 1 产品摄影 生图 图片',
    });
  });

  // Each of these records has no output picture or video left, which is when `deriveArtifacts`
  // falls back to the summary text. The label depends on the status: a failure reason for a failed
  // task, a result summary otherwise.
  it.each([
    ['a failed task', failedChat, [['fail:text:0', 'text', '失败原因', '网络请求失败']]],
    [
      'a stripped Base64 task',
      stripRecordImages(base64Only),
      [['b64:text:0', 'text', '结果摘要', '已生成 1 张图片']],
    ],
    [
      'a vision task, whose picture was an input',
      vision,
      [['vis:text:0', 'text', '结果摘要', '一只猫']],
    ],
  ])('gives a text item for %s', (_name, r, expected) => {
    expect(deriveArtifacts([r]).map((i) => [i.id, i.kind, i.label, i.text])).toEqual(expected);
  });

  it('gives only video items for a video task with a reference picture', () => {
    expect(deriveArtifacts([video]).map((i) => [i.id, i.label, i.videoUrl])).toEqual([
      ['vid:video:0', '生成视频 1', 'https://v/1.mp4'],
      ['vid:video:1', '生成视频 2', 'https://v/2.mp4'],
    ]);
  });

  it('gives nothing for a task without output, and reads damaged fields as absent', () => {
    // The first two records must yield nothing: blank text trims to empty, and the second has no
    // readable output. The third keeps its one good attachment although a null stands before it.
    const damaged = [
      record('empty', { result: { text: '   ' } }),
      { id: 'x', context: { attachments: 'no' }, result: 5 } as unknown as HistoryRecord,
      {
        id: 'y',
        type: 'paint',
        title: 5,
        prompt: null,
        status: 'odd',
        createdAt: 'yesterday',
        context: {
          attachments: [null, { type: 'image', role: 'output', url: 'https://cdn/y.png' }],
        },
      } as unknown as HistoryRecord,
    ];
    const items = deriveArtifacts(damaged);
    expect(items).toMatchObject([
      {
        id: 'y:image:0',
        title: '',
        prompt: '',
        status: '',
        toolType: '',
        createdAt: 0,
        durationMs: null,
      },
    ]);
    const all = createArtifactFilter();
    // The numeric title was read as '', so its digit must not be searchable.
    expect(filterArtifacts(items, { ...all, keyword: '5' }, NOW)).toHaveLength(0);
    // A missing creation time becomes 0, a day around the start of 1970, which puts the item
    // before any current week.
    expect(filterArtifacts(items, { ...all, dateBucket: 'earlier' }, NOW)).toHaveLength(1);
    expect(JSON.parse(artifactExportText(items))[0]).toMatchObject({
      createdAtText: '',
      source: 'https://cdn/y.png',
    });
  });
});

describe('filters and stats', () => {
  const items = deriveArtifacts([twoPictures, failedChat, video, vision]);
  const filter = (change: Partial<ArtifactFilter>) =>
    filterArtifacts(items, { ...createArtifactFilter(), ...change }, NOW).map((i) => i.id);

  // The buckets overlap: "week" covers 15 to 21 May and so includes today's items, while "earlier"
  // is exactly what "week" leaves out. The last two rows match through the template title and the
  // tool label, not the prompt.
  it.each([
    [{}, ['img:image:0', 'img:image:1', 'fail:text:0', 'vid:video:0', 'vid:video:1', 'vis:text:0']],
    [{ kind: 'text' as const }, ['fail:text:0', 'vis:text:0']],
    [{ toolType: 'video' as const }, ['vid:video:0', 'vid:video:1']],
    [{ model: 'chat-model' }, ['fail:text:0', 'vis:text:0']],
    [{ favoriteOnly: true }, ['vid:video:0', 'vid:video:1']],
    [{ dateBucket: 'today' as const }, ['img:image:0', 'img:image:1', 'fail:text:0']],
    [
      { dateBucket: 'week' as const },
      ['img:image:0', 'img:image:1', 'fail:text:0', 'vid:video:0', 'vid:video:1'],
    ],
    [{ dateBucket: 'earlier' as const }, ['vis:text:0']],
    [{ keyword: '  产品摄影 ' }, ['img:image:0', 'img:image:1']],
    [{ keyword: '视觉' }, ['vis:text:0']],
  ])('%j', (change, ids) => {
    expect(filter(change)).toEqual(ids);
  });

  it('keeps today and the six calendar days before under "week", also across a clock change', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // Clocks went back an hour on 26 October, so six days back is 145 hours before today.
      const now = new Date(2025, 9, 30, 12, 0).getTime();
      // The two records lie an hour apart, on either side of midnight on 24 October. Going back
      // 144 hours from midnight on the 30th would reach only 01:00 on the 24th, and that day's own
      // midnight would then fall outside the week.
      const days = [
        record('six', { createdAt: new Date(2025, 9, 24, 0, 30).getTime() }),
        record('seven', { createdAt: new Date(2025, 9, 23, 23, 30).getTime() }),
      ];
      const ids = (dateBucket: ArtifactFilter['dateBucket']) =>
        filterArtifacts(deriveArtifacts(days), { ...createArtifactFilter(), dateBucket }, now).map(
          (i) => i.recordId,
        );
      expect(ids('week')).toEqual(['six']);
      expect(ids('earlier')).toEqual(['seven']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('counts by kind, stars and failures', () => {
    // Counts are per item, not per record: the one starred video record gives two favorites, and
    // the failed chat counts under both `text` and `failed`.
    expect(artifactStats(items)).toEqual({
      total: 6,
      images: 2,
      videos: 2,
      text: 2,
      favorites: 2,
      failed: 1,
    });
  });

  it('groups by day label in the order of first items', () => {
    expect(groupArtifactsByDate(items, NOW).map((s) => [s.label, s.items.length])).toEqual([
      ['今天', 3],
      ['最近 7 天', 2],
      ['更早', 1],
    ]);
  });

  it('describes the filter and ignores values a group does not know', () => {
    let f = createArtifactFilter();
    expect(artifactFilterLine(f)).toBe('全部产物');
    f = applyArtifactFilterChange(f, 'kind', 'image');
    f = applyArtifactFilterChange(f, 'tool', 'vision');
    f = applyArtifactFilterChange(f, 'favorite', 'favorite');
    // Neither "tomorrow" nor "audio" is a known value, so the filter stays as it was and the kind
    // remains "image". The filter line does not show the date, hence the separate check of
    // `dateBucket`.
    f = applyArtifactFilterChange(f, 'date', 'tomorrow');
    f = applyArtifactFilterChange(f, 'kind', 'audio');
    expect(artifactFilterLine(f)).toBe('图片 · 视觉 · 收藏');
    expect(f.dateBucket).toBe('all');
  });

  it('offers each model once, in order, long ids cut to 18 characters', () => {
    // The chat model occurs on two items but is offered once. Only the label is cut; `value` keeps
    // the full id, since the filter compares it with the item's model for equality.
    expect(artifactModelOptions(items)).toEqual([
      { label: '全部模型', value: 'all' },
      { label: 'chat-model', value: 'chat-model', tip: 'chat-model' },
      {
        label: 'image-model-with-a...',
        value: 'image-model-with-a-long-name',
        tip: 'image-model-with-a-long-name',
      },
      { label: 'video-model', value: 'video-model', tip: 'video-model' },
    ]);
  });
});

describe('export and copy', () => {
  // The long address passes the limit of 2000 characters through its length alone: 12 for the
  // start plus 2000.
  it.each([
    ['a data URL', 'data:image/png;base64,QUFB', true],
    ['a very long source', `https://cdn/${'x'.repeat(2000)}`, true],
    ['a plain URL', 'https://cdn/1.png', false],
  ])('treats %s as local embedded media: %s', (_name, text, expected) => {
    expect(isLocalEmbeddedMedia(text)).toBe(expected);
  });

  it('never puts a local picture on the clipboard whole', () => {
    const [embedded] = deriveArtifacts([base64Only]);
    expect(artifactSource(embedded!)).toBe('[local-embedded-media]');
    // With no address fit to copy, the prompt is copied instead.
    expect(artifactCopyText(embedded!)).toBe('prompt b64');
    const [entry] = JSON.parse(artifactExportText([embedded!]));
    expect(entry.source).toBe('[local-embedded-media]');
  });

  it('writes the entry fields in order, the text only for text items', () => {
    const items = deriveArtifacts([twoPictures, failedChat]);
    // Two pictures come first, so index 2 is the failed chat's text item.
    const entries = JSON.parse(artifactExportText([items[0]!, items[2]!]));
    // Comparing the key list fixes the order and also shows that a picture's entry has no `text`
    // key at all, not merely an empty one.
    expect(Object.keys(entries[0])).toEqual([
      'id',
      'kind',
      'title',
      'label',
      'prompt',
      'model',
      'tool',
      'status',
      'favorite',
      'createdAt',
      'createdAtText',
      'source',
      'historyId',
    ]);
    expect(entries[0]).toMatchObject({
      source: 'https://cdn/1.png',
      tool: 'image',
      historyId: 'img',
      createdAtText: '05-21 15:00',
    });
    expect(entries[1]).toMatchObject({
      kind: 'text',
      text: '网络请求失败',
      source: '',
      status: 'failed',
    });
    expect(artifactCopyText(items[2]!)).toBe('网络请求失败');
    expect(artifactExportText([])).toBe('[]');
  });
});
