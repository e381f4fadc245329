// Deleting from a history card: the card goes at once and "撤销" is offered for a few seconds;
// the record is deleted only when that time is up (or when another card is deleted, the page
// goes away or the app goes to the background), so one stray tap loses nothing.
import { getCurrentScope, onScopeDispose, shallowRef } from 'vue';
import { showToast, toUserErrorText } from '@/core/common';
import { recordTitle, type ListedRecord } from '@/library/history';
import { platform } from '@/platform';

/** How long "撤销" stays offered. */
export const UNDO_DELETE_MS = 5000;

export function useUndoDelete(commit: (record: ListedRecord) => Promise<void>) {
  /** The record whose deletion can still be undone. */
  const pending = shallowRef<ListedRecord | null>(null);
  /** Ids of records on their way out, hidden from the list. */
  const hidden = shallowRef<ReadonlySet<string>>(new Set());
  let timer: number | null = null;

  const setHidden = (id: string, on: boolean) => {
    const next = new Set(hidden.value);
    if (on) next.add(id);
    else next.delete(id);
    hidden.value = next;
  };

  function stopTimer() {
    if (timer !== null) platform.timers.clearTimeout(timer);
    timer = null;
  }

  /** Deletes the pending record now. */
  async function flush(): Promise<void> {
    stopTimer();
    const record = pending.value;
    if (!record) return;
    pending.value = null;
    try {
      await commit(record);
    } catch (error) {
      showToast(toUserErrorText(error), 'error');
    } finally {
      setHidden(record.id, false);
    }
  }

  function remove(record: ListedRecord): void {
    if (typeof record?.id !== 'string') return;
    void flush();
    pending.value = record;
    setHidden(record.id, true);
    timer = platform.timers.setTimeout(() => void flush(), UNDO_DELETE_MS);
  }

  function undo(): void {
    const record = pending.value;
    if (!record) return;
    stopTimer();
    pending.value = null;
    setHidden(record.id, false);
  }

  const offBackground = platform.lifecycle.onBackground(() => void flush());
  // Gone with the page (or the scope that made it): what is pending is deleted then.
  if (getCurrentScope())
    onScopeDispose(() => {
      offBackground();
      void flush();
    });

  /** "已删除「title」" for the bar that offers the undo. */
  const pendingText = () =>
    pending.value ? `已删除「${recordTitle(pending.value) || '未命名任务'}」` : '';

  return { pending, hidden, pendingText, remove, undo, flush };
}
