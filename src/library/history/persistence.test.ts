/*
 * Checks how history records are packed into entries, stripped of pictures, read back, capped and
 * moved out of the old single list, all against an in-memory platform. The builder functions make
 * records whose number sets both id and age, and the tests then go through the public functions of
 * persistence and look straight into the platform's maps to see what was really written. Failures
 * are staged through the memory store's capacity and its hook before a write. The platform is
 * shared module state, replaced before each test, so a test must read it through the variable that
 * holds the current one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, MemoryQuotaError, type MemoryPlatform } from '@/platform/memory';
import {
  holdsEmbeddedImage,
  isImportableRecord,
  loadStoredHistory,
  loadSummaries,
  migrateLegacyHistory,
  storeRecord,
  stripRecordImages,
} from './persistence';
import type { HistoryRecord } from './types';
import { recordImages, recordVideos } from './views';

/**
 * The key of the old single list. Migration tests seed it through the plain store and then check
 * whether it is still there.
 */
const KEY = STORAGE_KEYS.history;

let createdPlatform: MemoryPlatform;
/**
 * Persistence reaches storage through the global platform, so the same object has to be installed
 * there and kept here; otherwise a test would inspect maps that the code never wrote to.
 */
function use(p: MemoryPlatform): MemoryPlatform {
  setPlatform(p);
  createdPlatform = p;
  return p;
}
// Finished migrations are remembered per entries object, so a fresh platform gives empty stores
// and also lets the migration run again in the next test.
beforeEach(() => {
  use(createMemoryPlatform());
});

/**
 * A higher number means a newer record, since createdAt is 1000 + i. The given fields are spread
 * last and replace whole top-level values, so passing a result drops the default answer text.
 */
function base(i: number, fields: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id: `history_${i}`,
    type: 'chat',
    model: 'm',
    title: `task ${i}`,
    prompt: `prompt ${i}`,
    params: {},
    result: { text: `answer ${i}` },
    status: 'success',
    createdAt: 1000 + i,
    durationMs: 10,
    favorite: false,
    tags: [],
    ...fields,
  };
}

/** An image generation record with one Base64 picture that also has a remote URL. */
function imageRecord(i: number, b64: string): HistoryRecord {
  // The same Base64 stands in both the attachment and the result, which lets tests see that it is
  // stored once and stripped in both places. The address beside it is what remains to show after
  // stripping.
  return base(i, {
    type: 'image',
    context: {
      attachments: [
        {
          type: 'image',
          role: 'output',
          url: `https://cdn/${i}.png`,
          b64Json: b64,
          label: `图 ${i}`,
        },
      ],
      notes: ['未附带会话上下文'],
    },
    result: { images: [{ url: `https://cdn/${i}.png`, b64Json: b64 }] },
  });
}

describe('holdsEmbeddedImage', () => {
  // An object that contains itself makes JSON.stringify throw. The last row expects false for it,
  // not an error.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The row with a data URL inside answer text expects true, so a true result does not prove that
  // a picture is there.
  it.each([
    ['a b64Json field', { result: { images: [{ b64Json: 'AAAA' }] } }, true],
    ['a b64_json field', { result: { data: [{ b64_json: 'AAAA' }] } }, true],
    [
      'a picked data URL',
      { context: { attachments: [{ dataUrl: 'data:image/jpeg;base64,AA' }] } },
      true,
    ],
    [
      'an answer that mentions a data URL',
      { result: { text: 'use data:image/png;base64,xyz' } },
      true,
    ],
    ['remote URLs only', { result: { images: [{ url: 'https://x/a.png' }] } }, false],
    ['an undefined Base64 field', { result: { images: [{ b64Json: undefined }] } }, false],
    ['a value that cannot be serialised', { result: cyclic }, false],
  ])('%s', (_name, fields, expected) => {
    expect(holdsEmbeddedImage(base(1, fields as Partial<HistoryRecord>))).toBe(expected);
  });
});

describe('stripRecordImages', () => {
  it('removes embedded pictures from attachments and the result list but keeps URLs and text', () => {
    // The input picture has neither a label nor an address, so nothing but a generated label can
    // remain of it. The video has only a remote address and must come through unchanged.
    const vision = base(1, {
      type: 'vision',
      prompt: 'what is it',
      context: {
        attachments: [
          { type: 'image', role: 'input', dataUrl: 'data:image/jpeg;base64,AAA' },
          { type: 'video', role: 'output', url: 'https://v/a.mp4', label: 'v' },
        ],
        notes: ['n'],
      },
      result: { text: 'a cat' },
    });
    const stripped = stripRecordImages(vision);
    expect(stripped.context).toEqual({
      attachments: [
        { type: 'image', role: 'input', label: '图片（本地图片已清理）' },
        { type: 'video', role: 'output', url: 'https://v/a.mp4', label: 'v' },
      ],
      notes: ['n'],
    });
    // The result gets a note although the picture sat in the attachments. The wording differs from
    // the note for a stripped result list, which the next test expects.
    expect(stripped.result).toEqual({
      text: 'a cat',
      storageNote: '图片 base64 因本地存储容量限制已清理。',
    });
    expect(stripped.prompt).toBe('what is it');
    expect(recordImages(stripped)).toEqual([]);
    // Stripping works on a copy: the record passed in still has its picture.
    expect(vision.context?.attachments?.[0]?.dataUrl).toBeDefined();
  });

  it('notes a stripped data list, and never doubles the label note when stripped again', () => {
    // The bare string in the data list shows that entries which are no objects pass through
    // untouched.
    const r = base(2, {
      context: { attachments: [{ type: 'image', role: 'output', b64Json: 'AA', label: 'cat' }] },
      result: { data: [{ b64_json: 'AA', revised_prompt: 'cat' }, 'x'] },
    });
    // Stripping twice is a real case: a refused migration batch is stripped as a whole, including
    // records that lost their pictures earlier. The label suffix must then appear once.
    const twice = stripRecordImages(stripRecordImages(r));
    expect(twice.context?.attachments?.[0]?.label).toBe('cat（本地图片已清理）');
    expect(twice.result).toEqual({
      data: [{ revised_prompt: 'cat', storageNote: '图片 base64 已清理' }, 'x'],
      storageNote: '图片 base64 因本地存储容量限制已清理，仅保留图片元数据。',
    });
  });

  it('falls back to the address a kept copy came from, marked, once the copy is stripped', () => {
    const from = 'https://cdn/kept.png';
    const kept = base(1, {
      type: 'image',
      context: {
        attachments: [
          {
            type: 'image',
            role: 'output',
            dataUrl: 'data:image/jpeg;base64,AAAA',
            sourceUrl: from,
          },
          {
            type: 'video',
            role: 'output',
            dataUrl: 'data:video/mp4;base64,AAAA',
            sourceUrl: `${from}.mp4`,
          },
        ],
      },
      result: { images: [{ dataUrl: 'data:image/jpeg;base64,AAAA', sourceUrl: from }] },
    });
    // The picture is in the attachment and in the result, yet it is listed once.
    expect(recordImages(kept)).toEqual([
      { src: 'data:image/jpeg;base64,AAAA', role: 'output', label: '' },
    ]);
    const stripped = stripRecordImages(kept);
    expect(holdsEmbeddedImage(stripped)).toBe(false);
    // With the copy gone, the source address takes its place and carries a note that the link may
    // expire.
    expect(recordImages(stripped)).toEqual([
      { src: from, role: 'output', label: '图片（本地图片已清理）', note: '原图链接可能过期' },
    ]);
    expect(recordVideos(stripped)).toEqual([
      {
        url: `${from}.mp4`,
        role: 'output',
        label: '视频（本地视频已清理）',
        note: '原图链接可能过期',
      },
    ]);
  });

  it('leaves a result that is no plain object as it is', () => {
    expect(stripRecordImages(base(3, { result: 'data:image/png;base64,AA' })).result).toBe(
      'data:image/png;base64,AA',
    );
  });
});

describe('isImportableRecord', () => {
  // Only presence is checked, not type: createdAt 'yesterday' passes because it is a non-empty
  // string, while 0 and an empty model fail as falsy. An array fails even when it holds a valid
  // record.
  it.each([
    [base(1), true],
    [{ id: 'x', type: 'chat', model: 'm', createdAt: 'yesterday' }, true],
    [{ ...base(1), model: '' }, false],
    [{ ...base(1), createdAt: 0 }, false],
    [{ id: 'x', type: 'chat', model: 'm' }, false],
    [[base(1)], false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isImportableRecord(value)).toBe(expected);
  });
});

/**
 * 4 characters repeated 5000 times give 20,000 characters of valid Base64 without padding, or
 * 15,000 bytes once decoded. That is far more than the 2000 bytes of room left in the full-store
 * test.
 */
const PICTURE = 'QUJD'.repeat(5000);
const storedText = (p: MemoryPlatform) => JSON.stringify([...p.entries.maps.records.values()]);

describe('records in entry stores', () => {
  it('stores each picture once as a Blob and gives every record back exactly', async () => {
    const image = imageRecord(1, PICTURE);
    image.context!.attachments![0]!.url = undefined;
    image.result = { images: [{ b64Json: PICTURE, revisedPrompt: 'cat' }], created: 1 };
    const vision = base(2, {
      type: 'vision',
      context: {
        attachments: [
          {
            type: 'image',
            role: 'input',
            dataUrl: `data:image/jpeg;base64,${PICTURE}`,
            label: '分析图片',
          },
        ],
      },
    });
    // This text is not valid Base64, so it cannot become a Blob and has to stay in the record as
    // it is.
    const odd = base(3, { result: { images: [{ b64Json: 'not base64!' }] } });
    for (const r of [image, vision, odd]) await storeRecord(r);

    const p = createdPlatform;
    // Two Blobs for three records: the first record's picture appears twice but is stored once,
    // the second has its own although the bytes are equal, and the invalid one adds none.
    expect(p.entries.maps.pictures.size).toBe(2);
    expect(storedText(p)).not.toContain(PICTURE);
    // Comparing JSON text also checks the order of keys, which toEqual would ignore. The list is
    // newest first, hence 3, 2, 1.
    expect(JSON.stringify(await loadStoredHistory())).toBe(JSON.stringify([odd, vision, image]));
    const [, visionSummary, imageSummary] = await loadSummaries();
    // The summary holds a reference made of the record id and a picture number, not the picture
    // itself, so the list can be loaded without image data.
    expect(visionSummary!.digest.images.map((i) => i.src)).toEqual([
      expect.stringMatching(/^mirelo-picture:history_2~0$/),
    ]);
    expect(imageSummary!.digest).toMatchObject({ summaryText: '已生成 1 张图片', bearing: true });
  });

  it('keeps a fetched picture once as a Blob of its own type and gives it back as it came', async () => {
    const dataUrl = `data:image/jpeg;base64,${PICTURE}`;
    const from = 'https://cdn/fetched.jpg';
    const kept = base(1, {
      type: 'image',
      context: { attachments: [{ type: 'image', role: 'output', dataUrl, sourceUrl: from }] },
      result: { images: [{ dataUrl, sourceUrl: from, revisedPrompt: '猫' }] },
    });
    await storeRecord(kept);
    const p = createdPlatform;
    // The Blob takes its media type from the data URL; that type is needed to rebuild the same URL
    // on reading.
    expect([...p.entries.maps.pictures.values()].map((b) => (b as Blob).type)).toEqual([
      'image/jpeg',
    ]);
    expect(storedText(p)).not.toContain(PICTURE);
    expect(await loadStoredHistory()).toEqual([kept]);
    const [summary] = await loadSummaries();
    expect(summary!.digest.images).toEqual([
      { src: 'mirelo-picture:history_1~0', role: 'output', label: '' },
    ]);
  });

  it('strips pictures of the oldest records when the store is full, never their text', async () => {
    for (let i = 0; i < 8; i += 1) await storeRecord(imageRecord(i, PICTURE));
    const p = createdPlatform;
    p.entries.capacity = p.entries.usedBytes() + 2000;
    // This write does not fit, so the first tier keeps six picture records. The new one counts
    // first: 8, 7, 6, 5, 4 and 3 keep theirs, while 2, 1 and 0 are stripped in the same
    // transaction.
    await storeRecord(imageRecord(8, PICTURE));

    const list = await loadStoredHistory();
    expect(list.map((r) => r.prompt)).toEqual(
      Array.from({ length: 9 }, (_, i) => `prompt ${8 - i}`),
    );
    expect(list.map(holdsEmbeddedImage)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(p.entries.maps.pictures.size).toBe(6);
    for (const r of list.slice(6)) {
      expect(r.context!.attachments![0]!.label).toMatch(/（本地图片已清理）$/);
      expect(r.result).toMatchObject({ storageNote: expect.any(String) });
      // Cutting 8 characters removes "history_" and leaves the number used in the remote address.
      expect(recordImages(r).map((img) => img.src)).toEqual([`https://cdn/${r.id.slice(8)}.png`]);
    }
    const summaries = await loadSummaries();
    expect(summaries.map((s) => s.digest.bearing)).toEqual(list.map(holdsEmbeddedImage));
  });

  // The disk error is rethrown at once. The quota error passes through the tiers 6, 1 and 0 before
  // it reaches the caller. Each row gives a function, so every refusal throws a new error.
  it.each([
    ['a store that fails for another reason', () => new Error('disk error'), 'disk error'],
    ['a store too full even with no picture kept', () => new MemoryQuotaError(), 'QuotaExceeded'],
  ])('leaves everything stored as it was after %s', async (_name, failure, message) => {
    for (let i = 0; i < 8; i += 1) await storeRecord(imageRecord(i, PICTURE));
    const p = createdPlatform;
    // A deep copy is needed, because a later change to the stored objects would otherwise alter
    // the snapshot too.
    const before = structuredClone([...p.entries.maps.records.entries()]);
    const pictures = p.entries.maps.pictures.size;
    // Only the write that holds the new record fails; any other would go through.
    p.entries.beforeWrite = (changes) => {
      // The hook sees the whole list of changes, so strips sent along with the new record are
      // refused with it. Strips written on their own would pass and show up in the comparison
      // below.
      if (changes.some((c) => c.op === 'put' && c.key === 'history_8')) throw failure();
    };
    await expect(storeRecord(imageRecord(8, PICTURE))).rejects.toThrow(message);
    p.entries.beforeWrite = undefined;
    expect([...p.entries.maps.records.entries()]).toEqual(before);
    expect(p.entries.maps.pictures.size).toBe(pictures);
    expect((await loadStoredHistory()).every(holdsEmbeddedImage)).toBe(true);
  });

  it('never shows what a summary stored from outside claims: unsafe sources, a huge count', async () => {
    await storeRecord(base(1));
    const p = createdPlatform;
    // The memory maps use the JSON text of a key, hence the quotes inside the string.
    const key = '"history_1"';
    const summary = p.entries.maps.summaries.get(key) as Record<string, unknown>;
    p.entries.maps.summaries.set(key, {
      ...summary,
      digest: {
        images: [
          { src: 'javascript:alert(1)', role: 'output', label: 'x' },
          { src: 'https://cdn/a.png', role: 'output', label: 'a' },
        ],
        videos: [{ url: 'javascript:alert(2)', role: 'output', label: 'y' }],
        summaryText: 'ok',
        contextCount: 1e9,
      },
    });
    // Loading passes the stored digest through its defaults step, which drops the javascript:
    // entries, keeps the https one and brings the count of 1e9 down to 1.
    const [loaded] = await loadSummaries();
    expect(loaded!.digest.images.map((i) => i.src)).toEqual(['https://cdn/a.png']);
    expect(loaded!.digest.videos).toEqual([]);
    expect(loaded!.digest.contextCount).toBe(1);
  });

  it('deletes the pictures of records that fall off the end', async () => {
    await storeRecord(imageRecord(0, PICTURE));
    // With record 0 this makes 301, one over the limit of 300. Record 0 is the oldest and the only
    // one with a picture, so its Blob has to go with it.
    for (let i = 1; i <= 300; i += 1) await storeRecord(base(i));
    const p = createdPlatform;
    expect(p.entries.maps.records.size).toBe(300);
    expect(p.entries.maps.pictures.size).toBe(0);
  });
});

describe('moving a history kept as one list', () => {
  /** 300 records: a 20-turn chat, 8 records with four pictures each, the rest text. */
  function legacyHistory(): HistoryRecord[] {
    const chat: HistoryRecord[] = [];
    const conversation: Array<{ role: 'user' | 'assistant'; content: string }> = [];
    for (let t = 0; t < 20; t += 1) {
      // Built before the push below, so the request ends with the new question and does not
      // contain its answer.
      const request = [...conversation, { role: 'user' as const, content: `问题 ${t}` }];
      conversation.push(
        { role: 'user', content: `问题 ${t}` },
        { role: 'assistant', content: `回答 ${t}` },
      );
      // The message copies freeze each turn at its own length: 2, 4, and so on up to 40. Dates
      // from 10,000 make the chat newer than the other records, which end at 1671.
      chat.push(
        base(100 + t, {
          createdAt: 10_000 + t,
          context: {
            requestMessages: [{ role: 'system', content: 'be brief' }, ...request],
            conversationMessages: conversation.map((m) => ({ ...m })),
          },
        }),
      );
    }
    const pictures = Array.from({ length: 8 }, (_, i) => {
      const r = imageRecord(200 + i, PICTURE);
      // 400 characters plus 4 stay a multiple of four, so the Base64 is valid. The letter A to D
      // makes the four pictures of a record differ, which keeps them from being stored as one.
      const b64 = (k: number) => `${'QUJD'.repeat(100)}${String.fromCharCode(65 + k)}AAA`;
      r.context!.attachments = [0, 1, 2, 3].map((k) => ({
        type: 'image',
        role: 'output',
        b64Json: b64(k),
        label: `图 ${k}`,
      }));
      r.result = { images: [0, 1, 2, 3].map((k) => ({ b64Json: b64(k) })) };
      return r;
    });
    const text = Array.from({ length: 272 }, (_, i) => base(400 + i));
    // Sorted newest first, the order in which the history is read back, so both can be compared as
    // text.
    return [...chat, ...pictures, ...text].sort((a, b) => b.createdAt - a.createdAt);
  }

  it('survives a failure half-way and finishes next time without loss or duplicates', async () => {
    const legacy = legacyHistory();
    const p = createdPlatform;
    await p.store.write(KEY, legacy);
    let writes = 0;
    p.entries.beforeWrite = () => {
      writes += 1;
      // Batches hold 20 records, so five accepted writes leave about 100 of the 300 stored when
      // the sixth fails.
      if (writes === 6) throw new Error('tab closed');
    };
    await expect(migrateLegacyHistory()).rejects.toThrow('tab closed');
    const partly = p.entries.maps.records.size;
    expect(partly).toBeGreaterThan(0);
    expect(partly).toBeLessThan(300);
    expect(p.store.texts.has(KEY)).toBe(true);

    p.entries.beforeWrite = undefined;
    // The failed run did not mark the stores as migrated, so this call reads the list again and
    // skips the records already in.
    await migrateLegacyHistory();
    expect(p.store.texts.has(KEY)).toBe(false);
    expect(p.entries.maps.records.size).toBe(300);
    expect(p.entries.maps.summaries.size).toBe(300);
    // The chat is stored once: 40 messages, not 20 growing copies.
    expect(p.entries.maps.messages.size).toBe(40);
    // 8 records with 4 pictures each.
    expect(p.entries.maps.pictures.size).toBe(32);
    expect(JSON.stringify(await loadStoredHistory())).toBe(JSON.stringify(legacy));
  });

  it('strips the pictures of a batch the full store refuses and keeps every text', async () => {
    const legacy = legacyHistory();
    const p = createdPlatform;
    await p.store.write(KEY, legacy);
    let refused = false;
    p.entries.beforeWrite = (changes) => {
      // Refuses just the first write that brings pictures. The retry is stripped and has none to
      // put.
      if (!refused && changes.some((c) => c.op === 'put' && c.store === 'pictures')) {
        refused = true;
        throw new MemoryQuotaError();
      }
    };
    await migrateLegacyHistory();
    const list = await loadStoredHistory();
    expect(list.map((r) => r.prompt)).toEqual(legacy.map((r) => r.prompt));
    // The picture records are the oldest, at positions 292 to 299, so they share the last batch,
    // which starts at 280, and are stripped together.
    expect(list.filter(holdsEmbeddedImage).length).toBeLessThan(8);
    expect(p.store.texts.has(KEY)).toBe(false);
  });

  it('keeps every field of a stored message: ids, content given as parts, a tool role', async () => {
    // The messages carry fields and roles beyond plain role and text, and the casts below let them
    // past the record type. Losing one while the chat is split into session messages would fail
    // the comparison.
    const messages = [
      { id: 'msg_1', role: 'user', content: [{ type: 'text', text: '看图' }], name: 'me' },
      { id: 'msg_2', role: 'tool', content: '{"ok":true}', tool_call_id: 'call_1' },
      { id: 'msg_3', role: 'assistant', content: '好的', reasoningContent: '想' },
    ];
    const chat = base(1, {
      context: {
        conversationMessages: messages as never,
        requestMessages: messages.slice(0, 2) as never,
      },
    });
    await createdPlatform.store.write(KEY, [chat]);
    await migrateLegacyHistory();
    const [back] = await loadStoredHistory();
    expect(back!.context!.conversationMessages).toEqual(messages);
    expect(back!.context!.requestMessages).toEqual(messages.slice(0, 2));
  });

  it('leaves the list where it is when it cannot be read', async () => {
    const p = createdPlatform;
    await p.store.write(KEY, [base(1)]);
    const read = p.store.read;
    p.store.read = async () => {
      throw new Error('broken');
    };
    // The failed read makes the migration return without an error and without marking the stores
    // as done, so a later call can try again.
    await migrateLegacyHistory();
    expect(p.store.texts.has(KEY)).toBe(true);
    p.store.read = read;
  });
});
