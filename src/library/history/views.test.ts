/*
 * Runs the readers of `./views` on records built in memory and compares what they return with
 * literal values. The early suites build whole records through `record`, overriding only the
 * fields a case is about, so they follow the path from raw attachments and results to pictures,
 * videos, summary lines and context messages. The damaged-record suite skips that helper and
 * passes malformed values straight to the readers, picking most of them by export name. The last
 * suite reads the calls recorded by the in-memory platform, the one piece of shared state here.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import type { HistoryRecord } from './types';
import {
  displayText,
  previewImages,
  recordContextMessages,
  recordContextSummary,
  recordImages,
  recordReasoningText,
  recordSummaryText,
  recordVideos,
  resultImages,
  statusInfo,
} from './views';
import * as views from './views';

/**
 * `fields` is spread last, so a case can replace a default, and the cast lets it supply shapes the
 * type forbids. Some cases lean on the defaults: the prompt 'a cat' comes back as a context
 * message, and `result: null` gives an empty summary.
 */
function record(fields: Partial<HistoryRecord> & Record<string, unknown> = {}): HistoryRecord {
  return {
    id: 'history_1',
    type: 'image',
    model: 'img-1',
    title: 't',
    prompt: 'a cat',
    params: {},
    result: null,
    status: 'success',
    createdAt: 1,
    durationMs: 1,
    favorite: false,
    tags: [],
    ...fields,
  } as HistoryRecord;
}

describe('record pictures and videos', () => {
  it('shows a picture named by both an attachment and the result once, attachments first', () => {
    const r = record({
      context: {
        attachments: [
          { type: 'image', role: 'output', url: 'https://x/a.png', label: '生成图片 1' },
          {
            type: 'image',
            role: 'input',
            dataUrl: 'data:image/jpeg;base64,AAA',
            label: '参考图片',
          },
        ],
      },
      result: {
        images: [
          { url: 'https://x/a.png' },
          { b64_json: 'QQ==', revised_prompt: 'a red cat' },
          { url: '' },
          { url: 'javascript:alert(1)' },
          { url: 'data:text/html,<script>alert(1)</script>' },
        ],
      },
    });
    // Five result entries leave one new picture. The first repeats the attachment's address, so
    // the attachment's label wins; the Base64 entry gains the PNG data URL head and takes its
    // revised prompt as label; the empty, `javascript:` and `data:text/html` addresses resolve to
    // no source and are never added.
    expect(recordImages(r)).toEqual([
      { src: 'https://x/a.png', role: 'output', label: '生成图片 1' },
      { src: 'data:image/jpeg;base64,AAA', role: 'input', label: '参考图片' },
      { src: 'data:image/png;base64,QQ==', role: 'output', label: 'a red cat' },
    ]);
  });

  it('reads the data list when there is no images list, in both spellings', () => {
    // The text 'x' is skipped because it is not an object, and `b64_json` comes out under the name
    // `b64Json`.
    expect(
      resultImages({ data: [{ b64Json: 'A', revisedPrompt: 'p' }, 'x', { b64_json: 'B' }] }),
    ).toEqual([{ b64Json: 'A', revisedPrompt: 'p' }, { b64Json: 'B' }]);
    // A bare list is not a plain object, so its entries are not read even though they look like
    // pictures.
    expect(resultImages([{ url: 'https://x/a.png' }])).toEqual([]);
  });

  it('takes video attachments first, then numbered URLs found in the result, each once', () => {
    const r = record({
      type: 'video',
      context: {
        attachments: [
          { type: 'video', role: 'output', url: 'https://v/1.mp4', label: '生成视频 1' },
          { type: 'video', role: 'output', url: 'javascript:alert(1)', label: '坏地址' },
        ],
      },
      result: { data: [{ url: 'https://v/1.mp4' }, { url: 'https://v/2.webm?x=1' }] },
    });
    // The result's `data` entries do reach `resultImages`, which drops them because their only
    // source is a video address.
    expect(recordImages(r)).toEqual([]);
    // Numbers count the URLs found in the result before repeats are removed: 1.mp4 uses up number
    // 1 and is then dropped in favour of the attachment, so 2.webm is labelled 2.
    expect(recordVideos(r)).toEqual([
      { url: 'https://v/1.mp4', role: 'output', label: '生成视频 1' },
      { url: 'https://v/2.webm?x=1', role: 'output', label: '生成视频 2' },
    ]);
  });
});

describe('embedding and rerank records', () => {
  const embedding = {
    object: 'list',
    data: [{ object: 'embedding', index: 0, embedding: [0.1, 0.2] }],
  };
  const rerank = {
    data: [
      { index: 1, relevance_score: 0.92 },
      { index: 0, relevance_score: 0.3 },
    ],
  };
  // Two separate guards are covered. The lab rows are stopped by the record's type before their
  // entries are read, while the chat row depends on the check for vector and score fields. `{ id:
  // 'x' }` has no such field, so without the lab guard it would count as one picture.
  it.each([
    ['an embedding', 'lab', embedding],
    ['a rerank', 'lab', rerank],
    ['vectors in any record', 'chat', embedding],
    ['a lab answer with a data list of objects', 'lab', { data: [{ id: 'x' }] }],
  ])('are never summarised as pictures: %s', (_name, type, result) => {
    const r = record({ type: type as HistoryRecord['type'], result });
    expect(recordSummaryText(r)).not.toMatch(/张图片/);
    expect(recordImages(r)).toEqual([]);
    expect(recordContextSummary(r)).not.toMatch(/图片/);
  });
});

describe('recordSummaryText', () => {
  // The rows follow the order in which sources are tried: error message, text result, text fields,
  // pictures, videos, JSON. The first field that is a string ends the field search even when
  // empty, so `text: ''` hides `answer: 'late'` and the result goes on to the picture, video and
  // JSON steps.
  it.each([
    ['the error message first', { errorMessage: '超时', result: { text: 'x' } }, '超时'],
    ['a text result', { result: 'plain answer' }, 'plain answer'],
    ['a result that is a list', { result: [1, 2] }, ''],
    ['the first text field', { result: { answer: '答案', content: 'c' } }, '答案'],
    [
      'pictures when the text is empty',
      { result: { text: '', images: [{ url: 'https://x/a.png' }] } },
      '已生成 1 张图片',
    ],
    [
      'an empty text stops the field search',
      { result: { text: '', answer: 'late' } },
      '{\n  "text": "",\n  "answer": "late"\n}',
    ],
    ['videos', { result: { data: [{ url: 'https://v/a.mp4' }] } }, '已识别 1 个视频结果'],
    ['anything else as JSON', { result: { dims: 3 } }, '{\n  "dims": 3\n}'],
  ])('gives %s', (_name, fields, expected) => {
    expect(recordSummaryText(record(fields))).toBe(expected);
  });
});

describe('context views', () => {
  it('keeps the conversation of a chat as it is', () => {
    const conversationMessages = [
      { role: 'user' as const, content: 'hi' },
      { role: 'assistant' as const, content: 'hello', reasoningContent: ' thought ' },
    ];
    // The result's 'hello' must not be added again, since a stored conversation is returned
    // without a synthesised answer. With no `reasoningText` in the result, the reasoning comes
    // from the messages and is trimmed, while the message itself keeps its spaces.
    const r = record({
      type: 'chat',
      context: { conversationMessages },
      result: { text: 'hello' },
    });
    expect(recordContextMessages(r)).toEqual(conversationMessages);
    expect(recordReasoningText(r)).toBe('thought');
  });

  it('adds the answer with its reasoning after the request messages', () => {
    const r = record({
      type: 'code',
      context: {
        requestMessages: [
          { role: 'system', content: 'sys' },
          { role: 'user', content: 'make' },
        ],
      },
      result: { text: 'code', reasoningText: 'why' },
    });
    expect(recordContextMessages(r)).toEqual([
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'make' },
      { role: 'assistant', content: 'code', reasoningContent: 'why' },
    ]);
  });

  it('falls back to the prompt, with no answer when the summary is empty', () => {
    // An empty list is not a plain object, so the summary is '' and no assistant message follows
    // the prompt.
    expect(recordContextMessages(record({ result: [] }))).toEqual([
      { role: 'user', content: 'a cat' },
    ]);
  });

  it('summarises an image record with two pictures and no messages', () => {
    const r = record({
      result: { images: [{ url: 'https://x/1.png' }, { url: 'https://x/2.png' }] },
    });
    // The prompt and the synthesised answer ("已生成 2 张图片") are both context messages.
    expect(recordContextSummary(r)).toBe('2 条上下文 · 2 张图片');
  });
});

describe('displayText and statuses', () => {
  it('gives empty for nothing, texts unchanged and the string form when JSON fails', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws for both the big integer and the cycle, so these two show the
    // fallback to `String`.
    expect([
      displayText(undefined),
      displayText(null),
      displayText('a'),
      displayText(1n),
      displayText(cyclic),
    ]).toEqual(['', '', 'a', '1', '[object Object]']);
  });

  it('labels an unknown status instead of failing', () => {
    expect(statusInfo('failed')).toEqual({ label: '失败', tone: 'danger' });
    expect(statusInfo(undefined)).toEqual({ label: '未知', tone: 'default' });
    // The thread's own words: a user's stop and an answer cut off by something else.
    expect(statusInfo('cancelled').label).toBe('已停止');
    expect(statusInfo('interrupted').label).toBe('已中断');
  });
});

describe('damaged records', () => {
  const damaged: Array<[string, unknown]> = [
    ['attachments that are not a list', { id: 'a', context: { attachments: 'x' } }],
    [
      'attachment entries of other shapes',
      { id: 'b', context: { attachments: [null, 3, { type: 'image', url: 5 }] } },
    ],
    ['a context that is a text', { id: 'c', context: 'oops', result: { images: 'no' } }],
    [
      'messages of other shapes',
      {
        id: 'd',
        context: { conversationMessages: [null, { role: 1, content: 2 }], requestMessages: {} },
      },
    ],
    [
      'numbers where texts belong',
      {
        id: 'e',
        title: 1,
        prompt: 2,
        model: 3,
        errorMessage: 4,
        params: 'p',
        result: { text: 5, reasoningText: 6 },
      },
    ],
    ['no fields at all', {}],
    [
      'a result with a cycle',
      (() => {
        // Built in a function because the object has to exist before it can refer to itself. Its
        // summary finds no text or pictures, so the cycle reaches the video search and then
        // `displayText`.
        const r: Record<string, unknown> = { id: 'f' };
        r.result = r;
        return r;
      })(),
    ],
  ];
  // Readers are picked by name, so a new export starting with `record` or `is` is covered without
  // editing this list; it must then accept a whole record as its single argument. Exports named
  // otherwise have to be added by hand, like the three below.
  const recordViews = [
    ...Object.entries(views).filter(
      ([name, fn]) => typeof fn === 'function' && /^(record|is)[A-Z]/.test(name),
    ),
    ['attachmentSource', views.attachmentSource],
    ['generatedImageSource', views.generatedImageSource],
    ['resultImages', views.resultImages],
  ] as Array<[string, (r: unknown) => unknown]>;

  it.each(damaged)('every record view copes with %s', (_name, value) => {
    // Guards the name filter: if it stopped matching, only the three added by hand would remain
    // and the loop would pass while checking very little.
    expect(recordViews.length).toBeGreaterThan(10);
    for (const [name, view] of recordViews) {
      expect(() => view(value), name).not.toThrow();
    }
    // Even `{}` gives one message, a user message with empty text. The list `[null, { role: 1,
    // content: 2 }]` also gives one: null is skipped, and the other becomes an assistant message
    // with empty text.
    expect(recordContextMessages(value as HistoryRecord).length).toBeGreaterThan(0);
  });
});

describe('previewImages', () => {
  it('previews the non-empty sources from the given one, and ignores an index beyond them', () => {
    const fakes = (platform as MemoryPlatform).fakes;
    previewImages(['a', '', 'b'], 1);
    previewImages(['a', ''], 1);
    previewImages([], 0);
    // The index applies to the sources left after empty ones are removed: in the first call 1
    // means 'b'. The second call leaves only 'a', so 1 lies beyond the end, and the third has
    // nothing to show. Comparing the whole list also proves that neither of them recorded a
    // preview.
    expect(fakes.previews).toEqual([{ sources: ['a', 'b'], index: 1 }]);
  });
});
