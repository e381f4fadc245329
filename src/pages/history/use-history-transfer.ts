// The whole history in and out: export to the clipboard and a file, import from the paste
// sheet or a picked file (asking first when older records would have to go), and clearing.
import { ref } from 'vue';
import { copyResult, showToast, toUserErrorText } from '@/core/common';
import {
  exportFileName,
  ImportDeclinedError,
  importOutcomeText,
  importOverflowMessage,
  useHistoryStore,
} from '@/library/history';
import { platform } from '@/platform';

/**
 * The refs are bound by the view; `importing` and `exporting` also serve as guards that make a
 * repeated call return early.
 */
export function useHistoryTransfer() {
  const store = useHistoryStore();
  const importText = ref('');
  const importOpen = ref(false);
  const importing = ref(false);
  const exporting = ref(false);

  async function exportHistory(): Promise<void> {
    if (exporting.value) return;
    exporting.value = true;
    try {
      // Read once and used for both clipboard and file, so the two hold the same text. If the
      // reading fails, neither is attempted.
      let text: string;
      try {
        text = await store.exportRecords();
      } catch (error) {
        showToast(toUserErrorText(error), 'error');
        // The outer `finally` still runs on this return, so `exporting` does not stay true.
        return;
      }
      try {
        await copyResult(text, '历史 JSON 已复制');
      } catch {
        // The clipboard refused; nothing changed and nothing is shown.
      }
      try {
        await platform.files.saveTextFile(
          exportFileName(platform.timers.now()),
          text,
          'application/json',
        );
      } catch (error) {
        showToast(toUserErrorText(error), 'info');
      }
    } finally {
      exporting.value = false;
    }
  }

  // Passed to the store's import, which calls it with the number of records that would be dropped.
  // Saying no ends the import with ImportDeclinedError.
  function confirmOverflow(dropped: number): Promise<boolean> {
    return platform.dialogs.confirm({ title: '导入历史', message: importOverflowMessage(dropped) });
  }

  /** Imports a text; gives whether it went in (a decline or a failure keeps the sheet as it is). */
  async function runImport(text: string): Promise<boolean> {
    // Set here but not checked here: both callers look at the flag before they call.
    importing.value = true;
    try {
      const outcome = await store.importRecords(text, confirmOverflow);
      // Runs for a picked file too. The pasted text is left alone here; confirmImport empties it.
      importOpen.value = false;
      showToast(importOutcomeText(outcome), 'success');
      return true;
    } catch (error) {
      // A decline was the user's own choice and stays silent. Other errors show their message, for
      // example that the content must be an array of records, and anything that is not an Error
      // shows 导入失败.
      if (!(error instanceof ImportDeclinedError)) {
        showToast(error instanceof Error ? error.message : '导入失败', 'info');
      }
      return false;
    } finally {
      importing.value = false;
    }
  }

  async function importFile(): Promise<void> {
    if (importing.value) return;
    let text: string | null;
    try {
      text = await platform.files.pickTextFile('.json,application/json');
    } catch (error) {
      showToast(toUserErrorText(error), 'info');
      return;
    }
    // Null means the pick was cancelled and ends quietly. An empty file gives an empty string,
    // which goes on to the check below and gets a toast, so `!text` would not do here.
    if (text === null) return;
    if (!text.trim()) {
      showToast('请输入 JSON', 'info');
      return;
    }
    await runImport(text);
  }

  async function confirmImport(): Promise<void> {
    if (importing.value) return;
    if (!importText.value.trim()) {
      showToast('请输入 JSON', 'info');
      return;
    }
    // Emptied only after success; after a decline or a bad text the user finds the input
    // unchanged.
    if (await runImport(importText.value)) importText.value = '';
  }

  async function clearHistory(): Promise<void> {
    const confirmed = await platform.dialogs.confirm({
      title: '清空历史',
      message: '会删除所有本地历史记录，无法恢复。',
    });
    // Must stay ahead of the clearing, which cannot be taken back.
    if (!confirmed) return;
    try {
      await store.clearRecords();
      showToast('已清空', 'success');
    } catch (error) {
      showToast(toUserErrorText(error), 'error');
    }
  }

  return {
    importText,
    importOpen,
    importing,
    exporting,
    exportHistory,
    importFile,
    confirmImport,
    clearHistory,
  };
}
