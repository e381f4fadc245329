// The keyboard and choice state of the composer's "/" list. The text field keeps the focus; the
// list follows Up/Down, Enter takes the highlighted entry and Escape puts the list away until
// the command is typed anew.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue';
import type { SlashSuggestion } from '@/library/templates/slash';

export interface SlashMenu {
  open: ComputedRef<boolean>;
  /** Index of the highlighted entry. */
  active: Ref<number>;
  /** Handles a key of the text field; true when the list took it. */
  handleKey(event: KeyboardEvent): boolean;
  choose(index: number): void;
}

export function useSlashMenu(
  items: () => readonly SlashSuggestion[],
  pick: (id: string) => void,
): SlashMenu {
  const dismissed = ref(false);
  const active = ref(0);
  const open = computed(() => !dismissed.value && items().length > 0);

  // A narrower list starts again at its best match.
  watch(
    () =>
      items()
        .map((item) => item.id)
        .join('\n'),
    () => {
      active.value = 0;
    },
  );
  // Once nothing is offered (the command is gone), the next "/" opens the list again.
  watch(
    () => items().length === 0,
    (empty) => {
      if (empty) dismissed.value = false;
    },
  );

  function choose(index: number): void {
    const item = items()[index];
    if (item) pick(item.id);
  }

  function handleKey(event: KeyboardEvent): boolean {
    if (!open.value || event.isComposing || event.keyCode === 229) return false;
    const count = items().length;
    switch (event.key) {
      case 'ArrowDown':
        active.value = (active.value + 1) % count;
        break;
      case 'ArrowUp':
        active.value = (active.value - 1 + count) % count;
        break;
      case 'Enter':
        if (event.shiftKey) return false;
        choose(active.value);
        break;
      case 'Escape':
        dismissed.value = true;
        break;
      default:
        return false;
    }
    event.preventDefault();
    event.stopPropagation();
    return true;
  }

  return { open, active, handleKey, choose };
}
