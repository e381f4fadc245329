/*
 * Runs the model-health store against a fake gateway and the in-memory platform, so real probes,
 * storage writes and catalog reads take part. One gateway serves the whole suite, while each test
 * starts with a reset gateway and a new Pinia. Several tests replace the platform's write function
 * to observe the store in the middle of a save or to make a chosen write fail.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { inferAbilities, loadCatalog, modelCacheKey } from '@/core/catalog';
import { saveSettings, type AppSettings } from '@/core/settings';
import { readStored, STORAGE_KEYS, writeStored } from '@/core/store';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/server';
import { useModelHealthStore } from './store';
import type { HealthReport } from './types';

let gw: FakeGateway;
let settings: AppSettings;
// The settings are built here because the gateway's address and key are known only once it has
// started.
beforeAll(async () => {
  gw = await startFakeGateway();
  settings = {
    activeProviderId: 'p1',
    providers: [
      {
        id: 'p1',
        name: 'Fake',
        baseUrl: gw.baseUrl,
        apiKey: gw.apiKey,
        endpointStyle: 'auto',
        modelIdMode: 'as-is',
        useProxy: false,
        createdAt: 1,
        updatedAt: 1,
      },
    ],
    directMode: true,
    defaultModels: {},
  };
});
afterAll(() => gw.close());
beforeEach(() => {
  gw.reset();
  setActivePinia(createPinia());
});

const mem = () => platform as MemoryPlatform;
/**
 * Abilities are inferred from the id, so the spelling of a mock id decides which probe runs:
 * "mock-image" is skipped, "mock-rerank" gets a rerank request.
 */
const model = (id: string) => ({ id, abilities: inferAbilities(id) });
const storedCompatibility = async () =>
  (await readStored(STORAGE_KEYS.modelCompatibility, {})) as Record<string, unknown>;

describe('model-health store', () => {
  // Covers four outcomes in one go: stream only, non-stream only, a single probe and a skipped
  // model.
  it('checkOne saves the report and rewrites the compatibility entries from all reports', async () => {
    const health = useModelHealthStore();
    const streamOnly = await health.checkOne(settings, model('mock-stream-only'));
    const nonStreamOnly = await health.checkOne(settings, model('mock-empty-stream'));
    await health.checkOne(settings, model('mock-embedding'));
    await health.checkOne(settings, model('mock-image'));

    expect(health.getReport('mock-stream-only')).toEqual(streamOnly);
    expect(await readStored(STORAGE_KEYS.modelHealthReports, {})).toEqual(health.reports);
    // toEqual compares the whole object, so this also proves that the skipped "mock-image" left no
    // entry.
    expect(await storedCompatibility()).toEqual({
      'mock-stream-only': {
        status: 'stream_only',
        preferredMode: 'stream',
        reason: streamOnly.reason,
        lastCheckedAt: streamOnly.checkedAt,
      },
      'mock-empty-stream': {
        status: 'available',
        preferredMode: 'non_stream',
        reason: nonStreamOnly.reason,
        lastCheckedAt: nonStreamOnly.checkedAt,
      },
      'mock-embedding': expect.objectContaining({
        status: 'available',
        preferredMode: 'non_stream',
      }),
    });
    // Each checkOne starts its own count, so four calls end at 1 of 1, not 4 of 4.
    expect(health).toMatchObject({
      running: false,
      currentModelId: '',
      checkedCount: 1,
      totalCount: 1,
    });
  });

  it('the catalog follows the reports, and falls back to the built-in table after clearing', async () => {
    await saveSettings(settings);
    // Fills the provider's model cache, so that loadCatalog has these two models to list.
    await writeStored(modelCacheKey('p1'), [{ id: 'gpt-5.5' }, { id: 'mock-limited' }]);
    const health = useModelHealthStore();
    // The fake gateway answers unknown ids as a working chat model.
    await health.checkMany(settings, [model('gpt-5.5'), model('mock-limited')]);
    let models = (await loadCatalog()).models;
    expect(models.map((m) => [m.id, m.compatibility.status])).toEqual([
      ['gpt-5.5', 'available'],
      ['mock-limited', 'rate_limited'],
    ]);

    // Without reports the built-in table speaks again: "gpt-5.5" goes from "available" back to
    // "rate_limited", and "mock-limited", which the table does not cover, becomes "unknown".
    await health.clearReports();
    expect(health.reports).toEqual({});
    // The keys must be gone, not merely hold an empty object.
    expect(mem().store.texts.has(STORAGE_KEYS.modelHealthReports)).toBe(false);
    expect(mem().store.texts.has(STORAGE_KEYS.modelCompatibility)).toBe(false);
    models = (await loadCatalog()).models;
    expect(models.map((m) => [m.id, m.compatibility.status])).toEqual([
      ['gpt-5.5', 'rate_limited'],
      ['mock-limited', 'unknown'],
    ]);
  });

  it('checkMany reports progress model by model and skips image models without a request', async () => {
    const health = useModelHealthStore();
    const seen: Array<[string, number, number, boolean]> = [];
    const write = mem().store.write;
    // Takes a snapshot of the progress fields whenever the reports are written, which happens once
    // per model while checkMany is still running.
    mem().store.write = async (key, value) => {
      if (key === STORAGE_KEYS.modelHealthReports) {
        seen.push([health.currentModelId, health.checkedCount, health.totalCount, health.running]);
      }
      return write(key, value);
    };
    const models = [
      model('mock-image'),
      model('mock-chat'),
      model('mock-video'),
      model('mock-rerank'),
    ];
    const reports = await health.checkMany(settings, models);

    expect(reports.map((r) => [r.modelId, r.status])).toEqual([
      ['mock-image', 'skipped'],
      ['mock-chat', 'available'],
      ['mock-video', 'skipped'],
      ['mock-rerank', 'available'],
    ]);
    // The count already includes the model being saved, because checkMany raises it before calling
    // saveReport; the first write therefore sees 1 of 4.
    expect(seen).toEqual([
      ['mock-image', 1, 4, true],
      ['mock-chat', 2, 4, true],
      ['mock-video', 3, 4, true],
      ['mock-rerank', 4, 4, true],
    ]);
    expect(health).toMatchObject({ running: false, currentModelId: '', checkedCount: 4 });
    // "mock-chat" appears twice, for its non-stream and stream probes. The image and video models
    // are absent because a skip sends nothing.
    expect(gw.requests.map((r) => (r.body as { model: string }).model)).toEqual([
      'mock-chat',
      'mock-chat',
      'mock-rerank',
    ]);
    expect(Object.keys(await storedCompatibility())).toEqual(['mock-chat', 'mock-rerank']);
  });

  it('a storage error stops the batch, keeps earlier reports and is shown', async () => {
    const health = useModelHealthStore();
    const write = mem().store.write;
    let reportWrites = 0;
    const quota = new Error('存储空间不足');
    mem().store.write = async (key, value) => {
      // Only writes of the reports key are counted, so the second model's save fails whatever else
      // is written in between.
      if (key === STORAGE_KEYS.modelHealthReports && ++reportWrites === 2) throw quota;
      return write(key, value);
    };
    await expect(
      health.checkMany(settings, [
        model('mock-chat'),
        model('mock-rerank'),
        model('mock-embedding'),
      ]),
    ).rejects.toBe(quota);
    expect(Object.keys((await readStored(STORAGE_KEYS.modelHealthReports, {})) as object)).toEqual([
      'mock-chat',
    ]);
    // The count is 2 although one report was stored: the second model had been checked and counted
    // before its save failed.
    expect(health).toMatchObject({
      errorMessage: '存储空间不足',
      running: false,
      currentModelId: '',
      checkedCount: 2,
    });
    // The third model was never probed, so the loop ended at the error.
    expect(gw.requests.some((r) => (r.body as { model: string }).model === 'mock-embedding')).toBe(
      false,
    );
  });

  // The two keys fail at different stages of saveReport. A failed entries write stops it before
  // the reports are touched; a failed reports write comes after the new entries are stored, so
  // they have to be put back.
  it.each([STORAGE_KEYS.modelCompatibility, STORAGE_KEYS.modelHealthReports])(
    'a failed write of %s leaves the screen, the reports and the entries as they were',
    async (failing) => {
      const health = useModelHealthStore();
      await health.checkOne(settings, model('mock-chat'));
      // Taken after one successful check, so that there is real content which a half-finished save
      // could damage.
      const before = {
        shown: Object.keys(health.reports),
        reports: await readStored(STORAGE_KEYS.modelHealthReports, {}),
        entries: await storedCompatibility(),
      };
      const write = mem().store.write;
      let failed = false;
      mem().store.write = async (key, value) => {
        // Fails just once, so that later writes to the same key would go through.
        if (key === failing && !failed) {
          failed = true;
          throw new Error('存储空间不足');
        }
        return write(key, value);
      };
      await expect(health.checkOne(settings, model('mock-rerank'))).rejects.toThrow('存储空间不足');
      expect({
        shown: Object.keys(health.reports),
        reports: await readStored(STORAGE_KEYS.modelHealthReports, {}),
        entries: await storedCompatibility(),
      }).toEqual(before);
    },
  );

  it('saving reads the stored reports afresh, so a report written elsewhere survives', async () => {
    const health = useModelHealthStore();
    // Gives the store its view of the reports before the foreign one is written. A save built on
    // that older view would drop "other-tab-model".
    await health.loadReports();
    const elsewhere: HealthReport = {
      modelId: 'other-tab-model',
      ability: 'chat',
      status: 'incompatible',
      durationMs: 5,
      reason: '坏了',
      checkedAt: 7,
      highCost: false,
    };
    await writeStored(STORAGE_KEYS.modelHealthReports, { 'other-tab-model': elsewhere });
    await health.checkOne(settings, model('mock-chat'));
    // The foreign report also reaches the screen, because saveReport publishes the merged set it
    // has just written.
    expect(Object.keys(health.reports).sort()).toEqual(['mock-chat', 'other-tab-model']);
    expect(Object.keys(await storedCompatibility()).sort()).toEqual([
      'mock-chat',
      'other-tab-model',
    ]);
  });

  it('loadReports drops damaged entries and lists the newest check first', async () => {
    const report = (modelId: string, checkedAt: number) => ({
      modelId,
      ability: 'chat',
      status: 'available',
      durationMs: 1,
      reason: 'ok',
      checkedAt,
      highCost: false,
    });
    // Stored out of date order, with three kinds of damage: a probe with an unknown status in
    // "mid", an unknown report status in "broken", and a plain string in "junk".
    await writeStored(STORAGE_KEYS.modelHealthReports, {
      old: report('old', 100),
      new: report('new', 300),
      mid: { ...report('mid', 200), streamResult: { mode: 'stream', status: 'weird' } },
      broken: { modelId: 'broken', status: 'exploded' },
      junk: 'x',
    });
    const health = useModelHealthStore();
    const loaded = await health.loadReports();
    expect(Object.keys(loaded).sort()).toEqual(['mid', 'new', 'old']);
    // Sorted by checkedAt, 300, 200, 100, and not by the stored order.
    expect(health.reportList.map((r) => r.modelId)).toEqual(['new', 'mid', 'old']);
    // A bad probe costs only itself; the report around it stays.
    expect(health.getReport('mid')!.streamResult).toBeUndefined();
    expect(health.getReport('broken')).toBeUndefined();
    expect(health.loading).toBe(false);
  });
});
