import { beforeEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '@/core/store';
import { setPlatform } from '@/platform';
import { createMemoryPlatform, MemoryQuotaError, type MemoryPlatform } from '@/platform/memory';
import {
  holdsEmbeddedImage,
  isImportableRecord,
  saveStoredHistory,
  stripRecordImages,
  trimEmbeddedImages,
} from './persistence';
import type { HistoryRecord } from './types';
import { recordImages } from './views';

const KEY = STORAGE_KEYS.history;

let createdPlatform: MemoryPlatform;
function use(p: MemoryPlatform): MemoryPlatform {
  setPlatform(p);
  createdPlatform = p;
  return p;
}
beforeEach(() => {
  use(createMemoryPlatform());
});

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

function stored(platform: MemoryPlatform): HistoryRecord[] {
  return JSON.parse(platform.store.texts.get(KEY) ?? '[]');
}

describe('holdsEmbeddedImage', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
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
    expect(stripped.result).toEqual({
      text: 'a cat',
      storageNote: '图片 base64 因本地存储容量限制已清理。',
    });
    expect(stripped.prompt).toBe('what is it');
    expect(recordImages(stripped)).toEqual([]);
    expect(vision.context?.attachments?.[0]?.dataUrl).toBeDefined();
  });

  it('notes a stripped data list, and never doubles the label note when stripped again', () => {
    const r = base(2, {
      context: { attachments: [{ type: 'image', role: 'output', b64Json: 'AA', label: 'cat' }] },
      result: { data: [{ b64_json: 'AA', revised_prompt: 'cat' }, 'x'] },
    });
    const twice = stripRecordImages(stripRecordImages(r));
    expect(twice.context?.attachments?.[0]?.label).toBe('cat（本地图片已清理）');
    expect(twice.result).toEqual({
      data: [{ revised_prompt: 'cat', storageNote: '图片 base64 已清理' }, 'x'],
      storageNote: '图片 base64 因本地存储容量限制已清理，仅保留图片元数据。',
    });
  });

  it('leaves a result that is no plain object as it is', () => {
    expect(stripRecordImages(base(3, { result: 'data:image/png;base64,AA' })).result).toBe(
      'data:image/png;base64,AA',
    );
  });
});

describe('trimEmbeddedImages', () => {
  it('keeps the pictures of the newest image-bearing records only', () => {
    const list = [imageRecord(5, 'A'), base(4), imageRecord(3, 'B'), imageRecord(2, 'C')];
    const trimmed = trimEmbeddedImages(list, 1);
    expect(trimmed[0]).toBe(list[0]);
    expect(trimmed[1]).toBe(list[1]);
    expect(trimmed.slice(2).map(holdsEmbeddedImage)).toEqual([false, false]);
  });
});

describe('saveStoredHistory', () => {
  const b64 = 'Q'.repeat(20000);
  const eight = () => Array.from({ length: 8 }, (_, i) => imageRecord(i, b64));

  it('sorts newest first, keeping the order of equal times, and keeps 300 records', async () => {
    const list = Array.from({ length: 305 }, (_, i) =>
      base(i, { createdAt: i < 2 ? 5000 : 1000 + i }),
    );
    await saveStoredHistory(list);
    const ids = stored(createdPlatform).map((r) => r.id);
    expect(ids).toHaveLength(300);
    expect(ids.slice(0, 3)).toEqual(['history_0', 'history_1', 'history_304']);
    expect(ids).not.toContain('history_4');
  });

  it('strips older pictures when the store fits only one picture', async () => {
    // Room for the list with one picture, but not with six.
    const fitsOne = JSON.stringify(trimEmbeddedImages(eight(), 1)).length + KEY.length + 100;
    const platform = use(createMemoryPlatform({ capacity: fitsOne }));
    const written = await saveStoredHistory(eight());

    const list = stored(platform);
    expect(platform.store.refusedWrites).toBe(1);
    expect(list).toEqual(JSON.parse(JSON.stringify(written)));
    expect(list.map((r) => r.id)).toEqual(
      eight()
        .reverse()
        .map((r) => r.id),
    );
    expect(list[0]!.context!.attachments![0]!.b64Json).toBe(b64);
    for (const r of list.slice(1)) {
      const attachment = r.context!.attachments![0]!;
      expect(attachment.b64Json).toBeUndefined();
      expect(attachment.label).toMatch(/（本地图片已清理）$/);
      expect(r.result).toMatchObject({
        storageNote: '图片 base64 因本地存储容量限制已清理，仅保留图片元数据。',
      });
    }
    // Text, prompts and remote URLs are never dropped.
    for (const r of list) {
      expect(r.prompt).toMatch(/^prompt \d$/);
      expect(r.context!.notes).toEqual(['未附带会话上下文']);
      expect(recordImages(r).map((img) => img.src)).toContain(`https://cdn/${r.id.slice(8)}.png`);
    }
  });

  it('writes the list without any picture as the last tier, and passes on its failure', async () => {
    const noPictures = JSON.stringify(trimEmbeddedImages(eight(), 0)).length + KEY.length + 100;
    const platform = use(createMemoryPlatform({ capacity: noPictures }));
    await saveStoredHistory(eight());
    expect(stored(platform).filter(holdsEmbeddedImage)).toEqual([]);
    expect(platform.store.refusedWrites).toBe(2);

    platform.store.texts.clear();
    platform.store.capacity = 50;
    await expect(saveStoredHistory(eight())).rejects.toBeInstanceOf(MemoryQuotaError);
    expect(platform.store.refusedWrites).toBe(5);
    expect(platform.store.texts.has(KEY)).toBe(false);
  });
});

describe('isImportableRecord', () => {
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
