import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { formatDateTime, toUserErrorText, type Ability } from '@/core/common';
import { platform } from '@/platform';
import type { AppSettings } from '@/core/settings';
import { readStored, removeStored, STORAGE_KEYS, withStoredLock, writeStored } from '@/core/store';
import { checkModelHealth, PROBE_PASSED_MESSAGE } from './probes';
import { compatibilityFromReports, normalizeHealthReports } from './reports';
import type { HealthCheckOptions, HealthReport, HealthReports } from './types';

type CheckedModel = Parameters<typeof checkModelHealth>[1];

async function readReports(): Promise<HealthReports> {
  return normalizeHealthReports(await readStored(STORAGE_KEYS.modelHealthReports, {}));
}

/** Health reports and the progress of the running check. */
export const useModelHealthStore = defineStore('model-health', () => {
  const reports = ref<HealthReports>({});
  const loading = ref(false);
  const running = ref(false);
  const errorMessage = ref('');
  const currentModelId = ref('');
  const checkedCount = ref(0);
  const totalCount = ref(0);

  /** Newest check first. */
  const reportList = computed(() =>
    Object.values(reports.value).sort((a, b) => b.checkedAt - a.checkedAt),
  );

  async function loadReports(): Promise<HealthReports> {
    loading.value = true;
    errorMessage.value = '';
    try {
      const next = await readReports();
      reports.value = next;
      return next;
    } catch (error) {
      errorMessage.value = toUserErrorText(error);
      throw error;
    } finally {
      loading.value = false;
    }
  }

  function getReport(modelId: string): HealthReport | undefined {
    return Object.prototype.hasOwnProperty.call(reports.value, modelId)
      ? reports.value[modelId]
      : undefined;
  }

  /**
   * Stores the report and rewrites the catalog's compatibility entries from all reports.
   * The stored reports are read afresh under the lock, so a check or a clear made elsewhere
   * is neither lost nor undone. The entries are written first and the screen's reports set
   * last, so a failed write never leaves the screen and the model selector disagreeing.
   */
  function saveReport(report: HealthReport): Promise<void> {
    return withStoredLock(STORAGE_KEYS.modelHealthReports, async () => {
      const stored = await readReports();
      const next = { ...stored, [report.modelId]: report };
      await writeStored(STORAGE_KEYS.modelCompatibility, compatibilityFromReports(next));
      try {
        await writeStored(STORAGE_KEYS.modelHealthReports, next);
      } catch (error) {
        // Put the entries back to what the stored reports say, as far as the store lets us.
        await writeStored(STORAGE_KEYS.modelCompatibility, compatibilityFromReports(stored)).catch(
          () => undefined,
        );
        throw error;
      }
      reports.value = next;
    });
  }

  async function checkOne(
    settings: AppSettings,
    model: CheckedModel,
    options: HealthCheckOptions = {},
  ): Promise<HealthReport> {
    running.value = true;
    currentModelId.value = model.id;
    checkedCount.value = 0;
    totalCount.value = 1;
    errorMessage.value = '';
    try {
      const report = await checkModelHealth(settings, model, options);
      await saveReport(report);
      checkedCount.value = 1;
      return report;
    } catch (error) {
      errorMessage.value = toUserErrorText(error);
      throw error;
    } finally {
      running.value = false;
      currentModelId.value = '';
    }
  }

  /** Checks the models strictly one after another; each report is saved before the next check. */
  async function checkMany(
    settings: AppSettings,
    models: readonly CheckedModel[],
    options: HealthCheckOptions = {},
  ): Promise<HealthReport[]> {
    running.value = true;
    currentModelId.value = '';
    checkedCount.value = 0;
    totalCount.value = models.length;
    errorMessage.value = '';
    const done: HealthReport[] = [];
    try {
      for (const model of models) {
        currentModelId.value = model.id;
        const report = await checkModelHealth(settings, model, options);
        done.push(report);
        checkedCount.value = done.length;
        await saveReport(report);
      }
      return done;
    } catch (error) {
      errorMessage.value = toUserErrorText(error);
      throw error;
    } finally {
      running.value = false;
      currentModelId.value = '';
    }
  }

  /**
   * A chat or code request to the model just streamed an answer: its failure mark is replaced
   * by a report that says so (the earlier non-stream probe, if any, stays on view).
   */
  async function recordWorkingRequest(
    modelId: string,
    ability: Ability,
    durationMs: number,
  ): Promise<HealthReport> {
    const now = platform.timers.now();
    const earlier = (await readReports())[modelId];
    const report: HealthReport = {
      modelId,
      ability,
      status: 'available',
      ...(earlier?.nonStreamResult && { nonStreamResult: earlier.nonStreamResult }),
      streamResult: {
        mode: 'stream',
        status: 'passed',
        durationMs,
        message: PROBE_PASSED_MESSAGE,
        checkedAt: now,
      },
      durationMs,
      reason: `${formatDateTime(now)} 的请求成功返回，之前的限流或不兼容标记已清除。`,
      checkedAt: now,
      highCost: false,
    };
    await saveReport(report);
    return report;
  }

  /** Forgets every report; the catalog falls back to its built-in compatibility table. */
  async function clearReports(): Promise<void> {
    await withStoredLock(STORAGE_KEYS.modelHealthReports, async () => {
      await removeStored(STORAGE_KEYS.modelHealthReports);
      await removeStored(STORAGE_KEYS.modelCompatibility);
    });
    reports.value = {};
  }

  return {
    reports,
    loading,
    running,
    errorMessage,
    currentModelId,
    checkedCount,
    totalCount,
    reportList,
    loadReports,
    getReport,
    checkOne,
    checkMany,
    recordWorkingRequest,
    clearReports,
  };
});
