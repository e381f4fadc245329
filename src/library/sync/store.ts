// The `sync` store: the account as the settings screen shows it, the running sync with its
// progress, the last outcome, and the automatic sync (at start, a short while after a change,
// when the app goes to the background; never while a streamed answer runs).
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { formatDateTime, showToast } from '@/core/common';
import { useWorkspaceStore } from '@/core/catalog';
import { HISTORY_LIMIT, useHistoryStore } from '@/library/history';
import { platform } from '@/platform';
import { isStreamRunning, onDataChange } from '../change-events';
import {
  emptySyncAccount,
  loadSyncAccount,
  loadSyncSecrets,
  normalizeSyncAccount,
  removeSyncAccount,
  saveSyncAccount,
  syncSecretsKept,
  syncUrlProblem,
  type SyncAccount,
  type SyncSecrets,
} from './account';
import { STREAM_RUNNING, syncErrorText } from './errors';
import { lastSyncOutcome } from './state';
import type { SyncOutcome, SyncProgress } from './types';

/** Wait after a change before the automatic sync runs. */
export const AFTER_CHANGE_MS = 20_000;
/** Wait after start before the first automatic sync. */
export const AFTER_START_MS = 3_000;

/** "上次同步：12-25 18:02 · 上传 3 · 下载 12", or the failure with its cause. */
export function lastSyncLine(outcome: SyncOutcome | undefined): string {
  if (!outcome) return '尚未同步';
  const at = formatDateTime(outcome.at);
  if (outcome.error) return `上次同步失败：${at} · ${outcome.error}`;
  return `上次同步：${at} · 上传 ${outcome.uploaded} · 下载 ${outcome.downloaded}`;
}

export function overflowQuestion(dropped: number): string {
  return `同步后将超出 ${HISTORY_LIMIT} 条上限，最早的 ${dropped} 条记录会被移除，是否继续？`;
}

export const useSyncStore = defineStore('sync', () => {
  const account = ref<SyncAccount>(emptySyncAccount());
  const kept = ref({ password: false, passphrase: false });
  const running = ref(false);
  const progress = shallowRef<SyncProgress>({ done: 0, total: 0 });
  const last = shallowRef<SyncOutcome | undefined>(undefined);
  const loaded = ref(false);

  const configured = computed(
    () =>
      syncUrlProblem(account.value.url) === '' &&
      account.value.username !== '' &&
      kept.value.password &&
      kept.value.passphrase,
  );
  const lastLine = computed(() => lastSyncLine(last.value));
  const progressText = computed(() =>
    progress.value.total > 0
      ? `正在同步 ${Math.min(progress.value.done, progress.value.total)}/${progress.value.total}`
      : '正在同步…',
  );

  async function load(): Promise<void> {
    account.value = await loadSyncAccount();
    kept.value = await syncSecretsKept();
    last.value = await lastSyncOutcome();
    loaded.value = true;
  }

  async function save(next: SyncAccount, secrets: Partial<SyncSecrets>): Promise<void> {
    await saveSyncAccount(next, secrets);
    await load();
    scheduleAuto(AFTER_START_MS);
  }

  /** Forgets the account; the local data stays as it is. */
  async function remove(): Promise<void> {
    cancelTimer();
    await removeSyncAccount();
    await load();
  }

  /**
   * Tests the account as typed (secrets left empty are the kept ones). Gives the outcome
   * text; fails with the Chinese cause.
   */
  async function test(next: SyncAccount, secrets: Partial<SyncSecrets>): Promise<string> {
    try {
      const stored = await loadSyncSecrets().catch(() => ({ password: '', passphrase: '' }));
      const { testSyncConnection } = await import('./engine');
      return await testSyncConnection({
        account: normalizeSyncAccount(next),
        secrets: {
          password: secrets.password || stored.password,
          passphrase: secrets.passphrase || stored.passphrase,
        },
      });
    } catch (error) {
      throw new Error(syncErrorText(error));
    }
  }

  /** Brings the screens' stores in line with what the merge wrote. */
  async function reloadStores(outcome: SyncOutcome): Promise<void> {
    if (!outcome.downloaded) return;
    const history = useHistoryStore();
    if (history.loaded) await history.loadHistory().catch(() => undefined);
    await useWorkspaceStore()
      .load(false)
      .catch(() => undefined);
  }

  /**
   * Runs a sync now. A manual one reports its outcome in a toast; an automatic one only its
   * failure. Gives the outcome, or undefined when nothing ran.
   */
  async function syncNow(manual = true): Promise<SyncOutcome | undefined> {
    if (running.value) return undefined;
    if (isStreamRunning()) {
      if (manual) showToast(STREAM_RUNNING);
      else scheduleAuto(AFTER_CHANGE_MS);
      return undefined;
    }
    running.value = true;
    progress.value = { done: 0, total: 0 };
    try {
      // The engine loads with the first sync, not with the app.
      const { runSync } = await import('./engine');
      const outcome = await runSync({
        onProgress: (p) => (progress.value = p),
        confirmOverflow: (dropped) =>
          platform.dialogs.confirm({ title: '同步', message: overflowQuestion(dropped) }),
      });
      last.value = outcome;
      await reloadStores(outcome);
      if (manual)
        showToast(`同步完成 · 上传 ${outcome.uploaded} · 下载 ${outcome.downloaded}`, 'success');
      return outcome;
    } catch (error) {
      const message = syncErrorText(error);
      last.value = { at: platform.timers.now(), uploaded: 0, downloaded: 0, error: message };
      showToast(message, 'error');
      return last.value;
    } finally {
      running.value = false;
      if (changedWhileRunning) scheduleAuto(AFTER_CHANGE_MS);
      changedWhileRunning = false;
    }
  }

  // ---- automatic sync

  let timer: number | undefined;
  let started = false;
  let changedWhileRunning = false;

  function cancelTimer(): void {
    if (timer !== undefined) platform.timers.clearTimeout(timer);
    timer = undefined;
  }

  function scheduleAuto(ms: number): void {
    if (!account.value.auto || !configured.value) return;
    cancelTimer();
    timer = platform.timers.setTimeout(() => {
      timer = undefined;
      void syncNow(false);
    }, ms);
  }

  /** Starts the automatic sync for the life of the app (once). */
  async function startAuto(): Promise<void> {
    if (started) return;
    started = true;
    await load().catch(() => undefined);
    scheduleAuto(AFTER_START_MS);
    onDataChange(() => {
      if (running.value) changedWhileRunning = true;
      else scheduleAuto(AFTER_CHANGE_MS);
    });
    platform.lifecycle.onBackground(() => {
      if (account.value.auto && configured.value && !running.value) {
        cancelTimer();
        void syncNow(false);
      }
    });
  }

  return {
    account,
    kept,
    running,
    progress,
    last,
    loaded,
    configured,
    lastLine,
    progressText,
    load,
    save,
    remove,
    test,
    syncNow,
    startAuto,
  };
});
