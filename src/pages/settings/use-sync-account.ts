// The settings screen's sync account: its status line and progress, the account sheet's
// save and connection test (each saying first what is missing), removal and the automatic
// switch. The sync section binds to it.
import { computed, ref } from 'vue';
import { errorMessageOr, showToast } from '@/core/common';
import { platform } from '@/platform';
import { syncUrlProblem, useSyncStore, type SyncAccount } from '@/library/sync';

export interface SyncFormSecrets {
  password: string;
  passphrase: string;
}

export function useSyncAccount() {
  const sync = useSyncStore();
  const sheetOpen = ref(false);
  const testing = ref(false);
  const saving = ref(false);
  const webPage = platform.runtime.isWebPage();

  const percent = computed(() =>
    sync.progress.total > 0 ? Math.round((100 * sync.progress.done) / sync.progress.total) : 0,
  );
  const failed = computed(() => !!sync.last?.error);
  const statusLine = computed(() =>
    sync.configured ? sync.lastLine : '未设置 · 经你自己的 WebDAV 在设备间同步，端到端加密',
  );

  /** Reads the stored account; a failure leaves the section as not set up. */
  function load(): Promise<void> {
    return sync.load().catch(() => undefined);
  }

  /** The first thing missing from the form, as a Chinese hint; '' when complete. */
  function problem(account: SyncAccount, secrets: SyncFormSecrets): string {
    const url = syncUrlProblem(account.url);
    if (url) return url;
    if (!account.username.trim()) return '请填写 WebDAV 用户名';
    if (!secrets.password && !sync.kept.password) return '请填写 WebDAV 密码';
    if (!secrets.passphrase && !sync.kept.passphrase) return '请设置同步密码';
    if (secrets.passphrase && secrets.passphrase.length < 8) return '同步密码至少 8 个字符';
    return '';
  }

  async function save(account: SyncAccount, secrets: SyncFormSecrets): Promise<void> {
    const hint = problem(account, secrets);
    if (hint) return showToast(hint, 'error');
    saving.value = true;
    try {
      await sync.save(account, secrets);
      sheetOpen.value = false;
      showToast('同步账户已保存', 'success');
    } catch (error) {
      showToast(errorMessageOr(error, '保存失败'), 'error');
    } finally {
      saving.value = false;
    }
  }

  async function test(account: SyncAccount, secrets: SyncFormSecrets): Promise<void> {
    const hint = problem(account, secrets);
    if (hint) return showToast(hint, 'error');
    testing.value = true;
    try {
      showToast(await sync.test(account, secrets), 'success');
    } catch (error) {
      showToast(errorMessageOr(error, '连接失败'), 'error');
    } finally {
      testing.value = false;
    }
  }

  async function remove(): Promise<void> {
    const confirmed = await platform.dialogs.confirm({
      title: '移除同步账户',
      message: '只移除本机的同步设置，本机和服务器上的数据都会保留。',
    });
    if (!confirmed) return;
    await sync.remove();
    sheetOpen.value = false;
    showToast('同步账户已移除', 'success');
  }

  async function setAuto(on: boolean): Promise<void> {
    try {
      await sync.save({ ...sync.account, auto: on }, {});
    } catch (error) {
      showToast(errorMessageOr(error, '保存失败'), 'error');
    }
  }

  return {
    sync,
    sheetOpen,
    testing,
    saving,
    webPage,
    percent,
    failed,
    statusLine,
    load,
    save,
    test,
    remove,
    setAuto,
  };
}
